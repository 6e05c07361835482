import type { WindowRect } from '../features/welcome/presentation/welcome_screen';

/**
 * The welcome screen the start-up draws before the rest of the app has loaded, handed over to the
 * app's own welcome screen: the app's screen carries on the clouds' drift from where they stand,
 * and when it is up it takes over, with the start press the first screen may already have had.
 */
export class WelcomeHandoff {
  private _pendingStart: WindowRect | undefined;
  private _takenOver = false;

  constructor(
    /** Where the first screen's clouds stand, in seconds of drift. */
    readonly cloudsAt: () => number,
    private readonly _onTakenOver: () => void,
  ) {}

  get takenOver(): boolean {
    return this._takenOver;
  }

  /** "开始使用" on the first screen: kept until the app's screen takes over. */
  start(buttonRect: WindowRect): void {
    if (!this._takenOver) this._pendingStart = buttonRect;
  }

  /**
   * The app's welcome screen is up: the first screen goes. Returns the start press made on it,
   * once; later calls return nothing.
   */
  takeOver(): WindowRect | undefined {
    if (this._takenOver) return undefined;
    this._takenOver = true;
    const pending = this._pendingStart;
    this._pendingStart = undefined;
    this._onTakenOver();
    return pending;
  }
}
