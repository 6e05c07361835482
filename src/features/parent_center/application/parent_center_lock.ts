import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import type { Clock } from '../../../core/foundation/clock';

/** What the lock reads of the device preferences (300 when nothing is stored). */
export interface AutoLockPreference {
  /** 0 locks only on leaving the foreground. */
  readonly autoLockSeconds: number;
}

/**
 * The parent area's lock: idle time since the last touch, leaving the foreground, and the
 * settings' "lock now". Only a passed PIN gate unlocks it. Time away counts as idle time,
 * since touches are not recorded while away.
 */
export class ParentCenterLock extends ChangeNotifier {
  private _lastTouch: number;
  private _locked = false;
  private _away = false;
  private _unlocking = false;

  constructor(
    private readonly _clock: Clock,
    private readonly _preference: AutoLockPreference,
  ) {
    super();
    this._lastTouch = _clock.monotonic();
  }

  get locked(): boolean {
    return this._locked;
  }

  get away(): boolean {
    return this._away;
  }

  get unlocking(): boolean {
    return this._unlocking;
  }

  /** The lock view covers the content. */
  get covered(): boolean {
    return this._locked || this._away;
  }

  touch(): void {
    if (this._locked || this._away) return;
    this._lastTouch = this._clock.monotonic();
  }

  /** Runs on every tick, every preference change and on the return to the foreground. */
  check(): void {
    if (this.isDisposed || this._locked) return;
    const limit = this._preference.autoLockSeconds;
    if (limit === 0) return;
    const idle = Math.floor((this._clock.monotonic() - this._lastTouch) / 1000);
    if (idle < limit) return;
    this.lock();
  }

  lock(): void {
    if (this._locked || this.isDisposed) return;
    this._locked = true;
    this.notifyListeners();
  }

  foreground(isForeground: boolean): void {
    if (this.isDisposed) return;
    if (!isForeground) {
      if (this._away) return;
      this._away = true;
      if (this._preference.autoLockSeconds === 0 && !this._unlocking) this._locked = true;
      this.notifyListeners();
      return;
    }
    if (!this._away) return;
    this.check();
    this._away = false;
    this.notifyListeners();
  }

  /** One gate at a time: runs `verify` unless an unlock is already in progress. */
  async unlock(verify: () => Promise<boolean>): Promise<void> {
    if (this._unlocking || this.isDisposed) return;
    this._unlocking = true;
    this.notifyListeners();
    let verified = false;
    try {
      verified = await verify();
    } finally {
      this._unlocking = false;
    }
    if (this.isDisposed) return;
    if (verified) {
      this._locked = false;
      this._lastTouch = this._clock.monotonic();
    }
    this.notifyListeners();
  }
}
