/*
 * Exercises the account page, phone binding and Apple binding controllers against a test backend,
 * with a real session signed in for each test. A rig builds the controller and replaces its
 * prompts, callbacks or timers, so a test can choose the answers and count the effects. Failures
 * come from replies injected into the backend, from spies on the service or from a spoilt stored
 * value. The tests await a controller call and then read its public fields, the recorded requests
 * or both.
 */
import { jsonFetch } from '../../../../test/json_fetch';
import { withTestBackend, type TestBackend } from '../../../../test/backend_fixture';
import { requestsTo, signedInRig } from '../../../../test/session_fixture';
import type { JsonObject } from '../../../core/foundation/json';
import { ShopFailure } from '../../shop/domain/shop_models';
import { AppleBindingService } from '../data/apple_binding_service';
import {
  AccountPageController,
  SIGN_OUT_ALL_UNCONFIRMED,
  SIGN_OUT_FAILED,
} from './account_page_controller';
import { APPLE_READ_FAILED, AppleBindingController } from './apple_binding_controller';
import {
  PHONE_INVALID,
  PhoneBindingController,
  type CountdownTimers,
} from './phone_binding_controller';

const backend = withTestBackend();

/**
 * Reads back the code the backend issued last for a number, so a challenge must have been
 * requested first. The target is the full +86 form; it is encoded because a bare + in a query
 * string can be read as a space.
 */
async function lastBindingCode(b: TestBackend, phone: string): Promise<string> {
  const reply = await jsonFetch<{ code: string }>(
    b.origin,
    'GET',
    `/__test__/account/phone-codes/last?target=${encodeURIComponent(phone)}`,
  );
  return reply.json.code;
}

/** A countdown driven by hand. */
class ManualTimers implements CountdownTimers {
  ticks: (() => void)[] = [];
  /**
   * The interval is ignored: one call of tick stands for one period, whatever its length. The
   * returned function cancels by identity, removing the very callback that was registered.
   */
  every(_ms: number, tick: () => void): () => void {
    this.ticks.push(tick);
    return () => {
      this.ticks = this.ticks.filter((t) => t !== tick);
    };
  }
  tick(times = 1): void {
    // Each round walks a fresh copy of the list. A callback added during a round waits for the
    // next one, and a callback cancelled in a round is absent from the next.
    for (let i = 0; i < times; i += 1) for (const t of [...this.ticks]) t();
  }
}

describe('AccountPageController', () => {
  // Both prompts say yes unless a test overrides them: confirm stands for the PIN and
  // confirmSignOut for the dialog. signOuts grows by one for each local sign-out the controller
  // asks for.
  async function rig(asks: { confirm?: boolean; dialog?: boolean } = {}) {
    const r = await signedInRig(backend);
    const signOuts: number[] = [];
    const page = new AccountPageController(
      r.session,
      async () => {
        // Recording comes before the credentials are dropped, so the call is counted even if
        // forgetting them fails.
        signOuts.push(1);
        await r.session.forgetCredentials();
      },
      {
        confirm: async () => asks.confirm ?? true,
        confirmSignOut: async () => asks.dialog ?? true,
      },
    );
    return { ...r, page, signOuts };
  }

  it('loads the summary and the devices, and revoking another device reloads the list', async () => {
    const { page, seeded, signOuts } = await rig();
    await jsonFetch(backend.origin, 'POST', `/__test__/accounts/${seeded.accountId}/sessions`, {
      body: { displayName: '妈妈的 iPhone', platform: 'ios' },
    });
    await page.load();
    expect(page.busy).toBe(false);
    expect(page.summary?.accountNumber).toBeDefined();
    expect(page.phone).toEqual({ isBound: false });
    expect(page.apple).toEqual({ isBound: false });
    // The flag is compared with true, so a session that lacks it also counts as another device.
    const other = page.sessions.find((s) => s.isCurrent !== true)!;
    expect(other.displayName).toBe('妈妈的 iPhone');
    await page.revoke(other);
    // The session is looked up again by id, because `other` was taken from the list as it stood
    // before the revoke. A revoked session stays listed and is marked by revokedAt.
    expect(page.sessions.find((s) => s.id === other.id)?.revokedAt).toBeDefined();
    expect(signOuts).toHaveLength(0);
    page.dispose();
  });

  it('revoking the current device signs this device out after the DELETE', async () => {
    const { page, signOuts } = await rig();
    await page.load();
    await page.revoke(page.sessions.find((s) => s.isCurrent === true)!);
    expect(signOuts).toHaveLength(1);
    page.dispose();
  });

  it.each<[string, { confirm?: boolean; dialog?: boolean }]>([
    ['the PIN', { confirm: false }],
    ['the dialog', { dialog: false }],
  ])('cancelling %s sends nothing', async (_what, asks) => {
    const { page, signOuts } = await rig(asks);
    await page.load();
    // The count is taken after the load, so only requests caused by the two cancelled actions are
    // compared.
    const before = backend.backend.requests.length;
    await page.signOut(false);
    await page.revoke(page.sessions[0]!);
    // Cancelling the PIN stops both; cancelling the dialog stops only the sign-out.
    const deletes = backend.backend.requests
      .slice(before)
      .filter((r) => r.method === 'DELETE' && r.path === '/v1/auth/sessions/current');
    expect(deletes).toHaveLength(0);
    if (asks.confirm === false) expect(backend.backend.requests.length).toBe(before);
    // With the dialog refused the revoke still runs. If the first session is the current device,
    // that revoke signs out locally once, hence the limit of 1 instead of 0.
    expect(signOuts.length).toBeLessThanOrEqual(asks.confirm === false ? 0 : 1);
    page.dispose();
  });

  it('signs out this device, and an answer "unauthorized" still signs out locally', async () => {
    const { page, signOuts, session } = await rig();
    await page.load();
    // The injected reply is limited to one request. A 401 here means the session is already void
    // on the backend, which is the result the user wanted, so the local sign-out goes on.
    backend.inject({
      method: 'DELETE',
      path: '/v1/auth/sessions/current',
      count: 1,
      status: 401,
      body: { error: { code: 'unauthorized' } },
    });
    await page.signOut(false);
    expect(signOuts).toHaveLength(1);
    expect(session.signedIn).toBe(false);
    page.dispose();
  });

  it('an all-devices sign-out answered "unauthorized" stays unconfirmed', async () => {
    const { page, signOuts } = await rig();
    await page.load();
    // The path is anchored at both ends, which keeps the longer /v1/auth/sessions/current out of
    // the match.
    backend.inject({
      method: 'DELETE',
      path: '^/v1/auth/sessions$',
      count: 1,
      status: 401,
      body: { error: { code: 'unauthorized' } },
    });
    // Unlike the single-device case, a 401 does not show that the other devices were signed out.
    // The controller therefore keeps this device signed in and reports the result as unconfirmed.
    await page.signOut(true);
    expect(signOuts).toHaveLength(0);
    expect(page.error).toBe(SIGN_OUT_ALL_UNCONFIRMED);
    expect(page.busy).toBe(false);
    page.dispose();
  });

  it('a sign-out that fails outside the backend clears busy and shows a text', async () => {
    const r = await signedInRig(backend);
    const page = new AccountPageController(r.session, () => {}, {
      confirm: async () => true,
      confirmSignOut: async () => true,
    });
    await page.load();
    // A TypeError is not a backend reply, so it takes the path for unexpected errors. signOut must
    // still resolve, with busy cleared, or the page would stay locked and the caller would get a
    // rejection.
    jest.spyOn(page.service, 'signOut').mockRejectedValueOnce(new TypeError('boom'));
    await expect(page.signOut(false)).resolves.toBeUndefined();
    expect(page.busy).toBe(false);
    expect(page.error).toBe(SIGN_OUT_FAILED);
    page.dispose();
  });

  it('a failed Apple read leaves only that row unknown', async () => {
    const { page } = await rig();
    backend.inject({
      method: 'GET',
      path: '/v1/account/apple',
      count: 1,
      status: 503,
      body: { error: { code: 'unavailable' } },
    });
    await page.load();
    // Undefined means the binding could not be read, as distinct from { isBound: false }, which is
    // a known answer. The page-wide error stays empty because the other rows loaded.
    expect(page.apple).toBeUndefined();
    expect(page.summary).toBeDefined();
    expect(page.error).toBeUndefined();
    page.dispose();
  });
});

describe('PhoneBindingController', () => {
  async function rig() {
    const r = await signedInRig(backend);
    const timers = new ManualTimers();
    let bound = 0;
    const page = new PhoneBindingController(
      r.session,
      async () => true,
      () => (bound += 1),
      timers,
    );
    await page.load();
    // bound is handed out as a function, since a plain number copied into the result would stay at
    // 0.
    return { ...r, page, timers, bound: () => bound };
  }

  it('refuses a number whose second digit is 2 and sends a trimmed one with +86', async () => {
    const { page } = await rig();
    page.phoneText = '12800000000';
    await page.requestCode();
    expect(page.message).toBe(PHONE_INVALID);
    page.phoneText = ' 13800000000 ';
    await page.requestCode();
    expect(page.challengeId).toBeDefined();
    const sent = requestsTo(backend, 'POST', '/v1/account/phone/challenges');
    // The first recorded request carries the valid number, which also proves that the refused one
    // was never sent.
    expect((sent[0]!.body as JsonObject).phoneNumber).toBe('+8613800000000');
    page.dispose();
  });

  it('binds with the right code after a wrong one, and closes', async () => {
    const { page, bound } = await rig();
    page.setPhone('13900000001');
    await page.requestCode();
    // No tick has been given yet, so the label still shows the full 60 seconds.
    expect(page.requestLabel('获取短信验证码')).toBe('重新获取（60s）');
    page.setCode('000000');
    await page.bind();
    expect(page.message).toBe('验证码不正确，请检查后重试');
    // A wrong code leaves the challenge open, so the next attempt can use the code already sent.
    expect(page.challengeId).toBeDefined();
    page.setCode(await lastBindingCode(backend, '+8613900000001'));
    await page.bind();
    expect(page.bound).toBe(true);
    expect(bound()).toBe(1);
    page.dispose();
  });

  it('an expired code returns to the phone step while the countdown runs on', async () => {
    const { page, timers } = await rig();
    page.setPhone('13900000002');
    await page.requestCode();
    timers.tick(5);
    await jsonFetch(backend.origin, 'POST', '/__test__/account/phone-codes/expire', {
      body: { phoneNumber: '+8613900000002' },
    });
    // The code itself is the right one; only its expiry can make the bind fail.
    page.setCode(await lastBindingCode(backend, '+8613900000002'));
    await page.bind();
    expect(page.challengeId).toBeUndefined();
    expect(page.message).toBe('验证码已过期，请重新获取');
    // Five ticks took the countdown from 60 to 55. Expiry drops the challenge but neither restarts
    // nor clears the wait, so 55 more ticks are needed to end it.
    expect(page.remainingSeconds).toBe(55);
    expect(page.phoneText).toBe('13900000002');
    timers.tick(55);
    expect(page.countingDown).toBe(false);
    page.dispose();
  });

  it('a number bound to another account is refused', async () => {
    const { page } = await rig();
    // The number is given to a second account directly on the backend, so the refusal already
    // comes when the code is requested, before any code is entered.
    const other = backend.seedAccount([]);
    await jsonFetch(backend.origin, 'PUT', `/__test__/accounts/${other.accountId}/phone`, {
      body: { phoneNumber: '+8613700000000' },
    });
    page.setPhone('13700000000');
    await page.requestCode();
    expect(page.message).toBe('该手机号已被使用，或当前账号的绑定状态已变化。请返回查看。');
    page.dispose();
  });

  it('keeps the key after a transport failure and takes a new one after a refusal', async () => {
    const { page } = await rig();
    page.setPhone('13600000000');
    // A dropped connection leaves it unknown whether the request was carried out, so the retry
    // repeats its idempotency key. The 429 is a definite answer and ends that attempt: requests
    // one and two share a key, and request three has a new one.
    backend.inject({ method: 'POST', path: '/v1/account/phone/challenges', count: 1, drop: true });
    await page.requestCode();
    backend.inject({
      method: 'POST',
      path: '/v1/account/phone/challenges',
      count: 1,
      status: 429,
      body: { error: { code: 'rate_limited' } },
    });
    await page.requestCode();
    expect(page.message).toBe('请求过于频繁，请稍后再试');
    await page.requestCode();
    const keys = requestsTo(backend, 'POST', '/v1/account/phone/challenges').map(
      (r) => r.headers['idempotency-key'],
    );
    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).not.toBe(keys[1]);
    page.dispose();
  });

  // Zero, negative and fractional waits are all replaced by 60 seconds. The service is stubbed so
  // that these values reach the controller unchanged.
  it.each([
    [0, 60],
    [-3, 60],
    [2.5, 60],
  ])('a retry of %p starts a %p s countdown', async (retry, expected) => {
    const { page } = await rig();
    jest
      .spyOn(page.service, 'requestPhoneBindingChallenge')
      .mockResolvedValueOnce({ challengeId: 'c1', retryAfterSeconds: retry });
    page.setPhone('13500000000');
    await page.requestCode();
    expect(page.remainingSeconds).toBe(expected);
    page.dispose();
  });
});

describe('AppleBindingController', () => {
  it('shows the state and fails on a stored record that is not an object', async () => {
    const r = await signedInRig(backend);
    await jsonFetch(backend.origin, 'PUT', `/__test__/accounts/${r.seeded.accountId}/apple`, {
      body: { isBound: true, managementUnavailableReason: 'auth_recovery_email_required' },
    });
    const page = new AppleBindingController(new AppleBindingService(r.session, r.store));
    await page.load();
    expect(page.state?.isBound).toBe(true);
    expect(page.relayNote).toBe(true);
    page.dispose();

    const service = new AppleBindingService(r.session, r.store);
    // [1] is valid JSON but an array, so it gets past parsing and fails only on the demand for an
    // object. load still resolves and reports the failure through message.
    r.store.values.set(service.storeKey, '[1]');
    const broken = new AppleBindingController(service);
    await broken.load();
    expect(broken.message).toBe(APPLE_READ_FAILED);
    expect(broken.state).toBeUndefined();
    broken.dispose();
  });

  it('fails as a ShopFailure through a closed service', async () => {
    const r = await signedInRig(backend);
    const service = new AppleBindingService(r.session, r.store);
    service.close();
    // Use after close surfaces as the same failure type that callers handle for other errors, and
    // as a rejected promise.
    await expect(service.state()).rejects.toBeInstanceOf(ShopFailure);
  });
});
