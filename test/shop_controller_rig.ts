/*
 * Builds a shop catalogue as JSON text, loads it into an in-memory shop on a manual clock, and
 * puts a scriptable wrapper between that shop and the controller under test. Operations named in
 * `Op` pass through one private runner that logs the call, waits on a hold and applies a queued
 * fault; the other reads go straight to the inner shop. `rig` keeps the shop's own store apart
 * from the controller's, so either side can be rebuilt while its saved state survives. The buy
 * helpers work from whatever snapshot the controller currently has, so it must have loaded one
 * first.
 */
import { ManualClock } from '../src/core/foundation/clock';
import type { JsonObject } from '../src/core/foundation/json';
import { ShopController } from '../src/features/shop/application/shop_controller';
import { MemoryShopRepository } from '../src/features/shop/data/memory_shop_repository';
import type { ShopRepository } from '../src/features/shop/data/shop_repository';
import { MemoryShopStore } from '../src/features/shop/data/shop_store';
import {
  ShopFailure,
  type Appearance,
  type ShopConversion,
  type ShopPurchase,
  type ShopSnapshot,
  type StickerPlacement,
  type StickerWall,
} from '../src/features/shop/domain/shop_models';

// The shop controller's test bench: the preview shop over a small packaged catalogue, with a
// switch that fails or holds the next call of an operation.

export const NOW = Date.UTC(2026, 11, 22, 4);

/** A catalogue entry in the backend's form, named by id, with its own online art key. */
export function catalogItem(id: string, category: string, extra: JsonObject = {}): JsonObject {
  // `extra` is spread last so it can replace a default: the starter items turn `placement` from
  // 'standard' into 'starter' this way.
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

export function catalogText(): string {
  // `s2` expires at 05:00 UTC, one hour after `NOW` (months count from zero, so 11 is December);
  // moving the clock past that hour outlives it.
  const items = [
    catalogItem('s1', 'sticker', { effect: { referenceID: 'sticker-ref-1' } }),
    catalogItem('s2', 'sticker', { validUntil: '2026-12-22T05:00:00Z' }),
    catalogItem('a1', 'avatar'),
    catalogItem('starter-avatar-boy', 'avatar', { placement: 'starter' }),
    catalogItem('starter-backdrop-lilac', 'cardBackdrop', { placement: 'starter' }),
    catalogItem('ticket', 'refreshTicket'),
  ];
  // Only the 'standard' role starts hidden, so the two random offers need a reveal while regular
  // and bundle offers do not. A missing item becomes null because JSON would drop an undefined
  // key.
  const offer = (id: string, it: JsonObject | undefined, price: number, role: string) => ({
    id,
    slotRole: role,
    item: it ?? null,
    isRevealed: role !== 'standard',
    purchaseState: 'available',
    effectivePrice: price,
  });
  const at = (id: string) => items.find((i) => i.id === id);
  // The shelves differ only in the index within their ids, `r-0` on the first and `r-23` on the
  // last, so a test can tell from an offer id which shelf is showing.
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

export type Op =
  'redeem' | 'refresh' | 'reveal' | 'current' | 'equip' | 'appearance' | 'wall' | 'acknowledge';

/**
 * The preview shop with a switch: the next call of an operation fails, either before reaching
 * the shop or after the shop applied it (a reply lost on the way back), or waits until released.
 */
export class SwitchableShop implements ShopRepository {
  readonly calls: Op[] = [];
  readonly redeemed: ShopPurchase[] = [];
  /** What the conversion receipt reads; the preview shop itself never has one. */
  conversionReply: ShopConversion | undefined;
  /** What the next read of the appearance answers instead of the shop: a look set elsewhere. */
  appearanceOnce: Appearance | undefined;
  /**
   * Faults queue up: two for the same operation fail its next two calls, in the order they were
   * added.
   */
  private _faults: { op: Op; failure: Error; applied: boolean }[] = [];
  /**
   * One hold per operation; a second one set before the first is taken replaces it.
   */
  private _holds = new Map<Op, Promise<void>>();

  constructor(readonly inner: MemoryShopRepository) {}

  failNext(op: Op, failure: Error, { applied = false }: { applied?: boolean } = {}): void {
    this._faults.push({ op, failure, applied });
  }

  /** The next call of `op` waits, before reaching the shop, until the returned release runs. */
  hold(op: Op): () => void {
    let release = () => {};
    // The promise executor runs at once, so `release` is already the real resolver when this
    // method returns. Releasing before the call arrives is fine, as the call then finds a settled
    // promise.
    this._holds.set(op, new Promise<void>((resolve) => (release = resolve)));
    return () => release();
  }

  private async _run<T>(op: Op, call: () => Promise<T>): Promise<T> {
    this.calls.push(op);
    const held = this._holds.get(op);
    // Removed before waiting, so a second call of the same operation made meanwhile is not held.
    this._holds.delete(op);
    if (held) await held;
    // Looked up after the hold, so a fault queued while the call is waiting still hits it.
    const index = this._faults.findIndex((f) => f.op === op);
    const fault = index >= 0 ? this._faults.splice(index, 1)[0] : undefined;
    if (fault && !fault.applied) throw fault.failure;
    const result = await call();
    // The inner shop has already changed its state here, and the caller sees only the failure. If
    // the inner call itself throws, that error surfaces instead and the fault is spent.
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
    // Taken before the runner starts, so a call that then fails uses up the override too.
    const once = this.appearanceOnce;
    this.appearanceOnce = undefined;
    return this._run('appearance', async () => once ?? this.inner.appearance());
  }
  wall() {
    return this.inner.wall();
  }
  async conversion() {
    // The inner shop is still asked, so its errors come through, but its answer is dropped for
    // `conversionReply`.
    await this.inner.conversion();
    return this.conversionReply;
  }
  redeem(purchase: ShopPurchase) {
    // Recorded before the runner, so failed and held attempts are listed too and a retry's
    // purchase can be compared with the first.
    this.redeemed.push(purchase);
    return this._run('redeem', () => this.inner.redeem(purchase));
  }
  refresh(snapshotId: string, requestId: string) {
    return this._run('refresh', () => this.inner.refresh(snapshotId, requestId));
  }
  reveal(snapshotId: string, offerId: string) {
    return this._run('reveal', () => this.inner.reveal(snapshotId, offerId));
  }
  equip(current: Appearance, avatar: string, backdrop: string) {
    return this._run('equip', () => this.inner.equip(current, avatar, backdrop));
  }
  readonly savedWalls: string[] = [];
  saveWall(current: StickerWall, layout: readonly StickerPlacement[], requestId: string) {
    // Holds the request id of every attempt, including failed ones. The operation is logged as
    // 'wall', which means saving; reading the wall is not logged.
    this.savedWalls.push(requestId);
    return this._run('wall', () => this.inner.saveWall(current, layout, requestId));
  }
  acknowledgeConversion() {
    return this._run('acknowledge', () => this.inner.acknowledgeConversion());
  }
  loadAsset(key: string) {
    return this.inner.loadAsset(key);
  }
}

export const transport = () =>
  new ShopFailure('transport', '网络中断，结果还未确认，请重试', { uncertain: true });

export function rig(options: { income?: number } = {}) {
  const deviceStore = new MemoryShopStore();
  const shopStore = new MemoryShopStore();
  const clock = new ManualClock(NOW);
  // Each call gives a new shop with an empty log and no faults, over the same store and clock, as
  // after an app restart.
  const make = () =>
    new SwitchableShop(
      new MemoryShopRepository({
        store: deviceStore,
        clock,
        // `??` lets an income of 0 stand; only an absent one becomes 200.
        fragmentSource: () => options.income ?? 200,
        loadCatalog: async () => catalogText(),
      }),
    );
  const shop = make();
  return {
    shop,
    shopStore,
    clock,
    // Controllers made here share `shopStore`, so a later one finds what an earlier one saved.
    // `extra` comes after `clock` and may override it.
    controller: (repository: ShopRepository = shop, extra = {}) =>
      new ShopController(repository, shopStore, { clock, ...extra }),
    restart: make,
  };
}

export async function buyAvatar(controller: ShopController): Promise<boolean> {
  const snapshot = controller.snapshot as ShopSnapshot;
  const offer = snapshot.regularOffers.find((o) => o.item.id === 'a1');
  // 30 is the price `catalogText` gives `a1`, a regular offer that needs no reveal.
  return controller.purchase({ snapshot, offer, expectedPrice: 30 });
}

export async function buyOffer(controller: ShopController, itemId: string): Promise<boolean> {
  const snapshot = controller.snapshot as ShopSnapshot;
  let offer = snapshot.offers.find((o) => o.item.id === itemId);
  if (offer && !offer.isRevealed) {
    await controller.reveal(offer);
    // Read again from the controller, because the offer found earlier still says it is hidden.
    offer = controller.snapshot?.offers.find((o) => o.item.id === itemId);
  }
  if (!offer) throw new Error(`no offer of ${itemId}`);
  // Taken after any reveal, so the purchase pairs the offer with the snapshot it came from.
  const current = controller.snapshot as ShopSnapshot;
  return controller.purchase({ snapshot: current, offer, expectedPrice: offer.effectivePrice });
}
