/**
 * The platform's secure key-value storage. Devices keep an encrypted MMKV instance whose key
 * lives in the Keychain / Keystore; the browser build keeps plain localStorage (it exists for
 * running and testing the app in a browser); tests keep a map in memory.
 */
import { secureStoragePlatform as platform } from './secure_storage_platform';

export interface SecureStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** Every key held, in no particular order. */
  keys(): Promise<string[]>;
}

/** What each platform provides: `secure_storage_platform(.native|.web).ts`. */
export interface SecureStoragePlatform {
  createSecureStorage(): SecureStorage;
  /** Whether the device store applies its iOS keychain key scheme. */
  usesIosKeyScheme: boolean;
}

/** Storage in memory: the test implementation, also used where no platform storage exists. */
export class MemorySecureStorage implements SecureStorage {
  readonly entries = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.entries.delete(key);
  }

  async keys(): Promise<string[]> {
    return [...this.entries.keys()];
  }
}

export { secureStoragePlatform } from './secure_storage_platform';

let deviceStorage: SecureStorage | undefined;

/** The device's one secure storage; every device store shares it. */
export function deviceSecureStorage(): SecureStorage {
  deviceStorage ??= platform.createSecureStorage();
  return deviceStorage;
}
