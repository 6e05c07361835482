import { Platform } from 'react-native';

/** Only iOS offers the system audio route picker. */
export const offersRoutePicker = Platform.OS === 'ios';
