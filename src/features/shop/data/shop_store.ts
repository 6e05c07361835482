import {
  deviceSecureStorage,
  secureStoragePlatform,
  type SecureStorage,
} from '../../../core/platform/secure_storage';

/** The app's one key-value interface: every persisted value is a string under a string key. */
export interface ShopStore {
  read(key: string): Promise<string | null>;
  /** `null` deletes the key. */
  write(key: string, value: string | null): Promise<void>;
}

/** Every device key lives under this prefix; callers never see it. */
export const DEVICE_STORE_PREFIX = 'kelvoran.shop.v3.';
const IOS_PREFIX = `${DEVICE_STORE_PREFIX}ios.`;

export interface DeviceShopStoreOptions {
  storage?: SecureStorage;
  /** iOS keeps values under an "ios." key and falls back to the plain key written by older builds. */
  iosKeyScheme?: boolean;
}

/**
 * The persistent store over the platform's secure storage. Instances are interchangeable: they
 * hold no state of their own. Platform errors reach the caller unchanged.
 */
export class DeviceShopStore implements ShopStore {
  private readonly _storage: SecureStorage;
  private readonly _ios: boolean;

  constructor(options: DeviceShopStoreOptions = {}) {
    this._storage = options.storage ?? deviceSecureStorage();
    this._ios = options.iosKeyScheme ?? secureStoragePlatform.usesIosKeyScheme;
  }

  async read(key: string): Promise<string | null> {
    if (this._ios) {
      const value = await this._storage.getItem(IOS_PREFIX + key);
      if (value !== null) return value;
    }
    return this._storage.getItem(DEVICE_STORE_PREFIX + key);
  }

  async write(key: string, value: string | null): Promise<void> {
    if (!this._ios) {
      if (value === null) await this._storage.removeItem(DEVICE_STORE_PREFIX + key);
      else await this._storage.setItem(DEVICE_STORE_PREFIX + key, value);
      return;
    }
    if (value === null) {
      await this._storage.removeItem(IOS_PREFIX + key);
      await this._storage.removeItem(DEVICE_STORE_PREFIX + key);
      return;
    }
    await this._storage.setItem(IOS_PREFIX + key, value);
    try {
      await this._storage.removeItem(DEVICE_STORE_PREFIX + key);
    } catch {
      // The plain key is only a leftover; the value is already safe under the new key.
    }
  }

  /** Every caller key held, without the prefix; for the account-wide deletion of local data. */
  async keys(): Promise<string[]> {
    const all = await this._storage.keys();
    const keys = new Set<string>();
    for (const raw of all) {
      if (this._ios && raw.startsWith(IOS_PREFIX)) keys.add(raw.slice(IOS_PREFIX.length));
      else if (raw.startsWith(DEVICE_STORE_PREFIX)) keys.add(raw.slice(DEVICE_STORE_PREFIX.length));
    }
    return [...keys];
  }
}

/** A store that lives only in memory; a written `null` is kept as an entry and reads as nothing. */
export class MemoryShopStore implements ShopStore {
  readonly values = new Map<string, string | null>();

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string | null): Promise<void> {
    this.values.set(key, value);
  }
}
