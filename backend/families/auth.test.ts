/*
 * Exercises sign-in codes, token refresh and child creation over HTTP, and turns to the backend
 * object for what the replies do not show: the log, the clock and the children really stored.
 * Requests go through `call`, and `challenge` builds on it to obtain a challenge together with its
 * code. Ids and tokens from one reply feed the next request, so the order of calls within a test
 * matters.
 */
import { withTestBackend } from '../../test/backend_fixture';
import { jsonFetch } from '../../test/json_fetch';

const backend = withTestBackend();

const device = { installationId: 'inst-1', platform: 'android', appVersion: '1.0.0' };

/** The fields these tests read from the replies; each reply has some of them. */
interface AuthReply {
  challengeId: string;
  code: string;
  id: string;
  accessToken: string;
  accessTokenExpiresAt: string;
  refreshToken: string;
  children: unknown[];
  error: { code: string };
}

/**
 * Returns just the status and body, so that two replies can be compared whole. Without a key no
 * idempotency header is sent.
 */
async function call(method: string, path: string, body?: unknown, token?: string, key?: string) {
  const headers: Record<string, string> = key ? { 'idempotency-key': key } : {};
  const { status, json } = await jsonFetch<AuthReply>(backend.origin, method, path, {
    body,
    token,
    headers,
  });
  return { status, json };
}

/**
 * Takes two calls because the code is not in the challenge reply. The number goes into the query
 * unescaped, which suits plain digits; a `+` would arrive as a space.
 */
async function challenge(phoneNumber = '13800000001') {
  const sent = await call('POST', '/v1/auth/verification-challenges', {
    channel: 'phone',
    purpose: 'login',
    phoneNumber,
    device,
  });
  const last = await call('GET', `/__test__/codes/last?target=${phoneNumber}`);
  return { id: sent.json.challengeId as string, code: last.json.code as string };
}

describe('sign-in codes', () => {
  it('puts the code in the log and behind the test route only', async () => {
    const sent = await call('POST', '/v1/auth/verification-challenges', {
      channel: 'email',
      purpose: 'login',
      email: 'P@Example.com',
      device,
    });
    expect(sent.status).toBe(201);
    // Looks for any JSON key ending in `code`, at any depth, so a nested field would be caught
    // too.
    expect(JSON.stringify(sent.json)).not.toMatch(/code"/);
    // The address was sent with capitals and is looked up in lower case, so this also relies on
    // the backend normalising it.
    const last = await call('GET', '/__test__/codes/last?target=p@example.com');
    expect(backend.backend.logLines.some((l) => l.includes(last.json.code))).toBe(true);
  });

  it('draws codes at random, not from the challenge id', async () => {
    const seen = new Map<string, Set<string>>();
    // Random codes may repeat by chance, so there are six draws and the test asks only that some
    // id received two different codes.
    for (let run = 0; run < 6; run++) {
      backend.reset();
      const { id, code } = await challenge();
      // Equal codes collapse in the Set, so a size above 1 means that the same id came with
      // different codes.
      seen.set(id, (seen.get(id) ?? new Set()).add(code));
    }
    // Every reset starts the ids over, so one id came back six times with its codes.
    expect([...seen.values()].some((codes) => codes.size > 1)).toBe(true);
  });

  // The first column is more than a title: the body compares it to choose the setup, so a row and
  // its `if` must be renamed together.
  it.each([
    ['a used challenge', 409, 'challenge_used'],
    ['an expired challenge', 410, 'challenge_expired'],
    ['too many wrong codes', 429, 'too_many_attempts'],
  ])('refuses %s', async (name, status, code) => {
    const { id, code: right } = await challenge();
    const verify = (c: string) =>
      call('POST', `/v1/auth/verification-challenges/${id}/verify`, { code: c, device });
    if (name === 'a used challenge') expect((await verify(right)).status).toBe(200);
    // Moves the backend's clock instead of waiting.
    if (name === 'an expired challenge') backend.backend.api.clock.advance(11 * 60_000);
    if (name === 'too many wrong codes') {
      // All five wrong tries still answer "invalid_code"; the lock shows only on the sixth, unlike
      // phone binding, where the fifth wrong code already reports it.
      for (let i = 0; i < 5; i++)
        expect((await verify('000000')).json.error.code).toBe('invalid_code');
    }
    // The right code is sent in every case, so the refusal comes from the state of the challenge
    // and not from the code.
    const reply = await verify(right);
    expect(reply).toMatchObject({ status, json: { error: { code } } });
  });

  // In the last row the channel and number are the ones `challenge` uses successfully for a login;
  // it is their pairing with `pin_reset` that must be refused.
  it.each([
    ['an unknown channel', { channel: 'fax', purpose: 'login', device }],
    [
      'a phone number of letters',
      { channel: 'phone', purpose: 'login', phoneNumber: 'abc', device },
    ],
    ['no device', { channel: 'phone', purpose: 'login', phoneNumber: '13800000001' }],
    [
      'a PIN reset by phone',
      { channel: 'phone', purpose: 'pin_reset', phoneNumber: '13800000001', device },
    ],
  ])('refuses a code request with %s', async (_name, body) => {
    const reply = await call('POST', '/v1/auth/verification-challenges', body);
    expect(reply).toMatchObject({ status: 400, json: { error: { code: 'validation_failed' } } });
  });
});

describe('token refresh', () => {
  it('rotates, and revokes the session when a rotated token comes back', async () => {
    const seeded = backend.seedAccount([]);
    // This spends the seeded refresh token, which makes the next use of it a replay.
    const first = await call('POST', '/v1/auth/token/refresh', {
      refreshToken: seeded.refreshToken,
    });
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({ accountId: seeded.accountId, sessionId: seeded.sessionId });
    // An unreadable date parses to NaN, which is not greater than anything, so this checks the
    // format too.
    expect(Date.parse(first.json.accessTokenExpiresAt)).toBeGreaterThan(Date.now());

    const replay = await call('POST', '/v1/auth/token/refresh', {
      refreshToken: seeded.refreshToken,
    });
    expect(replay).toMatchObject({
      status: 401,
      json: { error: { code: 'token_replay_detected' } },
    });
    // The access token from the successful refresh must die as well, since the replay ends the
    // whole session and not just the old token.
    const after = await call('GET', '/v1/children', undefined, first.json.accessToken);
    expect(after.status).toBe(401);
    // This refresh token was never used, so it is reported as invalid and not as a replay.
    const again = await call('POST', '/v1/auth/token/refresh', {
      refreshToken: first.json.refreshToken,
    });
    expect(again.json.error.code).toBe('invalid_refresh_token');
  });
});

describe('children', () => {
  // The accepted baseline; the refusal cases below each change only its profile.
  const valid = {
    profile: { nickname: '小月', birthYear: 2018, birthMonth: 5, growthReference: 'female' },
    avatar: { character: 'character-protagonist-girl', accessories: [] },
    consents: [{ purpose: 'avatar_cloud', policyVersion: '1.0.0' }],
  };

  it('creates and lists a child with its profile', async () => {
    const seeded = backend.seedAccount([]);
    const created = await call('POST', '/v1/children', valid, seeded.accessToken);
    expect(created.status).toBe(201);
    const listed = await call('GET', '/v1/children', undefined, seeded.accessToken);
    // The one-element list demands exactly one child, while `objectContaining` lets the reply
    // carry further fields.
    expect(listed.json.children).toEqual([
      expect.objectContaining({
        id: created.json.id,
        nickname: '小月',
        birthYear: 2018,
        birthMonth: 5,
        growthReference: 'female',
        kelvoranNumber: expect.stringMatching(/^KP\d+$/),
      }),
    ]);
  });

  it('creates one child when the onboarding is resent after a token refresh', async () => {
    const seeded = backend.seedAccount([]);
    const key = 'onboarding-1';
    const first = await call('POST', '/v1/children', valid, seeded.accessToken, key);
    // The resend arrives with a different access token, so the idempotency key must hold across
    // tokens of the same account.
    const refreshed = await call('POST', '/v1/auth/token/refresh', {
      refreshToken: seeded.refreshToken,
    });
    const resent = await call('POST', '/v1/children', valid, refreshed.json.accessToken, key);
    // Compares the whole reply, child id included; the count below shows that no second child was
    // stored behind an equal answer.
    expect(resent).toEqual(first);
    expect(backend.backend.api.accounts.childrenOf(seeded.accountId)).toHaveLength(1);
  });

  // The empty nickname is made of spaces, so a length check without trimming would let it pass.
  // The future birth year is computed from today, so the case does not go stale.
  it.each([
    ['a nickname of 17 characters', { nickname: '星'.repeat(17) }],
    ['an empty nickname', { nickname: '  ' }],
    ['a birth year before 1900', { birthYear: 1899 }],
    ['a birth month in the future', { birthYear: new Date().getUTCFullYear() + 1 }],
    ['month 13', { birthMonth: 13 }],
    ['an unknown growth reference', { growthReference: 'x' }],
  ])('refuses %s', async (_name, change) => {
    const seeded = backend.seedAccount([]);
    // The change is laid over a valid profile and the rest of the body stays valid, so only the
    // changed field can cause the refusal.
    const body = { ...valid, profile: { ...valid.profile, ...change } };
    const reply = await call('POST', '/v1/children', body, seeded.accessToken);
    expect(reply).toMatchObject({ status: 400, json: { error: { code: 'validation_failed' } } });
    // A refused request must also leave nothing stored.
    expect(backend.backend.api.accounts.childrenOf(seeded.accountId)).toHaveLength(0);
  });
});
