/*
 * Exercises ShopController against a preview shop whose next call can be made to fail, and a store
 * that outlives the controller. The central rule is the journal under "preview.pending": a change
 * whose outcome is unknown stays there, blocks further changes and is settled by a retry, while a
 * confirmed or certainly refused change clears it. A restart is played by disposing the controller
 * and building another over the restarted shop and the same store. Other tests cover damaged
 * stored records, the cached wallet, ownership and disposal.
 */
import { AnalyticsRig } from '../../../../test/child_analytics';
import { buyAvatar, buyOffer, rig, transport } from '../../../../test/shop_controller_rig';
import { onIgnoredFailure, type IgnoredFailure } from '../../../core/foundation/ignore_failure';
import { WalletController } from '../../wallet/application/wallet_controller';
import {
  Appearance,
  ShopFailure,
  StickerPlacement,
  type ShopItem,
  type ShopSnapshot,
} from '../domain/shop_models';
import { ShopController } from './shop_controller';

describe('ShopController journal', () => {
  it('keeps a purchase whose reply was lost and replays it after a restart, charged once', async () => {
    const analytics = await AnalyticsRig.restored();
    const r = rig();
    const first = r.controller(r.shop, { analytics: analytics.service.scope('child-a') });
    expect(await first.load()).toBe(true);
    // With applied set, the shop carries the purchase out and the reply is what gets lost, so the
    // controller cannot tell success from failure.
    r.shop.failNext('redeem', transport(), { applied: true });
    expect(await buyAvatar(first)).toBe(false);
    // The message says that the network broke off, the result is not confirmed yet, and to try
    // again.
    expect(first.error).toBe('网络中断，结果还未确认，请重试');
    expect(first.pendingKind).toBe('purchase');
    first.dispose();

    // The restarted shop keeps its own list of received requests, apart from that of r.shop, so
    // the two sides can be compared below.
    const shop = r.restart();
    const second = r.controller(shop, { analytics: analytics.service.scope('child-a') });
    expect(await second.load()).toBe(true);
    expect(second.pendingKind).toBe('purchase');
    expect(await second.retryPending()).toBe(true);
    expect(second.pendingKind).toBeUndefined();
    expect(await r.shopStore.read('preview.pending')).toBeNull();
    // The replay must carry the request id from the journal, because that is how the shop can
    // recognise the purchase. The avatar costs 30, so one charge leaves 200 - 30 = 170, and a
    // second would leave 140.
    expect(shop.redeemed[0]?.requestId).toBe(r.shop.redeemed[0]?.requestId);
    expect(second.snapshot?.fragmentBalance).toBe(170);
    expect(second.ownedItemIds.has('a1')).toBe(true);

    const states = analytics
      .events('interaction.observed', 'child-a')
      .map((e) => [e.properties.operation_key, e.properties.state]);
    // The three states must share one operation key, which shows that the retry after the restart
    // concludes the interaction the first controller began.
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
    // Here the shop does not apply the refresh, but a transport failure looks the same to the
    // controller, so the request is journaled as pending all the same.
    r.shop.failNext('refresh', transport());
    expect(await controller.refresh()).toBe(false);
    const calls = r.shop.calls.length;
    expect(await buyAvatar(controller)).toBe(false);
    // The message asks to confirm the previous request first.
    expect(controller.error).toBe('请先确认上一笔请求');
    expect(controller.pendingKind).toBe('refresh');
    // An unchanged call count shows that the refusal is made locally: neither the purchase nor a
    // reload reached the shop.
    expect(r.shop.calls.length).toBe(calls);
  });

  it('clears the journal and reloads after a certain refusal', async () => {
    // An income of 10 does not cover the avatar's price of 30, so the shop's answer is a definite
    // no and there is nothing left to replay.
    const r = rig({ income: 10 });
    const controller = r.controller();
    await controller.load();
    const calls = r.shop.calls.filter((c) => c === 'current').length;
    expect(await buyAvatar(controller)).toBe(false);
    expect(controller.error).toBe('碎片还不够，继续探索慢慢攒');
    expect(controller.pendingKind).toBeUndefined();
    // Exactly one extra "current" call: the controller fetches the shop's state afresh after the
    // refusal.
    expect(r.shop.calls.filter((c) => c === 'current').length).toBe(calls + 1);
  });

  it('reports a confirmed purchase as done when the reload after it fails', async () => {
    const r = rig();
    const controller = r.controller();
    await controller.load();
    // The first load is already over, so this failure hits the reload that follows the purchase.
    r.shop.failNext(
      'current',
      new ShopFailure('generation_changed', '云端资料已更新，请重新进入账号'),
    );
    // The result speaks for the purchase, not for the reload. The failed reload shows up in the
    // error alone, since reporting false here would invite the child to buy again.
    expect(await buyAvatar(controller)).toBe(true);
    expect(controller.pendingKind).toBeUndefined();
    expect(await r.shopStore.read('preview.pending')).toBeNull();
    expect(controller.error).toBe('云端资料已更新，请重新进入账号');
    // The reload failed, so this balance cannot have come from it.
    expect(controller.snapshot?.fragmentBalance).toBe(170);
  });

  it('does not send an equip again that the server already applied', async () => {
    const r = rig();
    const controller = r.controller();
    await controller.load();
    r.shop.failNext('equip', transport(), { applied: true });
    expect(await controller.equip('starter-avatar-boy', 'starter-backdrop-lilac')).toBe(false);
    // Counted after the lost reply, so the comparison below covers the retry alone.
    const equips = r.shop.calls.filter((c) => c === 'equip').length;
    expect(await controller.retryPending()).toBe(true);
    // Unlike a purchase or a wall, a pending equip is not sent again when the shop already shows
    // the wanted appearance; the retry just confirms it.
    expect(r.shop.calls.filter((c) => c === 'equip').length).toBe(equips);
    expect(controller.appearance).toEqual(
      new Appearance('local-preview', 'starter-avatar-boy', 'starter-backdrop-lilac', 1),
    );
  });

  it('keeps the journal when something other than the shop fails after sending', async () => {
    const r = rig();
    const controller = r.controller();
    await controller.load();
    // A plain Error is not a ShopFailure, so it says nothing definite about the request. The
    // journal has to stay, as the purchase may have gone through, and here it did.
    r.shop.failNext('redeem', new Error('disk'), { applied: true });
    expect(await buyAvatar(controller)).toBe(false);
    expect(controller.error).toBe('结果还未确认，请重试这笔请求');
    expect(controller.pendingKind).toBe('purchase');
  });
});

describe('ShopController journaled refresh and wall', () => {
  it('completes a shelf refresh whose reply was lost with the same request, one ticket spent', async () => {
    const r = rig();
    const controller = r.controller();
    await controller.load();
    expect(await buyOffer(controller, 'ticket')).toBe(true);
    expect(controller.snapshot?.refreshTicketQuantity).toBe(1);
    // The id of the old shelf. It is compared with the journal, with the shelf shown while the
    // refresh is pending, and with the new shelf after the retry.
    const before = controller.snapshot?.snapshotId;

    r.shop.failNext('refresh', transport(), { applied: true });
    expect(await controller.refresh()).toBe(false);
    expect(controller.pendingKind).toBe('refresh');
    const journal = JSON.parse((await r.shopStore.read('preview.pending')) as string);
    // The journal names the shelf the refresh started from, so the retry repeats that request
    // instead of refreshing whichever shelf is current by then.
    expect(journal).toMatchObject({ kind: 'refresh', snapshotId: before });
    // The shelf the child sees is still the old one until the refresh is confirmed.
    expect(controller.snapshot?.snapshotId).toBe(before);

    expect(await controller.retryPending()).toBe(true);
    expect(controller.pendingKind).toBeUndefined();
    expect(await r.shopStore.read('preview.pending')).toBeNull();
    expect(controller.snapshot?.snapshotId).not.toBe(before);
    expect(controller.snapshot?.snapshotId.endsWith(':1')).toBe(true);
    // One ticket was bought and the lost refresh used it. The retry succeeds with none left
    // because it completes the same request rather than starting a second refresh.
    expect(controller.snapshot?.refreshTicketQuantity).toBe(0);
    expect(controller.snapshot?.refreshUsesRemaining).toBe(2);
    expect(controller.error).toBeUndefined();
  });

  it('saves a sticker wall, and replays one whose reply was lost after a restart', async () => {
    const r = rig();
    const first = r.controller();
    await first.load();
    expect(await buyOffer(first, 's2')).toBe(true);
    const placed = new StickerPlacement('s2', 0.4, 0.5, 1, 0, 1);

    expect(await first.saveWall([placed])).toBe(true);
    expect(first.wall.version).toBe(1);
    expect(first.wall.layout.map((p) => p.toJson())).toEqual([placed.toJson()]);
    expect(await r.shopStore.read('preview.pending')).toBeNull();

    const moved = placed.copyWith({ x: 0.7 });
    // The second save reaches the shop, which moves on to version 2, but its reply is lost.
    r.shop.failNext('wall', transport(), { applied: true });
    expect(await first.saveWall([moved])).toBe(false);
    expect(first.pendingKind).toBe('wall');
    // The controller stays at the last confirmed version until it hears from the shop again.
    expect(first.wall.version).toBe(1);
    first.dispose();

    const shop = r.restart();
    const second = r.controller(shop);
    await second.load();
    expect(second.pendingKind).toBe('wall');
    // The server already holds version 2; the replay with the same id is not applied again.
    expect(second.wall.version).toBe(2);
    expect(await second.retryPending()).toBe(true);
    // Index 1 is the save whose reply was lost; index 0 is the confirmed one before it. The
    // restarted shop must receive that same request once, unaltered.
    expect(shop.savedWalls).toEqual([r.shop.savedWalls[1]]);
    expect(second.wall.version).toBe(2);
    expect(second.wall.layout.map((p) => p.x)).toEqual([0.7]);
    expect(second.pendingKind).toBeUndefined();
    expect(await r.shopStore.read('preview.pending')).toBeNull();
  });

  it('clears the journal of a wall save the shop refused, and shows the stored wall', async () => {
    const r = rig();
    const controller = r.controller();
    await controller.load();
    // A sticker the child does not own.
    expect(await controller.saveWall([new StickerPlacement('s2', 0.5, 0.5, 1, 0, 1)])).toBe(false);
    // The message asks to keep stickers inside the canvas, 20 at most. The shop gives it for this
    // refusal too, although the placement is central and the sticker is simply not owned.
    expect(controller.error).toBe('请把贴纸放在画布内，最多贴 20 张');
    expect(controller.pendingKind).toBeUndefined();
    expect(await r.shopStore.read('preview.pending')).toBeNull();
    // Still the version from before the save, so nothing of the refused wall was kept.
    expect(controller.wall.version).toBe(0);
  });

  // A definite refusal clears the journal only when it answers the journaled request. Each row has
  // a different request refused while a purchase is pending, and that purchase must remain
  // retryable.
  it.each<[string, (r: ReturnType<typeof rig>, c: ShopController) => Promise<boolean>]>([
    [
      'a reload',
      (r, c) => {
        // Set inside the row, so that it meets this reload and not the load that prepares the
        // test.
        r.shop.failNext('current', new ShopFailure('generation_changed', '云端资料已更新'));
        return c.load();
      },
    ],
    [
      'a conversion acknowledgement',
      (r, c) => {
        r.shop.failNext('acknowledge', new ShopFailure('forbidden', '没有权限'));
        return c.acknowledgeConversion();
      },
    ],
  ])(
    'keeps the journal of a lost purchase when %s is refused for certain',
    async (_name, refuse) => {
      const r = rig();
      const controller = r.controller();
      await controller.load();
      r.shop.failNext('redeem', transport(), { applied: true });
      expect(await buyAvatar(controller)).toBe(false);
      const journal = await r.shopStore.read('preview.pending');

      expect(await refuse(r, controller)).toBe(false);
      expect(controller.pendingKind).toBe('purchase');
      // Compared as raw text, so even a rewritten journal with changed content would be noticed.
      expect(await r.shopStore.read('preview.pending')).toBe(journal);

      expect(await controller.retryPending()).toBe(true);
      // Two sends with one request id: the lost one and the retry. The balance of 170 below shows
      // that they were charged once.
      expect(r.shop.redeemed.map((p) => p.requestId)).toEqual([
        r.shop.redeemed[0]?.requestId,
        r.shop.redeemed[0]?.requestId,
      ]);
      expect(controller.snapshot?.fragmentBalance).toBe(170);
    },
  );
});

describe('ShopController unreadable records', () => {
  let ignored: IgnoredFailure[];
  let stop: () => void;
  beforeEach(() => {
    ignored = [];
    // Subscribing returns the function that unsubscribes. It is called after each test, so
    // failures from later tests do not land in an old list.
    stop = onIgnoredFailure((f) => ignored.push(f));
  });
  afterEach(() => stop());

  // The rows go from text that does not parse to a journal whose kind is known but whose contents
  // cannot be used. All must be treated alike, since a journal that can be neither replayed nor
  // cleared would block every later change.
  it.each([
    ['text that is not JSON', '{"kind":"purch'],
    ['JSON that is not an object', '["purchase"]'],
    ['an unknown kind', '{"kind":"gift","observationKey":"k"}'],
    ['a purchase without its body', '{"kind":"purchase","observationKey":"k"}'],
    ['a wall with a broken placement', '{"kind":"wall","requestId":"r","current":{},"layout":[1]}'],
  ])('keeps %s aside, reports it and loads the shop', async (_name, text) => {
    const r = rig();
    await r.shopStore.write('preview.pending', text);
    const controller = r.controller();
    expect(await controller.load()).toBe(true);
    expect(controller.loaded).toBe(true);
    expect(controller.error).toBeUndefined();
    expect(controller.pendingKind).toBeUndefined();
    expect(await r.shopStore.read('preview.pending')).toBeNull();
    // The text is kept exactly as it was under a second key, while the normal key is freed for the
    // next request.
    expect(await r.shopStore.read('preview.pending-unreadable')).toBe(text);
    expect(ignored.map((f) => f.where)).toEqual(['shop.unreadableJournal']);
    // Nothing blocks the next request.
    expect(await buyAvatar(controller)).toBe(true);
  });

  it.each([
    ['text that is not JSON', '{"bal'],
    ['JSON without a balance', '{"fragments":77}'],
    ['a balance that is not a whole number', '{"balance":7.5}'],
    ['a negative balance', '{"balance":-3}'],
  ])('keeps a cached wallet of %s aside, reports it and loads the shop', async (_name, text) => {
    const r = rig();
    await r.shopStore.write('preview.wallet', text);
    const controller = r.controller();
    const balances: number[] = [];
    controller.wallet.addListener(() => balances.push(controller.wallet.balance));
    expect(await controller.load()).toBe(true);
    expect(controller.error).toBeUndefined();
    // A single change, straight to the shop's balance: the unreadable cache must not show up first
    // as some made-up amount.
    expect(balances).toEqual([200]);
    expect(await r.shopStore.read('preview.wallet-unreadable')).toBe(text);
    // The loaded balance takes the place of the damaged record, so the next start finds a readable
    // cache.
    expect(await r.shopStore.read('preview.wallet')).toBe('{"balance":200}');
    expect(ignored.map((f) => f.where)).toEqual(['shop.unreadableWallet']);
  });

  it('loads the preview shop past an unreadable cached wallet', async () => {
    const r = rig();
    // Valid JSON, but not an object, so it has no balance to read.
    await r.shopStore.write('preview.wallet', 'null');
    await r.shopStore.write('preview.pending', '{"kind":');
    const controller = r.controller();
    expect(await controller.load()).toBe(true);
    expect(controller.loaded).toBe(true);
    // The order shows that the wallet is handled before the journal, and that trouble with the
    // first does not keep the second from being examined.
    expect(ignored.map((f) => f.where)).toEqual([
      'shop.unreadableWallet',
      'shop.unreadableJournal',
    ]);
  });

  it('does not load past a journal it could not move aside', async () => {
    const r = rig();
    await r.shopStore.write('preview.pending', 'garbled');
    // Passes everything through to the real store except the write that would set the unreadable
    // journal aside.
    const failing = {
      read: (key: string) => r.shopStore.read(key),
      write: async (key: string, value: string | null) => {
        if (key === 'preview.pending-unreadable') throw new Error('disk full');
        return r.shopStore.write(key, value);
      },
    };
    const controller = new ShopController(r.shop, failing, { clock: r.clock });
    // Loading on would let the next request write its journal over a record that has no copy yet,
    // so the load fails and the text stays where it was.
    expect(await controller.load()).toBe(false);
    expect(controller.error).toBe('暂时无法读取或保存，请重试');
    expect(await r.shopStore.read('preview.pending')).toBe('garbled');
  });
});

describe('ShopController queries and wallet', () => {
  it('owns starter items and bought ones, not the rest', async () => {
    const r = rig();
    const controller = r.controller();
    await controller.load();
    // The cast hides a missing item, so an id that is absent from the catalog shows up as an error
    // in a later call rather than here.
    const find = (id: string) => controller.catalog.find((i) => i.id === id) as ShopItem;
    expect(
      [find('a1'), find('s1'), find('starter-avatar-boy')].map((i) => controller.owns(i)),
    ).toEqual([false, false, true]);
    expect(await buyAvatar(controller)).toBe(true);
    expect([find('a1'), find('s1')].map((i) => controller.owns(i))).toEqual([true, false]);
  });

  it('counts listed items once, without starters or expired ones, and finds items by reference', async () => {
    const r = rig();
    const controller = r.controller();
    await controller.load();
    // s1 (random and bundle), s2, ticket, a1; the starter avatar is not counted.
    expect(controller.listedItemCount).toBe(4);
    // One millisecond past the hour, one of the four counted items has expired.
    r.clock.advance(60 * 60 * 1000 + 1);
    expect(controller.listedItemCount).toBe(3);
    // The argument is an item's reference, not its id: "sticker-ref-1" leads to the item with id
    // "s1".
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
    // With an authoritative wallet the controller leaves the balance to whoever feeds it, so
    // loading the shop does not mark this wallet as loaded.
    expect(wallet.loaded).toBe(false);
    expect(await r.shopStore.read('preview.wallet')).toBe('{"balance":200}');
    ledgerFed.dispose();
    // The wallet was passed in, so it must outlive the controller and still accept a balance after
    // dispose.
    wallet.replace(1, 0);
    expect(wallet.balance).toBe(1);
  });

  // Zero is a row of its own because it is falsy: a plain truth test on the cached balance would
  // skip it and show nothing until the shop answers.
  it.each([77, 0])('shows a cached balance of %s before the shop answers', async (cached) => {
    const r = rig();
    await r.shopStore.write('preview.wallet', JSON.stringify({ balance: cached }));
    const controller = r.controller();
    const balances: number[] = [];
    controller.wallet.addListener(() => balances.push(controller.wallet.balance));
    await controller.load();
    // Listeners hear the cached balance first and the shop's 200 second.
    expect(balances).toEqual([cached, 200]);
  });

  it('refuses every action once disposed', async () => {
    const r = rig();
    const controller = r.controller();
    controller.dispose();
    expect(await controller.load()).toBe(false);
    expect(await controller.setProfileCardsFrosted(true)).toBe(false);
    // Disposed actions return false instead of throwing, and no request is sent to the shop.
    expect(r.shop.calls).toEqual([]);
  });

  it('stores the frosted-card choice', async () => {
    const r = rig();
    const controller = r.controller();
    expect(await controller.setProfileCardsFrosted(true)).toBe(true);
    // A second controller shares only the store with the first, so the choice it shows after
    // loading must have been saved.
    const again = r.controller();
    await again.load();
    expect(again.profileCardsFrosted).toBe(true);
  });
});
