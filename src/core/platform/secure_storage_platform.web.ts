import type { SecureStorage, SecureStoragePlatform } from './secure_storage';
import { MemorySecureStorage } from './secure_storage';

/**
 * The browser build keeps its data in localStorage, unencrypted: the web build exists to run and
 * test the app in a browser, not to hold a family's data.
 */
class LocalStorageSecureStorage implements SecureStorage {
  constructor(private readonly _storage: Storage) {}

  async getItem(key: string): Promise<string | null> {
    return this._storage.getItem(key);
  }

  async setItem(key: string, value: string): Promise<void> {
    this._storage.setItem(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this._storage.removeItem(key);
  }

  async keys(): Promise<string[]> {
    const keys: string[] = [];
    for (let i = 0; i < this._storage.length; i++) {
      const key = this._storage.key(i);
      if (key !== null) keys.push(key);
    }
    return keys;
  }
}

export const secureStoragePlatform = {
  createSecureStorage: (): SecureStorage =>
    typeof localStorage === 'undefined'
      ? new MemorySecureStorage()
      : new LocalStorageSecureStorage(localStorage),
  usesIosKeyScheme: false,
} satisfies SecureStoragePlatform;
