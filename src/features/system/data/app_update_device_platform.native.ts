import * as Application from 'expo-application';
import * as Linking from 'expo-linking';

import type { AppUpdateDevicePlatform } from './app_update_device';

export const appUpdateDevicePlatform = {
  // Missing values stay empty, so the version comparison refuses them instead of guessing.
  installedInfo: async () => ({
    version: Application.nativeApplicationVersion ?? '',
    buildNumber: Application.nativeBuildVersion ?? '',
  }),
  openUrl: async (url: string) => {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
} satisfies AppUpdateDevicePlatform;
