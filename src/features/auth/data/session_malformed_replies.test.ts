/*
 * Runs session calls against replies that arrive with status 200 but have a malformed body. Each
 * table row names a starting state, the request to intercept, the body to answer with, the call to
 * make and the expected failure. The single test at the end prepares the state, records what is
 * stored, injects the reply and makes the call. It then checks the error and compares the stored
 * record or tokens with what was there before, so a bad reply must not leave half-adopted data
 * behind.
 */
import { withTestBackend } from '../../../../test/backend_fixture';
import {
  lastCode,
  sessionKey,
  sessionRig,
  signedInRig,
  storedRecord,
  type SessionRig,
} from '../../../../test/session_fixture';
import { FormatException } from '../../../core/foundation/errors';
import type { JsonObject } from '../../../core/foundation/json';
import { ShopFailure } from '../../shop/domain/shop_models';

const backend = withTestBackend();

const PHONE = '13800000001';
const EMAIL = 'parent@example.com';
/**
 * Far in the future, so an unaltered expiry is never the reason a row fails.
 */
const LATER = '2099-01-01T00:00:00.000Z';

/**
 * In the 'challenge' setup nobody is signed in yet, and the three ids are empty strings.
 */
type Rig = SessionRig & { accountId: string; childId: string; sessionId: string };

/** Where the session stands before the malformed reply arrives. */
type Setup = 'signedIn' | 'expiring' | 'challenge' | 'pinChallenge';

/** What must hold once the step failed. */
type Check = 'unchanged' | 'signedOut' | 'tokensKept';

/**
 * Everything here runs before the fault is injected, so these requests get the backend's own
 * replies and their writes are already in the record the test compares against.
 */
async function prepare(setup: Setup): Promise<Rig> {
  if (setup === 'challenge') {
    const rig = sessionRig(backend);
    await rig.session.restore();
    await rig.session.requestPhoneCode(PHONE);
    return { ...rig, accountId: '', childId: '', sessionId: '' };
  }
  const rig = await signedInRig(backend);
  const ids = {
    accountId: rig.seeded.accountId,
    childId: rig.seeded.children[0]!.id,
    sessionId: rig.seeded.sessionId,
  };
  await rig.session.children();
  // One second before the access token expires, which makes accessToken() go to the refresh
  // endpoint instead of returning the token it holds.
  if (setup === 'expiring') rig.clock.setWall(rig.seeded.accessExpiresAt - 1_000);
  if (setup === 'pinChallenge') {
    // The address is set directly on the backend's account so that the recovery request that
    // follows has a matching one.
    backend.backend.api.accounts.accounts.get(rig.seeded.accountId)!.email = EMAIL;
    await rig.session.requestPinRecovery(EMAIL);
  }
  return { ...rig, ...ids };
}

/**
 * Builds a complete token pair in which a row spoils one member. The changes are spread last so
 * that they win, and `||` is used because a missing id is an empty string, which `??` would let
 * through.
 */
function pair(rig: Rig, changes: JsonObject = {}): JsonObject {
  return {
    accountId: rig.accountId || 'acc_1',
    sessionId: rig.sessionId || 'ses_1',
    accessToken: 'at_new',
    refreshToken: 'rt_new',
    accessTokenExpiresAt: LATER,
    refreshTokenExpiresAt: LATER,
    ...changes,
  };
}

/**
 * pair() returns a new object on each call, so the deletion cannot reach another row.
 */
function without(rig: Rig, member: string): JsonObject {
  const body = pair(rig);
  delete body[member];
  return body;
}

interface Row {
  name: string;
  setup: Setup;
  path: string;
  method: string;
  /**
   * A function, because the seeded ids a body may need are known only after prepare() has run.
   */
  body: (rig: Rig) => unknown;
  run: (rig: Rig) => Promise<unknown>;
  /** A format failure's message, or a ShopFailure's code. */
  fails: { format: string } | { code: string; uncertain?: boolean };
  /**
   * Chosen by what the call may write before it fails: 'unchanged' compares the whole stored text,
   * 'tokensKept' just the tokens.
   */
  check: Check;
}

/**
 * Seven of these rows share one message, whichever member is wrong. The old pair must survive, so
 * that a bad refresh reply does not sign the user out.
 */
const refresh = (body: (rig: Rig) => unknown, name: string): Row => ({
  name: `a refreshed pair ${name}`,
  setup: 'expiring',
  path: '/v1/auth/token/refresh',
  method: 'POST',
  body,
  run: (rig) => rig.session.accessToken(),
  fails: { format: 'Invalid refreshed token pair' },
  check: 'tokensKept',
});

/**
 * The empty format means that the test checks the error's class but not its message.
 */
const children = (body: unknown, name: string): Row => ({
  name: `a children list ${name}`,
  setup: 'signedIn',
  path: '/v1/children',
  method: 'GET',
  body: () => body,
  run: (rig) => rig.session.children(),
  fails: { format: '' },
  check: 'unchanged',
});

/**
 * The path ends in a slash, so it names the verification under a challenge, not the request for a
 * code. That request was already answered in prepare().
 */
const signIn = (body: (rig: Rig) => unknown, name: string, format: string): Row => ({
  name: `a sign-in reply ${name}`,
  setup: 'challenge',
  path: '/v1/auth/verification-challenges/',
  method: 'POST',
  body,
  // Uses the code the backend issued during prepare(), so the reply body is the one thing wrong
  // with the attempt.
  run: async (rig) => rig.session.verifyPhone(PHONE, await lastCode(backend, PHONE)),
  fails: { format },
  check: 'signedOut',
});

const rows: Row[] = [
  refresh(() => ({}), 'that is empty'),
  refresh((rig) => pair(rig, { accountId: 'acc_someone_else' }), 'for another account'),
  refresh((rig) => pair(rig, { sessionId: 'ses_other' }), 'of another session'),
  refresh((rig) => pair(rig, { accessToken: '' }), 'with an empty access token'),
  refresh((rig) => pair(rig, { accessTokenExpiresAt: 'soon' }), 'whose expiry does not parse'),
  refresh((rig) => without(rig, 'refreshToken'), 'without a refresh token'),
  refresh((rig) => pair(rig, { refreshToken: '' }), 'with an empty refresh token'),
  {
    ...refresh(() => [1, 2], 'that is a list'),
    fails: { code: 'transport', uncertain: true },
  },

  children({}, 'that is missing'),
  children({ children: 'x' }, 'that is a text'),
  children({ children: [1] }, 'holding a number'),
  children({ children: [{ nickname: '小星' }] }, 'holding a child without id'),
  children({ children: [{ id: 'c', nickname: 3 }] }, 'holding a numeric nickname'),
  children({ children: [{ id: 'c', nickname: 'a', birthYear: '2018' }] }, 'with a text year'),

  ...[
    [
      'for another account',
      (r: Rig) => ({ accountId: 'acc_x', childId: r.childId, generationId: 'g' }),
    ],
    ['without a child id', (r: Rig) => ({ accountId: r.accountId, generationId: 'g' })],
  ].map(([name, body]): Row => ({
    name: `a snapshot ${name as string}`,
    setup: 'signedIn',
    path: '/v1/children/',
    method: 'GET',
    body: body as (r: Rig) => unknown,
    // The first of these bodies has a valid generation and the wrong account, so the scope check
    // alone can refuse it.
    run: (rig) => rig.session.snapshot(rig.childId),
    fails: { format: 'Wrong child snapshot scope' },
    check: 'unchanged',
  })),
  ...[
    ['without a generation', (r: Rig) => ({ accountId: r.accountId, childId: r.childId })],
    [
      'with an empty generation',
      (r: Rig) => ({ accountId: r.accountId, childId: r.childId, generationId: '' }),
    ],
  ].map(([name, body]): Row => ({
    name: `a snapshot ${name as string}`,
    setup: 'signedIn',
    path: '/v1/children/',
    method: 'GET',
    body: body as (r: Rig) => unknown,
    // Here the scope is right and the generation is absent or empty; both cases must give the same
    // message.
    run: (rig) => rig.session.snapshot(rig.childId),
    fails: { format: 'Missing snapshot generation' },
    check: 'unchanged',
  })),

  ...[
    'accountId',
    'sessionId',
    'accessToken',
    'refreshToken',
    'accessTokenExpiresAt',
    'refreshTokenExpiresAt',
  ].map((member) =>
    signIn((rig) => without(rig, member), `without ${member}`, `Missing ${member}`),
  ),
  signIn(
    (rig) => pair(rig, { refreshTokenExpiresAt: '2026-02-30T00:00:00Z' }),
    'with an impossible refresh expiry',
    'Invalid refreshTokenExpiresAt',
  ),
  {
    ...signIn(
      (rig) => without(rig, 'refreshToken'),
      'of a carrier exchange',
      'Missing refreshToken',
    ),
    setup: 'challenge',
    path: '/v1/auth/carrier/exchange',
    // Needs no code. The spread signIn row supplies the expectations, and path and run are
    // replaced, so the carrier route is held to the same reply checks as the phone route.
    run: (rig) => rig.session.exchangeCarrier('sim-carrier:13800000002'),
  },

  ...[
    ['without an id', {}],
    ['with a blank id', { challengeId: '   ' }],
    ['with a numeric id', { challengeId: 7 }],
  ].map(([name, body]): Row => ({
    name: `a code challenge ${name as string}`,
    setup: 'signedIn',
    path: '/v1/auth/verification-challenges',
    method: 'POST',
    // These bodies do not depend on the rig. The blank id has a length of three, so a plain test
    // for an empty string would accept it.
    body: () => body,
    // The failure counts as uncertain: the reply had status 200, so a code may have gone out
    // although no usable id came back.
    run: (rig) => rig.session.requestCode(EMAIL),
    fails: { code: 'missing_challenge', uncertain: true },
    check: 'unchanged',
  })),

  ...[
    ['that is not a list', { sessions: {} }, 'Expected "sessions" to be a list'],
    [
      'without a current one',
      { sessions: [{ id: 's', isCurrent: false }] },
      'Missing current session',
    ],
    [
      'whose current one has no id',
      { sessions: [{ isCurrent: true }] },
      'Missing current session id',
    ],
  ].map(([name, body, format]): Row => ({
    name: `a session list ${name as string}`,
    setup: 'signedIn',
    path: '/v1/auth/sessions',
    method: 'GET',
    // The three bodies fail one stage later each time: no list, a list without a current session,
    // and a current session without an id.
    body: () => body,
    run: (rig) => rig.session.resolveDevice(),
    fails: { format: format as string },
    check: 'unchanged',
  })),

  ...[
    ['without an id', {}],
    ['with an empty id', { id: '' }],
    ['with a numeric id', { id: 5 }],
  ].map(([name, body]): Row => ({
    name: `a created child ${name as string}`,
    setup: 'signedIn',
    path: '/v1/children',
    method: 'POST',
    body: () => body,
    // Onboarding stores its request before sending it, so the record does change and only the
    // tokens are compared. Months count from zero, so this birthday is 1 February 2018.
    run: (rig) =>
      rig.session.onboard({ nickname: '小月', birthday: new Date(2018, 1, 1), gender: 'boy' }),
    fails: { format: 'Missing created child identity' },
    check: 'tokensKept',
  })),

  ...[
    ['for another account', (r: Rig) => ({ accountId: 'acc_x', childId: r.childId })],
    ['for another child', (r: Rig) => ({ accountId: r.accountId, childId: 'child_x' })],
    ['without a scope', () => ({ requiredAction: 'activated' })],
  ].map(([name, body]): Row => ({
    name: `an entry readiness ${name as string}`,
    setup: 'signedIn',
    path: '/v1/entry-readiness',
    method: 'GET',
    body: body as (r: Rig) => unknown,
    // The third body has neither id, which must fail like a wrong one instead of being taken as a
    // match.
    run: (rig) => rig.session.entryReadiness(rig.childId),
    fails: { format: 'Wrong entry readiness scope' },
    check: 'unchanged',
  })),

  {
    name: 'a PIN recovery challenge without an id',
    setup: 'signedIn',
    path: '/v1/auth/verification-challenges',
    method: 'POST',
    // A null id is present but not a string, so it is refused before any challenge is kept.
    body: () => ({ challengeId: null }),
    run: (rig) => rig.session.requestPinRecovery(EMAIL),
    fails: { code: 'missing_challenge', uncertain: true },
    check: 'unchanged',
  },
  {
    name: 'a PIN recovery reply without a session',
    setup: 'pinChallenge',
    path: '/v1/auth/verification-challenges/',
    method: 'POST',
    // The account matches, so the reply passes the account comparison and fails in the check of
    // the remaining sign-in members.
    body: (rig) => without(rig, 'sessionId'),
    // Six digits are enough to pass the local format test; the verdict on the code comes from the
    // injected reply.
    run: (rig) => rig.session.verifyPinRecovery('123456'),
    fails: { format: 'Missing sessionId' },
    check: 'unchanged',
  },
  {
    name: 'a PIN recovery reply with an expiry that does not parse',
    setup: 'pinChallenge',
    path: '/v1/auth/verification-challenges/',
    method: 'POST',
    // The expiry is a non-empty text, so a check for presence alone would let it through.
    body: (rig) => pair(rig, { accessTokenExpiresAt: 'later' }),
    run: (rig) => rig.session.verifyPinRecovery('123456'),
    fails: { format: 'Invalid accessTokenExpiresAt' },
    check: 'unchanged',
  },
  {
    name: 'a PIN recovery reply without an account',
    setup: 'pinChallenge',
    path: '/v1/auth/verification-challenges/',
    method: 'POST',
    // Without an account the reply counts as a stranger's. Its access token 'at_new' is first used
    // to try to end that session, the failure of which is ignored, and then the missing account is
    // reported.
    body: (rig) => without(rig, 'accountId'),
    run: (rig) => rig.session.verifyPinRecovery('123456'),
    fails: { format: 'Missing accountId' },
    check: 'unchanged',
  },
];

it.each(rows.map((row) => [row.name, row] as const))('%s fails cleanly', async (_name, row) => {
  const rig = await prepare(row.setup);
  const key = sessionKey(backend.origin);
  // The raw text is kept, not the parsed record, so that 'unchanged' also notices a rewrite with
  // another member order.
  const before = rig.store.values.get(key);
  const tokensBefore = storedRecord(rig.store, backend.origin)?.tokens;
  // A count of one spoils just the first matching request.
  backend.inject({
    path: row.path,
    method: row.method,
    count: 1,
    status: 200,
    body: row.body(rig),
  });

  // Stays undefined if the call resolves, and then the class check below fails, so a wrongly
  // accepted reply cannot pass unnoticed.
  let caught: unknown;
  try {
    await row.run(rig);
  } catch (error) {
    caught = error;
  }
  if ('format' in row.fails) {
    expect(caught).toBeInstanceOf(FormatException);
    if (row.fails.format) expect((caught as Error).message).toBe(row.fails.format);
  } else {
    expect(caught).toBeInstanceOf(ShopFailure);
    // A row that leaves out `uncertain` expects false, so the flag is checked either way.
    expect(caught).toMatchObject({
      code: row.fails.code,
      uncertain: row.fails.uncertain ?? false,
    });
  }

  const after = storedRecord(rig.store, backend.origin);
  if (row.check === 'unchanged') expect(rig.store.values.get(key)).toBe(before);
  if (row.check === 'tokensKept') expect(after?.tokens).toEqual(tokensBefore);
  // Both the live session and the stored record are checked, since tokens left in the record could
  // come back at the next restore.
  if (row.check === 'signedOut') {
    expect(rig.session.signedIn).toBe(false);
    expect(after?.tokens).toBeUndefined();
  }
});
