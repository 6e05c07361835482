import { ChangeNotifier } from '../core/foundation/change_notifier';
import { TimeoutException } from '../core/foundation/errors';
import { randomUuidV4 } from '../core/foundation/ids';
import { AppRoutes, afterTimeout, type AfterFrame } from './app_routes';

/** The outcome of checking the saved sign-in at start-up. */
export type AccountEntry = 'login' | 'uncertain' | 'enter';

/**
 * The saved sign-in, as the start-up restore sees it. The backend session provides it once
 * sign-in is kept across launches; until then every start ends at the welcome screen's
 * "开始使用".
 */
export interface SavedAccount {
  /** Whether the saved account can be resumed; `uncertain` when the network left it open. */
  canResume(): Promise<AccountEntry>;
  /** Resumes it; true when the attempt was handled, false to fall back to the welcome start. */
  resume(): Promise<boolean>;
}

export interface RetryTimers {
  set(callback: () => void, delayMs: number): unknown;
  clear(handle: unknown): void;
}

const systemTimers: RetryTimers = {
  set: (callback, delayMs) => setTimeout(callback, delayMs),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface KelvoranPlanetAppStateOptions {
  savedAccount?: SavedAccount;
  /** Whether a start-up failure looks like the network; such failures retry on their own. */
  networkFailure?: (error: unknown) => boolean;
  newId?: () => string;
  timers?: RetryTimers;
  afterFrame?: AfterFrame;
}

/** Automatic retries after a network doubt, in order; none after the third. */
export const STARTUP_RETRY_DELAYS_MS: readonly number[] = [3000, 10000, 30000];

export const RETRY_LABEL = '重新尝试';
export const NETWORK_RETRY_LABEL = '网络不太好，重新连接';

/**
 * The root state of the app: the start-up restore, its automatic retries and the route mirror,
 * and from them what the welcome screen offers.
 */
export class KelvoranPlanetAppState extends ChangeNotifier {
  private _restoring = false;
  private _starting = true;
  private _startupBlocked = false;
  private _networkDoubt = false;
  private _startupRetryTimer: unknown = null;
  private _startupRetries = 0;
  private _resumed = true;
  private _disposing = false;
  private _started = false;
  private _entryId: string;
  readonly routes: AppRoutes;

  private readonly _savedAccount?: SavedAccount;
  private readonly _networkFailure: (error: unknown) => boolean;
  private readonly _newId: () => string;
  private readonly _timers: RetryTimers;

  constructor(options: KelvoranPlanetAppStateOptions = {}) {
    super();
    this._savedAccount = options.savedAccount;
    this._networkFailure = options.networkFailure ?? ((error) => error instanceof TimeoutException);
    this._newId = options.newId ?? randomUuidV4;
    this._timers = options.timers ?? systemTimers;
    this._entryId = this._newId();
    this.routes = new AppRoutes(() => this._routesChanged(), options.afterFrame ?? afterTimeout);
  }

  get starting(): boolean {
    return this._starting;
  }

  get startupBlocked(): boolean {
    return this._startupBlocked;
  }

  get networkDoubt(): boolean {
    return this._networkDoubt;
  }

  /** Id of the current entry attempt; the welcome screen is keyed by it. */
  get entryId(): string {
    return this._entryId;
  }

  /** The welcome screen may offer "开始使用". */
  get welcomeReady(): boolean {
    return !this._starting && !this._startupBlocked && !this.routes.atHome;
  }

  /** The welcome screen's retry action, offered only once a start-up ended blocked. */
  get welcomeRetry(): (() => void) | null {
    return this._startupBlocked && !this._starting ? this._manualRetry : null;
  }

  get retryLabel(): string {
    return this._networkDoubt ? NETWORK_RETRY_LABEL : RETRY_LABEL;
  }

  /** Runs the start-up restore once, after the first frame has been drawn. */
  start(): void {
    if (this._started || this._disposing) return;
    this._started = true;
    void this.restoreStartup();
  }

  async restoreStartup(): Promise<void> {
    if (this._restoring || this._disposing) return;
    this._restoring = true;
    this._update(() => {
      this._starting = true;
      this._startupBlocked = false;
      this._networkDoubt = false;
    });
    try {
      const account = this._savedAccount;
      const entry: AccountEntry = account ? await account.canResume() : 'login';
      if (this._disposing) return;
      if (entry === 'uncertain') {
        this._networkDoubt = true;
        this._startupBlocked = true;
      } else if (entry === 'enter' && account) {
        const handled = await account.resume();
        if (this._disposing) return;
        this._startupBlocked = handled && !this.routes.atHome;
      }
      // `login`: nothing more; the welcome screen offers "开始使用".
    } catch (error) {
      if (this._disposing) return;
      this._startupBlocked = true;
      this._networkDoubt = this._networkFailure(error);
    } finally {
      this._restoring = false;
      if (!this._disposing) {
        this._update(() => {
          this._starting = false;
        });
        this._scheduleStartupRetry();
      }
    }
  }

  /** The retry button (manual) and the automatic paths; the button starts the count again. */
  async retryStartup(options: { manual?: boolean } = {}): Promise<void> {
    if (options.manual) this._startupRetries = 0;
    this._cancelRetryTimer();
    if (this._disposing || this._restoring || !this.routes.atWelcome) return;
    await this.restoreStartup();
  }

  /** The app moved to or from the foreground; coming back retries a start-up left in doubt. */
  didChangeAppLifecycle(resumed: boolean): void {
    const wasResumed = this._resumed;
    this._resumed = resumed;
    if (resumed && !wasResumed && this._networkDoubt) void this.retryStartup();
  }

  override dispose(): void {
    this._disposing = true;
    this._cancelRetryTimer();
    super.dispose();
  }

  private readonly _manualRetry = () => {
    void this.retryStartup({ manual: true });
  };

  private _scheduleStartupRetry(): void {
    this._cancelRetryTimer();
    const delay = STARTUP_RETRY_DELAYS_MS[this._startupRetries];
    if (!this._networkDoubt || delay === undefined || !this.routes.atWelcome) return;
    this._startupRetries += 1;
    this._startupRetryTimer = this._timers.set(() => {
      this._startupRetryTimer = null;
      // A timer that fires in the background does nothing; the return to the foreground retries.
      if (this._resumed) void this.retryStartup();
    }, delay);
  }

  private _cancelRetryTimer(): void {
    if (this._startupRetryTimer === null) return;
    this._timers.clear(this._startupRetryTimer);
    this._startupRetryTimer = null;
  }

  private _routesChanged(): void {
    if (this._disposing) return;
    this.notifyListeners();
  }

  private _update(change: () => void): void {
    const before = this._snapshot();
    change();
    if (this._snapshot() !== before) this.notifyListeners();
  }

  private _snapshot(): string {
    return `${this._starting}|${this._startupBlocked}|${this._networkDoubt}`;
  }
}
