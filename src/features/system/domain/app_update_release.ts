import { FormatException } from '../../../core/foundation/errors';
import { isJsonObject, type JsonObject, type JsonValue } from '../../../core/foundation/json';

/** The product's web host: the only host of Android update links, and the web home page. */
export const PRODUCT_WEB_HOST = 'www.kelvoranplanet.com';
export const PRODUCT_WEB_HOME = `https://${PRODUCT_WEB_HOST}`;
/** The one link an iOS release may carry: the beta-test invitation. */
export const IOS_BETA_INVITATION_URL = 'https://beta.kelvoranplanet.com/ios/join';

export type UpdateCheckResult = 'available' | 'current' | 'failed';

/** The installed app as the platform reports it. */
export interface InstalledInfo {
  version: string;
  buildNumber: string;
}

const RELEASE_VERSION = /^\d{1,9}\.\d{1,9}\.\d{1,9}$/;
const INSTALLED_VERSION = /^\d+\.\d+\.\d+$/;
const APK_PATH = /^\/download\/[a-zA-Z0-9._-]+\.apk$/;
const MAX_BUILD = 2_147_483_647;
const MAX_NOTES = 1000;

/**
 * Whether a release's link may be offered: plain HTTPS without credentials, port, query or
 * fragment; on iOS exactly the beta invitation, on Android an APK on the product's web host.
 */
export function validURL(url: string, platform: string): boolean {
  // The parser would drop an empty "?" or "#", and normalise what it can: check the text too.
  if (/[?#@]/.test(url)) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '') {
    return false;
  }
  if (parsed.port !== '' || /^https:\/\/[^/]*:/i.test(url)) return false;
  if (parsed.search !== '' || parsed.hash !== '') return false;
  if (platform === 'ios') return url === IOS_BETA_INVITATION_URL;
  if (platform === 'android') {
    return parsed.hostname === PRODUCT_WEB_HOST && APK_PATH.test(parsed.pathname);
  }
  return false;
}

function invalid(): never {
  throw new FormatException('Invalid app release');
}

function text(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') invalid();
  return value;
}

/** One published release of the app; immutable. */
export class AppUpdateRelease {
  constructor(
    readonly id: string,
    readonly platform: string,
    readonly version: string,
    readonly buildNumber: number,
    readonly notes: string,
    readonly updateUrl: string,
  ) {}

  static fromJson(json: JsonValue | undefined): AppUpdateRelease {
    if (!isJsonObject(json)) invalid();
    const id = text(json, 'id');
    const platform = text(json, 'platform');
    const version = text(json, 'version');
    const buildNumber = json.buildNumber;
    const notes = text(json, 'notes');
    const updateUrl = text(json, 'updateUrl');
    if (id === '' || !RELEASE_VERSION.test(version)) invalid();
    if (typeof buildNumber !== 'number' || !Number.isInteger(buildNumber)) invalid();
    if (buildNumber < 1 || buildNumber > MAX_BUILD) invalid();
    if (notes.trim() === '' || [...notes].length > MAX_NOTES) invalid();
    if (!validURL(updateUrl, platform)) invalid();
    return new AppUpdateRelease(id, platform, version, buildNumber, notes, updateUrl);
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      platform: this.platform,
      version: this.version,
      buildNumber: this.buildNumber,
      notes: this.notes,
      updateUrl: this.updateUrl,
    };
  }

  /**
   * Android orders releases by build number alone; elsewhere the version decides and the build
   * number only breaks a tie.
   */
  newerThan(installed: InstalledInfo): boolean {
    const build =
      installed.buildNumber.trim() === installed.buildNumber ? installed.buildNumber : '';
    if (!/^[+-]?\d+$/.test(build) || !INSTALLED_VERSION.test(installed.version)) {
      throw new FormatException('Invalid installed version');
    }
    const installedBuild = Number(build);
    if (this.platform === 'android') return installedBuild < this.buildNumber;
    const mine = this.version.split('.').map(Number);
    const theirs = installed.version.split('.').map(Number);
    for (let i = 0; i < 3; i++) {
      const a = mine[i]!;
      const b = theirs[i]!;
      if (a !== b) return a > b;
    }
    return installedBuild < this.buildNumber;
  }
}
