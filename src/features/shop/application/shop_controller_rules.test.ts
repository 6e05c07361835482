/*
 * Drives a ShopController through the rig's shop, store and clock, and checks what it does before
 * loading, while an action is in flight, after a failed request and after disposal. A typical test
 * loads first, makes the shop fail or hold one named call, runs an action, and then looks at three
 * places: the controller's getters, the journal under 'preview.pending', and the list of calls the
 * shop received. The order matters, because a planted failure or held call has to be set after the
 * loads that should succeed. A watcher shared by the tests collects ignored failures, so a test
 * can also assert which ones were reported.
 */
import { buyAvatar, buyOffer, NOW, rig, transport } from '../../../../test/shop_controller_rig';
import { onIgnoredFailure, type IgnoredFailure } from '../../../core/foundation/ignore_failure';
import { WalletController } from '../../wallet/application/wallet_controller';
import { Appearance, ShopConversion, type ShopSnapshot } from '../domain/shop_models';
import { ShopController } from './shop_controller';

/**
 * In milliseconds, the unit of NOW and of the clock's advance and setWall, so the values can be
 * added directly.
 */
const HOUR = 60 * 60 * 1000;

/**
 * Replaced by a new array before each test. The listener reads the variable when it fires, so it
 * pushes into the array of the running test.
 */
let ignored: IgnoredFailure[];
let stopWatching: () => void;
beforeEach(() => {
  ignored = [];
  // The returned function ends the subscription. Without the call in afterEach, older listeners
  // could push the same failure again, and the exact lists asserted below would no longer match.
  stopWatching = onIgnoredFailure((f) => ignored.push(f));
});
afterEach(() => stopWatching());

describe('ShopController before its first load', () => {
  it('starts empty, on the device clock, with the starter look and clear cards', () => {
    const r = rig();
    const shop = r.controller();
    // The getters are gathered into one object so that a failing run shows each value that
    // differs, not just the first.
    expect({
      snapshot: shop.snapshot,
      conversion: shop.conversion,
      catalog: shop.catalog,
      owned: [...shop.ownedItemIds],
      appearance: shop.appearance,
      frosted: shop.profileCardsFrosted,
      wall: shop.wall.toJson(),
      busy: shop.busy,
      loaded: shop.loaded,
      error: shop.error,
      listed: shop.listedItemCount,
      pending: shop.pendingKind,
      item: shop.item('a1'),
    }).toEqual({
      snapshot: undefined,
      conversion: undefined,
      catalog: [],
      owned: [],
      appearance: new Appearance(
        'local-preview',
        'starter-avatar-boy',
        'starter-backdrop-lilac',
        0,
      ),
      frosted: false,
      wall: { generationId: 'local-preview', version: 0, layout: [] },
      busy: false,
      loaded: false,
      error: undefined,
      listed: undefined,
      pending: undefined,
      item: undefined,
    });
    // Without a snapshot the server's time is the device's, wall time included.
    r.clock.setWall(NOW + 5 * HOUR);
    expect(shop.serverNow).toBe(NOW + 5 * HOUR);
  });

  it('reads the frosted choice from what it stored, "true" or "false"', async () => {
    const r = rig();
    const first = r.controller();
    // The choice can be made before any load. It is stored as text, and turning it off writes
    // 'false' instead of removing the key, so the raw store is read as well as the getter.
    expect(await first.setProfileCardsFrosted(true)).toBe(true);
    expect(first.profileCardsFrosted).toBe(true);
    expect(await r.shopStore.read('preview.profile-cards-frosted')).toBe('true');
    expect(await first.setProfileCardsFrosted(false)).toBe(true);
    expect([
      first.profileCardsFrosted,
      await r.shopStore.read('preview.profile-cards-frosted'),
    ]).toEqual([false, 'false']);
    // A second controller on the same store has nothing in memory, so its value has to come from
    // load reading the key.
    const again = r.controller();
    await again.load();
    expect(again.profileCardsFrosted).toBe(false);
    // Only the exact text "true" frosts the cards.
    await r.shopStore.write('preview.profile-cards-frosted', 'yes');
    await again.load();
    expect(again.profileCardsFrosted).toBe(false);
  });
});

describe('ShopController server clock', () => {
  it('moves the server time on by the device time elapsed, not by the wall clock', async () => {
    const r = rig();
    const shop = r.controller();
    // The device has been up a while: only what passes after the shelf arrived counts.
    r.clock.advance(7_000);
    await shop.load();
    // The time sent with the shelf is the base: later readings are this value plus the device time
    // elapsed since it arrived.
    const served = (shop.snapshot as ShopSnapshot).serverTime;
    // Elapsed time and wall time are moved separately here: advance adds 90,000 ms to the result,
    // while the jump of a whole day through setWall adds nothing.
    r.clock.advance(90_000);
    expect(shop.serverNow).toBe(served + 90_000);
    // The child sets the phone's clock a day ahead: the shop's time does not jump.
    r.clock.setWall(NOW + 24 * HOUR);
    expect(shop.serverNow).toBe(served + 90_000);
  });

  it('ends an offer exactly at its valid-until time, and never one without it', async () => {
    const r = rig();
    const shop = r.controller();
    await shop.load();
    const offers = (shop.snapshot as ShopSnapshot).offers;
    const limited = offers.find((o) => o.item.id === 's2');
    const lasting = offers.find((o) => o.item.id === 's1');
    // find may return undefined. Throwing narrows both types and blames the fixture, not the
    // expiry rule.
    if (!limited || !lasting) throw new Error('the fixture offers s1 and s2');
    // s2 is valid until 05:00, the shop opened at 04:00.
    r.clock.advance(HOUR - 1);
    // At 04:59:59.999 the limited offer still stands. One millisecond later, at 05:00 sharp, it
    // has ended, so the valid-until moment itself no longer belongs to the offer.
    expect([shop.expired(limited), shop.expired(lasting)]).toEqual([false, false]);
    r.clock.advance(1);
    expect([shop.expired(limited), shop.expired(lasting)]).toEqual([true, false]);
    // 400 days later the offer without an end is still valid: a missing end time means no end, not
    // one already past.
    r.clock.advance(400 * 24 * HOUR);
    expect(shop.expired(lasting)).toBe(false);
  });
});

describe('ShopController one action at a time', () => {
  it('refuses every other action while one is in flight, and is busy only meanwhile', async () => {
    const r = rig();
    const shop = r.controller();
    await shop.load();
    const busy: boolean[] = [];
    // Notes busy at each notification. The nine refused actions must notify nobody, since one
    // extra entry would break the final [true, false].
    shop.addListener(() => busy.push(shop.busy));
    const offer = shop.snapshot?.offers[0];
    if (!offer) throw new Error('the fixture shop has offers');
    // Keeps the load's request open until release is called, so that the other actions meet a
    // controller that is really busy.
    const release = r.shop.hold('current');
    const loading = shop.load();
    // Checked with no await in between: busy has to be set before load first yields, or a second
    // tap could slip in.
    expect(shop.busy).toBe(true);
    // Taken once the load has begun, so a higher count afterwards would come from an action that
    // should have been refused.
    const calls = r.shop.calls.length;
    const refused = await Promise.all([
      shop.load(),
      buyAvatar(shop),
      shop.refresh(),
      shop.reveal(offer),
      shop.equip('starter-avatar-boy', 'starter-backdrop-lilac'),
      shop.saveWall([]),
      shop.setProfileCardsFrosted(true),
      shop.acknowledgeConversion(),
      shop.retryPending(),
    ]);
    expect(refused.every((ok) => !ok)).toBe(true);
    expect(r.shop.calls.length).toBe(calls);
    // A refused action must stop before it writes: neither the purchase journal nor the frosted
    // choice may appear in the store.
    expect(await r.shopStore.read('preview.pending')).toBeNull();
    expect(await r.shopStore.read('preview.profile-cards-frosted')).toBeNull();
    // Being busy is not reported as an error. The refused callers only get false, and the running
    // load keeps its own outcome.
    expect(shop.error).toBeUndefined();
    release();
    expect(await loading).toBe(true);
    expect(shop.busy).toBe(false);
    expect(busy).toEqual([true, false]);
  });

  it('refuses a lucky-card reveal while a purchase is journaled, without sending or reloading', async () => {
    const r = rig();
    const shop = r.controller();
    await shop.load();
    // A transport failure leaves the outcome of the purchase unknown, so the controller keeps it
    // in the journal to be retried.
    r.shop.failNext('redeem', transport());
    expect(await buyAvatar(shop)).toBe(false);
    // The exact text is kept, because the refused reveal may neither replace the journal nor clear
    // it.
    const journal = await r.shopStore.read('preview.pending');
    const hidden = (shop.snapshot as ShopSnapshot).offers.find((o) => !o.isRevealed);
    if (!hidden) throw new Error('the fixture has a hidden card');
    const calls = r.shop.calls.length;
    expect(await shop.reveal(hidden)).toBe(false);
    // Unlike a refusal while busy, this one sets an error: the child has to settle the earlier
    // request before anything else can go ahead.
    expect(shop.error).toBe('请先确认上一笔请求');
    expect(shop.pendingKind).toBe('purchase');
    expect(await r.shopStore.read('preview.pending')).toBe(journal);
    expect(r.shop.calls.length).toBe(calls);
  });
});

describe('ShopController equip replay', () => {
  // An equip of the starter look from version 0 would leave that look at version 1. Each row
  // differs from this in one part, the avatar, the backdrop or the version (2 instead of 1), so
  // the retry cannot take the equip as already done.
  it.each<[string, Appearance]>([
    ['wears another avatar', new Appearance('local-preview', 'a1', 'starter-backdrop-lilac', 1)],
    [
      'wears another backdrop',
      new Appearance('local-preview', 'starter-avatar-boy', 'backdrop-other', 1),
    ],
    [
      'is two versions on',
      new Appearance('local-preview', 'starter-avatar-boy', 'starter-backdrop-lilac', 2),
    ],
  ])('sends the equip again when the server %s', async (_name, server) => {
    const r = rig();
    const shop = r.controller();
    await shop.load();
    r.shop.failNext('equip', transport());
    expect(await shop.equip('starter-avatar-boy', 'starter-backdrop-lilac')).toBe(false);
    // Planted between the failed equip and the retry, so that it is the retry that sees the
    // differing look.
    r.shop.appearanceOnce = server;
    // Only equip calls are counted, because a retry may also read from the server before it sends.
    const equips = r.shop.calls.filter((c) => c === 'equip').length;
    expect(await shop.retryPending()).toBe(true);
    expect(r.shop.calls.filter((c) => c === 'equip').length).toBe(equips + 1);
    expect(shop.appearance).toEqual(
      new Appearance('local-preview', 'starter-avatar-boy', 'starter-backdrop-lilac', 1),
    );
  });
});

describe('ShopController confirmed changes', () => {
  // Each row pairs a change with the getter of the version it raises, so one body can check both.
  // Either version goes from 0 to 1.
  it.each<[string, (shop: ShopController) => Promise<boolean>, (shop: ShopController) => number]>([
    [
      'an equip',
      (shop) => shop.equip('a1', 'starter-backdrop-lilac'),
      (shop) => shop.appearance.version,
    ],
    ['a wall save', (shop) => shop.saveWall([]), (shop) => shop.wall.version],
  ])('shows %s as done when the reload after it fails', async (_name, change, version) => {
    const r = rig();
    const shop = r.controller();
    await shop.load();
    // The avatar is bought first so that the equip row has one to put on. The wall row does not
    // depend on it.
    expect(await buyAvatar(shop)).toBe(true);
    // Set only after the first load and the purchase, so the failure hits the reload that follows
    // the confirmed change.
    r.shop.failNext('current', transport());
    expect(await change(shop)).toBe(true);
    // The change stands at version 1 with no journal left, and the action returned true. The error
    // text comes from the reload, which must not turn a confirmed change into a failed one.
    expect([version(shop), shop.pendingKind, shop.error]).toEqual([
      1,
      undefined,
      '网络中断，结果还未确认，请重试',
    ]);
    expect(ignored.map((f) => f.where)).toEqual(['shop.reloadAfterConfirmed']);
  });
});

describe('ShopController journal it cannot clear', () => {
  it('keeps the journal and says so when a certain refusal cannot be cleared, then reloads', async () => {
    const r = rig({ income: 10 });
    // Passes everything on to the rig's store except the clearing of the journal, which throws.
    // Writing an entry still works, so the purchase gets as far as being sent and refused.
    const store = {
      read: (key: string) => r.shopStore.read(key),
      write: async (key: string, value: string | null) => {
        if (key === 'preview.pending' && value === null) throw new Error('disk');
        return r.shopStore.write(key, value);
      },
    };
    const shop = new ShopController(r.shop, store, { clock: r.clock });
    await shop.load();
    const loads = r.shop.calls.filter((c) => c === 'current').length;
    // Ten fragments do not buy a 30-fragment avatar: a certain refusal.
    expect(await buyAvatar(shop)).toBe(false);
    expect(shop.error).toBe('请求记录暂时无法保存，请重试');
    // The refusal was certain, yet the purchase still counts as pending because its entry is still
    // stored. That is why the storage message is shown in place of the refusal text.
    expect(shop.pendingKind).toBe('purchase');
    expect(await r.shopStore.read('preview.pending')).not.toBeNull();
    // Exactly one more load: the shelf is read again even though the journal could not be cleared.
    expect(r.shop.calls.filter((c) => c === 'current').length).toBe(loads + 1);
    expect(ignored.map((f) => f.where)).toEqual(['shop.clearJournal']);
  });

  it('reports a reload that fails after a certain refusal, and keeps the refusal text', async () => {
    const r = rig({ income: 10 });
    const shop = r.controller();
    await shop.load();
    // Here the journal clears normally and only the reload breaks. That second failure goes to the
    // watcher, so it does not cover the reason the purchase was refused.
    r.shop.failNext('current', transport());
    expect(await buyAvatar(shop)).toBe(false);
    expect(shop.error).toBe('碎片还不够，继续探索慢慢攒');
    expect(shop.pendingKind).toBeUndefined();
    expect(ignored.map((f) => f.where)).toEqual(['shop.reloadAfterFailure']);
  });

  it('reports nothing ignored on a plain load and purchase', async () => {
    const r = rig();
    const shop = r.controller();
    await shop.load();
    expect(await buyAvatar(shop)).toBe(true);
    expect(ignored).toEqual([]);
  });
});

describe('ShopController requests it builds', () => {
  it('buys the bundle without an offer, and wears the purchase only when asked', async () => {
    const r = rig();
    const shop = r.controller();
    await shop.load();
    const snapshot = shop.snapshot as ShopSnapshot;
    // With equip left out, the request must carry false and not undefined, as the first expected
    // row below checks.
    expect(await shop.purchase({ snapshot, bundle: true, expectedPrice: 10 })).toBe(true);
    // The second purchase is built from the snapshot held after the first one, so its offer and
    // snapshot id belong together.
    const after = shop.snapshot as ShopSnapshot;
    const ticket = after.regularOffers.find((o) => o.item.id === 'ticket');
    expect(
      await shop.purchase({ snapshot: after, offer: ticket, expectedPrice: 5, equip: true }),
    ).toBe(true);
    expect(
      r.shop.redeemed.map((p) => [p.offerId, p.itemId, p.bundleId, p.expectedPrice, p.equip]),
    ).toEqual([
      // On the wire a bundle names itself as the item.
      [undefined, snapshot.bundleOffer?.id, snapshot.bundleOffer?.id, 10, false],
      [ticket?.id, 'ticket', undefined, 5, true],
    ]);
    // Each request names the snapshot it was given, not whichever one the controller holds when
    // the check runs.
    expect(r.shop.redeemed.map((p) => [p.snapshotId, p.catalogVersion])).toEqual([
      [snapshot.snapshotId, 'c1'],
      [after.snapshotId, 'c1'],
    ]);
  });
});

describe('ShopController queries', () => {
  it('finds an item by its id or its reference, the first in catalog order', async () => {
    const r = rig();
    const shop = r.controller();
    await shop.load();
    // s1 is found twice, by its id and by its reference sticker-ref-1. An id that matches nothing
    // gives undefined instead of throwing.
    expect(
      ['a1', 's1', 'sticker-ref-1', 'ticket', 'nope', ''].map((id) => shop.item(id)?.id),
    ).toEqual(['a1', 's1', 's1', 'ticket', undefined, undefined]);
  });

  it('shows the conversion receipt of the last load, and reads it again once acknowledged', async () => {
    const r = rig();
    const shop = r.controller();
    r.shop.conversionReply = new ShopConversion(5, 2, 1, false);
    await shop.load();
    expect(shop.conversion).toEqual(new ShopConversion(5, 2, 1, false));
    // Changed before acknowledging, so the receipt read afterwards comes back with its flag set.
    r.shop.conversionReply = new ShopConversion(5, 2, 1, true);
    expect(await shop.acknowledgeConversion()).toBe(true);
    expect(shop.conversion?.acknowledged).toBe(true);
    expect(r.shop.calls).toContain('acknowledge');
  });
});

describe('ShopController wallet and disposal', () => {
  it('disposes its own wallet with the shop, never a shared one', async () => {
    const r = rig();
    const own = r.controller();
    await own.load();
    own.dispose();
    expect(own.wallet.isDisposed).toBe(true);

    // A wallet passed in belongs to the caller and may have other listeners, so the shop must
    // leave it working.
    const shared = new WalletController();
    const heard: number[] = [];
    shared.addListener(() => heard.push(shared.balance));
    const shop = r.controller(r.shop, { wallet: shared, authoritativeWallet: true });
    await shop.load();
    shop.dispose();
    expect(shared.isDisposed).toBe(false);
    shared.replace(9, 0);
    // The listener was added before the load, so the exact [9] shows two things: the wallet still
    // notifies after the shop is gone, and nothing was heard from it earlier.
    expect(heard).toEqual([9]);
  });

  // The last column names the shop call to hold, which is the one the action in that row waits
  // for.
  it.each<
    [string, (shop: ShopController) => Promise<boolean>, 'current' | 'equip' | 'wall' | 'redeem']
  >([
    ['a load', (shop) => shop.load(), 'current'],
    ['a purchase', (shop) => buyOffer(shop, 'ticket'), 'redeem'],
    ['an equip', (shop) => shop.equip('a1', 'starter-backdrop-lilac'), 'equip'],
    ['a wall save', (shop) => shop.saveWall([]), 'wall'],
  ])('lets %s that was running when disposed end without changing state', async (_n, act, op) => {
    const r = rig();
    const shop = r.controller();
    // The load row starts from a controller that has never loaded, so loaded must stay false. The
    // other rows need a loaded shop and a bought avatar first.
    if (op !== 'current') {
      await shop.load();
      expect(await buyAvatar(shop)).toBe(true);
    }
    // Written directly to the store, unseen by the controller. A load that carried on after
    // disposal would pick up 'true' and fail the last check.
    await r.shopStore.write('preview.profile-cards-frosted', 'true');
    const before = {
      snapshot: shop.snapshot,
      appearance: shop.appearance,
      wall: shop.wall,
      wallet: await r.shopStore.read('preview.wallet'),
      loaded: shop.loaded,
    };
    const release = r.shop.hold(op);
    const running = act(shop);
    // Disposal has to come before the release, so that the answer reaches a controller that is
    // already gone.
    shop.dispose();
    release();
    // The result is left open. The action only has to settle without rejecting, so that a caller
    // still waiting is not left hanging.
    await running;
    expect({
      snapshot: shop.snapshot,
      appearance: shop.appearance,
      wall: shop.wall,
      wallet: await r.shopStore.read('preview.wallet'),
      loaded: shop.loaded,
    }).toEqual(before);
    expect(shop.profileCardsFrosted).toBe(false);
  });

  it('stores a frosted choice made just before disposal, without showing it', async () => {
    const r = rig();
    const shop = r.controller();
    // Not awaited before the disposal, so the write is still under way when the controller goes.
    const setting = shop.setProfileCardsFrosted(true);
    shop.dispose();
    // The result tells whether the choice was stored, which it was. Only the getter keeps its old
    // value.
    expect(await setting).toBe(true);
    expect(shop.profileCardsFrosted).toBe(false);
    expect(await r.shopStore.read('preview.profile-cards-frosted')).toBe('true');
  });

  it('acknowledges a conversion for a disposed shop without reading it in', async () => {
    const r = rig();
    const shop = r.controller();
    await shop.load();
    // Set after the load, so the disposed shop could only show this receipt by reading it in once
    // the held call ends.
    r.shop.conversionReply = new ShopConversion(1, 0, 0, true);
    const release = r.shop.hold('acknowledge');
    const acknowledging = shop.acknowledgeConversion();
    shop.dispose();
    release();
    await acknowledging;
    expect(shop.conversion).toBeUndefined();
  });
});

it('fails a retry with nothing journaled, sending nothing', async () => {
  const r = rig();
  const shop = r.controller();
  await shop.load();
  const calls = r.shop.calls.length;
  // An empty journal is a failure, not a success with nothing to do: the controller returns false
  // and sets an error without asking the server.
  expect(await shop.retryPending()).toBe(false);
  expect(shop.error).toBe('暂时无法读取或保存，请重试');
  expect(r.shop.calls.length).toBe(calls);
});
