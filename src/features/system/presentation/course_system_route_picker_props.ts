import type { StyleProp, ViewStyle } from 'react-native';

export interface RoutePickerProps {
  /** The tint of the picker's icon as a 32-bit ARGB value. */
  tintColor: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export const ROUTE_PICKER_VIEW = 'kelvoran/airplay-route-picker';
