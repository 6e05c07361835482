/*
 * Tests BackendSession against a test backend, with a device store and a clock that the tests
 * control. A test signs in or writes a stored record, acts on the session, and then compares the
 * session's getters, the stored record and the backend's request log. Restarting a rig gives a
 * second session over the same store, which shows what was really saved. The groups cover
 * restoring, token refresh, steps overtaken by a change of identity, the children cache and writes
 * that the store refuses.
 */
import { withTestBackend, type SeededAccount } from '../../../../test/backend_fixture';
import {
  header,
  lastCode,
  requestsTo,
  sessionKey,
  sessionRig,
  signedInRig,
  signInByPhone,
  storedRecord,
  waitForRequest,
  writeSignedInRecord,
  type SessionRig,
} from '../../../../test/session_fixture';
import { onIgnoredFailure } from '../../../core/foundation/ignore_failure';
import type { JsonObject } from '../../../core/foundation/json';
import { ShopFailure } from '../../shop/domain/shop_models';
import type { BackendSession } from './backend_session';

const backend = withTestBackend();

const REFRESH = '/v1/auth/token/refresh';
const MINUTE = 60_000;

/** Moves the app's clock so that the stored access token expires within `leftMs`. */
function expireIn(rig: SessionRig & { seeded: { accessExpiresAt: number } }, leftMs: number) {
  // Only the app's clock moves. With an expiry of 1,000,000 and leftMs of 10,000 it is set to
  // 990,000. The backend keeps its own clock, which a later test advances separately.
  rig.clock.setWall(rig.seeded.accessExpiresAt - leftMs);
}

/**
 * Returns the whole failure so that tests can also check its status and whether it is uncertain.
 * Errors of other kinds are thrown on, and a promise that resolves fails the test.
 */
async function failureOf(promise: Promise<unknown>): Promise<ShopFailure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ShopFailure) return error;
    throw error;
  }
  throw new Error('expected a ShopFailure');
}

describe('restore', () => {
  it('resumes the sign-in after a restart from the stored record', async () => {
    const rig = sessionRig(backend);
    await rig.session.restore();
    await signInByPhone(rig.session, backend, '13800000001');
    const account = rig.session.accountId!;
    const child = backend.backend.api.accounts.addChild(account, '小星');
    // The list and the snapshot fill the cache, so the child count and the generation can be
    // checked after the restart before any new request is made.
    await rig.session.children();
    const snapshot = await rig.session.snapshot(child.id);
    await rig.session.rememberChild(child.id);
    const installationId = rig.session.deviceRegistration.installationId;
    // Closed first, so that only the restarted session is at work on the store.
    rig.session.close();

    const restarted = rig.restart();
    await restarted.restore();
    expect(restarted.signedIn).toBe(true);
    expect(restarted.accountId).toBe(account);
    expect(restarted.lastChildId).toBe(child.id);
    expect(restarted.cachedGeneration(child.id)).toBe(snapshot.generationId);
    expect(restarted.cachedChildCount).toBe(1);
    expect(restarted.hasDevice).toBe(true);
    expect(restarted.deviceRegistration.installationId).toBe(installationId);
    // The second value is true for an identity reported by a restore; the sign-out test further
    // down sees false.
    expect(rig.identities[rig.identities.length - 1]).toEqual([account, true]);

    // The restored token is the one the backend issued: it works without a new sign-in.
    const stored = storedRecord(rig.store, backend.origin)!.tokens as Record<string, string>;
    const children = await restarted.children();
    expect(children.map((c) => c.id)).toEqual([child.id]);
    // Takes the last such request, which is the restarted session's, since the first session also
    // listed the children.
    const get = requestsTo(backend, 'GET', '/v1/children').pop()!;
    expect(header(get, 'authorization')).toBe(`Bearer ${stored.accessToken}`);
    expect(get.status).toBe(200);
    expect(requestsTo(backend, 'POST', REFRESH)).toHaveLength(0);
  });

  it('drops its stale read when credentials are forgotten at once', async () => {
    const rig = await signedInRig(backend);
    const again = rig.restart();
    // Not awaited, so the read of a signed-in record is still under way when the credentials are
    // forgotten.
    const restoring = again.restore();
    const forgetting = again.forgetCredentials();
    // Waits for both, so that a late restore bringing the sign-in back would be seen by the checks
    // below.
    await Promise.all([restoring, forgetting]);
    expect(again.signedIn).toBe(false);
    expect(storedRecord(rig.store, backend.origin)!.tokens).toBeUndefined();
  });

  // One text does not parse at all. The other three are valid JSON but not an object, so a check
  // for parse errors alone would let them through.
  it.each([
    ['text that is not JSON', '{"tokens":'],
    ['a list', '[1,2]'],
    ['null', 'null'],
    ['a JSON string', '"signed in"'],
  ])('treats %s as no sign-in and replaces it for good', async (_name, text) => {
    const rig = sessionRig(backend);
    const key = sessionKey(backend.origin);
    rig.store.values.set(key, text);

    // A broken record must not make the start fail, so restore resolves and the session is simply
    // signed out.
    await expect(rig.session.restore()).resolves.toBeUndefined();
    expect(rig.session.signedIn).toBe(false);
    await expect(rig.session.accessToken()).rejects.toMatchObject({ reason: '请先登录' });

    const replaced = storedRecord(rig.store, backend.origin)!;
    // restore has already written the replacement, and it holds nothing but a new installation id.
    expect(Object.keys(replaced)).toEqual(['installationId']);

    // Every later start reads the replacement and keeps its installation id.
    const next = rig.restart();
    await next.restore();
    expect(next.deviceRegistration.installationId).toBe(replaced.installationId);
    await signInByPhone(next, backend);
    expect(next.signedIn).toBe(true);
  });

  it('starts signed out on a failed read and leaves the stored sign-in for the next start', async () => {
    const rig = sessionRig(backend);
    const seeded = backend.seedAccount();
    // Remembered children are keyed by the account id in lower case.
    const account = seeded.accountId.toLowerCase();
    // The record holds more than the sign-in, so that overwriting it after the failed read would
    // lose something that can be noticed.
    writeSignedInRecord(rig, seeded, {
      parentPinAccountId: seeded.accountId,
      lastChildren: { [account]: seeded.children[0]!.id },
      onboard: { id: 'key-1', body: '{}', accountId: seeded.accountId },
    });
    const key = sessionKey(backend.origin);
    const text = rig.store.values.get(key);
    rig.store.failReads = true;
    const ignored: string[] = [];
    // Collects the places where failures are swallowed. The listener is removed right after the
    // restore, before the checks that might throw.
    const stop = onIgnoredFailure((failure) => ignored.push(failure.where));

    await expect(rig.session.restore()).resolves.toBeUndefined();
    stop();
    expect(ignored).toEqual(['session.restore_read']);
    expect(rig.session.signedIn).toBe(false);
    // An identity is reported even though nothing could be read, so whoever listens learns that
    // the start is signed out.
    expect(rig.identities).toEqual([[undefined, true]]);
    // A failed read says nothing about what is stored. Writing an empty record here would destroy
    // a sign-in that the next start can still read, unlike the broken texts above, which are
    // replaced.
    expect(rig.store.writes).toBe(0);
    expect(rig.store.values.get(key)).toBe(text);

    rig.store.failReads = false;
    const next = rig.restart();
    await next.restore();
    expect(next.signedIn).toBe(true);
    expect(next.accountId).toBe(seeded.accountId);
    expect(next.lastChildId).toBe(seeded.children[0]!.id);
    expect(next.deviceRegistration.installationId).toBe('inst-seeded');
  });

  // Each case has tokens that cannot be used: the wrong type, no account, or an expiry that is not
  // a date. The rest of the record is well formed and must not be lost with them.
  it.each([
    ['tokens that are a string', 'x'],
    [
      'tokens without an account',
      { accessToken: 'a', accessTokenExpiresAt: '2030-01-01T00:00:00Z' },
    ],
    [
      'tokens whose expiry does not parse',
      { accountId: 'acc', accessToken: 'a', accessTokenExpiresAt: 'tomorrow' },
    ],
  ])('signs out a record holding %s but keeps the device memories', async (_name, tokens) => {
    const rig = sessionRig(backend);
    rig.store.values.set(
      sessionKey(backend.origin),
      JSON.stringify({
        installationId: 'inst-1',
        tokens,
        parentPinAccountId: 'acc',
        lastChildren: { acc: 'child-1' },
        childCache: { accountId: 'acc', children: [], generations: {} },
      }),
    );
    await rig.session.restore();
    expect(rig.session.signedIn).toBe(false);
    // The tokens and the children cache are gone, while the installation id, the PIN account and
    // the remembered child stay.
    expect(storedRecord(rig.store, backend.origin)).toEqual({
      installationId: 'inst-1',
      parentPinAccountId: 'acc',
      lastChildren: { acc: 'child-1' },
    });
    // The tokens are judged from the record alone, without asking the backend.
    expect(backend.backend.requests).toHaveLength(0);
  });
});

describe('access token', () => {
  // The two values sit on either side of the refresh margin: with 61,000 ms left the stored token
  // is handed out as it is, with 59,000 ms it is refreshed first.
  it.each([
    [61_000, 0],
    [59_000, 1],
  ])('with %i ms left makes %i refresh requests', async (left, refreshes) => {
    const rig = await signedInRig(backend);
    expireIn(rig, left);
    const token = await rig.session.accessToken();
    expect(requestsTo(backend, 'POST', REFRESH)).toHaveLength(refreshes);
    // Checked in both directions: the token must be the seeded one without a refresh and a
    // different one after it.
    expect(token === rig.seeded.accessToken).toBe(refreshes === 0);
  });

  it('lets concurrent requests share one refresh', async () => {
    const rig = await signedInRig(backend);
    // Ten seconds is inside the refresh margin, so each of the seven calls below finds the token
    // due.
    expireIn(rig, 10_000);
    const clients = [0, 1, 2, 3, 4].map(() => rig.session.childClient());
    // Started together, so the calls that come after the first must join the refresh already
    // running. Were each to send its own, the backend would see a used refresh token again.
    await Promise.all([
      ...clients.map((c) => c.request('GET', '/v1/children')),
      rig.session.accessToken(),
      rig.session.children(),
    ]);
    expect(requestsTo(backend, 'POST', REFRESH)).toHaveLength(1);
    const tokens = new Set(
      requestsTo(backend, 'GET', '/v1/children').map((r) => header(r, 'authorization')),
    );
    // Five client requests and one list make six reads, and all of them must carry the same new
    // token.
    expect(tokens.size).toBe(1);
    expect([...tokens][0]).not.toBe(`Bearer ${rig.seeded.accessToken}`);
    const stored = storedRecord(rig.store, backend.origin)!;
    // No refresh entry may remain in the record once the refresh has finished, and the token
    // stored is the one the requests used.
    expect(stored.refresh).toBeUndefined();
    expect((stored.tokens as Record<string, string>).accessToken).toBe(
      [...tokens][0]!.slice('Bearer '.length),
    );
    clients.forEach((c) => c.close());
  });

  it('ends the sign-in cleanly when the refresh is refused', async () => {
    const rig = await signedInRig(backend);
    // Someone else already rotated this refresh token: the backend sees a replay.
    backend.backend.api.accounts.rotateRefreshToken(rig.seeded.refreshToken);
    expireIn(rig, 10_000);
    const client = rig.session.childClient();
    // Four requests wait on the same refused refresh, and each has to fail with the same clear
    // reason.
    const failures = await Promise.all(
      [0, 1, 2, 3].map(() => failureOf(client.request('GET', '/v1/children'))),
    );
    for (const failure of failures) {
      // uncertain is false because the backend did answer; the failure is not a lost connection.
      expect(failure).toMatchObject({
        code: 'session_expired',
        reason: '登录已失效，请重新登录',
        status: 401,
        uncertain: false,
      });
    }
    expect(requestsTo(backend, 'POST', REFRESH)).toHaveLength(1);
    // The token is fetched before the request goes out, so the refused refresh keeps every read
    // from being sent.
    expect(requestsTo(backend, 'GET', '/v1/children')).toHaveLength(0);

    await rig.session.forgetCredentials();
    expect(rig.session.signedIn).toBe(false);
    const stored = storedRecord(rig.store, backend.origin)!;
    expect(stored.tokens).toBeUndefined();
    expect(stored.refresh).toBeUndefined();
    // The client belongs to the identity that was just forgotten. It reports the switch and not
    // the expired session.
    await expect(client.request('GET', '/v1/children')).rejects.toMatchObject({
      reason: '账号已切换，请重新进入',
    });
    // Still only the refresh: neither the sign-out nor the last client call sent anything.
    expect(backend.backend.requests).toHaveLength(1);
  });

  it.each<[string, (session: BackendSession) => Promise<unknown>]>([
    [
      'a child client GET',
      async (session) => {
        const client = session.childClient();
        try {
          return ((await client.request('GET', '/v1/children')).children as JsonObject[]).length;
        } finally {
          client.close();
        }
      },
    ],
    ['the children list', async (session) => (await session.children()).length],
  ])('recovers %s that the server rejected with a fresh token, once', async (_name, read) => {
    const rig = await signedInRig(backend);
    // The server's clock runs ahead: it already counts the token as expired.
    backend.backend.api.clock.advance(16 * MINUTE);
    expect(await read(rig.session)).toBe(1);
    // The first read is rejected, the token refreshed and the read sent once more; a third entry
    // would mean repeated retries.
    expect(requestsTo(backend, 'GET', '/v1/children').map((r) => r.status)).toEqual([401, 200]);
    expect(requestsTo(backend, 'POST', REFRESH)).toHaveLength(1);
  });

  // Status and code must both fit. Either of the two refresh token codes ends the sign-in with a
  // 401, but the same codes under 400 or 403, or a 401 with a general code, do not.
  it.each([
    ['401 "token_replay_detected"', 401, 'token_replay_detected', true],
    ['401 "invalid_refresh_token"', 401, 'invalid_refresh_token', true],
    ['401 "unauthorized"', 401, 'unauthorized', false],
    ['400 "invalid_refresh_token"', 400, 'invalid_refresh_token', false],
    ['403 "token_replay_detected"', 403, 'token_replay_detected', false],
  ])('a refresh refused with %s ends the sign-in: %s', async (_name, status, code, ends) => {
    const rig = await signedInRig(backend);
    expireIn(rig, 10_000);
    backend.inject({ path: REFRESH, method: 'POST', count: 1, status, body: { error: { code } } });
    const failure = await failureOf(rig.session.accessToken());
    // A refusal that does not end the sign-in keeps the backend's own code and status, so that
    // callers can tell it from an expired session.
    expect(failure).toMatchObject(
      ends
        ? { code: 'session_expired', reason: '登录已失效，请重新登录', status, uncertain: false }
        : { code, status, uncertain: false },
    );
  });
});

describe('identity guard', () => {
  it('refuses a child client made before a sign-out without sending', async () => {
    const rig = await signedInRig(backend);
    const client = rig.session.childClient();
    await rig.session.forgetCredentials();
    // Signed in again, so the refusal can only come from the client's old identity and not from a
    // missing sign-in.
    await signInByPhone(rig.session, backend);
    // Counted after the new sign-in, whose own requests are not part of the check.
    const before = backend.backend.requests.length;
    await expect(client.request('GET', '/v1/children')).rejects.toMatchObject({
      code: 'unauthorized',
      reason: '账号已切换，请重新进入',
    });
    expect(backend.backend.requests).toHaveLength(before);
  });

  // Something that changes the identity while a step is waiting for its answer.
  type Overtake = (rig: SessionRig) => Promise<unknown>;
  const signOut: Overtake = (rig) => rig.session.forgetCredentials();
  const newSignIn: Overtake = (rig) => signInByPhone(rig.session, backend, '13900000009');
  // The same account read back: only the identity epoch tells the step it was overtaken.
  const restoreAgain: Overtake = (rig) => rig.session.restore();

  // One session call to be overtaken. method and path name the request to hold back, signedIn
  // picks the starting state, and text is the reason the overtaken call must fail with.
  interface Step {
    name: string;
    method: string;
    path: (childId: string) => string;
    signedIn: boolean;
    run: (session: BackendSession, childId: string, rig: SessionRig) => Promise<unknown>;
    text: string;
  }

  const steps: Step[] = [
    {
      name: 'listing children',
      method: 'GET',
      path: () => '/v1/children',
      signedIn: true,
      run: (s) => s.children(),
      text: '账号已切换，请重新进入',
    },
    {
      name: 'reading a snapshot',
      method: 'GET',
      path: (id) => `/v1/children/${id}/sync/snapshot`,
      signedIn: true,
      run: (s, id) => s.snapshot(id),
      text: '账号已切换，请重新进入',
    },
    {
      name: 'a child client request',
      method: 'GET',
      path: () => '/v1/children',
      signedIn: true,
      run: (s) => s.childClient().request('GET', '/v1/children'),
      text: '账号已切换，请重新进入',
    },
    {
      name: 'an entry command',
      method: 'POST',
      path: (id) => `/v1/children/${id}/consents`,
      signedIn: true,
      run: (s, id) =>
        s.entryCommand(
          { purpose: 'avatar_cloud', policyVersion: '1.0.0' },
          id,
          'consent:avatar_cloud',
          `/v1/children/${id}/consents`,
        ),
      text: '账号已切换，请重新进入',
    },
    {
      name: 'an onboarding',
      method: 'POST',
      path: () => '/v1/children',
      signedIn: true,
      run: (s) => s.onboard({ nickname: '小月', birthday: new Date(2018, 4, 1), gender: 'girl' }),
      text: '账号已切换，请重新进入',
    },
    {
      name: 'a token refresh',
      method: 'POST',
      path: () => REFRESH,
      signedIn: true,
      run: (s, _id, rig) => {
        // Fifteen minutes on, the stored access token is due, so asking for it really sends a
        // refresh that can be overtaken.
        rig.clock.advance(15 * MINUTE);
        return s.accessToken();
      },
      text: '账号已切换，请重新进入',
    },
    {
      name: 'a code request',
      method: 'POST',
      path: () => '/v1/auth/verification-challenges',
      signedIn: false,
      run: (s) => s.requestPhoneCode('13700000007'),
      text: '账号已切换',
    },
    {
      name: 'a code verification',
      method: 'POST',
      // The star stands where the id of the challenge goes, which does not exist until the step
      // has requested a code.
      path: () => '/v1/auth/verification-challenges/*',
      signedIn: false,
      run: async (s) => {
        await s.requestPhoneCode('13700000007');
        const code = await lastCode(backend, '13700000007');
        // The delay is set only now, after the code request has gone through, so that it holds
        // back the verification.
        backend.inject({ path: '/v1/auth/verification-challenges/', count: 1, delayMs: 400 });
        return s.verifyPhone('13700000007', code);
      },
      text: '账号已切换',
    },
  ];

  // Every step is paired with a sign-out and a new sign-in, and the signed-in ones also with a
  // restore. Six signed-in steps give 18 cases and two signed-out steps give 4, 22 in all.
  const cases = steps.flatMap((step) => [
    [step.name, 'a sign-out', step, signOut] as const,
    [step.name, 'a new sign-in', step, newSignIn] as const,
    ...(step.signedIn ? [[step.name, 'a restore', step, restoreAgain] as const] : []),
  ]);

  it.each(cases)('%s overtaken by %s fails and writes nothing', async (_n, _o, step, overtake) => {
    let rig: SessionRig;
    let childId = 'none';
    if (step.signedIn) {
      const signed = await signedInRig(backend);
      rig = signed;
      childId = signed.seeded.children[0]!.id;
    } else {
      rig = sessionRig(backend);
      await rig.session.restore();
    }
    const path = step.path(childId);
    // The delay leaves time for the overtaking action to finish before the answer arrives. A path
    // ending in a star is skipped, as that step sets its own delay.
    if (!path.endsWith('*')) backend.inject({ path, method: step.method, count: 1, delayMs: 400 });
    const stale = step.run(rig.session, childId, rig);
    // The step may reject while the test is still overtaking it. This handler keeps that from
    // being reported as unhandled; failureOf still sees the rejection later.
    stale.catch(() => undefined);
    // Without this wait the identity might change before anything was sent, and the test would no
    // longer cover a late answer.
    await waitForRequest(backend, step.method, path);
    await overtake(rig);
    const key = sessionKey(backend.origin);
    // Taken after the overtaking action, whose own writes are legitimate.
    const text = rig.store.values.get(key);
    const writes = rig.store.writes;

    const failure = await failureOf(stale);
    expect(failure).toMatchObject({ code: 'unauthorized', reason: step.text });
    expect(rig.store.values.get(key)).toBe(text);
    // The count also catches a late write that happens to store the same text again.
    expect(rig.store.writes).toBe(writes);
  });

  it('keeps the installation id, the PIN account and the remembered children on sign-out', async () => {
    const rig = await signedInRig(backend);
    const childId = rig.seeded.children[0]!.id;
    await rig.session.children();
    await rig.session.rememberChild(childId);
    // This is what puts the PIN account into the record, so there is something for the sign-out to
    // keep.
    await rig.session.completeParentPinSetup();
    await rig.session.forgetCredentials();
    // The whole record is compared, so leftover tokens or a leftover children cache would fail the
    // test.
    expect(storedRecord(rig.store, backend.origin)).toEqual({
      installationId: 'inst-seeded',
      parentPinAccountId: rig.seeded.accountId,
      lastChildren: { [rig.seeded.accountId.toLowerCase()]: childId },
    });
    expect(rig.identities[rig.identities.length - 1]).toEqual([undefined, false]);
  });

  it('stores the sign-out even when the identity callback fails', async () => {
    const rig = sessionRig(backend, {
      // Throws only when no account is reported, so the restore of the seeded account passes and
      // the sign-out hits the error.
      onIdentity: (accountId) => {
        if (accountId === undefined) throw new Error('analytics down');
      },
    });
    writeSignedInRecord(rig, backend.seedAccount());
    await rig.session.restore();
    // The callback's error still reaches the caller, but it must not keep the tokens in the store.
    await expect(rig.session.forgetCredentials()).rejects.toThrow('analytics down');
    expect(storedRecord(rig.store, backend.origin)!.tokens).toBeUndefined();
  });
});

describe('children cache', () => {
  it('answers from the cache of the same account on network doubt only', async () => {
    const rig = await signedInRig(backend, ['小星', '小月']);
    const listed = await rig.session.children();
    await rig.session.snapshot(rig.seeded.children[0]!.id);

    // A dropped connection leaves the outcome unknown, so the last list of this account is
    // returned and marked as coming from the cache.
    backend.inject({ path: '/v1/children', method: 'GET', count: 1, drop: true });
    expect(await rig.session.children()).toEqual(listed);
    expect(rig.session.childrenFromCache).toBe(true);

    // A 403 is a real answer from the backend; returning the cached list would hide it.
    backend.inject({ path: '/v1/children', method: 'GET', count: 1, status: 403 });
    await expect(rig.session.children()).rejects.toMatchObject({ code: 'injected_failure' });

    await rig.session.children();
    expect(rig.session.childrenFromCache).toBe(false);
    // A fresh list keeps the generations already learned.
    expect(rig.session.cachedGeneration(rig.seeded.children[0]!.id)).toBe(
      rig.seeded.children[0]!.generationId,
    );
  });

  it('never shows another account its cache', async () => {
    const rig = await signedInRig(backend);
    await rig.session.children();
    await rig.session.snapshot(rig.seeded.children[0]!.id);
    const other = backend.seedAccount([]);
    const record = storedRecord(rig.store, backend.origin)!;
    // Pairs the second account's sign-in with the first account's cache, so the account inside the
    // cache has to be compared with the one signed in.
    writeSignedInRecord(rig, other, { childCache: record.childCache! });
    const again = rig.restart();
    await again.restore();
    expect(again.cachedGeneration(rig.seeded.children[0]!.id)).toBeUndefined();
    expect(again.cachedChildCount).toBe(0);
    backend.inject({ path: '/v1/children', method: 'GET', count: 1, drop: true });
    // With no cache of its own to fall back on, the lost connection surfaces as a failure.
    await expect(again.children()).rejects.toMatchObject({ code: 'transport' });
  });

  it('clears one child of the cache, the onboarding and the remembered child', async () => {
    const rig = await signedInRig(backend, ['小星', '小月']);
    const [a, b] = rig.seeded.children;
    await rig.session.children();
    await rig.session.snapshot(a!.id);
    await rig.session.snapshot(b!.id);
    await rig.session.rememberChild(a!.id);
    // The id is given in upper case to show that children are matched without regard to case.
    await rig.session.clearChildCache(a!.id.toUpperCase());
    expect(rig.session.cachedGeneration(a!.id)).toBeUndefined();
    expect(rig.session.cachedGeneration(b!.id)).toBe(b!.generationId);
    // The cleared child was also the remembered one, so that memory must go with it.
    expect(rig.session.lastChildId).toBeUndefined();
    // Without an id, the cache of the whole account is dropped.
    await rig.session.clearChildCache();
    expect(rig.session.cachedChildCount).toBe(0);
    expect(storedRecord(rig.store, backend.origin)!.childCache).toBeUndefined();
  });

  it('clears one child and keeps the pending onboarding of another', async () => {
    const rig = await signedInRig(backend, []);
    // The created child still counts as a pending onboarding after the call succeeded, which is
    // the state the next steps clear.
    const created = await rig.session.onboard({
      nickname: '小月',
      birthday: new Date(2018, 4, 20),
      gender: 'girl',
    });
    const childId = created.id as string;
    // An id that is not the created child's, so the pending onboarding must survive.
    await rig.session.clearChildCache('a0a0a0a0-0000-4000-8000-000000000000');
    expect(rig.session.isPendingOnboardingChild(childId)).toBe(true);
    await rig.session.clearChildCache(childId.toUpperCase());
    expect(rig.session.isPendingOnboardingChild(childId)).toBe(false);
    expect(storedRecord(rig.store, backend.origin)!.onboard).toBeUndefined();
  });

  it('puts the snapshot path together from the encoded child id', async () => {
    const rig = await signedInRig(backend);
    // Unencoded, the slash would add a path segment and the question mark would start a query.
    // Encoded, 'a/b?c' becomes 'a%2Fb%3Fc' and stays one segment, which the backend answers with
    // 404 as an unknown child.
    await expect(rig.session.snapshot('a/b?c')).rejects.toMatchObject({ status: 404 });
    expect(requestsTo(backend, 'GET', '/v1/children/a%2Fb%3Fc/sync/snapshot')).toHaveLength(1);
  });
});

describe('a write the device store refuses', () => {
  type Rig = SessionRig & { seeded: SeededAccount };
  // Each action changes the record and so has to write it. Where a child is named, it is chosen so
  // that success would show: the second child is not yet remembered and has no generation learned.
  const cases: [string, (rig: Rig) => Promise<unknown>][] = [
    ['remembering a child', (rig) => rig.session.rememberChild(rig.seeded.children[1]!.id)],
    ['listing the children', (rig) => rig.session.children()],
    ['learning a generation', (rig) => rig.session.snapshot(rig.seeded.children[1]!.id)],
    ['clearing one child', (rig) => rig.session.clearChildCache(rig.seeded.children[0]!.id)],
    ['clearing every child', (rig) => rig.session.clearChildCache()],
    ['finishing the parent PIN set-up', (rig) => rig.session.completeParentPinSetup()],
  ];

  it.each(cases)('leaves the previous record in memory: %s', async (_name, act) => {
    const seeded = backend.seedAccount(['小星', '小月']);
    const rig: Rig = { ...sessionRig(backend), seeded };
    // The PIN flag is set here because the last case would clear it; without it that case would
    // have nothing to change.
    writeSignedInRecord(rig, seeded, { parentPinSetupRequired: true });
    await rig.session.restore();
    const [a, b] = seeded.children;
    // Fills the cache, one generation and the remembered child while writes still work, so that
    // the clearing cases have something to lose.
    await rig.session.children();
    await rig.session.snapshot(a!.id);
    await rig.session.rememberChild(a!.id);
    // Collects what the session shows from memory, so that the same view can be compared before
    // the failure, after it and after a restart.
    const seen = (session: BackendSession) => ({
      last: session.lastChildId,
      count: session.cachedChildCount,
      generations: [session.cachedGeneration(a!.id), session.cachedGeneration(b!.id)],
      pin: session.parentPinSetupRequired,
    });
    const before = seen(rig.session);
    const text = rig.store.values.get(sessionKey(backend.origin));
    rig.store.failWrites = true;

    await expect(act(rig)).rejects.toThrow('storage write failed');
    // The edit must not show in memory when it was not stored, or the session and the next start
    // would disagree.
    expect(seen(rig.session)).toEqual(before);
    rig.store.failWrites = false;
    expect(rig.store.values.get(sessionKey(backend.origin))).toBe(text);
    // The next edit builds on the record that was stored, not on the one that failed.
    await rig.session.rememberChild(a!.id);
    const again = rig.restart();
    await again.restore();
    // Had the failed edit lingered in memory, the write just made would have stored it too; the
    // view after a restart must match the one in memory.
    expect(seen(again)).toEqual(seen(rig.session));
  });

  // The opposite rule to the cases above: a sign-out takes effect in memory even though the write
  // fails, and the caller still learns of the failure.
  it('signs out in memory even when the sign-out cannot be stored', async () => {
    const rig = await signedInRig(backend);
    rig.store.failWrites = true;
    await expect(rig.session.forgetCredentials()).rejects.toThrow('storage write failed');
    expect(rig.session.signedIn).toBe(false);
    // The reason asks for a sign-in, which shows that the session no longer uses the old token
    // although the store still holds it.
    await expect(rig.session.children()).rejects.toMatchObject({ reason: '请先登录' });
  });
});
