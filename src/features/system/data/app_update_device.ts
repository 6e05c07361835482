import { APP_BUILD_NUMBER, APP_VERSION } from '../../../core/foundation/app_version';
import type { InstalledInfo } from '../domain/app_update_release';

/** What each platform provides the update service: `app_update_device_platform(.native|.web).ts`. */
export interface AppUpdateDevicePlatform {
  /** The installed version and build number. */
  installedInfo(): Promise<InstalledInfo>;
  /** Opens the link outside the app; answers whether that worked. */
  openUrl(url: string): Promise<boolean>;
}

/** The version this code base ships as, where the platform has no package to ask. */
export const BUNDLED_VERSION: InstalledInfo = {
  version: APP_VERSION,
  buildNumber: APP_BUILD_NUMBER,
};
