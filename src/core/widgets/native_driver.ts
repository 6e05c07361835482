import { Platform } from 'react-native';

/** The browser has no native animation driver; Animated runs in JavaScript there. */
export const USE_NATIVE_DRIVER = Platform.OS !== 'web';
