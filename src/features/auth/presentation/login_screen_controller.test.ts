/*
 * Drives a login screen controller through its public methods, with fake backend callbacks in
 * place of real ones, and checks the state a page would draw from. The `screen` helper builds a
 * fresh controller per test and returns it with the logs its callbacks write to, so a test can
 * assert both what was shown and what was or was not sent. Sign-in tests usually go through
 * `ready`, then `submit`, then `setCode`, with `flush` wherever the controller starts work it does
 * not hand back as a promise. The resend window runs on fake time, so no test waits for real
 * seconds.
 */
import type { EntryPhase } from '../../../core/analytics/analytics_vocabulary';
import { LegalDocument } from '../../legal/domain/legal_document';
import { ShopFailure } from '../../shop/domain/shop_models';
import type { LoginResult } from '../domain/login_result';
import {
  LoginScreenController,
  codeRequestFailureText,
  type LoginScreenOptions,
} from './login_screen_controller';

/**
 * The controller looks the documents up by id and builds a consent only when these four are found.
 * With one id missing, the boxes could not be ticked and the sign-in tests would stop at the
 * consent rows.
 */
const docs = ['user-agreement', 'privacy-policy', 'children-rules', 'guardian-authorization'].map(
  (id) => new LegalDocument(id, '1', 'x'),
);

/** A login screen over recording callbacks; each answer can be set per test. */
function screen(overrides: Partial<LoginScreenOptions> = {}) {
  const calls: string[] = [];
  const phases: EntryPhase[] = [];
  let left = 0;
  // Read at the moment of each verification, so `answer` can change the outcome after the
  // controller is built, even between two attempts in one test.
  let verifyAnswer: () => Promise<LoginResult> = async () => 'newUser';
  const c = new LoginScreenController({
    loadConsentDocuments: async () => docs,
    onAgree: async (destination) => {
      calls.push(`agree ${destination}`);
    },
    onRequestPhoneCode: async (phone) => {
      calls.push(`phone ${phone}`);
    },
    onRequestEmailCode: async (email) => {
      calls.push(`email ${email}`);
    },
    onVerifyPhone: async (phone, code) => {
      calls.push(`verify ${phone} ${code}`);
      return verifyAnswer();
    },
    onVerifyEmail: async (email, code) => {
      calls.push(`verify ${email} ${code}`);
      return verifyAnswer();
    },
    onEntryPhase: async (phase) => {
      phases.push(phase);
    },
    leave: () => {
      left += 1;
    },
    ...overrides,
  });
  return {
    c,
    calls,
    phases,
    // A function rather than a number: a plain value would be copied into the returned object as 0
    // and never move.
    left: () => left,
    answer: (next: () => Promise<LoginResult>) => {
      verifyAnswer = next;
    },
  };
}

/**
 * Lets pending promise callbacks run. Native promises are not held back by fake timers, but a
 * sign-in passes through several awaits, so a single turn would assert too early.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

/**
 * The order matters: both toggles do nothing until the consent documents have arrived, so the load
 * started by `start` must settle before the boxes are ticked.
 */
async function ready(c: LoginScreenController, phone = '13812345678'): Promise<void> {
  c.start();
  await flush();
  c.setCredential(phone);
  c.toggleAccount();
  c.toggleGuardian();
}

// The resend countdown is a one-second interval; faking it lets a test jump 30 seconds at once.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('asking for a code', () => {
  it('stops at the consent rows until both boxes are ticked', async () => {
    const { c, calls } = screen();
    c.start();
    await flush();
    c.setCredential('13812345678');
    c.toggleAccount();
    await c.submit();
    expect(c.notice).toBe('请先勾选账号协议和监护人授权。');
    // Empty means that not even the agreement was recorded: the consent check returns before
    // calling `onAgree`.
    expect(calls).toEqual([]);
  });

  it('starts once, however many pages draw it', async () => {
    let loads = 0;
    const { c, phases } = screen({
      loadConsentDocuments: async () => {
        loads += 1;
        return [];
      },
    });
    c.start();
    c.start();
    await flush();
    // The empty document list gives no consent, yet the phase is still reported, since it does not
    // wait for the load.
    expect([loads, phases]).toEqual([1, ['consentShown']]);
  });

  it('says the documents are not loaded when they could not be read', async () => {
    const { c, calls } = screen({
      loadConsentDocuments: async () => {
        throw new Error('offline');
      },
    });
    c.start();
    await flush();
    c.setCredential('13812345678');
    // Ignored, because there is no consent to agree to yet.
    c.toggleAccount();
    expect(c.accountAgreed).toBe(false);
    // Submitting tries the load again. It fails a second time, so the notice speaks of loading
    // rather than of unticked boxes.
    await c.submit();
    expect(c.notice).toBe('协议暂未加载完成，请稍后重试。');
    expect(calls).toEqual([]);
  });

  it('refuses an invalid number before anything is sent', async () => {
    const { c, calls } = screen();
    await ready(c, '1381234');
    await c.submit();
    expect(c.credentialError).toBe('请输入有效的手机号');
    expect(calls).toEqual([]);
  });

  it('returns to the code step within the resend window, and resends after it', async () => {
    const { c, calls, phases } = screen();
    await ready(c);
    await c.submit();
    // The agreement comes before the code request, and both get the number in canonical form, with
    // +86 in front.
    expect(calls).toEqual(['agree +8613812345678', 'phone +8613812345678']);
    expect([c.codeStepShown, c.resendSeconds]).toEqual([true, 60]);
    c.back();
    // Going back does not stop the countdown: 60 - 30 leaves 30 seconds, so the same number on the
    // same channel reopens the code step without a new request.
    jest.advanceTimersByTime(30_000);
    await c.submit();
    // Filtered by prefix because the second submit does record the agreement again.
    expect(calls.filter((x) => x.startsWith('phone'))).toHaveLength(1);
    expect([c.codeStepShown, c.resendSeconds]).toEqual([true, 30]);
    // Returns at once while at least one second is left.
    await c.resend();
    expect(calls.filter((x) => x.startsWith('phone'))).toHaveLength(1);
    jest.advanceTimersByTime(30_000);
    expect(c.resendSeconds).toBe(0);
    await c.resend();
    expect(calls.filter((x) => x.startsWith('phone'))).toHaveLength(2);
    expect(c.resendSeconds).toBe(60);
    expect(phases).toContain('consentCompleted');
  });

  // The rules apply in order. The switched-off text is for the phone channel alone, so the same
  // failure on e-mail falls through to the general one; a known SMS outage is excepted from the
  // uncertain text even when flagged uncertain.
  it.each([
    [
      'the phone channel switched off',
      new ShopFailure('auth_channel_unavailable', ''),
      'phone',
      false,
      '手机号登录暂未开通，请使用邮箱登录',
    ],
    [
      'the e-mail channel switched off',
      new ShopFailure('auth_channel_unavailable', ''),
      'email',
      false,
      '暂时无法获取验证码，请稍后重试。',
    ],
    [
      'too many requests',
      new ShopFailure('rate_limited', ''),
      'phone',
      true,
      '获取验证码过于频繁，请稍后重试。',
    ],
    [
      'an uncertain failure',
      new ShopFailure('transport', '', { uncertain: true }),
      'phone',
      false,
      '暂未确认验证码是否发出，请重试。',
    ],
    [
      'SMS known to be down',
      new ShopFailure('sms_temporarily_unavailable', '', { uncertain: true }),
      'phone',
      false,
      '暂时无法获取验证码，请稍后重试。',
    ],
    [
      'anything else on a resend',
      new Error('x'),
      'phone',
      true,
      '暂时无法重新发送验证码，请稍后重试。',
    ],
  ] as const)('%s', (_case, error, channel, resend, text) => {
    expect(codeRequestFailureText(error, channel, resend)).toBe(text);
  });

  it('shows a refused agreement under the consent rows', async () => {
    const { c } = screen({
      onAgree: async () => {
        throw new ShopFailure('legal_unavailable', '请重新读取并确认账号协议和监护人授权');
      },
    });
    await ready(c);
    await c.submit();
    // The refusal comes before the code request begins, so it lands in `notice`, with the
    // controller's own wording instead of the failure's.
    expect([c.notice, c.codeRequestNotice, c.codeStepShown]).toEqual([
      '请重新确认协议后再试。',
      undefined,
      false,
    ]);
  });
});

describe('entering the code', () => {
  it('verifies at the sixth digit and opens the profile page for a new account', async () => {
    const { c, calls, phases } = screen();
    await ready(c);
    await c.submit();
    c.setCode('12345');
    expect(calls.some((x) => x.startsWith('verify'))).toBe(false);
    c.setCode('123456');
    // `setCode` starts the verification without returning its promise, hence the flush.
    await flush();
    expect(calls).toContain('verify +8613812345678 123456');
    // A new account ends the countdown early, and the route may not pop while the profile page is
    // open.
    expect([c.profileOpen, c.resendSeconds, c.canPop]).toEqual([true, 0, false]);
    await flush();
    expect(phases).toContain('profileShown');
    c.closeProfile();
    expect([c.profileOpen, c.codeStepShown, c.code]).toEqual([false, true, '']);
  });

  it('offers "重试登录" after the consent record failed, and retries the same code', async () => {
    const { c, calls, answer } = screen();
    await ready(c);
    await c.submit();
    answer(async () => {
      throw new ShopFailure('login_consent_pending', '登录已验证，同意记录暂未保存，请重试。');
    });
    c.setCode('654321');
    await flush();
    // For this one failure the controller shows the failure's own reason; other failures get a
    // fixed text.
    expect([c.consentRetry, c.codeNotice]).toEqual([
      true,
      '登录已验证，同意记录暂未保存，请重试。',
    ]);
    answer(async () => 'newUser');
    // The failed attempt left 654321 in the field, so it can be verified again without retyping.
    await c.verifyCode();
    expect(calls.filter((x) => x === 'verify +8613812345678 654321')).toHaveLength(2);
    expect(c.profileOpen).toBe(true);
  });

  it('shows a wrong code, clears the notice on the next edit, and closes on cancelled', async () => {
    const { c, answer, left } = screen();
    await ready(c);
    await c.submit();
    answer(async () => {
      throw new ShopFailure('invalid_code', '验证码错误');
    });
    c.setCode('000000');
    await flush();
    expect(c.codeNotice).toBe('验证码未通过，请检查后重试。');
    c.setCode('00000');
    expect(c.codeNotice).toBeUndefined();
    answer(async () => 'cancelled');
    c.setCode('000001');
    await flush();
    expect(left()).toBe(1);
  });
});

describe('carrier one-tap', () => {
  it('after a cancelled sheet in e-mail mode offers the SMS code on the phone channel', async () => {
    const { c } = screen({
      checkCarrier: async () => true,
      onCarrierLogin: async () => 'cancelled',
    });
    c.start();
    await flush();
    expect(c.carrierOffered).toBe(true);
    c.toggleChannel();
    c.setCredential('parent@example.com');
    c.toggleAccount();
    c.toggleGuardian();
    await c.carrier();
    // The e-mail address is cleared along with the switch, as it would be no use in a phone field.
    expect([c.channel, c.credential, c.notice]).toEqual([
      'phone',
      '',
      '已取消一键登录，可继续使用短信验证码登录。',
    ]);
  });

  it('never reaches the native side while the boxes are not ticked', async () => {
    let asked = 0;
    const { c } = screen({
      checkCarrier: async () => true,
      onCarrierLogin: async () => {
        asked += 1;
        return 'newUser';
      },
    });
    c.start();
    await flush();
    await c.carrier();
    expect([asked, c.notice]).toEqual([0, '请先勾选账号协议和监护人授权。']);
  });
});

describe('the profile page of a new account', () => {
  it.each(['code', 'carrier'] as const)(
    'slides in after the %s sign-in only once its code is in, the overlay staying meanwhile',
    async (road) => {
      // The promise executor runs synchronously, so `arrive` holds the real resolver before the
      // controller is built.
      let arrive: () => void = () => undefined;
      const code = new Promise<void>((resolve) => (arrive = resolve));
      const { c } = screen({
        checkCarrier: async () => true,
        onCarrierLogin: async () => 'newUser',
        prepareProfile: () => code,
      });
      await ready(c);
      if (road === 'code') {
        await c.submit();
        c.setCode('123456');
      } else {
        // Not awaited: it cannot finish until `arrive` is called further down, so awaiting it here
        // would hang the test.
        void c.carrier();
      }
      await flush();
      expect([c.profileOpen, c.busy]).toEqual([false, true]);
      arrive();
      await flush();
      expect([c.profileOpen, c.busy]).toEqual([true, false]);
    },
  );

  it('opens anyway when its code could not be fetched: the page then fetches it itself', async () => {
    const { c } = screen({ prepareProfile: async () => Promise.reject(new Error('offline')) });
    await ready(c);
    await c.submit();
    c.setCode('123456');
    await flush();
    expect(c.profileOpen).toBe(true);
  });

  it('may follow once the consent is given, the code step shows, or one-tap was tried', async () => {
    const consent = screen().c;
    consent.start();
    await flush();
    expect(consent.profileMayFollow).toBe(false);
    consent.toggleAccount();
    expect(consent.profileMayFollow).toBe(false);
    consent.toggleGuardian();
    expect(consent.profileMayFollow).toBe(true);

    const carrier = screen({
      checkCarrier: async () => true,
      onCarrierLogin: async () => 'newUser',
    }).c;
    carrier.start();
    await flush();
    // The attempt is marked before its first await, so the getter is true at once, although the
    // unticked boxes will stop this sign-in.
    void carrier.carrier();
    expect(carrier.profileMayFollow).toBe(true);
  });
});

describe('the one-tap row', () => {
  it.each([
    ['phone, one-tap possible', {}, false, true],
    ['e-mail, one-tap possible', {}, true, true],
    ['without one-tap', { checkCarrier: undefined }, false, false],
    ['Apple e-mail completion', { appleEmailPending: true }, false, false],
  ] as const)(
    '%s: the row is the same before and after the check answers',
    async (_name, options, email, slot) => {
      // Holds the check open so that the row can be read before and after the answer. In the row
      // without a check it stays a no-op.
      let answer: (offered: boolean) => void = () => undefined;
      const { c } = screen({
        checkCarrier: () => new Promise<boolean>((resolve) => (answer = resolve)),
        onCarrierLogin: async () => 'newUser',
        ...options,
      });
      if (email && !c.emailMode) c.toggleChannel();
      c.start();
      await flush();
      const before = c.carrierSlot;
      // Even a refusal must leave the row in place: the slot depends on which callbacks exist and
      // on the Apple completion, not on the answer.
      answer(false);
      await flush();
      expect([before, c.carrierSlot]).toEqual([slot, slot]);
    },
  );
});
