import { AnalyticsRig } from '../../../../test/child_analytics';
import { ManualClock } from '../../../core/foundation/clock';
import type { JsonObject } from '../../../core/foundation/json';
import { WalletController } from '../../wallet/application/wallet_controller';
import { MemoryShopRepository } from '../data/memory_shop_repository';
import type { ShopRepository } from '../data/shop_repository';
import { MemoryShopStore } from '../data/shop_store';
import {
  Appearance,
  ShopFailure,
  type ShopPurchase,
  type ShopSnapshot,
  type StickerPlacement,
  type StickerWall,
} from '../domain/shop_models';
import { ShopController } from './shop_controller';

const NOW = Date.UTC(2026, 11, 22, 4);

function item(id: string, category: string, extra: JsonObject = {}): JsonObject {
  return {
    id,
    displayName: id,
    placement: 'standard',
    presentationAssetKey: `k-${id}`,
    category,
    quality: 'sprout',
    ...extra,
  };
}

function catalogText(): string {
  const items = [
    item('s1', 'sticker', { effect: { referenceID: 'sticker-ref-1' } }),
    item('s2', 'sticker', { validUntil: '2026-12-22T05:00:00Z' }),
    item('a1', 'avatar'),
    item('starter-avatar-boy', 'avatar', { placement: 'starter' }),
    item('starter-backdrop-lilac', 'cardBackdrop', { placement: 'starter' }),
    item('ticket', 'refreshTicket'),
  ];
  const offer = (id: string, it: JsonObject | undefined, price: number, role: string) => ({
    id,
    slotRole: role,
    item: it ?? null,
    isRevealed: role !== 'standard',
    purchaseState: 'available',
    effectivePrice: price,
  });
  const at = (id: string) => items.find((i) => i.id === id);
  const shelves = Array.from({ length: 24 }, (_, n) => ({
    catalogRevision: 'c1',
    refreshUsesRemaining: 2,
    randomOffers: [
      offer(`r-${n}`, at('s1'), 10, 'standard'),
      offer(`r2-${n}`, at('s2'), 10, 'standard'),
    ],
    regularOffers: [
      offer(`t-${n}`, at('ticket'), 5, 'regular'),
      offer(`a-${n}`, at('a1'), 30, 'regular'),
      offer(`st-${n}`, at('starter-avatar-boy'), 0, 'regular'),
    ],
    bundleOffer: {
      id: `b-${n}`,
      displayName: '套装',
      discountPercent: 0,
      items: [offer(`bs-${n}`, at('s1'), 10, 'bundle')],
    },
  }));
  return JSON.stringify({ catalog: { items }, shelves });
}

type Op = 'redeem' | 'refresh' | 'current' | 'equip' | 'appearance';

/**
 * The preview shop with a switch: the next call of an operation fails, either before reaching
 * the shop or after the shop applied it (a reply lost on the way back).
 */
class SwitchableShop implements ShopRepository {
  readonly calls: Op[] = [];
  readonly redeemed: ShopPurchase[] = [];
  private _faults: { op: Op; failure: Error; applied: boolean }[] = [];

  constructor(readonly inner: MemoryShopRepository) {}

  failNext(op: Op, failure: Error, { applied = false }: { applied?: boolean } = {}): void {
    this._faults.push({ op, failure, applied });
  }

  private async _run<T>(op: Op, call: () => Promise<T>): Promise<T> {
    this.calls.push(op);
    const index = this._faults.findIndex((f) => f.op === op);
    const fault = index >= 0 ? this._faults.splice(index, 1)[0] : undefined;
    if (fault && !fault.applied) throw fault.failure;
    const result = await call();
    if (fault) throw fault.failure;
    return result;
  }

  get scope() {
    return this.inner.scope;
  }
  get pendingFragments() {
    return this.inner.pendingFragments;
  }
  current() {
    return this._run('current', () => this.inner.current());
  }
  catalog() {
    return this.inner.catalog();
  }
  ownedItems() {
    return this.inner.ownedItems();
  }
  appearance() {
    return this._run('appearance', () => this.inner.appearance());
  }
  wall() {
    return this.inner.wall();
  }
  conversion() {
    return this.inner.conversion();
  }
  redeem(purchase: ShopPurchase) {
    this.redeemed.push(purchase);
    return this._run('redeem', () => this.inner.redeem(purchase));
  }
  refresh(snapshotId: string, requestId: string) {
    return this._run('refresh', () => this.inner.refresh(snapshotId, requestId));
  }
  reveal(snapshotId: string, offerId: string) {
    return this.inner.reveal(snapshotId, offerId);
  }
  equip(current: Appearance, avatar: string, backdrop: string) {
    return this._run('equip', () => this.inner.equip(current, avatar, backdrop));
  }
  saveWall(current: StickerWall, layout: readonly StickerPlacement[], requestId: string) {
    return this.inner.saveWall(current, layout, requestId);
  }
  acknowledgeConversion() {
    return this.inner.acknowledgeConversion();
  }
  loadAsset(key: string) {
    return this.inner.loadAsset(key);
  }
}

const transport = () =>
  new ShopFailure('transport', '网络中断，结果还未确认，请重试', { uncertain: true });

function rig(options: { income?: number } = {}) {
  const deviceStore = new MemoryShopStore();
  const shopStore = new MemoryShopStore();
  const clock = new ManualClock(NOW);
  const make = () =>
    new SwitchableShop(
      new MemoryShopRepository({
        store: deviceStore,
        clock,
        fragmentSource: () => options.income ?? 200,
        loadCatalog: async () => catalogText(),
      }),
    );
  const shop = make();
  return {
    shop,
    shopStore,
    clock,
    controller: (repository: ShopRepository = shop, extra = {}) =>
      new ShopController(repository, shopStore, { clock, ...extra }),
    restart: make,
  };
}

async function buyAvatar(controller: ShopController): Promise<boolean> {
  const snapshot = controller.snapshot as ShopSnapshot;
  const offer = snapshot.regularOffers.find((o) => o.item.id === 'a1');
  return controller.purchase({ snapshot, offer, expectedPrice: 30 });
}

describe('ShopController journal', () => {
  it('keeps a purchase whose reply was lost and replays it after a restart, charged once', async () => {
    const analytics = await AnalyticsRig.restored();
    const r = rig();
    const first = r.controller(r.shop, { analytics: analytics.service.scope('child-a') });
    expect(await first.load()).toBe(true);
    r.shop.failNext('redeem', transport(), { applied: true });
    expect(await buyAvatar(first)).toBe(false);
    expect(first.error).toBe('网络中断，结果还未确认，请重试');
    expect(first.pendingKind).toBe('purchase');
    first.dispose();

    const shop = r.restart();
    const second = r.controller(shop, { analytics: analytics.service.scope('child-a') });
    expect(await second.load()).toBe(true);
    expect(second.pendingKind).toBe('purchase');
    expect(await second.retryPending()).toBe(true);
    expect(second.pendingKind).toBeUndefined();
    expect(await r.shopStore.read('preview.pending')).toBeNull();
    expect(shop.redeemed[0]?.requestId).toBe(r.shop.redeemed[0]?.requestId);
    expect(second.snapshot?.fragmentBalance).toBe(170);
    expect(second.ownedItemIds.has('a1')).toBe(true);

    const states = analytics
      .events('interaction.observed', 'child-a')
      .map((e) => [e.properties.operation_key, e.properties.state]);
    const key = states[0]?.[0];
    expect(states).toEqual([
      [key, 'started'],
      [key, 'pending'],
      [key, 'confirmed'],
    ]);
    analytics.close();
  });

  it('refuses a second change while one is journaled, without reloading', async () => {
    const r = rig();
    const controller = r.controller();
    await controller.load();
    const snapshot = controller.snapshot as ShopSnapshot;
    await controller.purchase({ snapshot, offer: snapshot.regularOffers[0], expectedPrice: 5 });
    r.shop.failNext('refresh', transport());
    expect(await controller.refresh()).toBe(false);
    const calls = r.shop.calls.length;
    expect(await buyAvatar(controller)).toBe(false);
    expect(controller.error).toBe('请先确认上一笔请求');
    expect(controller.pendingKind).toBe('refresh');
    expect(r.shop.calls.length).toBe(calls);
  });

  it('clears the journal and reloads after a certain refusal', async () => {
    const r = rig({ income: 10 });
    const controller = r.controller();
    await controller.load();
    const calls = r.shop.calls.filter((c) => c === 'current').length;
    expect(await buyAvatar(controller)).toBe(false);
    expect(controller.error).toBe('碎片还不够，继续探索慢慢攒');
    expect(controller.pendingKind).toBeUndefined();
    expect(r.shop.calls.filter((c) => c === 'current').length).toBe(calls + 1);
  });

  it('reports a confirmed purchase as done when the reload after it fails', async () => {
    const r = rig();
    const controller = r.controller();
    await controller.load();
    r.shop.failNext(
      'current',
      new ShopFailure('generation_changed', '云端资料已更新，请重新进入账号'),
    );
    expect(await buyAvatar(controller)).toBe(true);
    expect(controller.pendingKind).toBeUndefined();
    expect(await r.shopStore.read('preview.pending')).toBeNull();
    expect(controller.error).toBe('云端资料已更新，请重新进入账号');
    expect(controller.snapshot?.fragmentBalance).toBe(170);
  });

  it('does not send an equip again that the server already applied', async () => {
    const r = rig();
    const controller = r.controller();
    await controller.load();
    r.shop.failNext('equip', transport(), { applied: true });
    expect(await controller.equip('starter-avatar-boy', 'starter-backdrop-lilac')).toBe(false);
    const equips = r.shop.calls.filter((c) => c === 'equip').length;
    expect(await controller.retryPending()).toBe(true);
    expect(r.shop.calls.filter((c) => c === 'equip').length).toBe(equips);
    expect(controller.appearance).toEqual(
      new Appearance('local-preview', 'starter-avatar-boy', 'starter-backdrop-lilac', 1),
    );
  });

  it('keeps the journal when something other than the shop fails after sending', async () => {
    const r = rig();
    const controller = r.controller();
    await controller.load();
    r.shop.failNext('redeem', new Error('disk'), { applied: true });
    expect(await buyAvatar(controller)).toBe(false);
    expect(controller.error).toBe('结果还未确认，请重试这笔请求');
    expect(controller.pendingKind).toBe('purchase');
  });
});

describe('ShopController queries and wallet', () => {
  it('counts listed items once, without starters or expired ones, and finds items by reference', async () => {
    const r = rig();
    const controller = r.controller();
    await controller.load();
    // s1 (random and bundle), s2, ticket, a1; the starter avatar is not counted.
    expect(controller.listedItemCount).toBe(4);
    r.clock.advance(60 * 60 * 1000 + 1);
    expect(controller.listedItemCount).toBe(3);
    expect(controller.item('sticker-ref-1')?.id).toBe('s1');
    expect(controller.item('nope')).toBeUndefined();
  });

  it('feeds its own wallet, but only reads an authoritative one', async () => {
    const r = rig();
    const own = r.controller();
    await own.load();
    expect([own.wallet.loaded, own.wallet.balance]).toEqual([true, 200]);

    const wallet = new WalletController();
    const ledgerFed = r.controller(r.shop, { wallet, authoritativeWallet: true });
    await ledgerFed.load();
    expect(wallet.loaded).toBe(false);
    expect(await r.shopStore.read('preview.wallet')).toBe('{"balance":200}');
    ledgerFed.dispose();
    wallet.replace(1, 0);
    expect(wallet.balance).toBe(1);
  });

  it('shows the cached balance before the shop answers', async () => {
    const r = rig();
    await r.shopStore.write('preview.wallet', '{"balance":77}');
    const controller = r.controller();
    const balances: number[] = [];
    controller.wallet.addListener(() => balances.push(controller.wallet.balance));
    await controller.load();
    expect(balances).toEqual([77, 200]);
  });

  it('refuses every action once disposed', async () => {
    const r = rig();
    const controller = r.controller();
    controller.dispose();
    expect(await controller.load()).toBe(false);
    expect(await controller.setProfileCardsFrosted(true)).toBe(false);
    expect(r.shop.calls).toEqual([]);
  });

  it('stores the frosted-card choice', async () => {
    const r = rig();
    const controller = r.controller();
    expect(await controller.setProfileCardsFrosted(true)).toBe(true);
    const again = r.controller();
    await again.load();
    expect(again.profileCardsFrosted).toBe(true);
  });
});
