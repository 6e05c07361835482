/*
 * Checks the two key-value stores and the controller's request ids. The device store runs over an
 * in-memory secure storage, so the tests can look past the store's own interface at the raw keys
 * it leaves behind, with the iOS key scheme set explicitly instead of taken from the platform. The
 * memory store differs on one point, what a written null leaves behind, and that difference is
 * pinned here.
 */
import { MemorySecureStorage } from '../../../core/platform/secure_storage';
import { ShopController } from '../application/shop_controller';
import { DeviceShopStore, MemoryShopStore } from './shop_store';

describe('DeviceShopStore', () => {
  it('keeps values under the product prefix, invisible to callers', async () => {
    const storage = new MemorySecureStorage();
    const store = new DeviceShopStore({ storage, iosKeyScheme: false });
    await store.write('a', '1');
    await store.write('kelvoran.shop.v3.a', '2');
    // The prefix is added even to a key that already starts with it, so the two caller keys never
    // share an entry.
    expect([...storage.entries.keys()].sort()).toEqual([
      'kelvoran.shop.v3.a',
      'kelvoran.shop.v3.kelvoran.shop.v3.a',
    ]);
    expect(await store.read('a')).toBe('1');
    expect(await store.read('kelvoran.shop.v3.a')).toBe('2');
    expect(await store.read('never')).toBeNull();
  });

  it('deletes a key when written with nothing', async () => {
    const storage = new MemorySecureStorage();
    const store = new DeviceShopStore({ storage, iosKeyScheme: false });
    await store.write('k', 'v');
    await store.write('k', null);
    expect(await store.read('k')).toBeNull();
    expect(storage.entries.size).toBe(0);
  });

  it('on iOS reads the new key first, falls back to the plain one, and migrates on write', async () => {
    const storage = new MemorySecureStorage();
    // Seeds the plain key directly in the storage, as a value not yet moved to the iOS key.
    storage.entries.set('kelvoran.shop.v3.session', 'old');
    const store = new DeviceShopStore({ storage, iosKeyScheme: true });
    expect(await store.read('session')).toBe('old');
    await store.write('session', 'new');
    // One remaining entry proves the plain key was removed, not just shadowed.
    expect([...storage.entries]).toEqual([['kelvoran.shop.v3.ios.session', 'new']]);
    // The iOS prefix itself starts with the plain prefix, so testing it second would yield
    // `ios.session` here.
    expect(await store.keys()).toEqual(['session']);
    await store.write('session', null);
    expect(storage.entries.size).toBe(0);
  });

  it('passes platform errors through', async () => {
    const storage = new MemorySecureStorage();
    storage.getItem = () => Promise.reject(new Error('keychain locked'));
    await expect(new DeviceShopStore({ storage, iosKeyScheme: false }).read('x')).rejects.toThrow(
      'keychain locked',
    );
  });
});

describe('MemoryShopStore', () => {
  it('stores a written nothing as an entry that reads back as nothing', async () => {
    const store = new MemoryShopStore();
    await store.write('k', 'v');
    await store.write('k', null);
    expect(await store.read('k')).toBeNull();
    expect(store.values.has('k')).toBe(true);
  });
});

describe('ShopController.requestId', () => {
  it('is a lower-case version-4 UUID, different every time', () => {
    const ids = new Set<string>();
    for (let i = 0; i < 500; i++) {
      const id = ShopController.requestId();
      // The fixed 4 is the UUID version digit; the 8, 9, a or b after the next dash is the
      // variant.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(id).toHaveLength(36);
      ids.add(id);
    }
    expect(ids.size).toBe(500);
  });
});
