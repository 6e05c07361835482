/*
 * Builds the home used when no child is entered, on in-memory stores, and takes its shop from
 * untouched to opened to paid. The test moves through those states in order, because the shop
 * follows jump rope awards only after its first load. Both the restore and the reload run
 * unawaited inside the graph, so the test polls for their results.
 */
import { makeRun } from '../../test/jump_rope_fixtures';
import { MemorySecureStorage } from '../core/platform/secure_storage';
import type { JumpRopeController } from '../features/playground/application/jump_rope_controller';
import { ShopController } from '../features/shop/application/shop_controller';
import { MemoryShopStore } from '../features/shop/data/shop_store';
import { AppUpdateService } from '../features/system/application/app_update_service';
import { createDeviceHome } from './device_graph';

// The packaged file itself; the app loads it with a dynamic import, which Jest does not run.
jest.mock('../features/shop/data/packaged_shop_catalog', () => ({
  loadPackagedShopCatalog: async () =>
    JSON.stringify(jest.requireActual('../../assets/data/shop_v3.json')),
}));

async function until(check: () => boolean): Promise<void> {
  // Up to 200 waits of 5 ms give background work about a second; the expectation after the loop
  // turns a condition that never came true into a failure.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

describe('the device-only home', () => {
  it('has a shop of its own, paid from the jump rope and following its awards once opened', async () => {
    const deviceStore = new MemoryShopStore();
    const home = createDeviceHome({
      updates: new AppUpdateService(() => undefined, 'https://api.kelvoran.test', {
        store: new MemoryShopStore(),
      }),
      secureStorage: new MemorySecureStorage(),
      deviceStore,
      deleteLocalData: async () => {},
    });
    const shop = home.shop;
    if (!(shop instanceof ShopController)) throw new Error('the device home has no shop');
    expect(shop.repository.scope).toBe('preview');
    // Nothing is read before the shop is opened.
    expect(deviceStore.values.size).toBe(0);

    expect(await shop.load()).toBe(true);
    expect(shop.snapshot?.regularOffers.length).toBeGreaterThan(0);
    expect(shop.wallet.balance).toBe(0);

    const jumpRope = home.jumpRope as JumpRopeController;
    // `createDeviceHome` starts the jump rope's restore without awaiting it, so recording waits
    // until the stored state is in.
    await until(() => jumpRope.loaded);
    expect(await jumpRope.record(makeRun({ id: 'first' }), 'key')).not.toBeNull();
    expect(jumpRope.awardedFragments).toBeGreaterThan(0);
    // The award reaches the shop through a listener that starts `load()` and returns at once, so
    // the new balance can arrive after `record` has resolved.
    await until(() => !shop.busy && shop.wallet.balance === jumpRope.awardedFragments);
    home.dispose();
    expect(shop.isDisposed).toBe(true);
  });
});
