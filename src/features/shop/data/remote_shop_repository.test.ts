import { LedgerRig } from '../../../../test/ledger_fixture';
import type { EconomyController } from '../../economy/application/economy_controller';
import { ShopController } from '../application/shop_controller';
import { ShopFailure, type ShopSnapshot } from '../domain/shop_models';
import { RemoteShopRepository } from './remote_shop_repository';
import { MemoryShopStore } from './shop_store';

let rig: LedgerRig;

beforeAll(async () => {
  rig = await LedgerRig.start();
});

afterEach(() => {
  rig.reseed();
});

afterAll(async () => {
  await rig.close();
});

async function grant(amount: number): Promise<void> {
  await fetch(`${rig.backend.origin}/__test__/children/${rig.child().id}/fragments`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ amount }),
  });
}

async function serverShop(): Promise<{ owned: string[]; appearance: { version: number } }> {
  const res = await fetch(`${rig.backend.origin}/__test__/children/${rig.child().id}/shop`);
  return (await res.json()) as { owned: string[]; appearance: { version: number } };
}

/** One app run: a ledger, its repository and a shop controller, over stores that outlive it. */
function open(stores: { ledger: MemoryShopStore; shop: MemoryShopStore }) {
  const economy: EconomyController = rig.open({ store: stores.ledger, timeoutMs: 800 });
  const repository = new RemoteShopRepository({
    economy,
    synchronize: () => economy.synchronize(),
    readPendingFragments: () => economy.pendingFragments,
    client: economy.client,
    accountId: rig.account.accountId,
    childId: rig.child().id,
    generationId: rig.child().generationId,
  });
  const controller = new ShopController(repository, stores.shop, {
    wallet: economy.wallet,
    authoritativeWallet: true,
  });
  return { economy, repository, controller };
}

function stores() {
  return { ledger: new MemoryShopStore(), shop: new MemoryShopStore() };
}

function avatarOffer(snapshot: ShopSnapshot) {
  const offer = snapshot.offers.find(
    (o) => o.item.category === 'avatar' && o.isRevealed && !o.owned,
  );
  if (!offer) throw new Error('the packaged shelf offers an avatar');
  return offer;
}

describe('the remote shop over the local backend', () => {
  it('replays a purchase whose reply was lost after a restart, charged once', async () => {
    await grant(300);
    const kept = stores();
    const first = open(kept);
    expect(await first.controller.load()).toBe(true);
    const snapshot = first.controller.snapshot as ShopSnapshot;
    const offer = avatarOffer(snapshot);
    rig.backend.inject({
      path: '^/v1/children/[^/]+/shop/redeem$',
      count: 1,
      drop: true,
      phase: 'after',
    });
    expect(
      await first.controller.purchase({ snapshot, offer, expectedPrice: offer.effectivePrice }),
    ).toBe(false);
    expect(first.controller.pendingKind).toBe('purchase');
    first.controller.dispose();
    await first.economy.stop();

    const second = open(kept);
    expect(await second.controller.load()).toBe(true);
    expect(second.controller.pendingKind).toBe('purchase');
    expect(await second.controller.retryPending()).toBe(true);
    const server = await rig.serverState();
    expect(server.snapshot.balances.fragmentBalance).toBe(300 - offer.effectivePrice);
    expect(second.economy.fragmentBalance).toBe(server.snapshot.balances.fragmentBalance);
    expect(second.controller.snapshot?.fragmentBalance).toBe(
      server.snapshot.balances.fragmentBalance,
    );
    expect(second.controller.owns(offer.item)).toBe(true);
    expect((await serverShop()).owned).toEqual([offer.item.id]);
  });

  it('reports reconciliation pending when the ledger cannot refresh after the purchase, then confirms it', async () => {
    await grant(300);
    const { controller } = open(stores());
    await controller.load();
    const snapshot = controller.snapshot as ShopSnapshot;
    const offer = avatarOffer(snapshot);
    // The purchase applies; the ledger's refresh right after it fails. The redeem is held until
    // the fault for that refresh is in place, so the refresh before it is not hit.
    rig.backend.inject({ path: '^/v1/children/[^/]+/shop/redeem$', count: 1, delayMs: 300 });
    const purchase = controller.purchase({ snapshot, offer, expectedPrice: offer.effectivePrice });
    const redeemSeen = () =>
      rig.backend.backend.requests.some((r) => r.path.endsWith('/shop/redeem'));
    while (!redeemSeen()) await new Promise((resolve) => setTimeout(resolve, 5));
    rig.backend.inject({ path: '^/v1/children/[^/]+/sync/snapshot$', count: 1, status: 503 });
    const done = await purchase;
    expect(done).toBe(false);
    expect(controller.error).toBe('交易结果待同步，请重试确认');
    expect(controller.pendingKind).toBe('purchase');
    expect(await controller.retryPending()).toBe(true);
    expect(controller.pendingKind).toBeUndefined();
    expect((await rig.serverState()).snapshot.balances.fragmentBalance).toBe(
      300 - offer.effectivePrice,
    );
  });

  it('refuses a purchase the child cannot afford, with its text, and clears the journal', async () => {
    const { controller } = open(stores());
    await controller.load();
    const snapshot = controller.snapshot as ShopSnapshot;
    const offer = avatarOffer(snapshot);
    expect(
      await controller.purchase({ snapshot, offer, expectedPrice: offer.effectivePrice }),
    ).toBe(false);
    expect(controller.error).toBe('碎片还不够，继续探索慢慢攒');
    expect(controller.pendingKind).toBeUndefined();
  });

  it('replays an equip after a restart without applying it twice', async () => {
    const kept = stores();
    const first = open(kept);
    await first.controller.load();
    rig.backend.inject({
      path: '^/v1/children/[^/]+/appearance$',
      method: 'PUT',
      count: 1,
      drop: true,
      phase: 'after',
    });
    expect(await first.controller.equip('starter-avatar-girl', 'starter-backdrop-lilac')).toBe(
      false,
    );
    first.controller.dispose();
    await first.economy.stop();

    const second = open(kept);
    await second.controller.load();
    expect(second.controller.pendingKind).toBe('equip');
    expect(await second.controller.retryPending()).toBe(true);
    expect(second.controller.appearance.avatarItemId).toBe('starter-avatar-girl');
    expect((await serverShop()).appearance.version).toBe(1);
  });
});

describe('bad shop replies', () => {
  const collection = (extra: object) => ({
    generationId: 'GEN',
    items: [],
    ownedItemIds: [],
    ...extra,
  });

  it.each<[string, string, object, string]>([
    [
      'a snapshot of another schema',
      'shop/current',
      { schemaVersion: 2 },
      'shop_schema_unsupported',
    ],
    ['a snapshot without its id', 'shop/current', { schemaVersion: 3 }, 'FormatException'],
    [
      'a collection of another generation',
      'shop/collection',
      collection({ generationId: 'gen_other' }),
      'generation_changed',
    ],
    [
      'an item of an unknown category',
      'shop/collection',
      collection({
        items: [
          {
            id: 'x',
            displayName: 'x',
            placement: 'standard',
            presentationAssetKey: 'k',
            category: 'boots',
            quality: 'sprout',
          },
        ],
      }),
      'ArgumentError',
    ],
    [
      'owned ids that are not strings',
      'shop/collection',
      collection({ ownedItemIds: [1] }),
      'FormatException',
    ],
  ])('%s fails the load and changes nothing', async (_name, suffix, body, expected) => {
    const { controller, repository } = open(stores());
    expect(await controller.load()).toBe(true);
    const before = controller.snapshot;
    const generation = rig.child().generationId.toUpperCase();
    const reply = JSON.parse(
      JSON.stringify(body).replace('"GEN"', JSON.stringify(generation)),
    ) as object;
    rig.backend.inject({
      path: `^/v1/children/[^/]+/${suffix}$`,
      count: 1,
      status: 200,
      body: reply,
    });
    const error = await repository
      .current()
      .then(() => repository.catalog())
      .then(() => repository.ownedItems())
      .then(
        () => undefined,
        (e: unknown) => e,
      );
    expect(error instanceof ShopFailure ? error.code : (error as Error).name).toBe(expected);
    expect(await controller.load()).toBe(true);
    expect(controller.snapshot?.snapshotId).toBe(before?.snapshotId);
  });

  it('accepts a collection whose generation differs only in letter case and leaves out unsold categories', async () => {
    const { repository } = open(stores());
    const generation = rig.child().generationId.toUpperCase();
    rig.backend.inject({
      path: '^/v1/children/[^/]+/shop/collection$',
      count: 1,
      status: 200,
      body: {
        generationId: generation,
        items: [
          {
            id: 'p',
            displayName: '星球',
            placement: 'standard',
            presentationAssetKey: 'k',
            category: 'planetTheme',
            quality: 'sprout',
          },
          {
            id: 's',
            displayName: '贴纸',
            placement: 'standard',
            presentationAssetKey: 'k',
            category: 'sticker',
            quality: 'sprout',
          },
        ],
        ownedItemIds: ['s'],
      },
    });
    expect((await repository.catalog()).map((i) => i.id)).toEqual(['s']);
    expect(await repository.loadAsset('k')).toBeUndefined();
  });
});
