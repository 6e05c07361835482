/*
 * Runs the community controller against a test backend and checks the leaderboard, likes, notices,
 * malformed replies and changes of scope. Each test gets a new account and a seeded community,
 * then builds a controller whose HTTP client also records full addresses. Faults are injected for
 * a given path and count, to delay or replace one reply at a chosen moment. A shared flag plays
 * the scope check, and turning it off while a request is under way must leave the controller's
 * state as it was.
 */
import { withTestBackend, type SeededAccount } from '../../../../test/backend_fixture';
import { AnalyticsRig } from '../../../../test/child_analytics';
import { jsonFetch } from '../../../../test/json_fetch';
import { requestsTo } from '../../../../test/session_fixture';
import type { JsonObject } from '../../../core/foundation';
import { createHttpClient, type HttpClient } from '../../../core/network/http_client';
import { ShopApiClient } from '../../../core/network/shop_api_client';
import { MAX_TIMER_DELAY_MS } from '../domain/timer_delay';
import { CONTENT_UNAVAILABLE, CommunityController } from './community_controller';

const backend = withTestBackend();

let account: SeededAccount;
let childId: string;
let current: boolean;
let clients: ShopApiClient[];
/** Every address the controller's client asked for, query included. */
let urls: string[];

// The scope flag has to be set back to true here because the scope tests turn it off; otherwise
// the next controller would start out of scope. The two lists are replaced so that addresses and
// clients do not carry over.
beforeEach(async () => {
  account = backend.seedAccount(['小星']);
  childId = account.children[0]!.id;
  current = true;
  clients = [];
  urls = [];
  await jsonFetch(backend.origin, 'POST', '/__test__/community/seed');
});

afterEach(() => {
  for (const client of clients) client.close();
});

/**
 * Without an analytics rig the scope argument is undefined, so most tests run with no events. Each
 * client is also put in the shared list, which afterEach closes.
 */
function controller(analytics?: AnalyticsRig): CommunityController {
  const token = account.accessToken;
  const http = createHttpClient();
  // Passes each request on unchanged and notes its address first, so a test can compare the exact
  // query string.
  const recording: HttpClient = {
    send: (request) => {
      urls.push(request.url);
      return http.send(request);
    },
    close: () => http.close(),
  };
  const client = new ShopApiClient(async () => token, backend.origin, { client: recording });
  clients.push(client);
  return new CommunityController(
    analytics?.service.scope(`child:${childId}`),
    client,
    () => current,
    `/v1/children/${childId}`,
  );
}

/**
 * A function and not a constant, because childId is assigned again before each test.
 */
const base = () => `/v1/children/${childId}`;

/**
 * Needs a loaded board. It returns the controller's own rows, not copies, so a later like shows up
 * on a row the test already holds.
 */
function entries(community: CommunityController): JsonObject[] {
  return community.board!.entries as JsonObject[];
}

/**
 * Adds to the notices already there: 25 and then 2 more give sequences up to 27.
 */
async function seedNotices(count: number): Promise<void> {
  await jsonFetch(backend.origin, 'POST', `/__test__/children/${childId}/notices`, {
    body: { count },
  });
}

/** Lets a request reach the backend and wait there (a fault delays its reply). */
const arrived = () => new Promise((resolve) => setTimeout(resolve, 40));

describe('CommunityController: the board', () => {
  it('loads the seeded ranking and likes a row once, with one operation key', async () => {
    const analytics = await AnalyticsRig.restored(backend.origin);
    const community = controller(analytics);
    await community.loadBoard();
    expect(community.boardError).toBeUndefined();
    expect(entries(community).map((e) => e.rank)).toEqual([1, 2, 3, 4]);
    const first = entries(community)[0]!;

    expect(urls[0]).toBe(
      `${backend.origin}${base()}/jump-rope/leaderboard?metric=count&zone=Asia%2FShanghai&limit=50&scope=global`,
    );
    // Both calls start before either reply arrives, so the second must be stopped by the like
    // already under way and not by likedByViewer, which is still false.
    await Promise.all([community.like(first), community.like(first)]);
    // expectedPeriod carries the week of the board on screen, so the like names the ranking the
    // row came from.
    expect(urls[1]).toBe(
      `${backend.origin}${base()}/jump-rope/leaderboard/peer-1/like?metric=count&zone=Asia%2FShanghai&limit=50&scope=global&expectedPeriod=${String(community.board!.weekKey)}`,
    );
    expect(first).toMatchObject({ likeCount: 1, likedByViewer: true });
    // The row is already liked by now, so this third call adds no request to the single one
    // counted below.
    await community.like(first);
    const likes = requestsTo(backend, 'POST', `${base()}/jump-rope/leaderboard/peer-1/like`);
    expect(likes).toHaveLength(1);
    expect(community.likingIds.size).toBe(0);

    // Events are read after the rig has settled, or the list could still be short. One started and
    // one confirmed event with the same key show that the two ignored calls recorded nothing.
    await analytics.settled();
    const recorded = analytics.events('interaction.observed');
    expect(recorded.map((e) => e.properties.state)).toEqual(['started', 'confirmed']);
    expect(new Set(recorded.map((e) => e.properties.operation_key)).size).toBe(1);
    analytics.close();

    // Another load shows the server's count.
    await community.loadBoard();
    expect(entries(community)[0]).toMatchObject({ likeCount: 1, likedByViewer: true });
  });

  it('never likes the viewer own row', async () => {
    const community = controller();
    await community.loadBoard();
    // The row is written by hand; its isViewer flag is enough to stop the like before any request.
    await community.like({ id: childId, isViewer: true });
    expect(requestsTo(backend, 'POST', `${base()}/jump-rope/leaderboard/*`)).toHaveLength(0);
  });

  it('a like answered after the board was reloaded changes no entry', async () => {
    const community = controller();
    await community.loadBoard();
    const stale = entries(community)[1]!;
    // The like is held for 120 ms while the test waits 40, so it has reached the backend but is
    // still unanswered when the reload begins.
    backend.inject({ path: `${base()}/jump-rope/leaderboard/peer-2/like`, count: 1, delayMs: 120 });
    const like = community.like(stale);
    await arrived();
    await community.loadBoard();
    await like;
    // The old row stays at zero although the like itself went through, and the id still leaves
    // likingIds, so it is not left marked as busy.
    expect(stale).toMatchObject({ likeCount: 0, likedByViewer: false });
    expect(community.likingIds.size).toBe(0);
  });

  it('a failed like reloads the board and shows the reason with it', async () => {
    const community = controller();
    await community.loadBoard();
    backend.inject({
      path: `${base()}/jump-rope/leaderboard/peer-1/like`,
      count: 1,
      status: 409,
      body: { error: { code: 'period_changed' } },
    });
    await community.like(entries(community)[0]!);
    // The reload after a failed like succeeds, yet the message must survive it: board and error
    // are both set. The two GET requests are the first load and that reload.
    expect(community.boardError).toBe('操作没有完成，请刷新后重试');
    expect(community.board).toBeDefined();
    expect(requestsTo(backend, 'GET', `${base()}/jump-rope/leaderboard`)).toHaveLength(2);
  });

  it('shows the restriction reason when the child is paused', async () => {
    await jsonFetch(backend.origin, 'PUT', `/__test__/children/${childId}/social-restriction`, {
      body: { permanent: true, reason: 'reports' },
    });
    const community = controller();
    await community.loadBoard();
    expect(community.boardError).toBe('社交功能暂停了，可以请家长看看家长中心');
    expect(community.boardLoading).toBe(false);
  });

  it('reloads one second after the week ends, never later than a timer can hold', async () => {
    const community = controller();
    await community.loadBoard();
    const end = Date.parse(community.board!.periodEndsAt as string);
    // Five seconds before the end gives 5000 + 1000 = 6000 ms. Sixty days is 5,184,000,000 ms,
    // more than setTimeout can hold, so it is capped; five seconds after the end would be -4000
    // and becomes 0.
    expect(community.boardReloadDelay(end - 5000)).toBe(6000);
    expect(community.boardReloadDelay(end - 60 * 86_400_000)).toBe(MAX_TIMER_DELAY_MS);
    expect(community.boardReloadDelay(end + 5000)).toBe(0);
  });
});

describe('CommunityController: notices', () => {
  it('pages down to the end; no cursor after a cursor means no more', async () => {
    await seedNotices(25);
    const community = controller();
    await community.loadNotices();
    expect(community.notices).toHaveLength(10);
    // The first page holds sequences 25 to 16, so the cursor is 16, the last one listed. The next
    // two pages bring 15 to 6 and 5 to 1.
    expect([community.snapshotSequence, community.nextCursor, community.unreadCount]).toEqual([
      25, 16, 25,
    ]);
    // Newer notices never slip into the snapshot the first page made.
    await seedNotices(2);
    await community.loadNotices({ more: true });
    await community.loadNotices({ more: true });
    expect(community.noticesError).toBeUndefined();
    expect(community.nextCursor).toBeUndefined();
    expect(community.notices.map((n) => n.sequence)).toEqual(
      Array.from({ length: 25 }, (_, i) => 25 - i),
    );
    const pages = requestsTo(backend, 'GET', `${base()}/notices`).length;
    // With no cursor left, asking for more sends nothing, so the request count stays the same.
    await community.loadNotices({ more: true });
    expect(requestsTo(backend, 'GET', `${base()}/notices`)).toHaveLength(pages);

    // A read mark must lie within the loaded snapshot, here 1 to 25. Notice 26 exists on the
    // backend but came after the snapshot, so marking it would cover a notice the list does not
    // show.
    await community.markRead(0);
    await community.markRead(26);
    expect(requestsTo(backend, 'POST', `${base()}/notices/read`)).toHaveLength(0);
    await community.markRead(25);
    // Of 27 notices, 25 are read, which leaves the two added later. The summary request then
    // confirms the same count.
    expect([community.unreadCount, community.readSequence]).toEqual([2, 25]);
    await community.loadSummary();
    expect(community.unreadCount).toBe(2);
  });

  it('lists a message repeated on the next page once, as the later copy', async () => {
    await seedNotices(12);
    const community = controller();
    await community.loadNotices();
    // The first page ended at 3, and this reply repeats 3 before adding 2. Merging by id gives 10
    // + 2 - 1 = 11 notices, with the repeated one taking its newer content.
    backend.inject({
      path: `${base()}/notices`,
      method: 'GET',
      count: 1,
      status: 200,
      body: {
        messages: [
          { id: 'nt_3', sequence: 3, kind: 'again' },
          { id: 'nt_2', sequence: 2 },
        ],
        snapshotSequence: 12,
        nextCursor: null,
        summary: { unreadCount: 12, readSequence: null },
      },
    });
    await community.loadNotices({ more: true });
    expect(community.notices.map((n) => n.id)).toEqual([
      'nt_12',
      'nt_11',
      'nt_10',
      'nt_9',
      'nt_8',
      'nt_7',
      'nt_6',
      'nt_5',
      'nt_4',
      'nt_3',
      'nt_2',
    ]);
    expect(community.notices.find((n) => n.id === 'nt_3')!.kind).toBe('again');
  });
});

describe('CommunityController: bad replies', () => {
  // Builds a valid page and replaces whole top-level keys, so each case changes what it names. The
  // merge is shallow: a summary passed in takes the place of the entire default summary.
  const notices = (extra: JsonObject) => ({
    messages: [{ id: 'n1', sequence: 1 }],
    snapshotSequence: 1,
    nextCursor: null,
    summary: { unreadCount: 0, readSequence: null },
    ...extra,
  });

  // Every reply has status 200, so the failure must come from checking the body. One bad row or
  // notice rejects the whole reply instead of being skipped.
  it.each<[string, 'board' | 'notices', JsonObject]>([
    ['a board without its week', 'board', { entries: [], viewer: {} }],
    [
      'one bad row in the board',
      'board',
      { weekKey: '2026-W01', entries: [{ id: 'a' }, 7], viewer: {} },
    ],
    [
      'a like count of the wrong type',
      'board',
      { weekKey: '2026-W01', entries: [{ id: 'a', likeCount: '1' }], viewer: {} },
    ],
    [
      'one notice without its sequence',
      'notices',
      notices({ messages: [{ id: 'n1', sequence: 1 }, { id: 'n2' }] }),
    ],
    ['a snapshot sequence of the wrong type', 'notices', notices({ snapshotSequence: '1' })],
    ['an unread count of the wrong type', 'notices', notices({ summary: { unreadCount: null } })],
  ])('%s fails with the content message', async (_, kind, body) => {
    const community = controller();
    const path = kind === 'board' ? `${base()}/jump-rope/leaderboard` : `${base()}/notices`;
    backend.inject({ path, method: 'GET', count: 1, status: 200, body });
    if (kind === 'board') {
      await community.loadBoard();
      // This is the first load, so no earlier board exists to fall back on; loading must also end,
      // or the page would keep waiting.
      expect([community.boardError, community.board, community.boardLoading]).toEqual([
        CONTENT_UNAVAILABLE,
        undefined,
        false,
      ]);
    } else {
      await community.loadNotices();
      expect([community.noticesError, community.noticesLoading]).toEqual([
        CONTENT_UNAVAILABLE,
        false,
      ]);
    }
  });

  it('a page whose cursor does not advance fails and keeps what it merged', async () => {
    await seedNotices(12);
    const community = controller();
    await community.loadNotices();
    expect(community.nextCursor).toBe(3);
    // The reply repeats cursor 3, the one just used. Following it would request the same page
    // again and again, so the load ends with an error, while notice 2 stays merged: 10 + 1 = 11.
    backend.inject({
      path: `${base()}/notices`,
      method: 'GET',
      count: 1,
      status: 200,
      body: notices({
        messages: [{ id: 'nt_2', sequence: 2 }],
        snapshotSequence: 12,
        nextCursor: 3,
      }),
    });
    await community.loadNotices({ more: true });
    expect(community.noticesError).toBe(CONTENT_UNAVAILABLE);
    expect(community.notices).toHaveLength(11);
  });
});

describe('CommunityController: a scope change in the middle of a step', () => {
  // Each row names the request to hold back and the step that sends it. The same method and path
  // are used later to count the requests.
  it.each<[string, string, string, (c: CommunityController) => Promise<void>]>([
    ['loading the board', 'GET', '/jump-rope/leaderboard', (c) => c.loadBoard()],
    ['a like', 'POST', '/jump-rope/leaderboard/peer-1/like', (c) => c.like(entries(c)[0]!)],
    ['loading notices', 'GET', '/notices', (c) => c.loadNotices()],
    ['a read mark', 'POST', '/notices/read', (c) => c.markRead(3)],
    ['the summary', 'GET', '/notices/summary', (c) => c.loadSummary()],
  ])('%s keeps nothing of the old scope', async (_, method, path, step) => {
    await seedNotices(3);
    const community = controller();
    // A like needs a row from a loaded board, and a read mark needs a loaded snapshot that
    // includes sequence 3; otherwise the step would have nothing to send.
    if (path.includes('/like')) await community.loadBoard();
    if (path.endsWith('/read')) await community.loadNotices();
    // The board is saved as text because a like changes its rows in place; a saved reference would
    // change along with them and the comparison could not fail.
    const before = {
      board: community.board && JSON.stringify(community.board),
      notices: community.notices.length,
      unread: community.unreadCount,
      read: community.readSequence,
    };
    // Injected after the setup loads, so the delay falls on the step's own request and is not used
    // up earlier.
    backend.inject({ path: base() + path, method, count: 1, delayMs: 100 });
    const running = step(community);
    await arrived();
    // The scope ends after 40 ms, while the reply is held for 100, so the answer arrives for a
    // scope that is already gone.
    current = false;
    await running;
    expect({
      board: community.board && JSON.stringify(community.board),
      notices: community.notices.length,
      unread: community.unreadCount,
      read: community.readSequence,
    }).toEqual(before);
    expect([community.boardError, community.noticesError]).toEqual([undefined, undefined]);
    // One request means the step neither retried nor reloaded after the scope ended.
    expect(requestsTo(backend, method, base() + path)).toHaveLength(1);
  });

  it('switching social off during a board load drops its answer at once', async () => {
    const community = controller();
    backend.inject({ path: `${base()}/jump-rope/leaderboard`, count: 1, delayMs: 80 });
    const load = community.loadBoard();
    await arrived();
    community.setEnabled(false);
    // Checked before the delayed reply is awaited: setEnabled(false) must end the loading state
    // itself. The scope flag stays true here, so the switch alone makes the late answer be
    // dropped.
    expect(community.boardLoading).toBe(false);
    await load;
    expect([community.board, community.boardError]).toEqual([undefined, undefined]);
  });
});
