import type { InstalledInfo } from '../domain/app_update_release';

/** What each platform provides the update service: `app_update_device_platform(.native|.web).ts`. */
export interface AppUpdateDevicePlatform {
  /** The installed version and build number. */
  installedInfo(): Promise<InstalledInfo>;
  /** Opens the link outside the app; answers whether that worked. */
  openUrl(url: string): Promise<boolean>;
}

/** The version this code base ships as, where the platform has no package to ask. */
export const BUNDLED_VERSION: InstalledInfo = { version: '1.0.0', buildNumber: '8' };
