/*
 * Serves the shop by laying a child's own state over a copy of the packaged shelf. The child
 * routes go through context, which authenticates the child, finds its shop and binds balance and
 * charge to the sync economy, as the shop stores no balance itself. Reveal, redeem and refresh
 * compare the client's snapshot id with a freshly built shelf before they change the shop, and
 * answer with a new one. Look and wall are guarded by version numbers instead, and other code
 * reads both through appearanceOf.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { ApiError, iso, isMap, objectBody, ok, type Json, type JsonMap } from '../core/http';
import { avatarPresetOf } from '../core/accounts';
import type { BackendApi, Family } from '../core/server';
import { childEconomy } from './child_economy';

/**
 * The fragment shop of a signed-in child, over the packaged catalogue the app also ships: this
 * week's shelf, reveals, purchases charged against the sync ledger's fragments, shelf refreshes
 * with tickets, the appearance and sticker wall with their versions, and a conversion receipt
 * that tests can seed. Requests carrying a request id are applied once.
 */

const DAY = 86_400_000;
const UTC8 = 8 * 3_600_000;
/**
 * A Monday at midnight of the shifted calendar, like `monday` in snapshot, so the distance between
 * the two is a whole number of weeks. Months count from 0 here.
 */
const CYCLE_START = Date.UTC(2026, 9, 19);

interface Catalogue {
  items: JsonMap[];
  shelves: JsonMap[];
}

let packaged: Catalogue | undefined;

/**
 * Reads the file once and hands the same objects to every caller, so a shelf must be copied before
 * it is changed.
 */
function catalogue(): Catalogue {
  if (!packaged) {
    const file = path.join(__dirname, '../../assets/data/shop_v3.json');
    const doc = JSON.parse(readFileSync(file, 'utf8')) as {
      catalog: { items: JsonMap[] };
      shelves: JsonMap[];
    };
    packaged = { items: doc.catalog.items, shelves: doc.shelves };
  }
  return packaged;
}

interface ChildShop {
  owned: Set<string>;
  tickets: number;
  revealed: Set<string>;
  refresh: number;
  week: string;
  /**
   * Request id to fingerprint, for purchases and refreshes alike: an id used for one is refused
   * for the other.
   */
  receipts: Map<string, string>;
  appearance: JsonMap;
  wall: JsonMap;
  conversion: JsonMap | null;
}

function copy<T extends Json>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function itemIdOf(offer: JsonMap): string {
  return isMap(offer.item) && typeof offer.item.id === 'string' ? offer.item.id : '';
}

/**
 * Returns the snapshot's own offer objects, not copies, because snapshot writes purchase states
 * through them into the shelf. Missing parts add nothing, and the items of a bundle are listed as
 * offers too.
 */
function offersOf(snapshot: JsonMap): JsonMap[] {
  const list = (key: string, from: JsonMap) =>
    Array.isArray(from[key]) ? (from[key] as JsonMap[]) : [];
  const bundle = isMap(snapshot.bundleOffer) ? snapshot.bundleOffer : undefined;
  return [
    ...list('randomOffers', snapshot),
    ...list('regularOffers', snapshot),
    ...(isMap(snapshot.limitedOffer) ? [snapshot.limitedOffer] : []),
    ...(bundle ? list('items', bundle) : []),
  ];
}

/** A command's request id: the key it is applied once under, so it must be short to keep. */
function requestIdOf(body: JsonMap): string {
  const id = body.requestId;
  if (typeof id !== 'string' || id === '' || id.length > 128) {
    throw new ApiError(422, 'validation_failed', { field: 'requestId' });
  }
  return id;
}

function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function price(offer: JsonMap): number {
  return typeof offer.effectivePrice === 'number' ? offer.effectivePrice : 0;
}

/** What a child wears and has stuck on its wall, for the cards other children see. */
const looks = new WeakMap<BackendApi, (childId: string, generationId: string) => JsonMap>();

/**
 * The shop family registers its lookup under its backend, so several backends in one process keep
 * apart. Without a registered shop the look is empty.
 */
export function appearanceOf(api: BackendApi, childId: string, generationId: string): JsonMap {
  const look = looks.get(api);
  return look ? look(childId, generationId) : {};
}

export const shopFamily: Family = (api: BackendApi) => {
  const { router, testRouter, accounts, clock } = api;
  /** "<childId>:<generationId>" → shop state. */
  let shops = new Map<string, ChildShop>();
  api.onReset(() => {
    shops = new Map();
  });
  api.keep(
    'shop',
    () => ({ shops }),
    (saved) => {
      shops = saved.shops ?? shops;
    },
  );

  // The generation is part of the key, so a child in a new generation starts with nothing owned
  // and the starter look. A missing shop is made on first access, even by a read.
  function shopOf(childId: string, generationId: string): ChildShop {
    const key = `${childId}:${generationId}`;
    let shop = shops.get(key);
    if (!shop) {
      shop = {
        owned: new Set(),
        tickets: 0,
        revealed: new Set(),
        refresh: 0,
        week: '',
        receipts: new Map(),
        appearance: {
          generationId,
          // A child starts in the starter look of its own profile: a girl as the girl.
          avatarItemId: `starter-avatar-${avatarPresetOf(accounts.children.get(childId))}`,
          backdropItemId: 'starter-backdrop-lilac',
          version: 0,
        },
        wall: { generationId, version: 0, layout: [] },
        conversion: null,
      };
      shops.set(key, shop);
    }
    return shop;
  }

  looks.set(api, (childId, generationId) => {
    const shop = shopOf(childId, generationId);
    return { ...shop.appearance, stickerWall: shop.wall };
  });

  function context(ctx: Parameters<Parameters<typeof router.get>[1]>[0]) {
    const { account, child } = accounts.authenticateChild(ctx, ctx.params.childId ?? '');
    // Looked up per request and not at setup, so the sync family may register its economy after
    // this family is set up.
    const economy = childEconomy(api);
    return {
      child,
      shop: shopOf(child.id, child.generationId),
      fragments: () => economy.fragments(account.id, child.id, child.generationId),
      spend: (amount: number, what: string) =>
        economy.addFragments(
          account.id,
          child.id,
          child.generationId,
          -amount,
          `shop-v3-purchase:${what}`,
        ),
    };
  }

  function snapshot(shop: ChildShop, fragments: number): JsonMap {
    const now = clock.now();
    const localDay = Math.floor((now + UTC8) / DAY) * DAY;
    // Goes back to Monday: getUTCDay gives 0 for Sunday, so (0 + 6) % 7 steps back 6 days, while
    // Monday's 1 steps back none. The shifted time makes the UTC getter read the UTC+8 weekday.
    const monday = localDay - ((new Date(localDay).getUTCDay() + 6) % 7) * DAY;
    const week = iso(monday);
    // Even a plain read changes the shop when it is the first in a new week. Tickets and owned
    // items carry over.
    if (shop.week !== week) {
      shop.week = week;
      shop.refresh = 0;
      shop.revealed.clear();
    }
    // Eight weeks of three shelves rotate. Nine weeks after the start, 9 & 7 is 1, so with two
    // refreshes used the index is 1 * 3 + 2 = 5. The mask also keeps weeks before the start in
    // range: -1 & 7 is 7.
    const index = (Math.floor((monday - CYCLE_START) / (7 * DAY)) & 7) * 3 + shop.refresh;
    // Without the copy, this child's balance and purchase states would stay in the shared
    // catalogue and show up for other children.
    const shelf = copy(catalogue().shelves[index] as JsonMap);
    shelf.schemaVersion = 3;
    shelf.snapshotID = `${week}:${shop.refresh}`;
    shelf.serverTime = iso(now);
    // `monday` is a shifted time; taking the eight hours off gives the real instant, Sunday 16:00
    // UTC.
    shelf.nextNaturalRefreshAt = iso(monday + 7 * DAY - UTC8);
    shelf.fragmentBalance = fragments;
    shelf.refreshTicketQuantity = shop.tickets;
    // Owned items vanish from the random offers but stay on the rest of the shelf, marked as
    // owned.
    shelf.randomOffers = (shelf.randomOffers as JsonMap[]).filter(
      (o) => !shop.owned.has(itemIdOf(o)),
    );
    for (const offer of offersOf(shelf)) {
      offer.purchaseState = shop.owned.has(itemIdOf(offer)) ? 'owned' : 'available';
      // Standard slots follow the child's reveals; other slots keep what the packaged shelf says.
      if (offer.slotRole === 'standard') offer.isRevealed = shop.revealed.has(String(offer.id));
    }
    return shelf;
  }

  // The id is made of week and refresh number, so reveals and purchases leave it valid while a new
  // week or a refresh makes it stale. Building the snapshot also moves the shop into the current
  // week before the caller changes it.
  function checked(shop: ChildShop, fragments: number, snapshotId: Json | undefined): JsonMap {
    const current = snapshot(shop, fragments);
    if (snapshotId !== current.snapshotID) throw new ApiError(409, 'shop_snapshot_expired');
    return current;
  }

  router.get('/v1/children/:childId/shop/current', (ctx) => {
    const c = context(ctx);
    return ok(snapshot(c.shop, c.fragments()));
  });

  router.get('/v1/children/:childId/shop/collection', (ctx) => {
    const c = context(ctx);
    return ok({
      generationId: c.child.generationId,
      items: catalogue().items,
      ownedItemIds: [...c.shop.owned],
      presentationAssets: [],
    });
  });

  router.post('/v1/children/:childId/shop/reveal', (ctx) => {
    const c = context(ctx);
    const body = objectBody(ctx);
    const current = checked(c.shop, c.fragments(), body.snapshotId);
    const offer = offersOf(current).find((o) => o.id === body.offerId);
    if (!offer) throw new ApiError(404, 'shop_offer_not_found');
    c.shop.revealed.add(String(offer.id));
    return ok(snapshot(c.shop, c.fragments()));
  });

  router.post('/v1/children/:childId/shop/redeem', (ctx) => {
    const c = context(ctx);
    const body = objectBody(ctx);
    const requestId = requestIdOf(body);
    const fingerprint = digest(JSON.stringify(body));
    // Looked up before the shelf is checked: a resend after a successful purchase must be
    // answered, not charged again or refused as already owned. The answer shows the shelf as it is
    // now.
    const known = c.shop.receipts.get(requestId);
    if (known !== undefined) {
      if (known !== fingerprint) throw new ApiError(409, 'idempotency_conflict');
      return ok({ snapshot: snapshot(c.shop, c.fragments()) });
    }
    const current = checked(c.shop, c.fragments(), body.snapshotId);
    let goods: JsonMap[];
    let cost: number;
    if (body.bundleId === null || body.bundleId === undefined) {
      const offer = offersOf(current).find((o) => o.id === body.offerId);
      if (!offer) throw new ApiError(409, 'offerExpired');
      if (offer.isRevealed !== true) throw new ApiError(409, 'shop_offer_not_revealed');
      if (offer.purchaseState !== 'available') throw new ApiError(409, 'already_owned');
      goods = [offer];
      cost = price(offer);
    } else {
      const bundle = current.bundleOffer;
      if (!isMap(bundle) || bundle.id !== body.bundleId)
        throw new ApiError(409, 'shop_snapshot_expired');
      goods = (bundle.items as JsonMap[]).filter((o) => o.purchaseState === 'available');
      const original = goods.reduce((sum, o) => sum + price(o), 0);
      const discount = typeof bundle.discountPercent === 'number' ? bundle.discountPercent : 0;
      // Rounds up to a whole fragment: 33 at 10 percent off gives (2970 + 99) / 100 = 30.69, so
      // 30, where the exact price is 29.7.
      cost = Math.floor((original * (100 - discount) + 99) / 100);
    }
    if (cost !== body.expectedPrice) throw new ApiError(409, 'shop_price_changed');
    // Only a bundle can come out empty. Its price is then 0, so a client expecting another amount
    // has already been told of the price change.
    if (goods.length === 0) throw new ApiError(409, 'already_owned');
    if (c.fragments() < cost) throw new ApiError(409, 'insufficient_fragments');
    // Charged before anything is granted: addFragments throws if the balance would fall below
    // zero, and then no goods may have been handed over. Nothing in this handler awaits, so no
    // other request comes between check and charge.
    c.spend(cost, typeof body.bundleId === 'string' ? body.bundleId : itemIdOf(goods[0]!));
    for (const offer of goods) {
      const item = offer.item as JsonMap;
      // Tickets are counted, not owned, so their offer stays available for another purchase.
      if (item.category === 'refreshTicket') c.shop.tickets += 1;
      else c.shop.owned.add(String(item.id));
    }
    if (body.equip === true) {
      const wear = (category: string) =>
        goods.map((o) => o.item as JsonMap).find((i) => i.category === category)?.id;
      const avatar = wear('avatar');
      const backdrop = wear('cardBackdrop');
      // One step of the version covers avatar and backdrop together. A client still holding the
      // old version gets a conflict on its next change.
      if (avatar !== undefined || backdrop !== undefined) {
        const a = c.shop.appearance;
        c.shop.appearance = {
          ...a,
          avatarItemId: avatar ?? a.avatarItemId ?? null,
          backdropItemId: backdrop ?? a.backdropItemId ?? null,
          version: Number(a.version) + 1,
        };
      }
    }
    // Stored last, so a refused purchase leaves no receipt and its id can be tried again.
    c.shop.receipts.set(requestId, fingerprint);
    return ok({ snapshot: snapshot(c.shop, c.fragments()) });
  });

  router.post('/v1/children/:childId/shop/refresh', (ctx) => {
    const c = context(ctx);
    const body = objectBody(ctx);
    const requestId = requestIdOf(body);
    const fingerprint = digest(`refresh:${String(body.snapshotId)}`);
    // Must come before the snapshot check: a successful refresh changes the snapshot id, so a
    // resend carries an outdated one and would be refused.
    const known = c.shop.receipts.get(requestId);
    if (known !== undefined) {
      if (known !== fingerprint) throw new ApiError(409, 'idempotency_conflict');
      return ok(snapshot(c.shop, c.fragments()));
    }
    checked(c.shop, c.fragments(), body.snapshotId);
    // A third refresh would push the index into the next week's shelves.
    if (c.shop.refresh >= 2) throw new ApiError(409, 'refreshLimitReached');
    if (c.shop.tickets < 1) throw new ApiError(409, 'ticket_required');
    c.shop.refresh += 1;
    c.shop.tickets -= 1;
    c.shop.revealed.clear();
    c.shop.receipts.set(requestId, fingerprint);
    return ok(snapshot(c.shop, c.fragments()));
  });

  router.get('/v1/children/:childId/appearance', (ctx) => ok(context(ctx).shop.appearance));

  router.put('/v1/children/:childId/appearance', (ctx) => {
    const c = context(ctx);
    const body = objectBody(ctx);
    const current = c.shop.appearance;
    if (body.expectedVersion !== current.version)
      throw new ApiError(409, 'appearance_version_conflict');
    // Starter items need no purchase. Both slots are checked on each change, so a client changing
    // one must send the other too.
    const wearable = (id: Json | undefined, category: string) =>
      catalogue().items.some(
        (i) =>
          i.id === id &&
          i.category === category &&
          (i.placement === 'starter' || c.shop.owned.has(String(id))),
      );
    if (!wearable(body.avatarItemId, 'avatar') || !wearable(body.backdropItemId, 'cardBackdrop')) {
      throw new ApiError(409, 'appearance_not_owned');
    }
    c.shop.appearance = {
      generationId: c.child.generationId,
      avatarItemId: body.avatarItemId ?? null,
      backdropItemId: body.backdropItemId ?? null,
      version: Number(current.version) + 1,
    };
    return ok(c.shop.appearance);
  });

  router.get('/v1/children/:childId/sticker-wall', (ctx) => ok(context(ctx).shop.wall));

  router.put('/v1/children/:childId/sticker-wall', (ctx) => {
    const c = context(ctx);
    const body = objectBody(ctx);
    if (body.expectedVersion !== c.shop.wall.version)
      throw new ApiError(409, 'sticker_wall_version_conflict');
    const layout = Array.isArray(body.layout) ? body.layout : [];
    const ids = layout.map((p) => (isMap(p) ? p.stickerId : undefined));
    const inRange = (v: Json | undefined, low: number, high: number) =>
      typeof v === 'number' && Number.isFinite(v) && v >= low && v <= high;
    // Each sticker may hang once. The angle -π is left out because it equals π, which leaves one
    // value for each direction. Entries that are not objects have undefined as their id and fail
    // in `every`.
    const valid =
      layout.length <= 20 &&
      new Set(ids).size === ids.length &&
      layout.every(
        (p) =>
          isMap(p) &&
          c.shop.owned.has(String(p.stickerId)) &&
          inRange(p.x, 0, 1) &&
          inRange(p.y, 0, 1) &&
          inRange(p.scale, 0.6, 1.8) &&
          inRange(p.rotation, -Math.PI, Math.PI) &&
          p.rotation !== -Math.PI &&
          Number.isInteger(p.z),
      );
    if (!valid) throw new ApiError(422, 'invalid_layout');
    c.shop.wall = {
      generationId: c.child.generationId,
      version: Number(c.shop.wall.version) + 1,
      // Only the members a placement has are kept, whatever else a client sends along.
      layout: layout.map((p) => {
        const { stickerId, x, y, scale, rotation, z } = p as JsonMap;
        return { stickerId, x, y, scale, rotation, z } as JsonMap;
      }),
    };
    return ok(c.shop.wall);
  });

  router.get('/v1/children/:childId/shop/conversion', (ctx) =>
    ok({ receipt: context(ctx).shop.conversion }),
  );

  router.post('/v1/children/:childId/shop/conversion/ack', (ctx) => {
    const shop = context(ctx).shop;
    if (shop.conversion) shop.conversion = { ...shop.conversion, acknowledged: true };
    return ok({});
  });

  function testShop(childId: string): ChildShop {
    const child = accounts.children.get(childId);
    if (!child) throw new ApiError(404, 'child_not_found');
    return shopOf(child.id, child.generationId);
  }

  /** Seeds the one-time conversion receipt of an older shop. */
  testRouter.post('/__test__/children/:childId/shop/conversion', (ctx) => {
    const shop = testShop(ctx.params.childId ?? '');
    // The default comes first so that a seeded body can set `acknowledged` itself.
    shop.conversion = { acknowledged: false, ...objectBody(ctx) };
    return ok(shop.conversion);
  });

  /** Grants fragments as a settled reward would, so tests can shop without playing first. */
  testRouter.post('/__test__/children/:childId/fragments', (ctx) => {
    const child = accounts.children.get(ctx.params.childId ?? '');
    if (!child) throw new ApiError(404, 'child_not_found');
    const amount = objectBody(ctx).amount;
    if (typeof amount !== 'number' || !Number.isSafeInteger(amount)) {
      throw new ApiError(400, 'validation_failed', { field: 'amount' });
    }
    const economy = childEconomy(api);
    // A negative amount takes fragments away; one larger than the balance is refused by
    // addFragments.
    economy.addFragments(child.accountId, child.id, child.generationId, amount, 'test-grant');
    return ok({
      fragmentBalance: economy.fragments(child.accountId, child.id, child.generationId),
    });
  });

  testRouter.get('/__test__/children/:childId/shop', (ctx) => {
    const shop = testShop(ctx.params.childId ?? '');
    return ok({
      owned: [...shop.owned],
      tickets: shop.tickets,
      appearance: shop.appearance,
      wall: shop.wall,
      purchases: shop.receipts.size,
    });
  });
};
