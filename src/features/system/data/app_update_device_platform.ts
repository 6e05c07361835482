import { BUNDLED_VERSION, type AppUpdateDevicePlatform } from './app_update_device';

/** Node and tests: the bundled version, and nothing to open links with. */
export const appUpdateDevicePlatform = {
  installedInfo: async () => BUNDLED_VERSION,
  openUrl: async () => false,
} satisfies AppUpdateDevicePlatform;
