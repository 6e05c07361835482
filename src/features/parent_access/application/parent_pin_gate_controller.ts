/*
 * Runs a keypad that checks a six-digit parent PIN, with biometrics and recovery as other ways
 * through. Digits collect in one buffer, and the sixth starts the check without a separate submit.
 * The outcome goes to the attempt counter passed in, which also supplies the lock the keypad
 * obeys. All three ways share one busy flag, so they cannot overlap, and a success is recorded in
 * the counter before the gate closes and reports it through onVerified. Views read the getters and
 * redraw when listeners are notified.
 */
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { ignoreFailure } from '../../../core/foundation/ignore_failure';
import type { ParentPinVerifier } from '../data/secure_parent_pin_repository';
import { ParentPinLocked, ParentPinMissing } from '../domain/parent_pin_record';
import type { ParentPinAttempts } from './parent_pin_attempts';

export const GATE_WRONG_PIN = '密码不对，请家长再试一次';
export const GATE_PIN_MISSING = '还没有设置家长密码，请家长先完成账号设置';
export const GATE_FAILED = '暂时无法验证，请稍后重试';
export const GATE_BIOMETRIC_FAILED = '未完成生物验证，请重试或输入家长密码';
export const GATE_PROMPT = '输入 6 位家长密码';
export const GATE_VERIFYING = '正在验证…';

/** What the gate uses of the app-wide biometrics. */
export interface GateBiometrics {
  enabled(): Promise<boolean>;
  capability(): Promise<string | undefined>;
  unlock(): Promise<boolean>;
}

export interface ParentPinGateOptions {
  verifier: ParentPinVerifier;
  attempts: ParentPinAttempts;
  biometrics?: GateBiometrics;
  /** The recovery link's action; true once the parent set a new PIN. */
  onRecover?: () => Promise<boolean>;
  /** Called once with true when the parent was verified. */
  onVerified: () => void;
}

/** The countdown line: 29.2 s left reads 30. */
export function lockCountdownText(remainingMs: number): string {
  // Rounding up keeps the line from reading 0 while time is left: 1 ms still shows 1 second.
  return `试得有点多，${Math.ceil(remainingMs / 1000)} 秒后再请家长输入`;
}

/**
 * One PIN gate: six digits checked through the verifier, the owner's lock-out mirrored in its
 * attempt counter, biometric unlock when the parent enabled it, and the recovery link.
 */
export class ParentPinGateController extends ChangeNotifier {
  private _entered = '';
  private _error: string | undefined;
  private _busy = false;
  private _biometricLabel: string | undefined;
  private _closed = false;
  private _recovering = false;

  constructor(private readonly _options: ParentPinGateOptions) {
    super();
  }

  get entered(): number {
    return this._entered.length;
  }

  get error(): string | undefined {
    return this._error;
  }

  get busy(): boolean {
    return this._busy;
  }

  get biometricLabel(): string | undefined {
    return this._biometricLabel;
  }

  /** Recovery pages are open above: the sheet steps aside until they close. */
  get recovering(): boolean {
    return this._recovering;
  }

  get canRecover(): boolean {
    return this._options.onRecover !== undefined;
  }

  get remainingLockMs(): number | undefined {
    // Read from the counter on each call and not copied here, so gates given the same counter see
    // the same lock.
    return this._options.attempts.remainingLockMs;
  }

  get locked(): boolean {
    // Tests for undefined, not for a falsy value, so a remaining time of 0 would still count as
    // locked.
    return this.remainingLockMs !== undefined;
  }

  get keypadEnabled(): boolean {
    return !this._busy && !this.locked;
  }

  /** The live status line, first that applies. */
  get status(): string {
    // Read once, so the check and the countdown use the same value. A lock outranks a running
    // check, and both outrank the last error.
    const lock = this.remainingLockMs;
    if (lock !== undefined) return lockCountdownText(lock);
    if (this._busy) return GATE_VERIFYING;
    return this._error ?? GATE_PROMPT;
  }

  /** Reads whether biometric unlock is on; any error means no button. */
  async start(): Promise<void> {
    const biometrics = this._options.biometrics;
    if (!biometrics) return;
    try {
      if (!(await biometrics.enabled())) return;
      const label = await biometrics.capability();
      // The gate may close during either await above; the label is then dropped and no listener
      // hears of it.
      if (this._closed) return;
      this._biometricLabel = label;
      this.notifyListeners();
    } catch (error) {
      ignoreFailure('parent_pin_gate.biometrics', error);
    }
  }

  async digit(d: string): Promise<void> {
    // The buffer stays full while a check runs, so extra taps are dropped and not carried into the
    // next try.
    if (this._busy || this.locked || this._entered.length >= 6 || this._closed) return;
    this._entered += d;
    this._error = undefined;
    this.notifyListeners();
    if (this._entered.length < 6) return;
    this._busy = true;
    this.notifyListeners();
    const { verifier, attempts } = this._options;
    const pin = this._entered;
    try {
      if (await verifier.verifyPin(pin)) {
        attempts.recordSuccess();
        this._finish();
        return;
      }
      attempts.recordFailure();
      this._error = GATE_WRONG_PIN;
    } catch (error) {
      // A lock arrives as an exception, not as a false result. Its remaining time goes to the
      // counter without a failure being added, and the error is cleared because the countdown
      // takes its place.
      if (error instanceof ParentPinLocked) {
        attempts.lockFor(error.remainingMs);
        this._error = undefined;
      } else if (error instanceof ParentPinMissing) {
        this._error = GATE_PIN_MISSING;
      } else {
        // An unexpected error says nothing about the PIN, so it is not counted as a wrong try.
        ignoreFailure('parent_pin_gate.verify', error);
        this._error = GATE_FAILED;
      }
    } finally {
      // This runs on the successful path too. _finish has set _closed by then, so busy stays true
      // and listeners are not called again.
      this._entered = '';
      if (!this._closed) {
        this._busy = false;
        this.notifyListeners();
      }
    }
  }

  delete(): void {
    if (this._entered.length === 0 || this._busy) return;
    this._entered = this._entered.slice(0, -1);
    this.notifyListeners();
  }

  async biometric(): Promise<void> {
    const biometrics = this._options.biometrics;
    if (this._busy || !biometrics) return;
    this._busy = true;
    this.notifyListeners();
    const ok = await biometrics.unlock();
    // Closed while the prompt was open: even a successful unlock is dropped here.
    if (this._closed) return;
    if (ok) {
      this._options.attempts.recordSuccess();
      this._finish();
      return;
    }
    this._busy = false;
    this._error = GATE_BIOMETRIC_FAILED;
    this.notifyListeners();
  }

  async recover(): Promise<void> {
    const onRecover = this._options.onRecover;
    // A lock does not block recovery, so a parent who forgot the PIN need not wait it out.
    if (this._busy || !onRecover) return;
    this._busy = true;
    this._recovering = true;
    this.notifyListeners();
    let ok = false;
    try {
      ok = await onRecover();
    } catch (error) {
      // A failed recovery counts as one given up: ok stays false and the gate opens for input
      // again without an error text.
      ignoreFailure('parent_pin_gate.recover', error);
    }
    // Cleared before the closed check, so the flag does not stay set on a gate that closed
    // meanwhile.
    this._recovering = false;
    if (this._closed) return;
    if (ok) {
      this._options.attempts.recordSuccess();
      this._finish();
      return;
    }
    this._busy = false;
    this.notifyListeners();
  }

  /** The sheet went away: digits are forgotten and late answers change nothing. */
  close(): void {
    this._closed = true;
    this._entered = '';
  }

  private _finish(): void {
    // Closed before the callback runs, so a callback that calls back into the gate finds it
    // finished and its digits gone.
    this._closed = true;
    this._entered = '';
    this._options.onVerified();
  }
}
