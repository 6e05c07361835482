import * as Linking from 'expo-linking';

import { BUNDLED_VERSION, type AppUpdateDevicePlatform } from './app_update_device';

/** The browser has no installed package: the web build is the bundled version. */
export const appUpdateDevicePlatform = {
  installedInfo: async () => BUNDLED_VERSION,
  openUrl: async (url: string) => {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
} satisfies AppUpdateDevicePlatform;
