import { parseJsonObject } from '../../../core/foundation/json';
import { DeviceShopStore, type ShopStore } from '../../shop/data/shop_store';
import { SessionRecord, sessionRecordKey } from '../domain/session_record';

/**
 * Whether this device's saved sign-in will enter a child at start-up, read straight from the
 * stored record before the session itself has loaded: the start-up draws the welcome screen at
 * once when it will not. A record that cannot be read or decoded counts as no sign-in, as the
 * session's own restore treats it.
 */
export async function hasResumableSignIn(
  apiBase: string,
  store: ShopStore = new DeviceShopStore(),
): Promise<boolean> {
  try {
    const text = await store.read(sessionRecordKey(apiBase));
    if (text === null) return false;
    const record = SessionRecord.fromJson(parseJsonObject(text, 'session record'), () => '');
    return SessionRecord.resumableChild(record) !== undefined;
  } catch {
    return false;
  }
}
