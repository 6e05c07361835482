/*
 * Checks how ReviewRepository forms its requests, matches a reply to the ledger's account, child
 * and generation, and hands failures on. The first suite talks to a scripted HTTP server: next
 * supplies the answer, hold delays it, and both are cleared before each test along with the
 * request log. The second suite reads from a LedgerRig backend, reseeded each time, to cover
 * paging, a pinned fragment statement and a rotated generation.
 */
import type { JsonObject } from '../../../core/foundation/json';
import { ShopApiClient } from '../../../core/network/shop_api_client';
import { EconomyController } from '../../economy/application/economy_controller';
import { MemoryShopStore } from '../../shop/data/shop_store';
import { ShopFailure } from '../../shop/domain/shop_models';
import { LedgerRig } from '../../../../test/ledger_fixture';
import { testRoute } from '../../../../test/journey_fixture';
import {
  replyJson,
  startLocalHttpServer,
  type LocalHttpServer,
} from '../../../../test/local_http_server';
import { ReviewRecord } from '../domain/review_record';
import { REVIEW_SCOPE_CHANGED_REASON, ReviewRepository } from './review_repository';

const ACCOUNT = 'acc-1';
/**
 * The slash here and the space and plus in GENERATION have to be escaped in a URL, so a missing
 * encoding step shows up in the expected addresses. The capitals serve the letter case test.
 */
const CHILD = 'Child/7';
const GENERATION = 'gen A+1';

describe('ReviewRepository over a scripted server', () => {
  let server: LocalHttpServer;
  let next: (() => unknown) | undefined;
  let hold: Promise<void> | undefined;
  let clients: ShopApiClient[] = [];

  beforeAll(async () => {
    server = await startLocalHttpServer(async (_request, response) => {
      // Waits before asking next for the body, so a test can change the ledger while its request
      // is already with the server.
      if (hold) await hold;
      const body = next?.() ?? {
        accountId: ACCOUNT,
        childId: CHILD,
        generationId: GENERATION,
        records: [],
      };
      // An array that starts with a number is read as status and body, so [503, {...}] answers
      // with 503. To send a body that is itself an array, a test wraps it, as in [200,
      // ['summary']].
      if (body instanceof Array && typeof body[0] === 'number') {
        replyJson(response, body[0], body[1]);
      } else {
        replyJson(response, 200, body);
      }
    });
  });

  afterAll(async () => {
    // Clients are closed before the server, so none of them still holds a connection when it shuts
    // down.
    for (const client of clients) client.close();
    await server.close();
  });

  beforeEach(() => {
    // Empties the array in place, because the server goes on adding to this same one.
    server.requests.length = 0;
    next = undefined;
    hold = undefined;
  });

  // Each call gives a separate controller with its own memory store. Its client is remembered so
  // that afterAll can close it.
  function ledger(): EconomyController {
    const client = new ShopApiClient(async () => 'token-1', server.origin);
    clients.push(client);
    return new EconomyController(
      ACCOUNT,
      undefined,
      client,
      CHILD,
      'device-1',
      GENERATION,
      new MemoryShopStore(),
      { apiOrigin: server.origin },
    );
  }

  const base = '/v1/children/Child%2F7/review';
  const gen = 'generationId=gen%20A%2B1&limit=50';

  // A through of 0 is a real value and must be sent, while null leaves the parameter out. A cursor
  // is escaped as a whole: the & and = in "a b&c=d" must not turn into another parameter.
  it.each([
    ['summary', {}, `${base}/summary?${gen}`],
    ['activities', { cursor: 'o:50' }, `${base}/activities?${gen}&cursor=o%3A50`],
    [
      'fragments',
      { cursor: 'c1', through: 1234 },
      `${base}/fragments?${gen}&cursor=c1&through=1234`,
    ],
    ['fragments', { through: 0 }, `${base}/fragments?${gen}&through=0`],
    ['activities', { cursor: null, through: null }, `${base}/activities?${gen}`],
    ['activities', { cursor: 'a b&c=d' }, `${base}/activities?${gen}&cursor=a%20b%26c%3Dd`],
  ] as const)('reads %s with %p as %s', async (kind, options, url) => {
    const repository = new ReviewRepository(ledger());
    await repository.read(kind, options);
    // Comparing the whole list also proves that one read makes exactly one request.
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([['GET', url]]);
    expect(server.requests[0]!.header('authorization')).toBe('Bearer token-1');
  });

  // Letter case does not matter, but all three ids must be present as text: a missing, null or
  // numeric one is refused just like another child's.
  it.each([
    [
      'the same identity in other letter case',
      { accountId: 'ACC-1', childId: 'child/7', generationId: 'GEN a+1' },
      true,
    ],
    ['another child', { accountId: ACCOUNT, childId: 'Child/8', generationId: GENERATION }, false],
    ['another generation', { accountId: ACCOUNT, childId: CHILD, generationId: 'gen B' }, false],
    ['another account', { accountId: 'acc-2', childId: CHILD, generationId: GENERATION }, false],
    ['no account', { childId: CHILD, generationId: GENERATION }, false],
    [
      'an account id that is a number',
      { accountId: 1, childId: CHILD, generationId: GENERATION },
      false,
    ],
    ['a null generation', { accountId: ACCOUNT, childId: CHILD, generationId: null }, false],
  ])('matches a reply naming %s: %p', async (_, identity, accepted) => {
    next = () => ({ ...identity, records: [] });
    const read = new ReviewRepository(ledger()).read('activities');
    if (accepted) {
      await expect(read).resolves.toMatchObject({ records: [] });
    } else {
      await expect(read).rejects.toMatchObject({
        code: 'generation_changed',
        reason: REVIEW_SCOPE_CHANGED_REASON,
        uncertain: false,
      });
    }
  });

  it.each([
    ['a server error', [503, { error: { code: 'server_unavailable' } }], 'server_unavailable'],
    ['an authorisation failure', [401, { error: { code: 'unauthorized' } }], 'unauthorized'],
    ['a reply that is not an object', [200, ['summary']], 'transport'],
  ])('passes %s through unchanged', async (_, answer, code) => {
    next = () => answer;
    // Turns the rejection into a value so that class and code are checked on the same failure. A
    // read that resolved would give a plain reply and fail the class check.
    const failure = await new ReviewRepository(ledger()).read('summary').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ShopFailure);
    expect((failure as ShopFailure).code).toBe(code);
  });

  it('refuses at once, without a request, for a ledger that is no longer current', async () => {
    const economy = ledger();
    await economy.stop();
    await expect(new ReviewRepository(economy).read('summary')).rejects.toMatchObject({
      code: 'generation_changed',
    });
    // Shows that the refusal came before the network, not from a reply that was later thrown away.
    expect(server.requests).toHaveLength(0);
  });

  it('drops a page that arrives after the ledger closed', async () => {
    // The promise runs its callback at once, so release is set before it is used; the ! tells the
    // type checker so.
    let release!: () => void;
    hold = new Promise((resolve) => (release = resolve));
    const economy = ledger();
    const read = new ReviewRepository(economy).read('summary');
    // Gives the request time to reach the held server. Disposing straight away could test the
    // refusal before sending instead of the late reply.
    await new Promise((resolve) => setTimeout(resolve, 20));
    economy.dispose();
    release();
    await expect(read).rejects.toMatchObject({ code: 'generation_changed' });
  });
});

describe('ReviewRepository over the local backend', () => {
  let rig: LedgerRig;

  beforeAll(async () => {
    rig = await LedgerRig.start();
  });

  afterAll(async () => {
    await rig.close();
  });

  beforeEach(() => {
    rig.reseed();
  });

  // Run i ends i hours after midnight UTC on March 1, the month being counted from 0: run 25 ends
  // on March 2 at 01:00.
  const run = (i: number): JsonObject => ({
    id: `run-${i}`,
    kind: 'jump_rope_test',
    payload: {
      endedAt: new Date(Date.UTC(2026, 2, 1) + i * 3600_000).toISOString(),
      endReason: 'completed',
      detectedCount: i,
    },
    receipt: { fragmentsGranted: 1, creditedEnergy: 2, overflowEnergy: 0 },
  });

  it('pages through the activities of this child until the last page', async () => {
    await testRoute(rig, 'PUT', `/__test__/children/${rig.child().id}/review`, {
      activities: Array.from({ length: 60 }, (_, i) => run(i)),
    });
    const repository = new ReviewRepository(rig.open());
    const first = await repository.read('activities');
    expect((first.records as JsonObject[]).map((r) => ReviewRecord.activity(r).id)).toHaveLength(
      50,
    );
    expect(typeof first.nextCursor).toBe('string');
    const second = await repository.read('activities', { cursor: first.nextCursor as string });
    const ids = (second.records as JsonObject[]).map((r) => ReviewRecord.activity(r).id);
    // Page two starts at run-50, so the pages keep the order in which the list was put, although
    // later runs have later end times.
    expect(ids).toEqual(Array.from({ length: 10 }, (_, i) => `run-${50 + i}`));
    // Accepts both null and a missing cursor as the end of the list.
    expect(second.nextCursor ?? undefined).toBeUndefined();
  });

  it('keeps one fragment statement stable while later entries arrive', async () => {
    const path = `/__test__/children/${rig.child().id}/review`;
    // Newest first with a gain of 1 each, so the balance after an entry equals its sequence: for n
    // = 55 the first goes from 54 to 55 and the last from 0 to 1.
    const entries = (n: number) =>
      Array.from({ length: n }, (_, i) => ({
        sequence: n - i,
        source: 'mission:x',
        amount: 1,
        createdAt: '2026-03-01T00:00:00Z',
        balanceBefore: n - i - 1,
        balanceAfter: n - i,
      }));
    await testRoute(rig, 'PUT', path, { fragments: entries(55) });
    const repository = new ReviewRepository(rig.open());
    const head = await repository.read('fragments');
    expect(head).toMatchObject({
      throughSequence: 55,
      openingBalance: 0,
      closingBalance: 55,
      income: 55,
      expense: 0,
    });
    await testRoute(rig, 'PUT', path, { fragments: entries(58) });
    // Passing throughSequence on holds the statement at 55 although the server now has 58 entries.
    const rest = await repository.read('fragments', {
      cursor: head.nextCursor as string,
      through: head.throughSequence as number,
    });
    expect(rest).toMatchObject({ throughSequence: 55, openingBalance: 0, closingBalance: 55 });
    // The first page covered 55 down to 6, leaving these five. Skipping 50 rows counted from 58
    // would start at 8 and repeat 8, 7 and 6.
    expect((rest.records as JsonObject[]).map((r) => r.sequence)).toEqual([5, 4, 3, 2, 1]);
  });

  it('answers a summary with facts and the guide for the current generation', async () => {
    const repository = new ReviewRepository(rig.open());
    const summary = await repository.read('summary');
    expect(summary.facts).toMatchObject({ missionCreditedEnergy: 0, unlockedBeyondLaunch: 0 });
    expect(summary.guide).toEqual({ milestone: 0 });
    expect((summary.facts as JsonObject).planets).toEqual([
      expect.objectContaining({ planetId: 'launch-star' }),
    ]);
  });

  it('refuses the pages of a generation that is gone', async () => {
    // Opened before the rotation so that the controller still holds the old generation. No
    // synchronize runs in between, so the read itself has to run into the change.
    const economy = rig.open();
    await rig.rotateGeneration();
    await expect(new ReviewRepository(economy).read('summary')).rejects.toMatchObject({
      code: 'generation_changed',
    });
  });
});
