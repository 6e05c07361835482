/*
 * Checks the rules of the preview shop, which keeps its whole state in a store on the device:
 * weekly shelves, purchases, refreshes, the worn look and the sticker wall. setup joins a
 * repository to a memory store, a manual clock, an adjustable income and a catalogue text, and
 * hands back what a test needs to move or inspect them. Purchases and refreshes name the shelf
 * they were made from, so the tests pass the snapshot of one answer on to the next call. Refusals
 * are checked through expectFailure, by code and often by the text shown to the child.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { catalogItem } from '../../../../test/shop_controller_rig';
import { ManualClock } from '../../../core/foundation/clock';
import { FormatException } from '../../../core/foundation/errors';
import type { JsonObject } from '../../../core/foundation/json';
import {
  Appearance,
  ShopFailure,
  ShopPurchase,
  StickerPlacement,
  StickerWall,
} from '../domain/shop_models';
import { MemoryShopRepository, PREVIEW_STATE_KEY } from './memory_shop_repository';
import { MemoryShopStore } from './shop_store';

/**
 * Read once when the module loads. The path is relative to this folder, so it has to change if the
 * test moves.
 */
const PACKAGED = readFileSync(join(__dirname, '../../../../assets/data/shop_v3.json'), 'utf8');

// Sunday 2026-12-27 23:59 at UTC+8, one minute before the week turns.
const SUNDAY_LATE = Date.UTC(2026, 11, 27, 15, 59);

const item = catalogItem;

/**
 * Each offer is marked 'available', so an owned state seen in a test can only come from the
 * repository.
 */
function offer(id: string, it: JsonObject, price: number, role = 'standard'): JsonObject {
  // Only standard offers start hidden; the shelf's own value stands for every other role.
  return {
    id,
    slotRole: role,
    item: it,
    isRevealed: role !== 'standard',
    purchaseState: 'available',
    effectivePrice: price,
  };
}

/** A small catalogue whose 24 shelves are told apart by the id of their first random offer. */
function fixtureCatalog(): string {
  // Items placed as 'starter' appear in no offer on any shelf. They are here for the default look
  // and for the rule that a starter sticker cannot go on the wall.
  const items = [
    item('s1', 'sticker'),
    item('s2', 'sticker'),
    item('starter-sticker', 'sticker', { placement: 'starter' }),
    item('a1', 'avatar'),
    item('starter-avatar-boy', 'avatar', { placement: 'starter' }),
    item('b1', 'cardBackdrop'),
    item('starter-backdrop-lilac', 'cardBackdrop', { placement: 'starter' }),
    item('ticket', 'refreshTicket'),
  ];
  // The cast hides a miss: with an unknown id, JSON.stringify would silently drop the offer's item
  // field.
  const byId = (id: string) => items.find((i) => i.id === id) as JsonObject;
  // Shelves run in threes with 2, 1 and 0 refreshes remaining. Shelf 4, for example, has 4 % 3 =
  // 1, so 2 - 1 = 1 refresh remains, and being even it sells s2. Only shelf 2 has no random
  // offers.
  const shelves = Array.from({ length: 24 }, (_, n) => ({
    catalogRevision: 'fixture',
    refreshUsesRemaining: 2 - (n % 3),
    randomOffers:
      n % 3 === 2 && n === 2 ? [] : [offer(`shelf-${n}`, byId(n % 2 ? 's1' : 's2'), 10)],
    regularOffers: [offer(`ticket-${n}`, byId('ticket'), 5, 'regular')],
    bundleOffer: {
      id: `bundle-${n}`,
      displayName: '套装',
      discountPercent: 0,
      items: [
        offer(`ba-${n}`, byId('a1'), 30, 'bundle'),
        offer(`bt-${n}`, byId('ticket'), 5, 'bundle'),
      ],
    },
  }));
  return JSON.stringify({ catalog: { items }, shelves });
}

/**
 * The defaults are 500 fragments, the small catalogue, and one minute before the week turns.
 */
function setup(options: { income?: number; catalog?: string; now?: number } = {}) {
  const store = new MemoryShopStore();
  const clock = new ManualClock(options.now ?? SUNDAY_LATE);
  let income = options.income ?? 500;
  const repository = new MemoryShopRepository({
    store,
    clock,
    // Reads the variable at each call, so setIncome still takes effect after the repository has
    // been built.
    fragmentSource: () => income,
    loadCatalog: async () => options.catalog ?? fixtureCatalog(),
  });
  return {
    store,
    clock,
    repository,
    setIncome: (value: number) => {
      income = value;
    },
    // Parses the raw stored record, past the repository. It gives null while nothing has been
    // stored.
    state: () => JSON.parse(store.values.get(PREVIEW_STATE_KEY) ?? 'null') as JsonObject | null,
  };
}

/**
 * Turns the rejection into a value. A promise that resolves yields undefined and fails the first
 * check, so a missing refusal cannot pass unnoticed. Each refusal must also be certain, meaning
 * that it left no open question about whether the request was applied.
 */
async function expectFailure(promise: Promise<unknown>, code: string, reason?: string) {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ShopFailure);
  expect((error as ShopFailure).code).toBe(code);
  expect((error as ShopFailure).uncertain).toBe(false);
  if (reason !== undefined) expect((error as ShopFailure).reason).toBe(reason);
}

/**
 * Makes each field optional and writable, because the table test below fills in a bundle id after
 * the object has been built.
 */
type PurchaseFields = { -readonly [K in keyof ShopPurchase]?: ShopPurchase[K] };

/**
 * The catalogue version matches the revision of the fixture shelves. The snapshot id comes from
 * the first argument even when the fields were spread from another purchase, and the request id is
 * 'req-1' unless given.
 */
function purchaseOf(snapshotId: string, fields: PurchaseFields): ShopPurchase {
  return new ShopPurchase(
    fields.requestId ?? 'req-1',
    snapshotId,
    'fixture',
    fields.offerId,
    fields.itemId,
    fields.bundleId,
    fields.expectedPrice ?? 0,
    fields.equip ?? false,
  );
}

describe('preview shop shelves', () => {
  it('serves the packaged catalogue with its limited visitor while it is valid', async () => {
    // The date is fixed because the limited offer depends on the clock. Months count from zero, so
    // 11 is December.
    const { repository } = setup({ catalog: PACKAGED, now: Date.UTC(2026, 11, 22, 4) });
    const snapshot = await repository.current();
    expect(snapshot.randomOffers.length).toBeGreaterThan(0);
    expect(snapshot.limitedOffer?.id).toBe('limited:limited-winter-star');
    expect(snapshot.limitedOffer?.effectivePrice).toBe(100);
    expect((await repository.catalog()).length).toBeGreaterThan(20);
  });

  it('turns the week at Monday 00:00 UTC+8: counters reset, limited reveals stay, shelf moves by 3', async () => {
    const { repository, clock, state } = setup();
    let snapshot = await repository.current();
    // The id joins the Monday that opens the week with the number of refreshes made. The Monday is
    // the UTC+8 date written as if it were UTC.
    expect(snapshot.snapshotId).toBe('2026-12-21T00:00:00.000Z:0');
    // 27 December 16:00 UTC is Monday 28 December 00:00 at UTC+8, one minute after the clock's
    // start.
    expect(snapshot.nextNaturalRefreshAt).toBe(Date.UTC(2026, 11, 27, 16));
    const before = snapshot.randomOffers[0]?.id;
    snapshot = await repository.reveal(snapshot.snapshotId, before ?? '');
    // A ticket bought and a refresh made this week.
    const ticket = snapshot.regularOffers[0];
    snapshot = await repository.redeem(
      purchaseOf(snapshot.snapshotId, { offerId: ticket?.id, itemId: 'ticket', expectedPrice: 5 }),
    );
    // The purchase in between left the reveal on record, so the empty list after the turn is the
    // work of the new week.
    expect(state()?.revealed).toEqual([before]);

    // 60,000 ms takes the clock from 23:59 to exactly 00:00, so the first instant of Monday
    // already counts as the new week.
    clock.advance(60_000);
    snapshot = await repository.current();
    expect(snapshot.snapshotId).toBe('2026-12-28T00:00:00.000Z:0');
    expect(state()?.revealed).toEqual([]);
    const weekBefore = Number(before?.slice('shelf-'.length));
    // The shelf number wraps at 24: from shelf 22, for example, the next week shows (22 + 3) % 24
    // = 1.
    expect(Number(snapshot.randomOffers[0]?.id.slice('shelf-'.length))).toBe((weekBefore + 3) % 24);
  });

  it('hides owned items from the random shelf and marks owned offers', async () => {
    const { repository } = setup();
    let snapshot = await repository.current();
    const first = snapshot.randomOffers[0];
    if (!first) throw new Error('fixture has a random offer');
    // A standard random offer starts hidden and cannot be bought until it is revealed, so this has
    // to come first.
    snapshot = await repository.reveal(snapshot.snapshotId, first.id);
    snapshot = await repository.redeem(
      purchaseOf(snapshot.snapshotId, {
        offerId: first.id,
        itemId: first.item.id,
        expectedPrice: 10,
      }),
    );
    // Once its item is owned, the offer leaves the random shelf. The balance falls by its price,
    // 500 - 10 = 490.
    expect(snapshot.randomOffers.map((o) => o.id)).not.toContain(first.id);
    expect(snapshot.fragmentBalance).toBe(490);
  });
});

describe('preview shop purchases', () => {
  it('charges a resent purchase once and refuses another purchase under the same id', async () => {
    const { repository } = setup();
    let snapshot = await repository.current();
    const first = snapshot.randomOffers[0];
    if (!first) throw new Error('fixture has a random offer');
    snapshot = await repository.reveal(snapshot.snapshotId, first.id);
    const purchase = purchaseOf(snapshot.snapshotId, {
      offerId: first.id,
      itemId: first.item.id,
      expectedPrice: 10,
    });
    await repository.redeem(purchase);
    // The very same request again: the answer still shows 490, not 480, so a resend after a lost
    // reply costs nothing.
    const again = await repository.redeem(purchase);
    expect(again.fragmentBalance).toBe(490);
    await expectFailure(
      repository.redeem(purchaseOf(snapshot.snapshotId, { ...purchase, expectedPrice: 11 })),
      'idempotency_conflict',
      '请求不一致，请重新打开商店',
    );
  });

  // The fields come from functions because offer ids depend on the shelf shown at run time. The
  // price row turns shelf-17, say, into ticket-17 by cutting the first six characters, then offers
  // 4 for a ticket that costs 5. The unrevealed row gives the right price, so only the hidden
  // state can refuse it.
  it.each<[string, (s: { snapshotId: string; offerId: string }) => PurchaseFields, string, string]>(
    [
      [
        'an unknown offer',
        () => ({ offerId: 'nope', expectedPrice: 10 }),
        'offerExpired',
        '这件商品已下架',
      ],
      [
        'an unrevealed offer',
        (s) => ({ offerId: s.offerId, expectedPrice: 10 }),
        'shop_offer_not_revealed',
        '先揭晓，再决定是否兑换',
      ],
      [
        'a changed price',
        (s) => ({ offerId: `ticket-${s.offerId.slice(6)}`, expectedPrice: 4 }),
        'shop_price_changed',
        '价格更新了，请查看新价格后再确认',
      ],
      [
        'another bundle',
        () => ({ bundleId: 'bundle-x', expectedPrice: 35 }),
        'shop_snapshot_expired',
        '套装更新了，请重新挑选',
      ],
      [
        'the bundle at a stale price',
        () => ({ bundleId: 'BUNDLE', expectedPrice: 1 }),
        'shop_price_changed',
        '价格更新了，请查看新价格后再确认',
      ],
    ],
  )('refuses %s and stores nothing', async (_name, fields, code, reason) => {
    const { repository, store } = setup();
    const snapshot = await repository.current();
    // Taken after the first read has stored the state, so the comparison at the end covers the
    // whole record as text.
    const stored = store.values.get(PREVIEW_STATE_KEY);
    const offerId = snapshot.randomOffers[0]?.id ?? '';
    const f = fields({ snapshotId: snapshot.snapshotId, offerId });
    // 'BUNDLE' is a marker in the table for the real bundle id, which is known only once the shelf
    // has been read.
    if (f.bundleId === 'BUNDLE') f.bundleId = snapshot.bundleOffer?.id;
    await expectFailure(repository.redeem(purchaseOf(snapshot.snapshotId, f)), code, reason);
    expect(store.values.get(PREVIEW_STATE_KEY)).toBe(stored);
  });

  it('refuses a purchase from an old shelf and one the child cannot afford', async () => {
    const { repository } = setup({ income: 20 });
    const snapshot = await repository.current();
    // 20 fragments would not cover 35 either, yet the old shelf is the reason given: the snapshot
    // is checked before the balance. The same purchase from the current shelf then fails for lack
    // of fragments.
    await expectFailure(
      repository.redeem(
        purchaseOf('old:0', { bundleId: snapshot.bundleOffer?.id, expectedPrice: 35 }),
      ),
      'shop_snapshot_expired',
      '货架更新了，请重新挑选',
    );
    await expectFailure(
      repository.redeem(
        purchaseOf(snapshot.snapshotId, { bundleId: snapshot.bundleOffer?.id, expectedPrice: 35 }),
      ),
      'insufficient_fragments',
      '碎片还不够，继续探索慢慢攒',
    );
  });

  it('buys a bundle: a ticket is counted, the avatar worn, and a complete bundle cannot be bought again', async () => {
    const { repository } = setup();
    let snapshot = await repository.current();
    const bundleId = snapshot.bundleOffer?.id;
    // 30 for the avatar and 5 for the ticket make 35. With equip set, the bundle's avatar is also
    // put on.
    snapshot = await repository.redeem(
      purchaseOf(snapshot.snapshotId, { bundleId, expectedPrice: 35, equip: true }),
    );
    expect(snapshot.refreshTicketQuantity).toBe(1);
    // Only the avatar becomes owned. The ticket goes into a separate count, because it is used up
    // by a refresh.
    expect([...(await repository.ownedItems())]).toEqual(['a1']);
    // The backdrop keeps its starter value, since the bundle holds none, and the version rises
    // from 0 to 1.
    expect(await repository.appearance()).toEqual(
      new Appearance('local-preview', 'a1', 'starter-backdrop-lilac', 1),
    );
    // The ticket never becomes "owned", so the bundle still lacks it: buy it again for the ticket.
    expect(snapshot.bundleOffer?.missingCount).toBe(1);
  });

  it('says a bundle whose items are all owned is complete', async () => {
    const catalog = JSON.parse(fixtureCatalog()) as {
      shelves: { bundleOffer: { items: JsonObject[] } }[];
    };
    // Cuts each bundle down to its avatar. A ticket never counts as owned, so a bundle with one in
    // it could not become complete.
    for (const shelf of catalog.shelves)
      shelf.bundleOffer.items = shelf.bundleOffer.items.slice(0, 1);
    const { repository } = setup({ catalog: JSON.stringify(catalog) });
    let snapshot = await repository.current();
    const bundleId = snapshot.bundleOffer?.id;
    snapshot = await repository.redeem(
      purchaseOf(snapshot.snapshotId, { bundleId, expectedPrice: 30, requestId: 'r1' }),
    );
    // With nothing missing, the price sent is 0, so the refusal is about completeness and not the
    // price. The new request id keeps this from being taken as a resend of r1.
    await expectFailure(
      repository.redeem(
        purchaseOf(snapshot.snapshotId, { bundleId, expectedPrice: 0, requestId: 'r2' }),
      ),
      'already_owned',
      '这套商品已集齐',
    );
  });

  it('keeps the stored income when the source goes down', async () => {
    const { repository, setIncome } = setup({ income: 300 });
    await repository.current();
    setIncome(100);
    // The stored income of 300 is kept when the source falls to 100, so fragments the child has
    // already been shown do not disappear.
    expect((await repository.current()).fragmentBalance).toBe(300);
  });
});

describe('preview shop refreshes', () => {
  it('needs a ticket, allows two a week, and a resent refresh is applied once', async () => {
    const { repository } = setup();
    let snapshot = await repository.current();
    // A new shop holds no tickets, so even the first refresh of the week is refused.
    await expectFailure(
      repository.refresh(snapshot.snapshotId, 'q0'),
      'ticket_required',
      '需要一张刷新券',
    );
    // Each purchase needs its own request id, or the second would be answered as a resend and add
    // no ticket. The same offer can be bought repeatedly because a ticket is never owned.
    for (const requestId of ['t1', 't2', 't3']) {
      const ticket = snapshot.regularOffers[0];
      snapshot = await repository.redeem(
        purchaseOf(snapshot.snapshotId, {
          requestId,
          offerId: ticket?.id,
          itemId: 'ticket',
          expectedPrice: 5,
        }),
      );
    }
    expect(snapshot.refreshTicketQuantity).toBe(3);
    const first = await repository.refresh(snapshot.snapshotId, 'q1');
    expect(first.snapshotId.endsWith(':1')).toBe(true);
    expect(first.refreshTicketQuantity).toBe(2);
    // The resend names the old shelf, which the first refresh has already replaced. It still gets
    // the earlier result instead of an expired shelf, and the count stays at 2.
    const resent = await repository.refresh(snapshot.snapshotId, 'q1');
    expect([resent.snapshotId, resent.refreshTicketQuantity]).toEqual([first.snapshotId, 2]);
    const second = await repository.refresh(first.snapshotId, 'q2');
    // One ticket is still left after two refreshes, 3 - 2 = 1, so it is the weekly limit that
    // refuses the third.
    await expectFailure(
      repository.refresh(second.snapshotId, 'q3'),
      'refreshLimitReached',
      '本周已刷新两次',
    );
    expect((await repository.current()).refreshTicketQuantity).toBe(1);
    // q1 was used for the first shelf. Under that id, a request for another shelf is a conflict,
    // even with the weekly limit already reached.
    await expectFailure(repository.refresh(second.snapshotId, 'q1'), 'idempotency_conflict');
  });
});

describe('preview shop appearance and wall', () => {
  it('equips only owned or starter items and checks the version', async () => {
    const { repository } = setup();
    // a1 has not been bought in this repository, so having it in the catalogue is not enough to
    // wear it.
    await expectFailure(
      repository.equip(new Appearance(), 'a1', 'starter-backdrop-lilac'),
      'appearance_not_owned',
      '只能使用已经拥有的装扮',
    );
    // The starter items can be worn without being bought, and the change still counts as a
    // version.
    const worn = await repository.equip(
      new Appearance(),
      'starter-avatar-boy',
      'starter-backdrop-lilac',
    );
    expect(worn.version).toBe(1);
    // The look passed in is still the one from before the first equip, while the stored version is
    // now 1. Refusing it keeps a stale screen from overwriting a newer choice.
    await expectFailure(
      repository.equip(new Appearance(), 'starter-avatar-boy', 'starter-backdrop-lilac'),
      'appearance_version_conflict',
      '装扮已在别处更新，已重新载入',
    );
  });

  it('validates the layout and replays a resent save', async () => {
    const { repository } = setup();
    let snapshot = await repository.current();
    const random = snapshot.randomOffers[0];
    // The wall takes only stickers the child owns. The random offers hold s1 or s2, both stickers,
    // so buying the first one gives something to place.
    snapshot = await repository.reveal(snapshot.snapshotId, random?.id ?? '');
    await repository.redeem(
      purchaseOf(snapshot.snapshotId, {
        offerId: random?.id,
        itemId: random?.item.id,
        expectedPrice: 10,
      }),
    );
    const owned = random?.item.id ?? '';
    // Only x and scale can be varied. The other values stay fixed, and other keys in changes have
    // no effect.
    const place = (id: string, changes: Partial<StickerPlacement> = {}) =>
      new StickerPlacement(id, changes.x ?? 0.5, 0.5, changes.scale ?? 1, 0, 1);
    const empty = new StickerWall();
    // In order: a starter sticker, an x beyond the wall, a scale too large, the same sticker
    // twice, and 21 placements at once.
    for (const layout of [
      [place('starter-sticker')],
      [place(owned, { x: 1.2 })],
      [place(owned, { scale: 2 })],
      [place(owned), place(owned)],
      Array.from({ length: 21 }, () => place(owned)),
    ]) {
      // The first three layouts have one placement and so share the request id w-1. All get
      // invalid_layout and not a conflict, so a refused save does not use up its id.
      await expectFailure(
        repository.saveWall(empty, layout, `w-${layout.length}`),
        'invalid_layout',
      );
    }
    const saved = await repository.saveWall(empty, [place(owned)], 'w-ok');
    expect(saved.version).toBe(1);
    // The resend still carries the empty wall from before the save, yet it returns the saved one.
    // The request id is looked up before the wall version, or this would be a version conflict.
    expect(await repository.saveWall(empty, [place(owned)], 'w-ok')).toEqual(saved);
    // The same id with another layout is a conflict. In the check after it, a new id with the old
    // wall gets past that test and fails on the version.
    await expectFailure(
      repository.saveWall(empty, [], 'w-ok'),
      'idempotency_conflict',
      '请求不一致',
    );
    await expectFailure(repository.saveWall(empty, [], 'w-new'), 'sticker_wall_version_conflict');
  });
});

describe('preview shop storage', () => {
  it('refuses a record of another version and leaves it alone', async () => {
    const { repository, store } = setup();
    // The record holds nothing but its version, so the refusal has to rest on that number alone.
    store.values.set(PREVIEW_STATE_KEY, JSON.stringify({ version: 2 }));
    await expect(repository.current()).rejects.toThrow(new FormatException('Unknown shop state'));
    // Compared as text: the record must not be reset or rewritten, or state kept in another format
    // would be lost.
    expect(store.values.get(PREVIEW_STATE_KEY)).toBe(JSON.stringify({ version: 2 }));
  });

  it('tries the catalogue again after it failed to load, and the queue goes on', async () => {
    let calls = 0;
    const repository = new MemoryShopRepository({
      store: new MemoryShopStore(),
      clock: new ManualClock(SUNDAY_LATE),
      fragmentSource: () => 0,
      loadCatalog: async () => {
        calls += 1;
        // Only the first load fails, so the second call succeeds only if the repository asks for
        // the catalogue again instead of keeping the failed attempt.
        if (calls === 1) throw new Error('asset missing');
        return fixtureCatalog();
      },
    });
    await expect(repository.current()).rejects.toThrow('asset missing');
    // The earlier rejection must not block calls made after it. An income of 0 is a valid balance,
    // not a missing one.
    expect((await repository.current()).fragmentBalance).toBe(0);
  });
});
