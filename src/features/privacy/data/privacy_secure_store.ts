import { deviceSecureStorage, type SecureStorage } from '../../../core/platform/secure_storage';
import type { ShopStore } from '../../shop/data/shop_store';

export const PRIVACY_RECEIPTS_PREFIX = 'privacy.receipts.v1.';

/**
 * The privacy receipts, straight in secure storage under their own prefix: outside the device
 * store's "kelvoran." prefix, so neither sign-out nor the deletion of local data takes them.
 */
export class PrivacySecureStore implements ShopStore {
  constructor(private readonly _storage: SecureStorage = deviceSecureStorage()) {}

  read(key: string): Promise<string | null> {
    return this._storage.getItem(PRIVACY_RECEIPTS_PREFIX + key);
  }

  async write(key: string, value: string | null): Promise<void> {
    if (value === null) await this._storage.removeItem(PRIVACY_RECEIPTS_PREFIX + key);
    else await this._storage.setItem(PRIVACY_RECEIPTS_PREFIX + key, value);
  }
}
