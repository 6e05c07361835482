/*
 * Tests RemoteShopRepository in two settings. The first groups run it with a ledger and
 * ShopController against the local backend, where injected faults drop, delay or replace replies,
 * and stores passed from one open call to the next act out an app restart. The last group swaps
 * the backend for a scripted client that answers by method and path and records requests, so that
 * bodies, caching and the ledger step can be checked exactly. The backend rig is shared and
 * reseeded after each test, which the first groups need for a known balance and ownership.
 */
import { LedgerRig } from '../../../../test/ledger_fixture';
import { ShopController } from '../application/shop_controller';
import { onIgnoredFailure } from '../../../core/foundation/ignore_failure';
import type { JsonObject } from '../../../core/foundation/json';
import type { ShopRequestOptions } from '../../../core/network/shop_api_client';
import {
  Appearance,
  ShopFailure,
  ShopPurchase,
  StickerPlacement,
  StickerWall,
  type ShopSnapshot,
} from '../domain/shop_models';
import type { ShopAssetDescriptor } from './shop_asset_descriptor';
import { RemoteShopRepository } from './remote_shop_repository';
import { MemoryShopStore } from './shop_store';

let rig: LedgerRig;

beforeAll(async () => {
  rig = await LedgerRig.start();
});

// Grants and purchases reach the shared backend, so without this a test would start from the
// previous one's balance; the refused purchase below counts on a child who cannot pay.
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

/**
 * Reads the server's own record, which shows what was applied whatever the app under test
 * believes.
 */
async function serverShop(): Promise<{ owned: string[]; appearance: { version: number } }> {
  const res = await fetch(`${rig.backend.origin}/__test__/children/${rig.child().id}/shop`);
  return (await res.json()) as { owned: string[]; appearance: { version: number } };
}

/** One app run: a ledger, its repository and a shop controller, over stores that outlive it. */
function open(stores: { ledger: MemoryShopStore; shop: MemoryShopStore }) {
  // The timeout has to stay above the 300 ms by which one test delays a redeem, or that request
  // could end before its reply.
  const economy = rig.open({ store: stores.ledger, timeoutMs: 800 });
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

/**
 * Passing the same pair to open twice models a restart, while a new pair starts an app with
 * nothing saved.
 */
function stores() {
  return { ledger: new MemoryShopStore(), shop: new MemoryShopStore() };
}

/**
 * An unrevealed or owned offer could be refused for that reason instead of the one a test is
 * about. The throw points at changed shelf data rather than at the shop code.
 */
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
    // The phase lets the backend carry out the purchase before the reply is dropped, so the app
    // cannot tell whether the child was charged. Buying afresh would then charge twice, which the
    // replay must avoid.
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
    // The first run is shut down before the second opens, so the two do not work on the same
    // stores at once.
    first.controller.dispose();
    await first.economy.stop();

    const second = open(kept);
    expect(await second.controller.load()).toBe(true);
    expect(second.controller.pendingKind).toBe('purchase');
    expect(await second.controller.retryPending()).toBe(true);
    const server = await rig.serverState();
    // With a price of 30, say, one charge leaves 270 of the 300 granted and a second would leave
    // 240. Server, ledger and controller have to agree on the figure.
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
    // The charge went through, but without a fresh ledger the controller cannot confirm it, so it
    // answers false and keeps the purchase pending. The retry settles it, and the balance at the
    // end shows a single charge.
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
    // A refusal is a definite answer, unlike a lost reply, so nothing is left pending to retry.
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
    // The server stores the new look and then loses the reply. Naming PUT leaves reads of the same
    // path untouched by the fault.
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
    // Version 1 after the replay means one change was stored; a second would have raised it
    // further.
    expect((await serverShop()).appearance.version).toBe(1);
  });
});

describe('bad shop replies', () => {
  // The child's generation is not known when the table below is built, since tests are collected
  // before beforeAll starts the rig. The test body fills it in by replacing GEN.
  const collection = (extra: object) => ({
    generationId: 'GEN',
    items: [],
    ownedItemIds: [],
    ...extra,
  });

  // The last column is the code of a ShopFailure, or the name of another error. The second row
  // gets past the schema check and fails on the missing id, so the first two rows separate an
  // unsupported version from malformed data.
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
    // The quoted GEN is replaced in the JSON text, so a row that sets its own generationId keeps
    // it. The upper-case form still counts as the child's generation, which leaves the row's own
    // defect as the cause of the failure.
    const reply = JSON.parse(
      JSON.stringify(body).replace('"GEN"', JSON.stringify(generation)),
    ) as object;
    // With a count of 1 the fault is used up by the first matching request, so the load at the end
    // meets the backend's real reply again.
    rig.backend.inject({
      path: `^/v1/children/[^/]+/${suffix}$`,
      count: 1,
      status: 200,
      body: reply,
    });
    // Calling current first matters: the load above may have left a collection in the repository,
    // and catalog would then answer without a request. The first step that fails ends the chain.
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
    // A known category that is not sold is filtered out, unlike the unknown boots above, which
    // fails the load. The reply lists no presentation assets, so the key k named by both items
    // loads nothing.
    expect((await repository.catalog()).map((i) => i.id)).toEqual(['s']);
    expect(await repository.loadAsset('k')).toBeUndefined();
  });
});

/** A shelf reply in the backend's form, small enough to read. */
function shelf(id: string): JsonObject {
  return {
    schemaVersion: 3,
    snapshotID: id,
    catalogRevision: 'c1',
    fragmentBalance: 40,
    refreshTicketQuantity: 1,
    refreshUsesRemaining: 2,
    serverTime: '2026-12-22T04:00:00Z',
    nextNaturalRefreshAt: '2026-12-27T16:00:00Z',
    randomOffers: [],
    regularOffers: [],
  };
}

/**
 * The versions differ, 4 and 2, so an expectedVersion in a request shows which record it was taken
 * from.
 */
const WALL = { generationId: 'gen-1', version: 4, layout: [] };
const LOOK = { generationId: 'gen-1', avatarItemId: 'a1', backdropItemId: 'b1', version: 2 };

/**
 * The API client as the repository sees it: answers by "METHOD path" and writes down every
 * request, so what goes on the wire can be read back.
 */
class ScriptedClient {
  readonly base = 'https://api.kelvoran.test/';
  readonly sent: { method: string; path: string; options: ShopRequestOptions }[] = [];
  readonly replies = new Map<string, JsonObject | Error>();

  /**
   * Requests are noted before the answer is looked up, so failing ones are in sent too. A request
   * without a prepared reply throws instead of getting an empty answer. Replies stay in the map
   * and serve repeated calls until replaced.
   */
  async request(method: string, path: string, options: ShopRequestOptions = {}) {
    this.sent.push({ method, path, options });
    const reply = this.replies.get(`${method} ${path}`);
    if (reply instanceof Error) throw reply;
    if (!reply) throw new Error(`unexpected ${method} ${path}`);
    return reply;
  }
}

function scripted(
  extra: {
    synchronize?: () => Promise<void>;
    cache?: ShopAssetDescriptor[];
    noCache?: boolean;
  } = {},
) {
  const client = new ScriptedClient();
  // The slash in the child id kid/1 has to arrive percent-encoded, as it would otherwise split the
  // path. A request with the raw id finds no reply.
  const base = '/v1/children/kid%2F1';
  const commerce: string[] = [];
  const read: string[] = [];
  const repository = new RemoteShopRepository({
    economy: {
      // Notes how many requests were sent before the step began, then adds done when it finishes.
      // So 0, done, 1 means that one request went out after the first step began and before the
      // second did. A failing request leaves no done.
      commerce: async <T>(request: () => Promise<T>) => {
        commerce.push(client.sent.length.toString());
        const result = await request();
        commerce.push('done');
        return result;
      },
    },
    synchronize: extra.synchronize ?? (async () => {}),
    readPendingFragments: () => 12,
    client,
    assetCache: extra.noCache
      ? undefined
      : {
          // Notes the URL and returns fixed bytes, so an empty read list shows that the cache was
          // not asked.
          read: async (d) => {
            read.push(d.url.toString());
            return new Uint8Array([1, 2, 3]);
          },
        },
    accountId: 'acc-1',
    childId: 'kid/1',
    generationId: 'gen-1',
  });
  const reply = (method: string, suffix: string, body: JsonObject | Error) =>
    client.replies.set(`${method} ${base}${suffix}`, body);
  const sent = () =>
    client.sent.map((r) => [
      r.method,
      r.path.slice(base.length),
      r.options.body,
      r.options.idempotencyKey,
    ]);
  return { client, repository, reply, sent, commerce, read };
}

describe('the requests the remote shop sends', () => {
  it('keys its records by origin, account, child and generation, and reads pending fragments live', () => {
    const { repository } = scripted();
    // The child id stands here as given, not encoded as in paths, and the origin has lost the
    // trailing slash of the client's base.
    expect(repository.scope).toBe('remote:https://api.kelvoran.test:acc-1:kid/1:gen-1');
    expect(repository.pendingFragments).toBe(12);
  });

  it('sends each change in its own form, the shelf changes inside the ledger step', async () => {
    const { repository, reply, sent, commerce } = scripted();
    // Redeem answers with the shelf wrapped in snapshot, refresh and reveal with the bare shelf,
    // so the repository has to unwrap just the first.
    reply('POST', '/shop/redeem', { snapshot: shelf('s2') });
    reply('POST', '/shop/refresh', shelf('s3'));
    reply('POST', '/shop/reveal', shelf('s4'));
    reply('PUT', '/appearance', { ...LOOK, version: 3 });
    reply('PUT', '/sticker-wall', { ...WALL, version: 5 });
    reply('POST', '/shop/conversion/ack', {});
    // Redeem and refresh carry their request id in the body; the wall save is the one change here
    // that sends it as an idempotency key.
    const purchase = new ShopPurchase('req-1', 's1', 'c1', 'o1', 'i1', undefined, 30, false);
    const placement = new StickerPlacement('st', 0.5, 0.5, 1, 0, 1);

    expect((await repository.redeem(purchase)).snapshotId).toBe('s2');
    expect((await repository.refresh('s2', 'req-2')).snapshotId).toBe('s3');
    expect((await repository.reveal('s3', 'o9')).snapshotId).toBe('s4');
    // The version sent is the one in the record passed in, 2, while the result carries the 3 from
    // the reply. The wall below works the same way with 4 and 5.
    expect(await repository.equip(Appearance.fromJson(LOOK), 'a2', 'b2')).toEqual(
      Appearance.fromJson({ ...LOOK, version: 3 }),
    );
    const wall = await repository.saveWall(StickerWall.fromJson(WALL), [placement], 'req-3');
    expect(wall.version).toBe(5);
    await repository.acknowledgeConversion();

    // toEqual ignores the order of object keys, so the order within a body is checked separately
    // at the end of this test.
    expect(sent()).toEqual([
      ['POST', '/shop/redeem', purchase.toJson(), undefined],
      [
        'POST',
        '/shop/refresh',
        { schemaVersion: 3, snapshotId: 's2', requestId: 'req-2' },
        undefined,
      ],
      ['POST', '/shop/reveal', { schemaVersion: 3, snapshotId: 's3', offerId: 'o9' }, undefined],
      [
        'PUT',
        '/appearance',
        { generationId: 'gen-1', expectedVersion: 2, avatarItemId: 'a2', backdropItemId: 'b2' },
        undefined,
      ],
      [
        'PUT',
        '/sticker-wall',
        { generationId: 'gen-1', expectedVersion: 4, layout: [placement.toJson()] },
        'req-3',
      ],
      ['POST', '/shop/conversion/ack', undefined, undefined],
    ]);
    // Redeem, refresh and reveal ran inside the ledger's step; the others did not.
    expect(commerce).toEqual(['0', 'done', '1', 'done', '2', 'done']);
    // Body keys go in the order the backend documents.
    expect(Object.keys(sent()[4]?.[2] as object)).toEqual([
      'generationId',
      'expectedVersion',
      'layout',
    ]);
  });

  it('reads the conversion receipt, or none', async () => {
    const { repository, reply } = scripted();
    // A null receipt is a normal reply meaning there is nothing to tell. The second reply replaces
    // the first and is seen at once, so conversion asks again on each of these calls.
    reply('GET', '/shop/conversion', { receipt: null });
    expect(await repository.conversion()).toBeUndefined();
    reply('GET', '/shop/conversion', {
      receipt: { refundedFragments: 5, compensationFragments: 2, memorialStickerIds: ['m1', 'm2'] },
    });
    // The count is the length of the id list, here 2, and a receipt without an acknowledged field
    // is read as not acknowledged.
    expect(await repository.conversion()).toMatchObject({
      refundedFragments: 5,
      compensationFragments: 2,
      memorialStickerCount: 2,
      acknowledged: false,
    });
  });

  // What decides is the uncertain flag: with it the shelf is still requested, while the other two
  // failures stop current before it sends anything, which the last assertion shows as 0 requests.
  it.each<[string, Error, string | undefined]>([
    [
      'an uncertain failure opens the shop on the last state',
      new ShopFailure('transport', '网络中断', { uncertain: true }),
      undefined,
    ],
    [
      'a certain failure stops it',
      new ShopFailure('generation_changed', '云端资料已更新'),
      'generation_changed',
    ],
    ['another error stops it', new TypeError('broken'), 'TypeError'],
  ])('synchronising before the shelf: %s', async (_name, failure, expected) => {
    const { repository, reply, sent } = scripted({
      synchronize: async () => {
        throw failure;
      },
    });
    reply('GET', '/shop/current', shelf('s1'));
    const outcome = await repository.current().then(
      (s) => s.snapshotId,
      (e: unknown) => (e instanceof ShopFailure ? e.code : (e as Error).name),
    );
    expect(outcome).toBe(expected ?? 's1');
    expect(sent().length).toBe(expected === undefined ? 1 : 0);
  });

  it('reads the collection once, and again after the shelf was reloaded', async () => {
    const { repository, reply, sent } = scripted();
    reply('GET', '/shop/current', shelf('s1'));
    reply('GET', '/shop/collection', {
      generationId: 'gen-1',
      items: [],
      ownedItemIds: ['x', 'y'],
      presentationAssets: [],
    });
    // These three calls share one collection reply. current drops it, so the next catalog call
    // fetches it again; the final 2 counts both requests since the start of the test.
    await repository.catalog();
    expect([...(await repository.ownedItems())]).toEqual(['x', 'y']);
    await repository.loadAsset('k');
    expect(sent().filter((r) => r[1] === '/shop/collection')).toHaveLength(1);
    await repository.current();
    await repository.catalog();
    expect(sent().filter((r) => r[1] === '/shop/collection')).toHaveLength(2);
  });

  // The columns after the name are the assets in the reply, the key asked for, the bytes expected
  // and the URLs the cache was asked for. The first row lists another key ahead of k, so picking
  // by position would fetch the wrong art. The remaining rows give undefined rather than an error
  // and leave the cache alone.
  it.each<[string, unknown[] | undefined, string, number[] | undefined, string[]]>([
    [
      'a listed key, resolved against the API origin',
      [
        { key: 'other', revision: '1', sha256: 'a'.repeat(64), byteSize: 3, url: '/art/other.png' },
        { key: 'k', revision: '1', sha256: 'b'.repeat(64), byteSize: 3, url: '/art/k.png' },
      ],
      'k',
      [1, 2, 3],
      ['https://api.kelvoran.test/art/k.png'],
    ],
    ['a key the collection does not list', [], 'k', undefined, []],
    ['a collection without assets', undefined, 'k', undefined, []],
    ['a malformed entry', ['k'], 'k', undefined, []],
    [
      'an entry without its digest',
      [{ key: 'k', revision: '1', byteSize: 3, url: '/art/k.png' }],
      'k',
      undefined,
      [],
    ],
  ])('loads the art of %s', async (_name, assets, key, bytes, reads) => {
    const { repository, reply, read } = scripted();
    reply('GET', '/shop/collection', {
      generationId: 'gen-1',
      items: [],
      ownedItemIds: [],
      ...(assets ? { presentationAssets: assets as JsonObject[] } : {}),
    });
    const got = await repository.loadAsset(key);
    expect(got ? [...got] : undefined).toEqual(bytes);
    expect(read).toEqual(reads);
  });

  it('loads no art once the collection names another generation', async () => {
    const { repository, reply, read } = scripted();
    reply('GET', '/shop/collection', {
      generationId: 'gen-2',
      items: [],
      ownedItemIds: [],
      presentationAssets: [
        { key: 'k', revision: '1', sha256: 'b'.repeat(64), byteSize: 3, url: '/art/k.png' },
      ],
    });
    // The same mismatch ends in two ways: art can be missing, so loadAsset gives undefined, while
    // ownership of another generation must not be used, so ownedItems rejects.
    expect(await repository.loadAsset('k')).toBeUndefined();
    expect(read).toEqual([]);
    await expect(repository.ownedItems()).rejects.toMatchObject({ code: 'generation_changed' });
  });

  it('reads the sticker wall outside the ledger step', async () => {
    const { repository, reply, sent, commerce } = scripted();
    reply('GET', '/sticker-wall', {
      ...WALL,
      layout: [new StickerPlacement('st', 0.25, 0.5, 1, 0, 1).toJson()],
    });
    const wall = await repository.wall();
    expect([wall.version, wall.layout.map((p) => [p.stickerId, p.x])]).toEqual([4, [['st', 0.25]]]);
    expect(sent()).toEqual([['GET', '/sticker-wall', undefined, undefined]]);
    expect(commerce).toEqual([]);
  });

  it.each(['rizededoAppearance', 'energyCapacity', 'planetTheme'])(
    'leaves %s out of the catalog and keeps the other items',
    async (category) => {
      const { repository, reply } = scripted();
      const entry = (id: string, kind: string) => ({
        id,
        displayName: id,
        placement: 'standard',
        presentationAssetKey: `k-${id}`,
        category: kind,
        quality: 'sprout',
      });
      // The unsold item sits between two sold ones, so the expected ids also show that the order
      // of the rest is kept.
      reply('GET', '/shop/collection', {
        generationId: 'gen-1',
        items: [entry('s', 'sticker'), entry('x', category), entry('a', 'avatar')],
        ownedItemIds: [],
      });
      expect((await repository.catalog()).map((i) => i.id)).toEqual(['s', 'a']);
    },
  );

  // A missing version passes as supported, while 2 and 4, on either side of 3, are refused. The
  // rest pattern in the first row removes the key itself instead of setting it to undefined.
  it.each<[string, JsonObject, string | undefined]>([
    [
      'a shelf without a schema version is read',
      (({ schemaVersion: _, ...rest }) => rest)(shelf('s1')),
      undefined,
    ],
    ['a shelf of schema 3 is read', shelf('s1'), undefined],
    [
      'a shelf of schema 2 is refused',
      { ...shelf('s1'), schemaVersion: 2 },
      '星际碎片商店正在更新，请稍后再试',
    ],
    [
      'a shelf of schema 4 is refused',
      { ...shelf('s1'), schemaVersion: 4 },
      '星际碎片商店正在更新，请稍后再试',
    ],
  ])('%s', async (_name, body, refusal) => {
    const { repository, reply } = scripted();
    reply('GET', '/shop/current', body);
    // An error other than a ShopFailure is passed through unchanged, so it appears in the failed
    // comparison. The false expected last marks the refusal as certain.
    const outcome = await repository.current().then(
      (s) => s.snapshotId,
      (e: unknown) => (e instanceof ShopFailure ? [e.code, e.reason, e.uncertain] : e),
    );
    expect(outcome).toEqual(refusal ? ['shop_schema_unsupported', refusal, false] : 's1');
  });

  it('refuses a collection of another generation with the text that sends the child back in', async () => {
    const { repository, reply } = scripted();
    reply('GET', '/shop/collection', { generationId: 'gen-2', items: [], ownedItemIds: [] });
    await expect(repository.catalog()).rejects.toMatchObject({
      code: 'generation_changed',
      reason: '云端资料已更新，请重新进入账号',
      uncertain: false,
    });
  });

  it('loads no art without an asset cache, and names where art was given up', async () => {
    const ignored: string[] = [];
    // The listener stays registered until stop is called, so that happens in finally; otherwise
    // failures from later tests could land in this list.
    const stop = onIgnoredFailure((f) => ignored.push(f.where));
    try {
      const listed = {
        key: 'k',
        revision: '1',
        sha256: 'b'.repeat(64),
        byteSize: 3,
        url: '/a.png',
      };
      // The listed descriptor is complete, so the absent cache is what makes this undefined, and
      // the empty ignored list below shows that it is not reported.
      const bare = scripted({ noCache: true });
      bare.reply('GET', '/shop/collection', {
        generationId: 'gen-1',
        items: [],
        ownedItemIds: [],
        presentationAssets: [listed],
      });
      expect(await bare.repository.loadAsset('k')).toBeUndefined();
      // A collection without assets and an unlisted key are no failure.
      const plain = scripted();
      plain.reply('GET', '/shop/collection', {
        generationId: 'gen-1',
        items: [],
        ownedItemIds: [],
      });
      expect(await plain.repository.loadAsset('k')).toBeUndefined();
      expect(ignored).toEqual([]);

      // A malformed entry does count as a failure: the caller still gets undefined, and the report
      // under shop.loadAsset tells it apart from art that was simply not listed.
      const broken = scripted();
      broken.reply('GET', '/shop/collection', {
        generationId: 'gen-1',
        items: [],
        ownedItemIds: [],
        presentationAssets: ['k'],
      });
      expect(await broken.repository.loadAsset('k')).toBeUndefined();
      // The shelf opens in spite of this failure, so the report is the trace that synchronising
      // was skipped over.
      const offline = scripted({
        synchronize: async () => {
          throw new ShopFailure('transport', '网络中断', { uncertain: true });
        },
      });
      offline.reply('GET', '/shop/current', shelf('s1'));
      await offline.repository.current();
      expect(ignored).toEqual(['shop.loadAsset', 'shop.current.synchronize']);
    } finally {
      stop();
    }
  });
});
