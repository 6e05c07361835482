/*
 * Runs the backend session against a test backend and checks how it behaves when commands succeed,
 * are refused or end in doubt. Each test takes a rig that joins a session, a clock and a store,
 * calls the session, then compares three views: the promise's outcome, the record in the store and
 * the requests the backend received. Idempotency keys are the common thread: a resend of the same
 * command must carry the old key, a new or changed one a fresh key. A final table crosses six
 * commands with three faults and requires each command to take effect once.
 */
import type { Fault } from '../../../../backend/core/faults';
import { withTestBackend } from '../../../../test/backend_fixture';
import {
  header,
  lastCode,
  requestsTo,
  sessionKey,
  sessionRig,
  signedInRig,
  storedRecord,
  testGet,
  waitForRequest,
  type SessionRig,
} from '../../../../test/session_fixture';
import type { JsonObject } from '../../../core/foundation/json';
import { EntryReadiness } from '../domain/entry_readiness';
import { InvalidChildBirthday, type OnboardingProfile } from '../domain/onboarding_profile';

/**
 * The tests count requests from the start of the log, so they depend on it holding nothing from an
 * earlier test.
 */
const backend = withTestBackend();

/**
 * Date months count from zero, so month 4 is May and must reach the backend as birthMonth 5. The
 * gender 'girl' likewise turns into growthReference 'female' and the girl character.
 */
const PROFILE: OnboardingProfile = {
  nickname: '小月',
  birthday: new Date(2018, 4, 20),
  gender: 'girl',
};
/**
 * The order matters: the onboarding body is compared as text, with its consents listed in this
 * sequence.
 */
const PURPOSES = ['child_profile_cloud', 'avatar_cloud', 'growth_vector_cloud', 'gameplay_cloud'];

/**
 * Yields one entry per matching request, so comparing the result with a list also checks how many
 * requests were sent. The path may end in "*" to match everything below a prefix.
 */
function keysOf(method: string, path: string): (string | undefined)[] {
  return requestsTo(backend, method, path).map((r) => header(r, 'idempotency-key'));
}

/**
 * The third argument names the slot under which the session stores the command until it succeeds.
 * It is built from the purpose, so grants for different purposes are held apart, while a repeat
 * for the same child and purpose meets its earlier entry.
 */
async function grant(rig: SessionRig, childId: string, purpose: string): Promise<JsonObject> {
  return rig.session.entryCommand(
    { purpose, policyVersion: '1.0.0' },
    childId,
    `consent:${purpose}`,
    `/v1/children/${childId}/consents`,
  );
}

describe('onboarding', () => {
  it('creates the child once, from the documented body', async () => {
    // The empty list seeds an account without children, which is why the created child is later
    // the only one listed.
    const rig = await signedInRig(backend, []);
    const child = await rig.session.onboard(PROFILE);
    const [post] = requestsTo(backend, 'POST', '/v1/children');
    // Comparing the serialized text pins the order of the properties as well as their values;
    // toEqual would accept any order.
    expect(JSON.stringify(post!.body)).toBe(
      JSON.stringify({
        profile: { nickname: '小月', birthYear: 2018, birthMonth: 5, growthReference: 'female' },
        avatar: { character: 'character-protagonist-girl', accessories: [] },
        consents: PURPOSES.map((purpose) => ({ purpose, policyVersion: '1.0.0' })),
      }),
    );
    // The id is upper-cased to show that the pending child is recognised whatever the letter case.
    expect(rig.session.isPendingOnboardingChild(String(child.id).toUpperCase())).toBe(true);

    // Asked again before it was entered, the created child answers without a request.
    expect(await rig.session.onboard({ ...PROFILE, nickname: '别的' })).toEqual(child);
    expect(requestsTo(backend, 'POST', '/v1/children')).toHaveLength(1);

    // Finishing removes the stored submission. Until then that entry answers further onboard
    // calls, whatever profile they pass.
    await rig.session.finishOnboarding(String(child.id));
    expect(rig.session.isPendingOnboardingChild(String(child.id))).toBe(false);
    expect(storedRecord(rig.store, backend.origin)!.onboard).toBeUndefined();
    expect((await rig.session.children()).map((c) => c.id)).toEqual([child.id]);
  });

  it('resends an uncertain submission unchanged, even for a changed profile', async () => {
    const rig = await signedInRig(backend, []);
    // With phase 'after' the backend handles the request before the connection drops: the child
    // exists, yet the session sees only a transport failure and cannot know.
    backend.inject({ path: '/v1/children', method: 'POST', count: 1, drop: true, phase: 'after' });
    await expect(rig.session.onboard(PROFILE)).rejects.toMatchObject({ code: 'transport' });
    // The changed nickname and gender are ignored, because the stored submission goes out again as
    // first built. Sending the new profile instead could create a second child.
    const child = await rig.session.onboard({ ...PROFILE, nickname: '小太阳', gender: 'boy' });
    expect(child.nickname).toBe('小月');
    const posts = requestsTo(backend, 'POST', '/v1/children');
    expect(posts[1]!.body).toEqual(posts[0]!.body);
    // Both expected entries come from the first request, so this asserts two sends in total and
    // one key for both.
    expect(keysOf('POST', '/v1/children')).toEqual([
      header(posts[0]!, 'idempotency-key'),
      header(posts[0]!, 'idempotency-key'),
    ]);
    expect(backend.backend.api.accounts.childrenOf(rig.seeded.accountId)).toHaveLength(1);
  });

  it('drops a refused submission so that the next one is built anew', async () => {
    const rig = await signedInRig(backend, []);
    // This refusal comes from the backend, not from a local check: the request counts among the
    // three distinct keys at the end.
    await expect(rig.session.onboard({ ...PROFILE, nickname: '管理员' })).rejects.toMatchObject({
      code: 'nickname_rejected',
      reason: '这个昵称不合适，请换一个昵称',
    });
    // The fault is used up by one request, so the third submission reaches the normal handler.
    backend.inject({
      path: '/v1/children',
      method: 'POST',
      count: 1,
      status: 400,
      body: { error: { code: 'validation_failed' } },
    });
    await expect(rig.session.onboard(PROFILE)).rejects.toMatchObject({
      reason: '孩子资料未通过校验，请检查资料后重试',
    });
    // A definite refusal clears the stored submission. Were it kept, the corrected nickname below
    // would never be sent, as happens after an uncertain failure.
    expect(storedRecord(rig.store, backend.origin)!.onboard).toBeUndefined();
    const child = await rig.session.onboard({ ...PROFILE, nickname: '小太阳' });
    expect(child.nickname).toBe('小太阳');
    const keys = keysOf('POST', '/v1/children');
    expect(new Set(keys).size).toBe(3);
  });

  // The dates are made by functions so that "tomorrow" is reckoned when the test runs: now plus 24
  // * 3,600,000 = 86,400,000 ms. 31 December 1899 is the last day before the accepted range
  // begins.
  it.each([
    ['tomorrow', () => new Date(Date.now() + 24 * 3600_000)],
    ['31 December 1899', () => new Date(1899, 11, 31)],
    ['an invalid date', () => new Date('not a date')],
  ])('refuses a birthday of %s before any request', async (_name, birthday) => {
    const rig = await signedInRig(backend, []);
    // The promise is kept in a variable so that both expectations examine the same rejection
    // instead of starting a second attempt.
    const attempt = rig.session.onboard({ ...PROFILE, birthday: birthday() });
    await expect(attempt).rejects.toBeInstanceOf(InvalidChildBirthday);
    await expect(attempt).rejects.toThrow('请选择 1900 年至今的生日');
    expect(requestsTo(backend, 'POST', '/v1/children')).toHaveLength(0);
  });

  it('sends a stored questionnaire submission to its own endpoint', async () => {
    const rig = await signedInRig(backend, []);
    const body = {
      profile: { nickname: '小树', birthYear: 2017, birthMonth: 3, growthReference: 'male' },
      avatar: { character: 'character-protagonist-boy', accessories: [] },
      consents: [],
      kycQuestionnaire: { version: '1.0.0', answers: {} },
    };
    // The edited record has to be written back to the store, and a restarted session has to
    // restore it, because a running session works from its own copy in memory.
    const record = storedRecord(rig.store, backend.origin)!;
    record.onboard = { id: 'key-1', body: JSON.stringify(body), accountId: rig.seeded.accountId };
    rig.store.values.set(sessionKey(backend.origin), JSON.stringify(record));
    const again = rig.restart();
    await again.restore();
    // The profile passed here loses to the stored body, so the child is named 小树. The stored id
    // travels as the idempotency key.
    const child = await again.onboard(PROFILE);
    expect(child.nickname).toBe('小树');
    const [post] = requestsTo(backend, 'POST', '/v1/child-onboarding-submissions');
    expect(header(post!, 'idempotency-key')).toBe('key-1');
  });

  it('disregards a pending submission of another account', async () => {
    const rig = await signedInRig(backend, []);
    const record = storedRecord(rig.store, backend.origin)!;
    // The entry already holds a created child, which would normally be returned without a request.
    // Only the differing accountId keeps it from being handed to the wrong parent.
    record.onboard = {
      id: 'key-other',
      body: '{"profile":{}}',
      accountId: 'acc_someone_else',
      child: { id: 'child_other' },
    };
    rig.store.values.set(sessionKey(backend.origin), JSON.stringify(record));
    const again = rig.restart();
    await again.restore();
    expect(again.isPendingOnboardingChild('child_other')).toBe(false);
    const child = await again.onboard(PROFILE);
    expect(child.id).not.toBe('child_other');
    expect(keysOf('POST', '/v1/children')).not.toContain('key-other');
  });

  it('needs a sign-in', async () => {
    const rig = sessionRig(backend);
    // This rig is restored without any tokens, so both calls must fail on the missing sign-in.
    await rig.session.restore();
    await expect(rig.session.onboard(PROFILE)).rejects.toMatchObject({ reason: '请先登录' });
    await expect(rig.session.finishOnboarding('c')).rejects.toMatchObject({ reason: '请先登录' });
  });
});

describe('entry', () => {
  it('walks readiness from consents to activation', async () => {
    const rig = await signedInRig(backend);
    const childId = rig.seeded.children[0]!.id;
    const first = EntryReadiness.fromJson(await rig.session.entryReadiness(childId));
    expect(first.stage).toBe('consentRequired');

    // The grants run one after another. The stage moves on from 'consentRequired' once all four
    // purposes are granted.
    for (const purpose of PURPOSES) await grant(rig, childId, purpose);
    // A command that succeeded leaves the stored map, so an empty object means nothing awaits a
    // retry.
    expect(storedRecord(rig.store, backend.origin)!.entryCommands).toEqual({});
    const ready = EntryReadiness.fromJson(await rig.session.entryReadiness(childId));
    expect(ready.stage).toBe('preflighting');
    const plan = ready.todayPlan!;

    const path = `/v1/children/${childId}/activation-confirmations`;
    // The batch id, etag and package fields are copied from the readiness reply just read, so the
    // confirmation refers to the plan the backend offered.
    const reply = await rig.session.entryCommand(
      {
        batchId: plan.batchId!,
        batchEtag: plan.etag!,
        playableEntryId: 'entry-1',
        contentPackageId: plan.contentPackageId!,
        contentPackageVersion: plan.contentPackageVersion!,
      },
      childId,
      'activation',
      path,
    );
    expect(reply).toMatchObject({ childId, batchId: plan.batchId });
    const done = EntryReadiness.fromJson(await rig.session.entryReadiness(childId));
    expect(done.stage).toBe('activated');
  });

  it('asks readiness with "childID" and the time zone', async () => {
    const rig = await signedInRig(backend);
    const childId = rig.seeded.children[0]!.id;
    // The backend reads "childID" alone: a request naming "childId" is refused.
    const wrong = await fetch(`${backend.origin}/v1/entry-readiness?childId=${childId}`, {
      headers: { authorization: `Bearer ${rig.seeded.accessToken}` },
    });
    expect(wrong.status).toBe(400);
    const reply = await rig.session.entryReadiness(childId);
    expect(reply).toMatchObject({ childId, timeZone: 'Asia/Shanghai' });
  });

  it('keeps a failed command with its key and gives a changed one a new key', async () => {
    const rig = await signedInRig(backend);
    const childId = rig.seeded.children[0]!.id;
    const path = `/v1/children/${childId}/consents`;
    // Unlike a refused onboarding, an entry command answered with this 409 stays stored and is
    // sent again under its key.
    backend.inject({ path, count: 1, status: 409, body: { error: { code: 'busy' } } });
    await expect(grant(rig, childId, 'avatar_cloud')).rejects.toMatchObject({ code: 'busy' });
    const stored = storedRecord(rig.store, backend.origin)!.entryCommands as JsonObject;
    // The stored key is the lower-cased account id, the lower-cased child id and the slot name
    // joined by colons, so one account's or child's commands cannot be mistaken for another's.
    const commandKey = `${rig.seeded.accountId.toLowerCase()}:${childId.toLowerCase()}:consent:avatar_cloud`;
    expect(Object.keys(stored)).toEqual([commandKey]);

    // After a restart the same command still carries its key.
    const again = rig.restart();
    await again.restore();
    await again.entryCommand(
      { purpose: 'avatar_cloud', policyVersion: '1.0.0' },
      childId,
      'consent:avatar_cloud',
      path,
    );
    await again.entryCommand(
      { purpose: 'avatar_cloud', policyVersion: '2.0.0' },
      childId,
      'consent:avatar_cloud',
      path,
    );
    const [a, b, c] = keysOf('POST', path);
    // The first send failed before the restart and the second followed it, so equal keys prove
    // that the key was read back from storage.
    expect(b).toBe(a);
    expect(c).not.toBe(a);
  });
});

describe('parent-PIN recovery', () => {
  const EMAIL = 'parent@example.com';

  // Sets the address directly on the seeded account. With the default the recovery address belongs
  // to the signed-in parent; with another value a test can give EMAIL to a different account.
  async function withEmail(email = EMAIL) {
    const rig = await signedInRig(backend);
    backend.backend.api.accounts.accounts.get(rig.seeded.accountId)!.email = email;
    return rig;
  }

  it('replaces the tokens of the same account and keeps child clients working', async () => {
    const rig = await withEmail();
    // The client is made before the recovery, so its later request shows that it picks up the
    // replaced token.
    const client = rig.session.childClient();
    const epoch = rig.session.identityEpoch;
    // The spaces and capitals are deliberate: the code is afterwards found under the trimmed,
    // lower-case address.
    await rig.session.requestPinRecovery('  Parent@Example.com ');
    await rig.session.verifyPinRecovery(await lastCode(backend, EMAIL));
    const tokens = storedRecord(rig.store, backend.origin)!.tokens as Record<string, string>;
    expect(tokens.accessToken).not.toBe(rig.seeded.accessToken);
    // The generation starts at 0 and rises once for the replaced tokens. The epoch must stay as it
    // was, because assertIdentity fails every step that began under another epoch.
    expect(rig.session.tokenGeneration).toBe(1);
    expect(rig.session.identityEpoch).toBe(epoch);
    await client.request('GET', '/v1/children');
    expect(header(requestsTo(backend, 'GET', '/v1/children')[0]!, 'authorization')).toBe(
      `Bearer ${tokens.accessToken}`,
    );
    // A completed recovery cannot be verified again: even a well-formed code gets the message used
    // for malformed ones.
    await expect(rig.session.verifyPinRecovery('123456')).rejects.toThrow('请输入 6 位邮箱验证码');
    client.close();
  });

  it('signs another account out again and keeps the current tokens', async () => {
    const rig = await withEmail('someone@example.com');
    // EMAIL now belongs to a second account, so a correct code opens a session for that account,
    // which the recovery must then close.
    const stranger = backend.backend.api.accounts.createAccount({ email: EMAIL });
    await rig.session.requestPinRecovery(EMAIL);
    await expect(rig.session.verifyPinRecovery(await lastCode(backend, EMAIL))).rejects.toThrow(
      '这个邮箱不属于当前家长账号，请使用原账号邮箱',
    );
    // The revocation has to hit the stranger's new session and not the current one. The checks
    // below therefore look at both the stranger's sessions and the tokens still stored.
    const [revoke] = requestsTo(backend, 'DELETE', '/v1/auth/sessions/current');
    expect(revoke!.status).toBe(204);
    const sessions = backend.backend.api.accounts.sessionsOf(stranger.id);
    expect(sessions.every((s) => s.revokedAt !== undefined)).toBe(true);
    const tokens = storedRecord(rig.store, backend.origin)!.tokens as Record<string, string>;
    expect(tokens.accessToken).toBe(rig.seeded.accessToken);
  });

  it('needs a sign-in and a code request first', async () => {
    const signedOut = sessionRig(backend);
    await signedOut.session.restore();
    await expect(signedOut.session.requestPinRecovery(EMAIL)).rejects.toThrow('请先登录家长账号');
    const rig = await withEmail();
    await expect(rig.session.verifyPinRecovery('123456')).rejects.toThrow('请输入 6 位邮箱验证码');
    // Both refusals happen before anything is sent. Signing a rig in adds nothing to the log
    // either, or this count would not be zero.
    expect(backend.backend.requests).toHaveLength(0);
  });

  // The cases are five digits, seven digits, a letter in last place and six full-width digits. The
  // last shows that only ASCII digits count.
  it.each(['12345', '1234567', '12345a', '１２３４５６'])('refuses the code %s', async (code) => {
    const rig = await withEmail();
    await rig.session.requestPinRecovery(EMAIL);
    await expect(rig.session.verifyPinRecovery(code)).rejects.toThrow('请输入 6 位邮箱验证码');
  });

  it('keeps one request id per address and one verification key per code', async () => {
    const rig = await withEmail();
    backend.inject({ path: '/v1/auth/verification-challenges', count: 1, drop: true });
    await expect(rig.session.requestPinRecovery(EMAIL)).rejects.toMatchObject({
      code: 'transport',
    });
    // The upper-case spelling counts as the same address, so this retry reuses the key of the
    // dropped request. Once it succeeds, the next request for the address gets a new key.
    await rig.session.requestPinRecovery(EMAIL.toUpperCase());
    await rig.session.requestPinRecovery(EMAIL);
    const [a, b, c] = keysOf('POST', '/v1/auth/verification-challenges');
    expect(b).toBe(a);
    expect(c).not.toBe(a);

    await expect(rig.session.verifyPinRecovery('000000')).rejects.toMatchObject({
      code: 'invalid_code',
    });
    // Repeating the same wrong code repeats its verification key; the correct code that follows is
    // a different command and gets its own.
    await expect(rig.session.verifyPinRecovery('000000')).rejects.toMatchObject({
      code: 'invalid_code',
    });
    await rig.session.verifyPinRecovery(await lastCode(backend, EMAIL));
    const [v1, v2, v3] = keysOf('POST', '/v1/auth/verification-challenges/*');
    expect(v2).toBe(v1);
    expect(v3).not.toBe(v1);
  });

  it('hands a refresh overtaken by the recovery the recovered token', async () => {
    const rig = await withEmail();
    await rig.session.requestPinRecovery(EMAIL);
    const code = await lastCode(backend, EMAIL);
    // The delay holds back the refresh so that the recovery can finish first.
    backend.inject({ path: '/v1/auth/token/refresh', count: 1, delayMs: 300 });
    // This advances 900,000 - 30,000 = 870,000 ms, which brings the token's expiry within the
    // 60,000 ms margin, so accessToken starts a refresh.
    rig.clock.advance(15 * 60_000 - 30_000);
    // Not awaited on purpose: the refresh must still be under way while the recovery replaces the
    // tokens.
    const refreshing = rig.session.accessToken();
    // Without this wait the recovery could start before the refresh was sent, and there would be
    // no race to test.
    await waitForRequest(backend, 'POST', '/v1/auth/token/refresh');
    // Puts the clock back to real time. Left 870 seconds ahead, it could make the recovered token
    // look nearly expired and cause another refresh.
    rig.clock.setWall(Date.now());
    await rig.session.verifyPinRecovery(code);
    const recovered = (storedRecord(rig.store, backend.origin)!.tokens as Record<string, string>)
      .accessToken;
    // The recovery raises the token generation, so the refresh fails its same-tokens check when it
    // resumes. refreshAccessToken catches that and asks accessToken again, which returns the
    // recovered token.
    expect(await refreshing).toBe(recovered);
    // The late refresh reply must not overwrite the recovered tokens in storage either.
    expect(
      (storedRecord(rig.store, backend.origin)!.tokens as Record<string, string>).accessToken,
    ).toBe(recovered);
  });
});

describe('uncertain failures keep the command for a retry under the same key', () => {
  // One row of the table. The path serves twice: as the target of the injected fault and, with "*"
  // appended, as the prefix for collecting the requests sent.
  interface Command {
    name: string;
    method: string;
    path: string;
    /** Sets up and returns the command to run, twice if need be. */
    prepare: (rig: SessionRig & { childId: string }) => Promise<() => Promise<unknown>>;
    /** The command is still held after the failure. */
    kept: (rig: SessionRig) => void;
    /** What the backend holds shows that it applied the command once. */
    appliedOnce: (rig: SessionRig & { childId: string; accountId: string }) => Promise<void>;
    /** Requests the app itself sends per attempt (the phone code request resends once). */
    sendsPerAttempt?: number;
  }

  const record = (rig: SessionRig) => storedRecord(rig.store, backend.origin)!;
  const PHONE = '13800000005';

  const commands: Command[] = [
    {
      name: 'a token refresh',
      method: 'POST',
      path: '/v1/auth/token/refresh',
      // The clock moves once, during preparation, so both runs of the returned function find the
      // same expired token.
      prepare: async (rig) => {
        rig.clock.advance(15 * 60_000);
        return () => rig.session.accessToken();
      },
      // The refresh id and token are written to the record before the request goes out, so a retry
      // finds them there and sends the same pair.
      kept: (rig) => expect(record(rig).refresh).toMatchObject({ id: expect.any(String) }),
      appliedOnce: async (rig) => {
        // A second rotation of the same refresh token would have been refused as a replay.
        expect(backend.backend.api.accounts.sessionsOf(rig.accountId)).toHaveLength(1);
        // The new tokens and the removal of the pending refresh are saved in one edit, so storage
        // never holds one without the other.
        expect(record(rig).refresh).toBeUndefined();
      },
    },
    {
      name: 'an onboarding',
      method: 'POST',
      path: '/v1/children',
      prepare: async (rig) => () => rig.session.onboard(PROFILE),
      kept: (rig) => expect(record(rig).onboard).toMatchObject({ id: expect.any(String) }),
      appliedOnce: async (rig) => {
        // The seeded child plus exactly one created child.
        expect(backend.backend.api.accounts.childrenOf(rig.accountId)).toHaveLength(2);
      },
    },
    {
      name: 'an entry command',
      method: 'POST',
      path: '/v1/children/',
      prepare: async (rig) => () => grant(rig, rig.childId, 'avatar_cloud'),
      kept: (rig) => expect(Object.keys(record(rig).entryCommands as object)).toHaveLength(1),
      appliedOnce: async (rig) => {
        const state = await testGet(backend, `/__test__/children/${rig.childId}/entry`);
        expect(state.consentWrites).toBe(1);
        // The successful retry must also clear the slot, or the finished command would remain
        // stored.
        expect(record(rig).entryCommands).toEqual({});
      },
    },
    {
      name: 'a phone code request',
      method: 'POST',
      path: '/v1/auth/verification-challenges',
      sendsPerAttempt: 2,
      prepare: async (rig) => () => rig.session.requestPhoneCode(PHONE),
      // Nothing is checked at this point; the key comparison after the retry shows whether the
      // request was held.
      kept: () => undefined,
      appliedOnce: async () => {
        const codes = await testGet(backend, `/__test__/codes?target=${PHONE}`);
        // Three sends, two failed and one retry, must lead to a single code.
        expect(codes.codes).toHaveLength(1);
      },
    },
    {
      name: 'a code verification',
      method: 'POST',
      path: '/v1/auth/verification-challenges/',
      prepare: async (rig) => {
        // Verifying a code is a sign-in, so the seeded account's credentials are dropped first.
        await rig.session.forgetCredentials();
        await rig.session.requestPhoneCode(PHONE);
        const code = await lastCode(backend, PHONE);
        // Empties the log of the set-up traffic, so that the later counts cover the command alone.
        backend.backend.requests.length = 0;
        return () => rig.session.verifyPhone(PHONE, code);
      },
      kept: (rig) => expect(record(rig).verify).toMatchObject({ id: expect.any(String) }),
      appliedOnce: async (rig) => {
        const account = backend.backend.api.accounts.findAccount({ phone: PHONE })!;
        expect(rig.session.accountId).toBe(account.id);
        expect(backend.backend.api.accounts.sessionsOf(account.id)).toHaveLength(1);
      },
    },
    {
      name: 'a carrier exchange',
      method: 'POST',
      path: '/v1/auth/carrier/exchange',
      prepare: async (rig) => {
        await rig.session.forgetCredentials();
        let credential = `sim-carrier:${PHONE}`;
        // The credential is handed over on the first run only. The retry passes something else,
        // yet its body must equal the first, so the session has to resend the exchange it kept.
        return () => {
          const attempt = rig.session.exchangeCarrier(credential);
          credential = '';
          return attempt;
        };
      },
      // This is asked of the session itself, not looked up in the stored record as for the other
      // commands.
      kept: (rig) => expect(rig.session.hasPendingCarrierExchange).toBe(true),
      appliedOnce: async () => {
        const account = backend.backend.api.accounts.findAccount({ phone: PHONE })!;
        expect(backend.backend.api.accounts.sessionsOf(account.id)).toHaveLength(1);
      },
    },
  ];

  const TIMEOUT_MS = 300;
  // Each fault strikes in phase 'after', when the backend has already applied the command and only
  // the answer is lost. That is what makes a retry under a new key dangerous. The path and count
  // are left out because each command supplies its own.
  const faults: [string, Omit<Fault, 'path' | 'count'>][] = [
    ['a 503', { status: 503, phase: 'after' }],
    ['a dropped connection', { drop: true, phase: 'after' }],
    ['a time-out', { delayMs: TIMEOUT_MS * 3, phase: 'after' }],
  ];

  // Six commands times three faults give 18 cases. The two names come first because they fill the
  // placeholders in the test title.
  const cases = commands.flatMap((command) =>
    faults.map(([faultName, fault]) => [command.name, faultName, command, fault] as const),
  );

  it.each(cases)('%s after %s', async (_c, _f, command, fault) => {
    // The 300 ms limit keeps the time-out cases short: the injected delay is 900 ms, well beyond
    // it.
    const signed = await signedInRig(backend, ['小星'], { requestTimeoutMs: TIMEOUT_MS });
    const rig = {
      ...signed,
      childId: signed.seeded.children[0]!.id,
      accountId: signed.seeded.accountId,
    };
    // Preparation comes before the fault is injected, so that set-up requests cannot use the fault
    // up.
    const run = await command.prepare(rig);
    const sends = command.sendsPerAttempt ?? 1;
    // The count equals the sends of one attempt. For the phone code that is 2, since a single
    // fault would let the automatic resend succeed and the attempt would not fail.
    backend.inject({ path: command.path, method: command.method, count: sends, ...fault });
    await expect(run()).rejects.toMatchObject({ uncertain: true });
    // This has to run before the retry, because success removes what is being held.
    command.kept(rig);

    await run();
    const sent = requestsTo(backend, command.method, `${command.path}*`);
    // The failed sends plus one successful retry: 2 + 1 = 3 for the phone code, 1 + 1 = 2 for the
    // others.
    expect(sent).toHaveLength(sends + 1);
    expect(new Set(sent.map((r) => header(r, 'idempotency-key'))).size).toBe(1);
    // The key alone is not enough: a resend under the same key must also carry the same body.
    expect(new Set(sent.map((r) => JSON.stringify(r.body))).size).toBe(1);
    // At least one replay shows that the backend recognised the key and did not treat the retry as
    // a new command.
    expect(backend.backend.idempotency.replays).toBeGreaterThanOrEqual(1);
    await command.appliedOnce(rig);
  });
});
