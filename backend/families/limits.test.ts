/*
 * Pushes a live test backend up to its bounds and past them, and checks the refusal, what outlives
 * it and when room comes back. The shared backend runs with bounds of a few entries, every test
 * gets a newly seeded account, and the request helpers use whatever `account` and `childId` hold
 * at that moment. Tests that need time to pass advance the backend's clock first and then swap in
 * fresh tokens. Where HTTP shows too little, they look straight into the backend's accounts and
 * reply cache. The last test starts a second backend with no limits passed in.
 */
import { withTestBackend, type SeededAccount } from '../../test/backend_fixture';
import { jsonFetch } from '../../test/json_fetch';
import { ACCOUNT_LIMITS, type AccountLimits } from '../core/limits';
import { startBackend } from '../core/server';
import { families } from '.';
import { kelvoranNumberOf } from './community';

/**
 * Every bound on what one account can make the server hold, at its edge: small bounds here,
 * so that the edge is a few requests away; the last test checks that a backend started as
 * the run command starts it holds the configured ones.
 */

const WINDOW_MS = 60_000;
const MAX = 3;
/**
 * A row of `windowed` sends at most MAX + 1 = 4 different keys before the clock moves, so with 5
 * the replies to its first requests are not pushed out by count.
 */
const MAX_KEYS = 5;
const REPLY_BYTES = 1200;
/**
 * The numbers lean on each other: two children leave room for the seeded one and one more, and
 * 3,000 image characters must still admit the single 2,000-character image of the Idempotency-Key
 * tests.
 */
const backend = withTestBackend({
  limits: {
    childrenPerAccount: 2,
    feedbackImageCharsPerAccountPerDay: 3000,
    feedbackPerChildPerDay: MAX,
    deletionReceiptsPerAccount: MAX,
    deletionReceiptTtlMs: WINDOW_MS,
    privacyFilingsPerAccount: MAX,
    privacyFilingTtlMs: WINDOW_MS,
    weeklyCommandsPerChild: MAX,
    weeklyCommandTtlMs: WINDOW_MS,
    // Above the others: their requests carry keys too, and must meet their own bound first.
    idempotencyKeysPerAccount: MAX_KEYS,
    idempotencyReplyBytesPerAccount: REPLY_BYTES,
    idempotencyTtlMs: WINDOW_MS,
    sessionsPerAccount: MAX,
    tokensPerSession: MAX,
    syncEventsPerChildPerDay: MAX,
  },
});

/**
 * Reassigned by tests that move the clock. Closures read both variables when they send, so a new
 * token takes effect from the next request on.
 */
let account: SeededAccount;
let childId: string;
beforeEach(() => {
  account = backend.seedAccount(['小星']);
  childId = account.children[0]!.id;
});

/**
 * `error` is typed because refusals are compared closely; other members come out as `unknown`, so
 * tests cast them before use.
 */
interface Reply {
  status: number;
  json: { error?: { code: string; details?: unknown } } & Record<string, unknown>;
}

/**
 * Sends as the current `account`. Without a key the header is left out altogether, so the request
 * counts as unkeyed instead of carrying an empty key.
 */
function call(method: string, path: string, body?: unknown, key?: string): Promise<Reply> {
  return jsonFetch(backend.origin, method, path, {
    body,
    token: account.accessToken,
    headers: key === undefined ? {} : { 'idempotency-key': key },
  });
}

/**
 * A function, because `childId` is still unset when the module loads and the `windowed` table
 * below is built.
 */
const child = () => `/v1/children/${childId}`;
/**
 * The caller picks `id`, and later reads find the entry by it. The same arguments give the same
 * body, so calling it twice makes a true resend.
 */
const feedback = (id: string, images: string[] = []) => ({
  id,
  content: '很好玩',
  contact: 'parent@example.com',
  category: 'suggestion',
  images,
});
/**
 * A jump of a full day lands on the next calendar day whatever the hour of the run.
 */
const DAY_MS = 24 * 3600_000;

/** A request that makes one new entry of a collection, numbered `i`; the same `i` resends it. */
const windowed: [keyof AccountLimits, (i: number) => Promise<Reply>, number, number][] = [
  [
    'deletionReceiptsPerAccount',
    (i) => call('POST', '/v1/privacy/deletion-receipts', {}, `receipt-${i}`),
    WINDOW_MS,
    MAX,
  ],
  [
    'privacyFilingsPerAccount',
    (i) => call('POST', '/v1/privacy/export', { childId }, `export-${i}`),
    WINDOW_MS,
    MAX,
  ],
  [
    'weeklyCommandsPerChild',
    (i) =>
      call('POST', `${child()}/weekly-challenges/commands`, {
        idempotencyKey: `weekly-${i}`,
        generation: 1,
        dataEpoch: 1,
        action: 'create',
      }),
    WINDOW_MS,
    MAX,
  ],
  [
    'syncEventsPerChildPerDay',
    (i) =>
      call('POST', `${child()}/sync/events`, {
        schemaVersion: 1,
        deviceId: 'dev-1',
        generationId: account.children[0]!.generationId,
        dataEpoch: 1,
        events: [{ eventId: `ev-${i}`, deviceSequence: i + 1, type: 'mission_ended', payload: {} }],
      }),
    DAY_MS,
    MAX,
  ],
];

describe('collections that grow with requests', () => {
  // The limit's key titles the row and is also the source of the expected error, so a new row
  // needs a key whose error code follows the same pattern.
  it.each(windowed)(
    '%s: refuses one more with 429 naming it, keeps replaying the stored ones, and frees up with time',
    async (limit, make, window, max) => {
      // With a bound of 3, numbers 0, 1 and 2 fill it and number 3 is the first one over.
      for (let i = 0; i < max; i++) expect((await make(i)).status).toBeLessThan(300);
      const refused = await make(max);
      expect(refused.status).toBe(429);
      // Camel case to snake case: `deletionReceiptsPerAccount` gives
      // `deletion_receipts_per_account`, and so the code
      // `deletion_receipts_per_account_limit_reached`.
      const name = limit.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
      expect(refused.json.error).toEqual({
        code: `${name}_limit_reached`,
        details: { limit, max },
      });
      // What was stored before the limit answers as before.
      expect((await make(0)).status).toBeLessThan(300);

      // One millisecond past the window, counted from now, puts every entry made above beyond it.
      // The tokens are issued after the jump, so the request below tests the bound and not the age
      // of a token.
      backend.backend.api.clock.advance(window + 1);
      account = { ...account, ...backend.backend.api.accounts.issueTokens(account.accountId) };
      // Number `max + 1` has not been sent before, so success here means a new entry and not a
      // replay of an earlier answer.
      expect((await make(max + 1)).status).toBeLessThan(300);
    },
  );

  it('never locks sign-in out: callers without an account share one scope, which forgets its oldest replies instead', async () => {
    // Goes around `call` because that would send a token. Each `i` has its own key and its own
    // number (7 gives 13800000007), so the requests have only the shared scope in common.
    const ask = (i: number): Promise<Reply> =>
      jsonFetch(backend.origin, 'POST', '/v1/auth/verification-challenges', {
        body: {
          channel: 'phone',
          purpose: 'login',
          phoneNumber: `1380000${String(i).padStart(4, '0')}`,
          device: { installationId: 'inst-1', platform: 'android', appVersion: '1.0.0' },
        },
        headers: { 'idempotency-key': `challenge-${i}` },
      });
    const first = await ask(0);
    let last = first;
    // With number 0 this makes 11 keys against a bound of 5. Each must still get 201: the scope
    // sheds old replies and refuses nobody.
    for (let i = 1; i <= 2 * MAX_KEYS; i++) {
      last = await ask(i);
      expect(last.status).toBe(201);
    }
    // The newest reply still answers its resend; the first one has made room for the others.
    expect((await ask(2 * MAX_KEYS)).json.challengeId).toBe(last.json.challengeId);
    // A different challenge id shows that the request ran anew, which it could do only because no
    // reply was left under `challenge-0`.
    expect((await ask(0)).json.challengeId).not.toBe(first.json.challengeId);
  });

  it('lists at most so many sign-in sessions, forgetting the oldest with its tokens', async () => {
    const accounts = backend.backend.api.accounts;
    // Together with the seeded session that makes 1 + 4 = 5 sessions against a bound of 3, so two
    // have to go.
    const pairs = Array.from({ length: MAX + 1 }, () => accounts.issueTokens(account.accountId));
    // The seeded session and the first new one went; the newest three stay signed in.
    expect(accounts.sessionsOf(account.accountId).map((s) => s.id)).toEqual(
      pairs.slice(1).map((p) => p.sessionId),
    );
    // A forgotten session takes its access token along: the lookup answers `undefined` and does
    // not throw.
    expect(accounts.accountIdOf(account.accessToken)).toBeUndefined();
    expect(accounts.accountIdOf(pairs[0]!.accessToken)).toBeUndefined();
    for (const pair of pairs.slice(1)) {
      expect(accounts.accountIdOf(pair.accessToken)).toBe(account.accountId);
    }
  });

  it('keeps a session refreshed again and again to its latest few older tokens', async () => {
    const accounts = backend.backend.api.accounts;
    const pairs = [account];
    // Each turn spends the newest refresh token, so `pairs` becomes one chain of 1 + 6 = 7 pairs,
    // oldest first.
    for (let i = 0; i < MAX + 3; i++) {
      pairs.push({
        ...account,
        ...accounts.rotateRefreshToken(pairs[pairs.length - 1]!.refreshToken),
      });
    }
    // Read before the failing rotations below, so nothing they do to the session can colour it.
    // With seven pairs and MAX of 3, indexes 3 to 6 are expected to be live and 0 to 2 dead.
    const live = pairs.map((p) => accounts.accountIdOf(p.accessToken) !== undefined);
    // The newest pair and the MAX before it; the older access tokens stopped working.
    expect(live).toEqual(pairs.map((_, i) => i >= pairs.length - 1 - MAX));
    // A spent refresh token among the kept ones is a replay, one older is unknown.
    expect(() => accounts.rotateRefreshToken(pairs[0]!.refreshToken)).toThrow(
      'invalid_refresh_token',
    );
    // The pair before the last was spent in the final turn of the loop, so its token is used up
    // but still remembered.
    expect(() => accounts.rotateRefreshToken(pairs[pairs.length - 2]!.refreshToken)).toThrow(
      'token_replay_detected',
    );
  });

  it('tells a child once a week that someone follows it, however often they follow again', async () => {
    const other = backend.seedAccount(['小月']);
    const followed = other.children[0]!.id;
    const number = kelvoranNumberOf(followed);
    // The unfollow in between makes every PUT a real new follow; without it the later ones would
    // only repeat a follow that already stands.
    for (let i = 0; i < 3; i++) {
      expect((await call('PUT', `${child()}/follows/${number}`)).status).toBe(200);
      expect((await call('DELETE', `${child()}/follows/${number}`)).status).toBe(200);
    }
    // Notices belong to the followed child, so they are read with the other account's token and
    // not through `call`.
    const notices = await jsonFetch<{ messages: { kind: string }[] }>(
      backend.origin,
      'GET',
      `/v1/children/${followed}/notices`,
      { token: other.accessToken },
    );
    // The exact list rules out a second follow notice as well as one for unfollowing.
    expect(notices.json.messages.map((n) => n.kind)).toEqual(['follow']);
  });

  const device = { installationId: 'inst-1', platform: 'android', appVersion: '1.0.0' };
  // Both flows have the same shape: `send` makes a challenge for a number ending in `n`, `verify`
  // tries a code on it. They differ in lifetime and in the error for one that ran out.
  it.each([
    [
      'sign-in codes',
      10 * 60_000,
      (n: number) =>
        call('POST', '/v1/auth/verification-challenges', {
          channel: 'phone',
          purpose: 'login',
          phoneNumber: `1380000000${n}`,
          device,
        }),
      (id: string) =>
        call('POST', `/v1/auth/verification-challenges/${id}/verify`, { code: '000000', device }),
      'challenge_expired',
    ],
    [
      'phone binding codes',
      5 * 60_000,
      (n: number) =>
        call('POST', '/v1/account/phone/challenges', { phoneNumber: `+861380000000${n}`, device }),
      (id: string) =>
        call('POST', '/v1/account/phone/binding', { challengeId: id, code: '000000', device }),
      'verification_expired',
    ],
  ])('drops %s a while after they ran out', async (_name, ttl, send, verify, expired) => {
    const first = (await send(1)).json.challengeId as string;
    // Just past its lifetime the challenge is still known, so the caller learns that it expired
    // and not that it never existed.
    backend.backend.api.clock.advance(ttl + 1);
    account = { ...account, ...backend.backend.api.accounts.issueTokens(account.accountId) };
    expect((await verify(first)).json.error?.code).toBe(expired);
    // For sign-in codes this comes to 20 minutes and 1 ms since the first challenge.
    backend.backend.api.clock.advance(ttl);
    account = { ...account, ...backend.backend.api.accounts.issueTokens(account.accountId) };
    // A new challenge goes in before the old one is looked up again; the 404 then means the first
    // is gone, no longer merely expired.
    expect((await send(2)).status).toBe(201);
    expect((await verify(first)).status).toBe(404);
  });

  it('hands out no daily missions for days before the child was made', async () => {
    const query = (day: string) =>
      `${child()}/daily-missions?from=${day}&days=1&tz=Asia%2FShanghai`;
    expect((await call('GET', query('2020-01-01'))).json).toEqual({ batches: [] });
    // The day key is that of UTC+8: at 20:00 UTC on 1 March it is already 2 March there.
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
    expect((await call('GET', query(today))).json.batches).toHaveLength(1);
  });
});

describe('what an account holds for good', () => {
  const onboarding = (nickname: string) => ({
    profile: { nickname, birthYear: 2019, birthMonth: 5, growthReference: 'female' },
    avatar: { character: 'character-protagonist-girl', accessories: [] },
    consents: [{ purpose: 'child_profile_cloud', policyVersion: '1.0.0' }],
  });

  it('refuses a child past the bound with 409 naming it, and keeps the ones there are', async () => {
    // The seeded child is the first, so this one fills the bound of 2 and must still be accepted.
    expect((await call('POST', '/v1/children', onboarding('小月'))).status).toBe(201);
    const refused = await call('POST', '/v1/children', onboarding('小雨'));
    // Status and error are compared together, so a failure prints both.
    expect([refused.status, refused.json.error]).toEqual([
      409,
      {
        code: 'children_per_account_limit_reached',
        details: { limit: 'childrenPerAccount', max: 2 },
      },
    ]);
    const listed = (await call('GET', '/v1/children')).json.children as { nickname: string }[];
    expect(listed.map((c) => c.nickname)).toEqual(['小星', '小月']);
  });
});

describe('what an account sends in a day', () => {
  // Every length passed in is a multiple of four, which keeps the text well-formed Base64.
  const image = (chars: number) => 'A'.repeat(chars);
  // Both daily feedback bounds share one code, so only `details.limit` tells which of them was
  // met.
  const refusal = (limit: string, max: number) => [
    429,
    { code: 'feedback_rate_limited', details: { limit, max } },
  ];
  const nextDay = () => {
    backend.backend.api.clock.advance(DAY_MS);
    account = { ...account, ...backend.backend.api.accounts.issueTokens(account.accountId) };
  };

  it('counts a day’s feedback images of all the account’s children against one total', async () => {
    // Two children of the account, 1,000 + 1,600 characters: 400 are left today.
    const seeded = await call('POST', '/v1/children', {
      profile: { nickname: '小月', birthYear: 2019, birthMonth: 5, growthReference: 'female' },
      avatar: { character: 'character-protagonist-girl', accessories: [] },
      consents: [{ purpose: 'child_profile_cloud', policyVersion: '1.0.0' }],
    });
    const other = (seeded.json as { id: string }).id;
    const send = (to: string, id: string, images: string[]) =>
      call('POST', `/v1/children/${to}/feedback`, feedback(id, images));
    expect((await send(childId, 'a', [image(1000)])).status).toBe(201);
    expect((await send(other, 'b', [image(800), image(800)])).status).toBe(201);

    // 2,600 + 404 = 3,004 is over 3,000. The refusal must add nothing to the total, or the 400
    // characters sent next would not fit.
    const over = await send(childId, 'c', [image(404)]);
    expect([over.status, over.json.error]).toEqual(
      refusal('feedbackImageCharsPerAccountPerDay', 3000),
    );
    // Up to the edge still goes in, and so does the refused one the next day.
    expect((await send(childId, 'd', [image(400)])).status).toBe(201);
    nextDay();
    // 201 for the same id shows that the refused attempt left no entry behind; a resend of a
    // stored feedback answers 200.
    expect((await send(childId, 'c', [image(404)])).status).toBe(201);
    const kept = await call('GET', `${child()}/feedback/a`);
    expect(kept.json.images).toEqual([image(1000)]);
  });

  it('takes so many feedbacks of a child a day, and as many again the next day', async () => {
    // These carry no images, so the image total plays no part and only the count can refuse.
    for (let i = 0; i < MAX; i++) {
      expect((await call('POST', `${child()}/feedback`, feedback(`f${i}`))).status).toBe(201);
    }
    const over = await call('POST', `${child()}/feedback`, feedback('late'));
    expect([over.status, over.json.error]).toEqual(refusal('feedbackPerChildPerDay', MAX));
    nextDay();
    expect((await call('POST', `${child()}/feedback`, feedback('late'))).status).toBe(201);
  });
});

describe('replies kept under Idempotency-Keys', () => {
  const devicePut = { platform: 'android', appVersion: '1.0.0' };
  it('stay within their count and bytes through 10,000 keyed commands, none refused', async () => {
    const cache = backend.backend.idempotency;
    let last: Reply | undefined;
    for (let i = 0; i < 10_000; i++) {
      last = await call('PUT', '/v1/devices/current', devicePut, `device-${i}`);
      if (last.status >= 300) throw new Error(`command ${i} answered ${last.status}`);
      // Checked after every command, because an overshoot that is trimmed later would not show at
      // the end.
      expect(cache.bytesOf(account.accountId)).toBeLessThanOrEqual(REPLY_BYTES);
    }
    expect(cache.size).toBeLessThanOrEqual(MAX_KEYS);
    // The newest still answers its resend from the kept reply.
    const replays = cache.replays;
    const again = await call('PUT', '/v1/devices/current', devicePut, 'device-9999');
    expect(again.json).toEqual(last!.json);
    // An ordinary second run of this PUT could give equal JSON, so the counter is what proves that
    // the kept reply answered.
    expect(cache.replays).toBe(replays + 1);
  }, 60_000);

  it('are not kept for reads, nor for a feedback whose images would be the copy', async () => {
    const cache = backend.backend.idempotency;
    // The image alone is longer than the 1,200 bytes of replies an account may keep.
    const withImage = feedback('pic', [image(2000)]);
    expect((await call('POST', `${child()}/feedback`, withImage, 'fb-key')).status).toBe(201);
    expect((await call('GET', `${child()}/feedback/pic`, undefined, 'read-key')).status).toBe(200);
    expect(cache.size).toBe(0);
    // The resend is answered by the feedback itself, the same as the first time.
    const again = await call('POST', `${child()}/feedback`, withImage, 'fb-key');
    // 200 in place of the first 201: the server found the feedback by its id, with no kept reply
    // to draw on.
    expect([again.status, again.json.images]).toEqual([200, [image(2000)]]);
  });
});

/**
 * Tests run after the whole module has loaded, so those above can use this `const` even though it
 * stands below them.
 */
const image = (chars: number) => 'A'.repeat(chars);

describe('the bounds a backend starts with', () => {
  it('are the configured ones', async () => {
    const plain = await startBackend({ families, log: () => {} });
    // The backend is closed even when the comparison fails; otherwise its server would stay open
    // after the test.
    try {
      expect(plain.api.limits).toEqual(ACCOUNT_LIMITS);
    } finally {
      await plain.close();
    }
  });
});
