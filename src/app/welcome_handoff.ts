import { ChangeNotifier } from '../core/foundation/change_notifier';
import type { WindowRect } from '../features/welcome/presentation/welcome_screen';
import type { FirstLogin } from './first_login';

/** A start press made on the first screen, as the app's screen takes it over. */
export interface WelcomeStart {
  /** The start button's rectangle; the login page grows out of it. */
  readonly origin: WindowRect;
  /** The login page the start-up drew for the press, while the app's code came in. */
  readonly firstLogin?: FirstLogin;
}

/** A click follows the lifted finger at once with a mouse, and within a few frames on a touch screen. */
const CLICK_WINDOW_MS = 250;

/**
 * The welcome screen the start-up draws before the rest of the app has loaded, handed over to the
 * app's own welcome screen: the app's screen carries on the clouds' drift from where they stand,
 * and when it is up it takes over, with the start press the first screen may already have had.
 *
 * A press is a finger down and a finger up on the same button, and the browser answers it with a
 * click that comes after the finger is up, on the node that saw both. Swapping the screens in
 * between would leave that click to a button that never saw the finger go down, and neither
 * screen would answer; so the swap waits while a finger is on the first screen's button, until
 * its press is in or, for a finger that slid off, a moment after it was lifted.
 */
export class WelcomeHandoff extends ChangeNotifier {
  private _pendingStart: WelcomeStart | undefined;
  private _takenOver = false;
  private _pressing = false;
  private _loginPageReady = false;
  private _release: ReturnType<typeof setTimeout> | undefined;

  constructor(
    /** Where the first screen's clouds stand, in seconds of drift. */
    readonly cloudsAt: () => number,
    private readonly _onTakenOver: () => void,
    /** How long after a finger is lifted its click may still come. */
    private readonly _clickWindowMs = CLICK_WINDOW_MS,
  ) {
    super();
  }

  get takenOver(): boolean {
    return this._takenOver;
  }

  /** The app's screen may take over now: no press on the first screen is half made. */
  get canTakeOver(): boolean {
    return !this._takenOver && !this._pressing;
  }

  /** A start press is under way or made on the first screen: the login road is wanted next. */
  get pressed(): boolean {
    return this._pressing || this._pendingStart !== undefined;
  }

  /**
   * A press waits for the app's code: it is made, and the start-up cannot draw the login page
   * itself to answer it.
   */
  get pressWaits(): boolean {
    return this.pressed && !this._loginPageReady;
  }

  /** The start-up has the login page's code: from now on it answers a press itself. */
  loginPageReady(): void {
    this._loginPageReady = true;
  }

  /** A finger went down on (true) or was lifted from (false) the first screen's start button. */
  readonly pressing = (down: boolean): void => {
    if (this._takenOver) return;
    this._cancelRelease();
    if (down) {
      if (this._pressing) return;
      this._pressing = true;
      this.notifyListeners();
    } else if (this._pressing) {
      this._release = setTimeout(() => this._released(), this._clickWindowMs);
    }
  };

  /** "开始使用" on the first screen: kept until the app's screen takes over. */
  start(buttonRect: WindowRect): void {
    if (this._takenOver) return;
    this._pendingStart = { origin: buttonRect };
    this._cancelRelease();
    if (this._pressing) this._released();
    else this.notifyListeners();
  }

  /**
   * The start-up draws the login page for the press made on the first screen: `create` makes it,
   * unless the app's screen has taken the press over already (then it opens the login itself).
   */
  drawLogin(create: (origin: WindowRect) => FirstLogin): FirstLogin | undefined {
    const pending = this._pendingStart;
    if (this._takenOver || !pending || pending.firstLogin) return undefined;
    const firstLogin = create(pending.origin);
    this._pendingStart = { ...pending, firstLogin };
    return firstLogin;
  }

  override dispose(): void {
    this._cancelRelease();
    super.dispose();
  }

  /**
   * The app's welcome screen is up: the first screen goes. Returns the start press made on it,
   * once; later calls, and calls while a press is under way, return nothing and change nothing.
   */
  takeOver(): WelcomeStart | undefined {
    if (!this.canTakeOver) return undefined;
    this._takenOver = true;
    const pending = this._pendingStart;
    this._pendingStart = undefined;
    this._onTakenOver();
    return pending;
  }

  private _released(): void {
    if (!this._pressing) return;
    this._pressing = false;
    this.notifyListeners();
  }

  private _cancelRelease(): void {
    if (this._release !== undefined) clearTimeout(this._release);
    this._release = undefined;
  }
}
