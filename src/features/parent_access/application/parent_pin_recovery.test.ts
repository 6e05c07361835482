/*
 * Checks the recovery flow in two settings. The first group uses a fake session and a hand-moved
 * clock to pin down address checks, the one-minute wait between sends, and which failure texts
 * reach the parent. The second runs the same class on a signed-in session with a test backend, to
 * show that verifying and then completing really clears the setup requirement and uses up the
 * code.
 */
import { ManualClock } from '../../../core/foundation/clock';
import { FormatException } from '../../../core/foundation/errors';
import { ShopFailure } from '../../shop/domain/shop_models';
import { withTestBackend } from '../../../../test/backend_fixture';
import { lastCode, signedInRig } from '../../../../test/session_fixture';
import {
  ParentPinRecovery,
  RECOVERY_GENERIC_FAILURE,
  type PinRecoverySession,
} from './parent_pin_recovery';

/**
 * Stands in for the session and records what it was asked. A failure set by a test is thrown
 * before anything is recorded, so the lists hold successful calls only.
 */
class FakeSession implements PinRecoverySession {
  sent: string[] = [];
  verified: string[] = [];
  completed = 0;
  sendFailure: Error | undefined;
  verifyFailure: Error | undefined;

  async requestPinRecovery(email: string): Promise<void> {
    if (this.sendFailure) throw this.sendFailure;
    this.sent.push(email);
  }

  async verifyPinRecovery(code: string): Promise<void> {
    if (this.verifyFailure) throw this.verifyFailure;
    this.verified.push(code);
  }

  async completeParentPinSetup(): Promise<void> {
    this.completed += 1;
  }
}

/**
 * Gives each test its own session and clock, so the time of an earlier send cannot leak into the
 * next test.
 */
function rig() {
  const session = new FakeSession();
  const clock = new ManualClock();
  return { session, clock, recovery: new ParentPinRecovery(session, clock) };
}

describe('ParentPinRecovery', () => {
  // One case for each way to fail: no dot in the domain, nothing before the dot, nothing after it,
  // no local part, and a space in the local part.
  it.each(['parent@example', 'parent@.com', 'parent@com.', '@example.com', 'a b@example.com'])(
    'refuses %j without a request',
    async (email) => {
      const { session, recovery } = rig();
      recovery.setEmail(email);
      await recovery.send();
      expect(recovery.error).toBe('请输入有效的家长邮箱');
      expect(session.sent).toEqual([]);
      expect(recovery.step).toBe('email');
    },
  );

  it('resends only after a whole minute, also for another address after "修改邮箱"', async () => {
    const { session, clock, recovery } = rig();
    // The spaces around the address are deliberate: the request below must carry it trimmed.
    recovery.setEmail('  parent@example.com ');
    await recovery.send();
    expect(session.sent).toEqual(['parent@example.com']);
    expect(recovery.step).toBe('code');
    expect(recovery.mainLabel).toBe('验证并重设密码');
    // 30 of the 60 seconds have passed, so the resend is refused before it reaches the session.
    clock.advance(30_000);
    await recovery.send();
    expect(recovery.error).toBe('请稍候一分钟再重新发送');
    // Going back to the e-mail step keeps the time of the last send, so another address must wait
    // as well.
    recovery.changeEmail();
    recovery.setEmail('other@example.com');
    await recovery.send();
    expect(recovery.error).toBe('请稍候一分钟再重新发送');
    // Now exactly 60 seconds after the first send. The wait covers less than 60 whole seconds, so
    // this one goes out.
    clock.advance(30_000);
    await recovery.send();
    expect(recovery.error).toBeUndefined();
    expect(session.sent).toEqual(['parent@example.com', 'other@example.com']);
  });

  // Two conditions must hold for a text to be shown: the error is a FormatException and its
  // message is on the known list. A ShopFailure fails the first, "Missing accountId" the second.
  it.each([
    [
      new ShopFailure('transport', '网络中断，结果还未确认，请重试', { uncertain: true }),
      RECOVERY_GENERIC_FAILURE,
    ],
    [new ShopFailure('unauthorized', '账号已切换，请重新进入'), RECOVERY_GENERIC_FAILURE],
    [new FormatException('Missing accountId'), RECOVERY_GENERIC_FAILURE],
    [new FormatException('请先登录家长账号'), '请先登录家长账号'],
  ])('a send failing with %s shows %s and keeps the e-mail step', async (failure, message) => {
    const { session, recovery } = rig();
    session.sendFailure = failure;
    recovery.setEmail('parent@example.com');
    await recovery.send();
    expect(recovery.error).toBe(message);
    expect(recovery.step).toBe('email');
    expect(recovery.busy).toBe(false);
  });
});

describe('ParentPinRecovery against the local backend', () => {
  const backend = withTestBackend();

  it('a short code fails with the session text; a right one verifies and then completes', async () => {
    const { session } = await signedInRig(backend);
    const recovery = new ParentPinRecovery(session);
    const account = backend.backend.api.accounts.accounts.get(session.accountId!)!;
    // The account gets the address that the recovery sends to and that lastCode looks up below.
    account.email = 'parent@example.com';
    recovery.setEmail('parent@example.com');
    await recovery.send();
    expect(recovery.step).toBe('code');
    // Five digits pass setCode, which only cuts at six; the refusal comes from the session.
    recovery.setCode('12345');
    await expect(recovery.verify()).resolves.toBe(false);
    expect(recovery.error).toBe('请输入 6 位邮箱验证码');
    recovery.setCode(await lastCode(backend, 'parent@example.com'));
    await expect(recovery.verify()).resolves.toBe(true);
    await recovery.complete();
    expect(session.parentPinSetupRequired).toBe(false);
    // The code is used up: the next verification needs a new one.
    await expect(recovery.verify()).resolves.toBe(false);
    expect(recovery.error).toBe('请输入 6 位邮箱验证码');
  });
});
