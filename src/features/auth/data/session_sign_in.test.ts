/*
 * Drives sign-in end to end against a test backend: requests for codes, verification, the carrier
 * exchange and the Apple account link. Most tests start from a restored, signed-out session,
 * inject faults for chosen paths, move a test clock where expiry matters, and then read the
 * requests the backend received. Idempotency keys are the main thread: the tests pin down when an
 * attempt must repeat its key and when it must take a new one. The rest checks what is stored, and
 * which input is refused before any request is sent.
 */
import { withTestBackend } from '../../../../test/backend_fixture';
import {
  header,
  lastCode,
  requestsTo,
  sessionKey,
  sessionRig,
  signInByPhone,
  storedRecord,
  type SessionRig,
} from '../../../../test/session_fixture';

const backend = withTestBackend();

const CHALLENGES = '/v1/auth/verification-challenges';
const CARRIER = '/v1/auth/carrier/exchange';
const PHONE = '13800000001';

async function signedOutRig(): Promise<SessionRig> {
  const rig = sessionRig(backend);
  await rig.session.restore();
  return rig;
}

/**
 * Keys come back in the order the requests were received, with undefined for a request without the
 * header, so the tests can address attempts by position.
 */
function keysOf(method: string, path: string): (string | undefined)[] {
  return requestsTo(backend, method, path).map((r) => header(r, 'idempotency-key'));
}

describe('code requests', () => {
  it('repeats the key of an uncertain phone request for 300 s, then takes a new one', async () => {
    const { session, clock } = await signedOutRig();
    // Two faults are needed for one failed call, because the phone request is resent at once after
    // a server error.
    backend.inject({ path: CHALLENGES, method: 'POST', count: 2, status: 503 });
    await expect(session.requestPhoneCode(PHONE)).rejects.toMatchObject({ uncertain: true });
    clock.advance(200_000);
    await session.requestPhoneCode(PHONE);
    // The failed call made the first two requests, and the call 200 s later made the third. All
    // three carry one key.
    const [first, resent, second] = keysOf('POST', CHALLENGES);
    expect(resent).toBe(first);
    expect(second).toBe(first);

    backend.inject({ path: CHALLENGES, method: 'POST', count: 2, status: 503 });
    await expect(session.requestPhoneCode(PHONE)).rejects.toMatchObject({ uncertain: true });
    // This round adds requests 3 and 4, which fail, and request 5, sent 301 s later and so just
    // past the limit. Key 3 is new because the earlier success had used up the first key, and key
    // 5 is new because key 3 had expired.
    clock.advance(301_000);
    await session.requestPhoneCode(PHONE);
    const keys = keysOf('POST', CHALLENGES);
    expect(keys[3]).not.toBe(first);
    expect(keys[5]).not.toBe(keys[3]);
  });

  it('sends a resend after a success under a new key, so that a new code goes out', async () => {
    const { session } = await signedOutRig();
    await session.requestPhoneCode(PHONE);
    await session.requestPhoneCode(PHONE);
    const [a, b] = keysOf('POST', CHALLENGES);
    expect(a).not.toBe(b);
    // No replays means that the backend handled both requests as new ones and did not answer the
    // second from the first.
    expect(backend.backend.idempotency.replays).toBe(0);
  });

  it('lets a double tap share one key and one code', async () => {
    const { session } = await signedOutRig();
    // The second call starts before the first has its reply, so a key chosen separately by each
    // call would differ.
    await Promise.all([session.requestPhoneCode(PHONE), session.requestPhoneCode(PHONE)]);
    const [a, b] = keysOf('POST', CHALLENGES);
    expect(b).toBe(a);
    // Two requests did arrive; the shared key is what kept the backend from issuing a second code.
    const codes = await fetch(`${backend.origin}/__test__/codes?target=${PHONE}`).then((r) =>
      r.json(),
    );
    expect(codes.codes).toHaveLength(1);
  });

  const smsUnavailable = { error: { code: 'sms_temporarily_unavailable' } };
  const channelUnavailable = { error: { code: 'auth_channel_unavailable' } };
  // The number is how many requests one call makes. The two named 503 replies are definite answers
  // and are not resent, unlike the 502, so the status alone does not decide it.
  it.each([
    ['a dropped connection', 2, { drop: true }],
    ['a server error', 2, { status: 502 }],
    ['"sms_temporarily_unavailable"', 1, { status: 503, body: smsUnavailable }],
    ['"auth_channel_unavailable"', 1, { status: 503, body: channelUnavailable }],
    ['a refusal', 1, { status: 429, body: { error: { code: 'rate_limited' } } }],
  ])('after %s sends the phone request %i time(s)', async (_name, sends, fault) => {
    const { session } = await signedOutRig();
    // The fault covers the first request alone, so a resend reaches the backend and the call
    // succeeds.
    backend.inject({ path: CHALLENGES, method: 'POST', count: 1, ...fault });
    const attempt = session.requestPhoneCode(PHONE);
    if (sends === 2) {
      // Resent at once under the same key: the server may not have seen the first.
      await attempt;
      const [a, b] = keysOf('POST', CHALLENGES);
      expect(b).toBe(a);
      return;
    }
    // The rows that get here all set a status, so the comparison is never with undefined.
    await expect(attempt).rejects.toMatchObject({
      status: (fault as { status?: number }).status,
    });
    expect(requestsTo(backend, 'POST', CHALLENGES)).toHaveLength(1);
    // Not of the kind worth repeating: the next request takes a new key.
    await session.requestPhoneCode(PHONE);
    const [a, b] = keysOf('POST', CHALLENGES);
    expect(b).not.toBe(a);
  });

  it('takes a new key for every e-mail request and sends the device record', async () => {
    const { session } = await signedOutRig();
    backend.inject({ path: CHALLENGES, method: 'POST', count: 1, drop: true });
    // One dropped connection is enough to fail the call: an e-mail request is not resent on its
    // own.
    await expect(session.requestCode('p@example.com')).rejects.toMatchObject({ code: 'transport' });
    await session.requestCode('p@example.com');
    const [a, b] = keysOf('POST', CHALLENGES);
    expect(b).not.toBe(a);
    // Index 1 is the second request, the one that got through.
    const body = requestsTo(backend, 'POST', CHALLENGES)[1]!.body as Record<string, unknown>;
    // Comparing the list of keys checks the order of the members too, which toMatchObject below
    // does not.
    expect(Object.keys(body)).toEqual(['channel', 'purpose', 'email', 'device']);
    expect(body).toMatchObject({ channel: 'email', purpose: 'login', email: 'p@example.com' });
    expect(Object.entries(body.device as object)).toEqual([
      ['installationId', session.deviceRegistration.installationId],
      ['platform', 'android'],
      ['appVersion', '1.0.0'],
    ]);
  });
});

describe('verification', () => {
  it('signs in, resolves the device and clears the code challenge', async () => {
    const rig = await signedOutRig();
    await signInByPhone(rig.session, backend, PHONE);
    expect(rig.session.signedIn).toBe(true);
    const stored = storedRecord(rig.store, backend.origin)!;
    const tokens = stored.tokens as Record<string, string>;
    expect(rig.session.accountId).toBe(tokens.accountId);
    // After sign-in the device id is the id of the session that the tokens belong to.
    expect(stored.deviceId).toBe(tokens.sessionId);
    // A challenge or verification entry left in the record could be used again after a restart, so
    // both must be gone.
    expect(stored.challenge).toBeUndefined();
    expect(stored.verify).toBeUndefined();
    expect(rig.session.parentPinSetupRequired).toBe(true);
    // The last identity reported must be the new account.
    expect(rig.identities.pop()).toEqual([tokens.accountId, false]);
  });

  it('refuses a destination other than the one the code went to, without a request', async () => {
    const { session } = await signedOutRig();
    await session.requestPhoneCode(PHONE);
    // The count is taken after the code request, so the two refusals must add nothing to it.
    const before = backend.backend.requests.length;
    await expect(session.verifyPhone('13800000002', '123456')).rejects.toMatchObject({
      code: 'challenge_missing',
      reason: '请先获取验证码',
    });
    // The phone number is no match for verify() either, although it is the very destination the
    // code went to.
    await expect(session.verify(PHONE, '123456')).rejects.toMatchObject({
      code: 'challenge_missing',
    });
    expect(backend.backend.requests).toHaveLength(before);
  });

  it('reuses the verification key for the same code only', async () => {
    const { session } = await signedOutRig();
    await session.requestPhoneCode(PHONE);
    const code = await lastCode(backend, PHONE);
    // Picks a code that is certain to be wrong: if the real one is 111111 it uses 222222,
    // otherwise 111111.
    const wrong = code === '111111' ? '222222' : '111111';
    await expect(session.verifyPhone(PHONE, wrong)).rejects.toMatchObject({ code: 'invalid_code' });
    await expect(session.verifyPhone(PHONE, wrong)).rejects.toMatchObject({ code: 'invalid_code' });
    await session.verifyPhone(PHONE, code);
    // The wildcard stands for the challenge id, which the test does not know. The three keys
    // belong to wrong, wrong again and right.
    const [a, b, c] = keysOf('POST', `${CHALLENGES}/*`);
    expect(b).toBe(a);
    expect(c).not.toBe(a);
    // The repeated wrong code carried the same key, yet the backend judged it again instead of
    // replaying the first refusal.
    expect(backend.backend.idempotency.replays).toBe(0);
  });

  it('needs no parent-PIN set-up where this device already set one for the account', async () => {
    const rig = await signedOutRig();
    await signInByPhone(rig.session, backend, PHONE);
    await rig.session.completeParentPinSetup();
    expect(rig.session.parentPinSetupRequired).toBe(false);
    // Forgetting the credentials must keep the note of whose PIN was set up here. The same phone
    // then needs no set-up, while the other phone's account does.
    await rig.session.forgetCredentials();
    await signInByPhone(rig.session, backend, PHONE);
    expect(rig.session.parentPinSetupRequired).toBe(false);
    await rig.session.forgetCredentials();
    await signInByPhone(rig.session, backend, '13900000000');
    expect(rig.session.parentPinSetupRequired).toBe(true);
  });

  it('refuses tokens whose expiry does not parse and stays signed out', async () => {
    const rig = await signedOutRig();
    await rig.session.requestPhoneCode(PHONE);
    // The remaining members are well formed, so the refusal can only come from the access token's
    // expiry. The reply is injected, so the code does not have to be the one issued.
    backend.inject({
      path: `${CHALLENGES}/`,
      count: 1,
      status: 200,
      body: {
        accountId: 'acc',
        sessionId: 'ses',
        accessToken: 'at',
        refreshToken: 'rt',
        accessTokenExpiresAt: 'in fifteen minutes',
        refreshTokenExpiresAt: '2030-01-01T00:00:00Z',
      },
    });
    await expect(rig.session.verifyPhone(PHONE, '123456')).rejects.toThrow(
      'Invalid accessTokenExpiresAt',
    );
    expect(rig.session.signedIn).toBe(false);
    // Neither the live session nor the record may hold any part of the refused pair.
    expect(storedRecord(rig.store, backend.origin)!.tokens).toBeUndefined();
    await expect(rig.session.accessToken()).rejects.toMatchObject({ reason: '请先登录' });
  });

  it('encodes the challenge id into the verification path', async () => {
    const { session } = await signedOutRig();
    // The slashes and the question mark must arrive as %2F and %3F. Unencoded, the `..` would be
    // resolved as a path step and `?c` would become a query, so the request would go to another
    // address.
    backend.inject({ path: CHALLENGES, count: 1, status: 200, body: { challengeId: 'a/../b?c' } });
    await session.requestPhoneCode(PHONE);
    await expect(session.verifyPhone(PHONE, '123456')).rejects.toMatchObject({ status: 404 });
    expect(requestsTo(backend, 'POST', `${CHALLENGES}/a%2F..%2Fb%3Fc/verify`)).toHaveLength(1);
  });
});

describe('carrier one-tap', () => {
  it('signs in with the carrier credential', async () => {
    const { session } = await signedOutRig();
    await session.exchangeCarrier('sim-carrier:13800000002');
    expect(session.signedIn).toBe(true);
    // The exchange also resolves the device, and nothing remains pending afterwards.
    expect(session.hasDevice).toBe(true);
    expect(session.hasPendingCarrierExchange).toBe(false);
  });

  it('repeats an uncertain exchange with the stored credential and key', async () => {
    const { session } = await signedOutRig();
    // The fault strikes after the backend has handled the exchange, so the session exists although
    // the client sees a 503. The repeat must not open another.
    backend.inject({ path: CARRIER, count: 1, status: 503, phase: 'after' });
    await expect(session.exchangeCarrier('sim-carrier:13800000002')).rejects.toMatchObject({
      uncertain: true,
    });
    expect(session.hasPendingCarrierExchange).toBe(true);
    // The bridge is not asked again while an exchange is pending: its token is empty.
    await session.exchangeCarrier('');
    expect(session.signedIn).toBe(true);
    const sent = requestsTo(backend, 'POST', CARRIER);
    // Both entries are compared with the first request's key, which checks the number of requests
    // and their equality together.
    expect(sent.map((r) => header(r, 'idempotency-key'))).toEqual([
      header(sent[0]!, 'idempotency-key'),
      header(sent[0]!, 'idempotency-key'),
    ]);
    expect(sent.map((r) => (r.body as { accessToken: string }).accessToken)).toEqual([
      'sim-carrier:13800000002',
      'sim-carrier:13800000002',
    ]);
    // One session for two exchanges shows that the repeated key made them a single operation.
    expect(backend.backend.api.accounts.sessionsOf(session.accountId!)).toHaveLength(1);
  });

  it.each([
    [
      'the provider is unavailable',
      { status: 503, body: { error: { code: 'auth_provider_unavailable' } } },
    ],
    [
      'the credential is refused',
      { status: 401, body: { error: { code: 'carrier_token_invalid' } } },
    ],
  ])('forgets the exchange when %s', async (_name, fault) => {
    const { session } = await signedOutRig();
    // Both replies are definite answers. The 503 would otherwise look like an uncertain failure
    // and keep the exchange pending.
    backend.inject({ path: CARRIER, count: 1, ...fault });
    await expect(session.exchangeCarrier('sim-carrier:13800000002')).rejects.toMatchObject({
      status: fault.status,
    });
    expect(session.hasPendingCarrierExchange).toBe(false);
    // With nothing pending, an empty credential has no stored one to stand in for it and is
    // refused.
    await expect(session.exchangeCarrier('')).rejects.toThrow('Invalid carrier credential');
  });

  it('lets a pending exchange expire after 300 s', async () => {
    const { session, clock } = await signedOutRig();
    backend.inject({ path: CARRIER, count: 1, drop: true });
    await expect(session.exchangeCarrier('sim-carrier:13800000002')).rejects.toMatchObject({
      code: 'transport',
    });
    // One second past the 300 s limit. The stored credential must not be used after that, so the
    // empty one is refused again.
    clock.advance(301_000);
    expect(session.hasPendingCarrierExchange).toBe(false);
    await expect(session.exchangeCarrier('')).rejects.toThrow('Invalid carrier credential');
  });

  // The upper case is 2 to the 14th plus one. Both lengths must be refused before a request is
  // made.
  it.each([0, 16_385])('refuses a credential of %i characters', async (length) => {
    const { session } = await signedOutRig();
    await expect(session.exchangeCarrier('x'.repeat(length))).rejects.toThrow(
      'Invalid carrier credential',
    );
    expect(backend.backend.requests).toHaveLength(0);
  });

  it('finishes an adopted exchange whose completion failed without a second exchange', async () => {
    const { session } = await signedOutRig();
    // The exchange itself succeeds and the fault strikes the session list read after it. The
    // tokens are therefore adopted while the device is still unknown.
    backend.inject({ path: '/v1/auth/sessions', method: 'GET', count: 1, drop: true });
    await expect(session.exchangeCarrier('sim-carrier:13800000002')).rejects.toMatchObject({
      code: 'transport',
    });
    expect(session.signedIn).toBe(true);
    expect(session.hasDevice).toBe(false);
    expect(session.hasPendingCarrierExchange).toBe(true);
    // The second call just completes the missing step: the backend still counts a single exchange.
    await session.exchangeCarrier('');
    expect(session.hasDevice).toBe(true);
    expect(requestsTo(backend, 'POST', CARRIER)).toHaveLength(1);
  });

  it.each([
    ['as available when offered', undefined, true],
    ['as unavailable when switched off', { carrier: 'unavailable' }, false],
  ])('reports carrier one-tap %s', async (_name, providers, expected) => {
    const { session } = await signedOutRig();
    // The first row leaves the backend's own setting in place, so carrier sign-in counts as
    // offered by default.
    if (providers) {
      await fetch(`${backend.origin}/__test__/auth/providers`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(providers),
      });
    }
    expect(await session.carrierAvailable()).toBe(expected);
  });

  it.each([
    ['a dropped connection', { drop: true }],
    ['a server error', { status: 500 }],
    ['a list that is not a list', { status: 200, body: { providers: 'carrier' } }],
    ['a provider of the wrong form', { status: 200, body: { providers: ['carrier'] } }],
  ])('answers false for %s', async (_name, fault) => {
    const { session } = await signedOutRig();
    backend.inject({ path: '/v1/auth/providers', count: 1, ...fault });
    // The check must resolve to false and not reject, so a caller can hide the option without
    // handling errors.
    expect(await session.carrierAvailable()).toBe(false);
  });
});

describe('Apple account link', () => {
  // Writes a record with an Apple flow and a pending exchange straight into the store. This has to
  // happen before restore(), which is what loads it into the session.
  function withAppleFlow(rig: SessionRig, expiresAt: string): Promise<void> {
    rig.store.values.set(
      sessionKey(backend.origin),
      JSON.stringify({
        installationId: 'inst-1',
        appleFlow: { appleFlowToken: 'flow-token', expiresAt },
        appleExchange: { id: 'x' },
      }),
    );
    return rig.session.restore();
  }

  it('sends the e-mail code as an account link and refuses the phone', async () => {
    const rig = sessionRig(backend);
    // The expiry is counted from the rig's clock, the one the session goes by, and lies 60 s ahead
    // of it.
    await withAppleFlow(rig, new Date(rig.clock.now() + 60_000).toISOString());
    expect(rig.session.appleEmailRequired).toBe(true);
    // While the flow is open a phone number cannot take the place of the e-mail address.
    await expect(rig.session.requestPhoneCode(PHONE)).rejects.toMatchObject({
      code: 'apple_email_required',
    });
    await rig.session.requestCode('p@example.com');
    const body = requestsTo(backend, 'POST', CHALLENGES)[0]!.body as Record<string, unknown>;
    // The order of the members is checked as well, with the flow token between purpose and
    // address.
    expect(Object.keys(body)).toEqual(['channel', 'purpose', 'appleFlowToken', 'email', 'device']);
    expect(body).toMatchObject({ purpose: 'apple_link', appleFlowToken: 'flow-token' });
  });

  it('drops an expired flow and says so', async () => {
    const rig = sessionRig(backend);
    // One millisecond past the expiry, the narrowest expired case.
    await withAppleFlow(rig, new Date(rig.clock.now() - 1).toISOString());
    const epoch = rig.session.identityEpoch;
    await expect(rig.session.requestCode('p@example.com')).rejects.toMatchObject({
      code: 'apple_flow_expired',
      reason: 'Apple 登录已过期，请重新授权或改用邮箱登录',
    });
    // Dropping the flow counts as a change of identity, so work begun under the old epoch can be
    // told apart.
    expect(rig.session.identityEpoch).toBe(epoch + 1);
    expect(rig.session.appleEmailRequired).toBe(false);
    expect(rig.session.hasPendingAppleExchange).toBe(false);
    // The flow and the pending exchange leave the record together, while the installation id stays
    // because it belongs to the device and not to the sign-in.
    expect(storedRecord(rig.store, backend.origin)).toEqual({ installationId: 'inst-1' });
    expect(backend.backend.requests).toHaveLength(0);
  });
});
