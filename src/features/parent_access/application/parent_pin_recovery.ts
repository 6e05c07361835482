import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { systemClock, type Clock } from '../../../core/foundation/clock';
import { FormatException } from '../../../core/foundation/errors';
import { PinRecoveryMessages } from '../../auth/domain/session_failures';

export const RECOVERY_INVALID_EMAIL = '请输入有效的家长邮箱';
export const RECOVERY_WAIT_MESSAGE = '请稍候一分钟再重新发送';
export const RECOVERY_GENERIC_FAILURE = '验证未完成，请检查邮箱、验证码和网络后重试。';
const RESEND_WAIT_MS = 60_000;

/** The calls of the backend session the recovery uses. */
export interface PinRecoverySession {
  requestPinRecovery(email: string): Promise<void>;
  verifyPinRecovery(code: string): Promise<void>;
  completeParentPinSetup(): Promise<void>;
}

/** A local part, one "@", and a domain with a dot that has a character on either side. */
function isEmail(text: string): boolean {
  const parts = /^[^\s@]+@([^\s@]+)$/.exec(text);
  return parts !== null && /[^\s@]\.[^\s@]/.test(parts[1]!);
}

/** Messages the parent can act on; anything else reads as the generic failure. */
const SHOWN = new Set<string>([
  RECOVERY_INVALID_EMAIL,
  RECOVERY_WAIT_MESSAGE,
  ...Object.values(PinRecoveryMessages),
]);

export function recoveryFailureMessage(error: unknown): string {
  return error instanceof FormatException && SHOWN.has(error.message)
    ? error.message
    : RECOVERY_GENERIC_FAILURE;
}

export type RecoveryStep = 'email' | 'code';

/**
 * The recovery page's logic: send a code to the account's e-mail, verify it, then the screen
 * opens the PIN setup and calls `complete` once a new PIN is saved. The child's records stay.
 */
export class ParentPinRecovery extends ChangeNotifier {
  email = '';
  code = '';
  private _codeSent = false;
  private _busy = false;
  private _error: string | undefined;
  private _lastSentAt: number | undefined;

  constructor(
    private readonly _session: PinRecoverySession,
    private readonly _clock: Clock = systemClock,
  ) {
    super();
  }

  get step(): RecoveryStep {
    return this._codeSent ? 'code' : 'email';
  }

  get busy(): boolean {
    return this._busy;
  }

  get error(): string | undefined {
    return this._error;
  }

  get mainLabel(): string {
    if (this._busy) return '请稍候…';
    return this._codeSent ? '验证并重设密码' : '发送验证码';
  }

  setEmail(value: string): void {
    if (this._busy || this._codeSent) return;
    this.email = value;
    this.notifyListeners();
  }

  setCode(value: string): void {
    if (this._busy) return;
    this.code = value.slice(0, 6);
    this.notifyListeners();
  }

  /** "修改邮箱": back to the e-mail step; the time of the last send is kept. */
  changeEmail(): void {
    if (this._busy) return;
    this._codeSent = false;
    this.code = '';
    this.notifyListeners();
  }

  /** The main button: Send in the e-mail step, Verify in the code step. */
  main(): Promise<boolean> {
    return this._codeSent ? this.verify() : this.send().then(() => false);
  }

  /** Sends (or, in the code step, sends again) the code. */
  async send(): Promise<void> {
    await this._run(async () => {
      const email = this.email.trim();
      if (!isEmail(email)) throw new FormatException(RECOVERY_INVALID_EMAIL);
      const last = this._lastSentAt;
      if (
        last !== undefined &&
        Math.floor((this._clock.now() - last) / 1000) < RESEND_WAIT_MS / 1000
      ) {
        throw new FormatException(RECOVERY_WAIT_MESSAGE);
      }
      await this._session.requestPinRecovery(email);
      if (this.isDisposed) return false;
      this._codeSent = true;
      this._lastSentAt = this._clock.now();
      return true;
    });
  }

  /** True once the code was verified: the screen then opens the PIN setup. */
  async verify(): Promise<boolean> {
    return this._run(async () => {
      await this._session.verifyPinRecovery(this.code.trim());
      return !this.isDisposed;
    });
  }

  /** The setup screen's on-complete action, once the new PIN is saved. */
  complete(): Promise<void> {
    return this._session.completeParentPinSetup();
  }

  private async _run(step: () => Promise<boolean>): Promise<boolean> {
    if (this._busy) return false;
    this._busy = true;
    this._error = undefined;
    this.notifyListeners();
    try {
      return await step();
    } catch (error) {
      if (!this.isDisposed) this._error = recoveryFailureMessage(error);
      return false;
    } finally {
      if (!this.isDisposed) {
        this._busy = false;
        this.notifyListeners();
      }
    }
  }
}
