import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { systemClock, type Clock } from '../../../core/foundation/clock';
import { PIN_LOCK_MS, PIN_MAX_FAILURES } from '../domain/parent_pin_record';

/**
 * The lock-out as a gate shows it: disables the keypad and drives the countdown. One per owner
 * (the app shell, each home screen), handed on to every gate it opens; never persisted, the
 * stored attempt record stays the authority.
 */
export class ParentPinAttempts extends ChangeNotifier {
  readonly maximumFailures = PIN_MAX_FAILURES;
  readonly lockDurationMs = PIN_LOCK_MS;
  private _failures = 0;
  private _lockedUntil: number | undefined;

  constructor(private readonly _clock: Clock = systemClock) {
    super();
  }

  get failures(): number {
    return this._failures;
  }

  get lockedUntil(): number | undefined {
    return this._lockedUntil;
  }

  recordFailure(): void {
    this._failures += 1;
    if (this._failures >= this.maximumFailures) {
      this._failures = 0;
      this._lockedUntil = this._clock.now() + this.lockDurationMs;
    }
    this.notifyListeners();
  }

  recordSuccess(): void {
    this._failures = 0;
    this._lockedUntil = undefined;
    this.notifyListeners();
  }

  /** Mirrors a lock the verifier reported. */
  lockFor(remainingMs: number): void {
    this._failures = 0;
    this._lockedUntil = this._clock.now() + remainingMs;
    this.notifyListeners();
  }

  /** Milliseconds left, or none once the lock has run out (which clears it). */
  get remainingLockMs(): number | undefined {
    if (this._lockedUntil === undefined) return undefined;
    const left = this._lockedUntil - this._clock.now();
    if (left > 0) return left;
    this._lockedUntil = undefined;
    return undefined;
  }
}
