/*
 * Runs a shop on the device from packaged catalogue text and one stored JSON record. Operations
 * that touch the record hand a synchronous callback to _transaction, which decodes it, lets the
 * callback read or change it, and stores it again. What the child sees is built by _snapshot from
 * the weekly shelf, the clock and the record; redeem, refresh and reveal first compare the
 * caller's snapshot id with it. Receipts in the record let repeated purchases, refreshes and wall
 * saves be answered without applying them again, while equip relies on a version number.
 */
import { isoUtc, type Clock } from '../../../core/foundation/clock';
import { FormatException } from '../../../core/foundation/errors';
import {
  copyJson,
  isJsonObject,
  Json,
  parseJsonObject,
  parseTimestamp,
  type JsonObject,
  type JsonValue,
} from '../../../core/foundation/json';
import { SerialChain } from '../../../core/foundation/serial_chain';
import {
  Appearance,
  LOCAL_PREVIEW_GENERATION,
  ShopBundle,
  ShopFailure,
  ShopItem,
  ShopSnapshot,
  StickerWall,
  STICKER_SCALE_MAX,
  STICKER_SCALE_MIN,
  STICKER_WALL_LIMIT,
  type ShopConversion,
  type ShopPurchase,
  type StickerPlacement,
} from '../domain/shop_models';
import type { ShopRepository } from './shop_repository';
import type { ShopStore } from './shop_store';

export const PREVIEW_STATE_KEY = 'preview-state';

const DAY_MS = 24 * 60 * 60 * 1000;
const WEEK_MS = 7 * DAY_MS;
/**
 * Days and weeks turn at midnight in UTC+8, whatever time zone the device is in.
 */
const UTC8_MS = 8 * 60 * 60 * 1000;
/** The Monday the eight-week shelf cycle is counted from. */
const CYCLE_START = Date.UTC(2026, 9, 19);

export interface MemoryShopRepositoryOptions {
  store: ShopStore;
  clock: Clock;
  /** Fragments the device jump-rope ledger has awarded so far. */
  fragmentSource: () => number;
  /** Reads the packaged catalogue text. */
  loadCatalog: () => Promise<string>;
}

/**
 * The balance is not stored but worked out as income minus spent, so income 120 and spent 45 show
 * 75. Receipts map a request id to a fingerprint of what was asked.
 */
interface PreviewState {
  version: number;
  income: number;
  spent: number;
  owned: string[];
  tickets: number;
  receipts: Record<string, string>;
  revealed: string[];
  refresh: number;
  week?: string;
  /**
   * Separate from revealed, because a new week or a refresh clears that list while reveals of
   * limited offers outlast both.
   */
  limitedRevealed?: string[];
  appearance?: JsonObject;
  wall?: JsonObject;
}

function stringList(obj: JsonObject, key: string): string[] {
  return Json.reqStringList(obj, key);
}

/**
 * No record gives an empty shop; a damaged one or another version throws. As _transaction decodes
 * before it writes, such a record stays in the store as it was.
 */
function decodeState(text: string | null): PreviewState {
  if (text === null) {
    return {
      version: 1,
      income: 0,
      spent: 0,
      owned: [],
      tickets: 0,
      receipts: {},
      revealed: [],
      refresh: 0,
    };
  }
  const json = parseJsonObject(text, 'preview state');
  if (json.version !== 1) throw new FormatException('Unknown shop state');
  const receipts: Record<string, string> = {};
  for (const [id, fingerprint] of Object.entries(Json.reqObject(json, 'receipts'))) {
    if (typeof fingerprint !== 'string') throw new FormatException('Unknown shop state');
    receipts[id] = fingerprint;
  }
  const state: PreviewState = {
    version: 1,
    income: Json.reqInt(json, 'income'),
    spent: Json.reqInt(json, 'spent'),
    owned: stringList(json, 'owned'),
    tickets: Json.reqInt(json, 'tickets'),
    receipts,
    revealed: stringList(json, 'revealed'),
    refresh: Json.reqInt(json, 'refresh'),
  };
  const week = Json.optString(json, 'week');
  if (week !== undefined) state.week = week;
  if (json.limitedRevealed !== undefined)
    state.limitedRevealed = stringList(json, 'limitedRevealed');
  const appearance = Json.optObject(json, 'appearance');
  if (appearance) state.appearance = appearance;
  const wall = Json.optObject(json, 'wall');
  if (wall) state.wall = wall;
  return state;
}

function encodeState(state: PreviewState): string {
  return JSON.stringify(state);
}

/**
 * The never return type lets TypeScript narrow after a call, so redeem can use offer without
 * testing it again.
 */
function fail(code: string, reason: string): never {
  throw new ShopFailure(code, reason);
}

function itemIdOf(offer: JsonObject): string {
  return Json.reqString(Json.reqObject(offer, 'item'), 'id');
}

/**
 * The device-only shop: the packaged catalogue and weekly shelves, with the child's shop state in
 * one stored record. Every operation, reads included, runs alone on a queue and writes the record
 * back only when it succeeded, so a refused request leaves nothing half-applied.
 */
export class MemoryShopRepository implements ShopRepository {
  readonly scope = 'preview';
  readonly pendingFragments = 0;

  private readonly _store: ShopStore;
  private readonly _clock: Clock;
  private readonly _fragmentSource: () => number;
  private readonly _loadCatalog: () => Promise<string>;
  private readonly _queue = new SerialChain();
  private _document: { items: JsonObject[]; shelves: JsonObject[] } | undefined;

  constructor(options: MemoryShopRepositoryOptions) {
    this._store = options.store;
    this._clock = options.clock;
    this._fragmentSource = options.fragmentSource;
    this._loadCatalog = options.loadCatalog;
  }

  current(): Promise<ShopSnapshot> {
    return this._transaction((state) => ShopSnapshot.fromJson(this._snapshot(state)));
  }

  catalog(): Promise<ShopItem[]> {
    return this._transaction(() => this._items().map(ShopItem.fromJson));
  }

  ownedItems(): Promise<Set<string>> {
    return this._transaction((state) => new Set(state.owned));
  }

  appearance(): Promise<Appearance> {
    return this._transaction((state) =>
      state.appearance ? Appearance.fromJson(state.appearance) : new Appearance(),
    );
  }

  wall(): Promise<StickerWall> {
    return this._transaction((state) =>
      state.wall ? StickerWall.fromJson(state.wall) : new StickerWall(),
    );
  }

  /**
   * The device shop has no conversion to report, so acknowledging one does nothing either.
   */
  async conversion(): Promise<ShopConversion | undefined> {
    return undefined;
  }

  async acknowledgeConversion(): Promise<void> {}

  async loadAsset(_key: string): Promise<Uint8Array | undefined> {
    return undefined;
  }

  /**
   * Price, ownership and reveal state come from a snapshot rebuilt inside the transaction, not
   * from what the caller saw. A single offer must be revealed and unowned; a bundle grants its
   * missing items for the bundle's price.
   */
  redeem(purchase: ShopPurchase): Promise<ShopSnapshot> {
    return this._transaction((state) => {
      const fingerprint = JSON.stringify(purchase.toJson());
      // A known id means the purchase already went through: the same content gets the current
      // snapshot without a second charge, other content is refused. This has to precede
      // _checkedSnapshot, because after a new week or a refresh a retry would fail on its old
      // snapshot id.
      const known = state.receipts[purchase.requestId];
      if (known !== undefined) {
        if (known !== fingerprint) fail('idempotency_conflict', '请求不一致，请重新打开商店');
        return ShopSnapshot.fromJson(this._snapshot(state));
      }
      const snapshot = ShopSnapshot.fromJson(this._checkedSnapshot(state, purchase.snapshotId));
      let goods: ShopItem[];
      let price: number;
      let bundle: ShopBundle | undefined;
      if (purchase.bundleId === undefined) {
        // A limited offer can end in the middle of a week without changing the snapshot id, so the
        // offer may be gone even though the id matched.
        const offer = snapshot.offers.find((o) => o.id === purchase.offerId);
        if (!offer) fail('offerExpired', '这件商品已下架');
        if (!offer.isRevealed) fail('shop_offer_not_revealed', '先揭晓，再决定是否兑换');
        if (offer.owned) fail('already_owned', '这件商品已经拥有了');
        goods = [offer.item];
        price = offer.effectivePrice;
      } else {
        bundle = snapshot.bundleOffer;
        if (!bundle || bundle.id !== purchase.bundleId) {
          fail('shop_snapshot_expired', '套装更新了，请重新挑选');
        }
        goods = bundle.items.filter((o) => !o.owned).map((o) => o.item);
        price = bundle.price;
      }
      // A lower price is refused as well, since the child agreed to exactly expectedPrice.
      if (price !== purchase.expectedPrice) {
        fail('shop_price_changed', '价格更新了，请查看新价格后再确认');
      }
      if (goods.length === 0) fail('already_owned', '这套商品已集齐');
      if (snapshot.fragmentBalance < price) {
        fail('insufficient_fragments', '碎片还不够，继续探索慢慢攒');
      }
      for (const item of goods) {
        // Tickets are counted and stay out of owned, so they remain available to buy again.
        if (item.category === 'refreshTicket') state.tickets += 1;
        else if (!state.owned.includes(item.id)) state.owned.push(item.id);
      }
      state.spent += price;
      // Equipping applies to bundles alone. A bundle with just an avatar keeps the stored
      // backdrop, and the other way round. The raised version makes an equip call that still holds
      // the earlier one fail.
      if (purchase.equip && bundle) {
        const avatar = bundle.items.find((o) => o.item.category === 'avatar');
        const backdrop = bundle.items.find((o) => o.item.category === 'cardBackdrop');
        if (avatar || backdrop) {
          const stored = state.appearance
            ? Appearance.fromJson(state.appearance)
            : new Appearance();
          state.appearance = new Appearance(
            LOCAL_PREVIEW_GENERATION,
            avatar?.item.id ?? stored.avatarItemId,
            backdrop?.item.id ?? stored.backdropItemId,
            stored.version + 1,
          ).toJson();
        }
      }
      state.receipts[purchase.requestId] = fingerprint;
      return ShopSnapshot.fromJson(this._snapshot(state));
    });
  }

  refresh(snapshotId: string, requestId: string): Promise<ShopSnapshot> {
    return this._transaction((state) => {
      // The prefix keeps this distinct from a purchase fingerprint, which is JSON text, so one
      // request id cannot serve both.
      const fingerprint = `refresh:${snapshotId}`;
      const known = state.receipts[requestId];
      if (known !== undefined) {
        if (known !== fingerprint) fail('idempotency_conflict', '请求不一致，请重新打开商店');
        return ShopSnapshot.fromJson(this._snapshot(state));
      }
      this._checkedSnapshot(state, snapshotId);
      if (state.refresh >= 2) fail('refreshLimitReached', '本周已刷新两次');
      if (state.tickets < 1) fail('ticket_required', '需要一张刷新券');
      // Counted up first so that _snapshot picks the next shelf. If no random offer is left there
      // once owned items are removed, the throw discards this step and the ticket is kept.
      state.refresh += 1;
      const next = this._snapshot(state);
      if (Json.reqArray(next, 'randomOffers').length === 0) {
        fail('no_candidates', '暂时没有可以刷新的商品');
      }
      state.tickets -= 1;
      // The new shelf starts unrevealed. The snapshot is built again because next was made with
      // the old list and ticket count.
      state.revealed = [];
      state.receipts[requestId] = fingerprint;
      return ShopSnapshot.fromJson(this._snapshot(state));
    });
  }

  reveal(snapshotId: string, offerId: string): Promise<ShopSnapshot> {
    return this._transaction((state) => {
      const snapshot = ShopSnapshot.fromJson(this._checkedSnapshot(state, snapshotId));
      const offer = snapshot.offers.find((o) => o.id === offerId);
      if (!offer) fail('shop_offer_not_found', '这件商品已下架');
      // A second reveal of the same offer adds no entry, so this needs no receipt.
      if (offer.slotRole === 'limited') {
        const list = state.limitedRevealed ?? [];
        if (!list.includes(offer.id)) list.push(offer.id);
        state.limitedRevealed = list;
      } else if (!state.revealed.includes(offer.id)) {
        state.revealed.push(offer.id);
      }
      return ShopSnapshot.fromJson(this._snapshot(state));
    });
  }

  equip(current: Appearance, avatarItemId: string, backdropItemId: string): Promise<Appearance> {
    return this._transaction((state) => {
      const stored = state.appearance ? Appearance.fromJson(state.appearance) : new Appearance();
      // There is no request id here, so the version guards against repeats: from version 3 the
      // first call stores 4, and the same call again fails because it still holds 3.
      if (stored.version !== current.version) {
        fail('appearance_version_conflict', '装扮已在别处更新，已重新载入');
      }
      const items = this._items().map(ShopItem.fromJson);
      const wearable = (id: string, category: ShopItem['category']) =>
        items.some(
          (i) => i.id === id && i.category === category && (i.starter || state.owned.includes(id)),
        );
      if (!wearable(avatarItemId, 'avatar') || !wearable(backdropItemId, 'cardBackdrop')) {
        fail('appearance_not_owned', '只能使用已经拥有的装扮');
      }
      const next = new Appearance(
        LOCAL_PREVIEW_GENERATION,
        avatarItemId,
        backdropItemId,
        stored.version + 1,
      );
      state.appearance = next.toJson();
      return next;
    });
  }

  saveWall(
    current: StickerWall,
    layout: readonly StickerPlacement[],
    requestId: string,
  ): Promise<StickerWall> {
    return this._transaction((state) => {
      const fingerprint = JSON.stringify({
        wall: current.version,
        layout: layout.map((p) => p.toJson()),
      });
      const stored = state.wall ? StickerWall.fromJson(state.wall) : new StickerWall();
      // Looked up before the version check: a save from version 4 stores 5, so its retry, still
      // carrying 4, would otherwise be refused as a conflict.
      const known = state.receipts[requestId];
      if (known !== undefined) {
        if (known !== fingerprint) fail('idempotency_conflict', '请求不一致');
        return stored;
      }
      if (stored.version !== current.version) {
        fail('sticker_wall_version_conflict', '贴纸墙已在别处更新，已重新载入');
      }
      const stickers = new Set(
        this._items()
          .map(ShopItem.fromJson)
          .filter((i) => i.category === 'sticker' && state.owned.includes(i.id))
          .map((i) => i.id),
      );
      const ids = new Set(layout.map((p) => p.stickerId));
      // A sticker can be placed once: two placements of one id give a set of size 1 against a
      // length of 2. Positions include both 0 and 1, while rotation excludes -π and includes π, so
      // a half turn has one form.
      const valid =
        layout.length <= STICKER_WALL_LIMIT &&
        ids.size === layout.length &&
        layout.every(
          (p) =>
            stickers.has(p.stickerId) &&
            [p.x, p.y, p.scale, p.rotation].every(Number.isFinite) &&
            p.x >= 0 &&
            p.x <= 1 &&
            p.y >= 0 &&
            p.y <= 1 &&
            p.scale >= STICKER_SCALE_MIN &&
            p.scale <= STICKER_SCALE_MAX &&
            p.rotation > -Math.PI &&
            p.rotation <= Math.PI,
        );
      if (!valid) fail('invalid_layout', '请把贴纸放在画布内，最多贴 20 张');
      const next = new StickerWall(LOCAL_PREVIEW_GENERATION, stored.version + 1, layout);
      state.wall = next.toJson();
      state.receipts[requestId] = fingerprint;
      return next;
    });
  }

  // ---------------------------------------------------------------------------------------------

  private _transaction<T>(operation: (state: PreviewState) => T): Promise<T> {
    // The operation must be synchronous, because the record is encoded as soon as it returns and
    // changes made after an await would be lost. Reads are written back too, as they may have
    // raised income or moved the week on. Without the queue, two overlapping calls could read the
    // same record and the later write would drop the other's change.
    return this._queue.run(async () => {
      if (!this._document) this._document = this._decodeCatalog(await this._loadCatalog());
      const state = decodeState(await this._store.read(PREVIEW_STATE_KEY));
      // Taking the larger value keeps income from falling when the ledger reports less: stored 120
      // and ledger 80 stays 120.
      state.income = Math.max(state.income, this._fragmentSource());
      const result = operation(state);
      await this._store.write(PREVIEW_STATE_KEY, encodeState(state));
      return result;
    });
  }

  private _decodeCatalog(text: string): { items: JsonObject[]; shelves: JsonObject[] } {
    const json = parseJsonObject(text, 'shop catalogue');
    const items = Json.reqObjectList(Json.reqObject(json, 'catalog'), 'items');
    const shelves = Json.reqObjectList(json, 'shelves');
    // Eight weeks of three shelves, the first plus two refreshes, which the index in _snapshot
    // counts on.
    if (shelves.length !== 24) throw new FormatException('Expected 24 shelves');
    return { items, shelves };
  }

  private _items(): JsonObject[] {
    if (!this._document) throw new FormatException('Shop catalogue not loaded');
    return this._document.items;
  }

  /**
   * The id joins the week key and the refresh count, so buying or revealing leaves it valid, while
   * a refresh or a new week makes it expire.
   */
  private _checkedSnapshot(state: PreviewState, snapshotId: string): JsonObject {
    const snapshot = this._snapshot(state);
    if (snapshot.snapshotID !== snapshotId) fail('shop_snapshot_expired', '货架更新了，请重新挑选');
    return snapshot;
  }

  /** Builds this week's shelf for the record, resetting the week's counters when it moved on. */
  private _snapshot(state: PreviewState): JsonObject {
    const document = this._document;
    if (!document) throw new FormatException('Shop catalogue not loaded');
    const now = this._clock.now();
    // Shifts the clock to UTC+8 and cuts it to the day, so Sunday 17:00 UTC becomes Monday 01:00
    // and belongs to the new week. The result is local midnight written as if it were UTC, which
    // is why getUTCDay gives the local weekday.
    const localDay = Math.floor((now + UTC8_MS) / DAY_MS) * DAY_MS;
    const weekday = new Date(localDay).getUTCDay() || 7;
    const monday = localDay - (weekday - 1) * DAY_MS;
    const weekKey = isoUtc(monday);
    if (state.week !== weekKey) {
      state.week = weekKey;
      state.refresh = 0;
      state.revealed = [];
    }
    const week = Math.floor((monday - CYCLE_START) / WEEK_MS);
    // The mask repeats after eight weeks and stays in range before the cycle's start: week 9 with
    // one refresh gives 1 * 3 + 1 = 4, and week -1 counts as week 7.
    const shelf = document.shelves[(week & 7) * 3 + state.refresh];
    if (!shelf) throw new FormatException('Missing shelf');
    const snapshot = copyJson(shelf);
    snapshot.snapshotID = `${weekKey}:${state.refresh}`;
    snapshot.serverTime = isoUtc(now);
    // Takes the eight hours off again, turning next Monday's local midnight into a real instant,
    // Sunday 16:00 UTC.
    snapshot.nextNaturalRefreshAt = isoUtc(monday + WEEK_MS - UTC8_MS);
    snapshot.fragmentBalance = state.income - state.spent;
    snapshot.refreshTicketQuantity = state.tickets;
    snapshot.randomOffers = Json.reqObjectList(snapshot, 'randomOffers').filter(
      (offer) => !state.owned.includes(itemIdOf(offer)),
    );
    // The limited offer comes from the catalogue alone, so one packaged with the shelf is dropped.
    // The window includes validFrom and excludes validUntil, the first match in catalogue order is
    // used, and an item whose date does not parse is passed over.
    delete snapshot.limitedOffer;
    const limited = document.items.find((item) => {
      if (item.placement !== 'limited') return false;
      const from = parseTimestamp(Json.reqString(item, 'validFrom'));
      const until = parseTimestamp(Json.reqString(item, 'validUntil'));
      return from !== undefined && until !== undefined && from <= now && until > now;
    });
    if (limited) {
      snapshot.limitedOffer = {
        id: `limited:${Json.reqString(limited, 'id')}`,
        slotRole: 'limited',
        item: copyJson(limited),
        effectivePrice: Json.reqInt(limited, 'unitPrice'),
        purchaseState: 'available',
        isRevealed: false,
      };
    }
    const bundle = Json.optObject(snapshot, 'bundleOffer');
    const offers: JsonValue[] = [
      ...Json.reqObjectList(snapshot, 'randomOffers'),
      ...Json.reqObjectList(snapshot, 'regularOffers'),
      ...(isJsonObject(snapshot.limitedOffer) ? [snapshot.limitedOffer] : []),
      ...(bundle ? Json.reqObjectList(bundle, 'items') : []),
    ];
    // Ownership here comes from the record, not from the packaged shelf. Offers with another
    // slotRole than these two keep the isRevealed they were packaged with.
    for (const offer of offers) {
      if (!isJsonObject(offer)) continue;
      const id = Json.reqString(offer, 'id');
      offer.purchaseState = state.owned.includes(itemIdOf(offer)) ? 'owned' : 'available';
      if (offer.slotRole === 'standard') offer.isRevealed = state.revealed.includes(id);
      else if (offer.slotRole === 'limited') {
        offer.isRevealed = (state.limitedRevealed ?? []).includes(id);
      }
    }
    return snapshot;
  }
}
