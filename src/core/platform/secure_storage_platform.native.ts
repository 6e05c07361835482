/*
 * Keeps string values in an AES-256 MMKV store whose encryption key is held in expo-secure-store.
 * Reads, writes, removals and listing all await the same lazily opened instance, so whichever
 * comes first fetches or creates the key and the rest reuse the result.
 */
import { getRandomBytes } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';
import { createMMKV, type MMKV } from 'react-native-mmkv';

import type { SecureStorage, SecureStoragePlatform } from './secure_storage';
import { storageEncryptionKey } from './secure_storage_platform_key';

/**
 * Renaming this entry would make the lookup miss, and the fresh key could not open data already
 * stored.
 */
const KEY_NAME = 'kelvoran.storage-key.v1';

/**
 * Encrypted MMKV: expo-secure-store caps values near 2 KB and cannot list keys, so it only
 * guards the random encryption key, created once on first use.
 */
class MmkvSecureStorage implements SecureStorage {
  private _instance: Promise<MMKV> | undefined;

  private _mmkv(): Promise<MMKV> {
    // Holding the promise rather than the opened store lets overlapping first calls share one key
    // lookup; separately, each could find no key and save a different one.
    this._instance ??= (async () => {
      const options = { keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY };
      let key = await SecureStore.getItemAsync(KEY_NAME, options);
      if (!key) {
        key = storageEncryptionKey(getRandomBytes);
        // Saved before the store opens, so no data is written under a key that was not kept.
        await SecureStore.setItemAsync(KEY_NAME, key, options);
      }
      return createMMKV({ id: 'kelvoran-secure', encryptionKey: key, encryptionType: 'AES-256' });
    })();
    return this._instance;
  }

  async getItem(key: string): Promise<string | null> {
    return (await this._mmkv()).getString(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    (await this._mmkv()).set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    (await this._mmkv()).remove(key);
  }

  async keys(): Promise<string[]> {
    return (await this._mmkv()).getAllKeys();
  }
}

export const secureStoragePlatform = {
  createSecureStorage: (): SecureStorage => new MmkvSecureStorage(),
  usesIosKeyScheme: Platform.OS === 'ios',
} satisfies SecureStoragePlatform;
