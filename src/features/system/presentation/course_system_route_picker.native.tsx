import { Platform, requireNativeComponent, View, type HostComponent } from 'react-native';

import { ROUTE_PICKER_VIEW, type RoutePickerProps } from './course_system_route_picker_props';

let nativePicker: HostComponent<RoutePickerProps> | undefined;

/** The system audio route picker on iOS; an empty box on Android, which has none. */
export function RoutePickerView(props: RoutePickerProps) {
  if (Platform.OS !== 'ios') return <View style={props.style} testID={props.testID} />;
  nativePicker ??= requireNativeComponent<RoutePickerProps>(ROUTE_PICKER_VIEW);
  const Picker = nativePicker;
  return <Picker tintColor={props.tintColor} style={props.style} testID={props.testID} />;
}
