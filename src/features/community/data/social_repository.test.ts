/*
 * The first suite sends requests through a ShopApiClient to a local test backend, and the second
 * feeds plain objects to the card and entry parsers. Before each test an account with one child
 * and the community data are seeded, and the current week key is read from the leaderboard.
 * Entries made by boardEntry carry that key, so card and report requests name the week the backend
 * is in. The shared `current` flag stands for the opener's scope: a test clears it to make the
 * repository refuse requests and drop answers.
 */
import { withTestBackend, type SeededAccount } from '../../../../test/backend_fixture';
import { jsonFetch } from '../../../../test/json_fetch';
import { requestsTo } from '../../../../test/session_fixture';
import type { JsonObject } from '../../../core/foundation';
import { ShopApiClient } from '../../../core/network/shop_api_client';
import { ShopFailure, type ShopItem } from '../../shop/domain/shop_models';
import { Planet } from '../../economy/domain/planet';
import { ChildCardEntry, ChildSocialCard } from '../domain/child_card';
import { RemoteSocialRepository, type SocialShopSource } from './social_repository';

const backend = withTestBackend();

let account: SeededAccount;
let childId: string;
let current: boolean;
let client: ShopApiClient;
let weekKey: string;

/**
 * One array for the whole file, because the catalog test compares by identity.
 */
const items: ShopItem[] = [];
const shop: SocialShopSource = {
  catalog: async () => items,
  loadAsset: async (key) => (key === 'assets/a.png' ? new Uint8Array([1]) : undefined),
};

beforeEach(async () => {
  account = backend.seedAccount(['小星']);
  childId = account.children[0]!.id;
  current = true;
  await jsonFetch(backend.origin, 'POST', '/__test__/community/seed');
  const token = account.accessToken;
  client = new ShopApiClient(async () => token, backend.origin);
  // The week comes from the backend's own answer instead of the local clock. Metric and zone are
  // the same values the repository sends later, so the key fits the board that the cards are
  // opened from.
  const board = await client.request(
    'GET',
    `/v1/children/${childId}/jump-rope/leaderboard?metric=count&zone=Asia%2FShanghai&limit=50&scope=global`,
  );
  weekKey = board.weekKey as string;
});

afterEach(() => client.close());

function repository(): RemoteSocialRepository {
  // The check is a closure over `current`, so a change made after the repository was built is seen
  // at its next check.
  return new RemoteSocialRepository(client, childId, shop, () => current);
}

function boardEntry(id: string): ChildCardEntry {
  return ChildCardEntry.fromJson({ id, nickname: 'x' }, weekKey);
}

async function reports(): Promise<JsonObject[]> {
  const reply = await jsonFetch<{ reports: JsonObject[] }>(
    backend.origin,
    'GET',
    '/__test__/community',
  );
  return reply.json.reports;
}

/**
 * Turns an expected rejection into a value. Anything but a ShopFailure is thrown again, so a
 * parsing or type error cannot pass for a backend failure, and a run that succeeds fails the test.
 */
async function failure(run: () => Promise<unknown>): Promise<ShopFailure> {
  try {
    await run();
  } catch (error) {
    if (error instanceof ShopFailure) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

describe('RemoteSocialRepository against the local backend', () => {
  it('opens a ranked child card and follows and unfollows by public number', async () => {
    const repo = repository();
    const card = await repo.card(boardEntry('peer-1'));
    expect(card).toMatchObject({ nickname: '小雨', followable: true, currentStreak: 5 });
    expect(card.currentPlanet).toBe(Planet.coral);
    expect(card.groupedNumber).toBe('2026 0101');
    expect(card.relationship).toMatchObject({ following: false, followedBy: false });
    expect((await repo.follow(card.kelvoranNumber!, true)).following).toBe(true);
    // Loading the card again shows that the follow was kept by the backend and not just echoed in
    // the PUT answer.
    expect((await repo.card(boardEntry('peer-1'))).relationship?.following).toBe(true);
    expect((await repo.follow(card.kelvoranNumber!, false)).following).toBe(false);
    const [request] = requestsTo(
      backend,
      'GET',
      `/v1/children/${childId}/jump-rope/leaderboard/peer-1/card`,
    );
    expect(request).toBeDefined();
  });

  // The runs are functions because the table is built while tests are being collected, before
  // beforeEach has set the client and child id.
  it.each([
    [
      'a child that is not followable',
      () => repository().follow('20260104', true),
      'follow_not_allowed',
    ],
    ['an unknown public number', () => repository().follow('99999999', true), 'not_found'],
    [
      'a card of another week',
      () => repository().card(ChildCardEntry.fromJson({ id: 'peer-1' }, '2000-W01')),
      'not_found',
    ],
  ])('passes the backend failure through for %s', async (_, run, code) => {
    expect((await failure(run)).code).toBe(code);
  });

  it('opens a notice card by the notice path alone', async () => {
    const seeded = await jsonFetch<{ notices: JsonObject[] }>(
      backend.origin,
      'POST',
      `/__test__/children/${childId}/notices`,
      { body: { count: 1 } },
    );
    // An entry made from a notice carries its id as noticeId too, and that is what makes card()
    // take the notices path.
    const entry = ChildCardEntry.fromNotice(seeded.json.notices[0]!);
    const card = await repository().card(entry);
    expect(card.nickname).toBe('小雨');
    expect(
      requestsTo(backend, 'GET', `/v1/children/${childId}/notices/${entry.id}/card`),
    ).toHaveLength(1);
    // The leaderboard was read in beforeEach without a further path segment; this pattern asks for
    // one, so it looks for entry requests.
    expect(
      requestsTo(backend, 'GET', `/v1/children/${childId}/jump-rope/leaderboard/*`),
    ).toHaveLength(0);
  });

  it('files a report once under its key, even when the reply was lost', async () => {
    const repo = repository();
    const path = `/v1/children/${childId}/jump-rope/leaderboard/peer-2/reports`;
    // The fault is injected in the 'after' phase: the backend has already handled the report when
    // the reply is dropped, so the client cannot know the outcome and marks the failure uncertain.
    backend.inject({ path, count: 1, drop: true, phase: 'after' });
    expect(
      (await failure(() => repo.report(boardEntry('peer-2'), 'key-1', '昵称', 'nickname')))
        .uncertain,
    ).toBe(true);
    // The retry repeats the same key. Two requests reach the backend, yet one report is stored; a
    // new key here would make it a separate report.
    await repo.report(boardEntry('peer-2'), 'key-1', '昵称', 'nickname');
    const sent = requestsTo(backend, 'POST', path);
    expect(sent.map((r) => r.headers['idempotency-key'])).toEqual(['key-1', 'key-1']);
    expect(sent[0]!.body).toEqual({
      metric: 'count',
      zone: 'Asia/Shanghai',
      expectedPeriod: weekKey,
      reason: 'nickname',
      note: '昵称',
    });
    expect(await reports()).toHaveLength(1);
  });

  it('drops what arrives after the opener scope changed, and sends nothing once it has', async () => {
    const repo = repository();
    // The reply is held for 80 ms and the scope changes after about 30 ms, so the check before the
    // request passes and the one after it fails.
    backend.inject({ path: `/v1/children/${childId}/follows/`, count: 1, delayMs: 80 });
    const follow = repo.follow('20260101', true);
    await new Promise((resolve) => setTimeout(resolve, 30));
    current = false;
    expect((await failure(() => follow)).code).toBe('scope_changed');
    // From here the first check fails, so neither the card request nor the report leaves the
    // client, as the two counts below confirm.
    expect((await failure(() => repo.card(boardEntry('peer-1')))).code).toBe('scope_changed');
    expect((await failure(() => repo.report(boardEntry('peer-1'), 'k', '', 'other'))).code).toBe(
      'scope_changed',
    );
    expect(
      requestsTo(backend, 'GET', `/v1/children/${childId}/jump-rope/leaderboard/peer-1/card`),
    ).toHaveLength(0);
    expect(await reports()).toHaveLength(0);
  });

  it('lends the shop catalog and assets unchanged', async () => {
    const repo = repository();
    // toBe asks for the very same array, so a copy made by the repository would fail.
    expect(await repo.catalog()).toBe(items);
    expect(await repo.loadAsset('assets/a.png')).toEqual(new Uint8Array([1]));
    expect(await repo.loadAsset('missing')).toBeUndefined();
  });
});

describe('ChildSocialCard and ChildCardEntry', () => {
  // Both parts of the id matter: "coral" lacks the "-star" suffix, and "moon-star" has it but
  // leaves "moon", which names no planet.
  it.each([
    ['coral-star', Planet.coral],
    ['coral', undefined],
    ['moon-star', undefined],
    [undefined, undefined],
  ])('reads the planet %s', (id, planet) => {
    expect(
      ChildSocialCard.fromJson(id === undefined ? {} : { currentPlanetId: id }).currentPlanet,
    ).toBe(planet);
  });

  it('reads a bare card with its defaults', () => {
    // An array is not a JSON object, so the relationship is left undefined instead of being read
    // as two false flags.
    const card = ChildSocialCard.fromJson({ relationship: [1] });
    expect(card).toMatchObject({
      avatarItemId: undefined,
      backdropItemId: undefined,
      currentStreak: 0,
      jumpRopeTotal: 0,
    });
    expect(card.relationship).toBeUndefined();
    expect(card.stickers).toEqual([]);
    const wall = ChildSocialCard.fromJson({
      stickerWall: { layout: [{ stickerId: 's1', x: 0.5, y: 0.5, scale: 1, rotation: 0, z: 2 }] },
    });
    expect(wall.stickers.map((p) => [p.stickerId, p.z])).toEqual([['s1', 2]]);
    expect(ChildSocialCard.fromJson({ relationship: null }).relationship).toBeUndefined();
  });

  // Eight characters split four and four, seven stay as they are, and an empty number counts as
  // none.
  it.each([
    ['12345678', '1234 5678'],
    ['1234567', '1234567'],
    ['', undefined],
  ])('groups the number %s', (number, grouped) => {
    expect(ChildSocialCard.fromJson({ kelvoranNumber: number }).groupedNumber).toBe(grouped);
  });

  it('rejects a card whose keys have the wrong types', () => {
    // Unlike a malformed relationship, which is ignored, these keys throw: the streak '2' is not
    // converted to a number.
    expect(() => ChildSocialCard.fromJson({ nickname: 3 })).toThrow();
    expect(() => ChildSocialCard.fromJson({ mainlineSummary: { currentStreak: '2' } })).toThrow();
    expect(() =>
      ChildSocialCard.fromJson({ stickerWall: { layout: [{ stickerId: 1 }] } }),
    ).toThrow();
  });

  // Anonymity hides the nickname from others but not from the viewer, who still sees their own
  // name on an anonymous row.
  it.each([
    ['an anonymous other child', { id: 'a', anonymous: true, nickname: '星' }, '柯沃宇航员'],
    [
      'the viewer own anonymous row',
      { id: 'a', anonymous: true, isViewer: true, nickname: '星' },
      '星',
    ],
    ['a child without a nickname', { id: 'a' }, '小伙伴'],
  ])('names %s', (_, entry, name) => {
    expect(ChildCardEntry.fromJson(entry, 'w').displayName).toBe(name);
  });
});
