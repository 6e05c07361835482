/*
 * Checks which interaction events the shop controller emits while it sends, fails or retries a
 * journaled request, and when a view is observed. A table crosses each kind of request with each
 * outcome and runs every pair against a fresh rig. The remaining tests write older journal records
 * straight into the store, load and retry them, or observe views with and without analytics.
 * Events are read back from the analytics rig for one child after a short wait, since the shop
 * does not await its reports.
 */
import { AnalyticsRig } from '../../../../test/child_analytics';
import { buyOffer, rig, transport, type Op } from '../../../../test/shop_controller_rig';
import { ShopFailure, type ShopSnapshot } from '../domain/shop_models';
import type { ShopController } from './shop_controller';

/**
 * Item and bundle are both journaled as a purchase; they are separate here because they are
 * reported as different actions.
 */
type Kind = 'equip' | 'wall' | 'refresh' | 'item' | 'bundle';
type Outcome = 'confirmed' | 'refused' | 'lost' | 'broken';

/** Each kind of request: how to send it, the operation it goes through, and how it is reported. */
const KINDS: Record<Kind, { op: Op; send: (shop: ShopController) => Promise<boolean> }> = {
  equip: {
    op: 'equip',
    send: (shop) => shop.equip('starter-avatar-boy', 'starter-backdrop-lilac'),
  },
  wall: { op: 'wall', send: (shop) => shop.saveWall([]) },
  refresh: { op: 'refresh', send: (shop) => shop.refresh() },
  item: { op: 'redeem', send: (shop) => buyOffer(shop, 'a1') },
  bundle: {
    op: 'redeem',
    // No offer is named, so the bundle id in the request body is what marks this purchase as a
    // bundle.
    send: (shop) =>
      shop.purchase({ snapshot: shop.snapshot as ShopSnapshot, bundle: true, expectedPrice: 10 }),
  },
};

/**
 * A refusal is a ShopFailure not marked uncertain, which settles the request. The lost and broken
 * faults leave its outcome open, broken being a plain Error that the controller does not know.
 */
const FAULTS: Record<Outcome, Error | undefined> = {
  confirmed: undefined,
  refused: new ShopFailure('forbidden', '没有权限'),
  lost: transport(),
  broken: new Error('disk'),
};

async function analyticsRig() {
  const analytics = await AnalyticsRig.restored();
  const r = rig();
  const shop = r.controller(r.shop, { analytics: analytics.service.scope('child-a') });
  await shop.load();
  // Reports are not awaited by the shop: they land once the service has written them.
  const events = async () => {
    // Lets one turn of the event loop pass, so that reports already under way can finish.
    await new Promise((resolve) => setImmediate(resolve));
    return analytics
      .events('interaction.observed', 'child-a')
      .map((e) => e.properties as Record<string, string>);
  };
  return { analytics, r, shop, events };
}

describe('what the shop reports of a journaled request', () => {
  // The order of each tuple has to match both the placeholders in the test title and the
  // parameters of the test function.
  const cases: [Kind, Outcome, string, string, string][] = [];
  // The expected surface and action as they appear in the stored event, where the controller's
  // purchaseItem reads purchase_item.
  const surfaces: Record<Kind, [string, string]> = {
    equip: ['appearance', 'equip'],
    wall: ['wall', 'save'],
    refresh: ['shop', 'refresh'],
    item: ['shop', 'purchase_item'],
    bundle: ['shop', 'purchase_bundle'],
  };
  const finals: Record<Outcome, string> = {
    confirmed: 'confirmed',
    refused: 'failed',
    lost: 'pending',
    broken: 'pending',
  };
  for (const kind of Object.keys(KINDS) as Kind[]) {
    for (const outcome of Object.keys(FAULTS) as Outcome[]) {
      // Five kinds and four outcomes give 20 cases, for example wall, lost, wall, save, pending.
      cases.push([kind, outcome, ...surfaces[kind], finals[outcome]]);
    }
  }

  it.each(cases)(
    '%s, %s: %s / %s, started then %s, under one key',
    async (kind, outcome, surface, action, final) => {
      const { analytics, r, shop, events } = await analyticsRig();
      // A shelf refresh needs a ticket first; that purchase is reported under its own key.
      if (kind === 'refresh') expect(await buyOffer(shop, 'ticket')).toBe(true);
      // Counted after the ticket purchase, so the slice below holds only the events of the request
      // under test.
      const before = (await events()).length;
      const fault = FAULTS[outcome];
      // Armed only now, so that neither the load nor the ticket purchase uses up the fault.
      if (fault) r.shop.failNext(KINDS[kind].op, fault);
      // Only a confirmed request returns true; a lost one returns false although it may still be
      // retried.
      expect(await KINDS[kind].send(shop)).toBe(outcome === 'confirmed');
      const reported = (await events()).slice(before);
      expect(reported.map((e) => [e.surface, e.action, e.state])).toEqual([
        [surface, action, 'started'],
        [surface, action, final],
      ]);
      expect(new Set(reported.map((e) => e.operation_key)).size).toBe(1);
      analytics.close();
    },
  );

  it('reports nothing for a journal kept by a build that gave it no key, and still sends it', async () => {
    const { analytics, r, shop, events } = await analyticsRig();
    const current = shop.appearance.toJson();
    // Written straight to the store, past the controller, so the entry has no observationKey. The
    // next load picks it up.
    await r.shopStore.write(
      'preview.pending',
      JSON.stringify({
        kind: 'equip',
        current,
        avatar: 'starter-avatar-boy',
        backdrop: 'starter-backdrop-lilac',
      }),
    );
    await shop.load();
    // Loading restores the entry but does not send it; that takes the retry below.
    expect(shop.pendingKind).toBe('equip');
    expect(await shop.retryPending()).toBe(true);
    expect(shop.appearance.version).toBe(1);
    expect(await events()).toEqual([]);
    analytics.close();
  });

  it('reports a purchase kept by a build whose request named no bundle as an item bought', async () => {
    const { analytics, r, shop, events } = await analyticsRig();
    const snapshot = shop.snapshot as ShopSnapshot;
    const offer = snapshot.regularOffers.find((o) => o.item.id === 'a1');
    // Takes bundleId out, leaving a body where the field is missing and not merely null.
    const { bundleId: _bundle, ...body } = {
      schemaVersion: 3,
      requestId: 'req-old',
      snapshotId: snapshot.snapshotId,
      catalogVersion: 'c1',
      itemId: 'a1',
      quantity: 1,
      offerId: offer?.id,
      bundleId: null,
      expectedPrice: 30,
      equip: false,
    };
    await r.shopStore.write(
      'preview.pending',
      JSON.stringify({ kind: 'purchase', body, observationKey: 'key-old' }),
    );
    await shop.load();
    expect(await shop.retryPending()).toBe(true);
    // There is no started event, because that one is reported when a request is first journaled
    // and a retry goes directly to sending.
    expect((await events()).map((e) => [e.operation_key, e.action, e.state])).toEqual([
      ['key-old', 'purchase_item', 'confirmed'],
    ]);
    analytics.close();
  });

  it('reports a view on its surface, but not once disposed, and not without analytics', async () => {
    const { analytics, r, shop, events } = await analyticsRig();
    shop.observeView('shop');
    shop.observeView('appearance');
    const views = (await events()).map((e) => [e.surface, e.action, e.state]);
    expect(views).toEqual([
      ['shop', 'view', 'confirmed'],
      ['appearance', 'view', 'confirmed'],
    ]);
    const keys = (await events()).map((e) => e.operation_key);
    // Two views carry two keys, unlike the two reports of one request, which share theirs.
    expect(new Set(keys).size).toBe(2);
    shop.dispose();
    shop.observeView('shop');
    // This controller is built without analytics, so its view must leave the count at two.
    r.controller().observeView('shop');
    expect(await events()).toHaveLength(2);
    analytics.close();
  });
});
