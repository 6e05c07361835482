import type { AnalyticsScope } from '../core/analytics/analytics_scope';
import {
  analyticsId,
  systemTimers,
  type AnalyticsService,
  type AnalyticsTimers,
} from '../core/analytics/analytics_service';
import type { EntryBranch, EntryPhase } from '../core/analytics/analytics_vocabulary';
import { ChangeNotifier } from '../core/foundation/change_notifier';
import { Stopwatch, systemClock, type Clock } from '../core/foundation/clock';
import { TimeoutException } from '../core/foundation/errors';
import { ignoreFailure, ignoreRejection } from '../core/foundation/ignore_failure';
import {
  isForeground,
  silentLifecycle,
  type AppLifecycleSource,
  type AppLifecycleState,
} from '../core/platform/app_lifecycle';
import { PlatformFeedback } from '../core/platform/platform_feedback';
import type { BackendSession } from '../features/auth/data/backend_session';
import { ParentPreferences } from '../features/parent_center/data/parent_preferences';
import { ShopFailure } from '../features/shop/domain/shop_models';
import {
  AppUpdateService,
  clearActiveUpdateService,
  setActiveUpdateService,
} from '../features/system/application/app_update_service';
import { CourseSystemBridge } from '../features/system/data/course_system_bridge';
import type { PushCoordinator } from '../features/system/application/push_coordinator';
import type { PushIntent } from '../features/system/domain/push_intent';
import { AppRoutes, afterTimeout, type AfterFrame } from './app_routes';
import {
  deviceServiceFactories,
  silentConnectivity,
  type AppServiceFactories,
  type ConnectivitySource,
} from './app_services';
import { SnackBarMessages } from './app_snack_bar';
import type { ChildEconomies } from './child_economies';

/** The outcome of checking the saved sign-in at start-up. */
export type AccountEntry = 'login' | 'uncertain' | 'enter';

/**
 * What resuming a saved sign-in needs beyond the session: confirming the two login documents
 * and entering the remembered child. Both arrive with the legal documents and child entry;
 * without them a saved account starts from the welcome screen's "开始使用" like a new one.
 */
export interface SavedAccount {
  /**
   * Whether the login documents are known to be accepted for the signed-in account. Throws what
   * the backend answered; a rejected sign-in and a network doubt are told apart by the caller.
   */
  confirmAgreements(): Promise<boolean>;
  /** Enters the account; true when the attempt was handled, false to fall back to the welcome start. */
  resume(options: { prepareInBackground: boolean; agreementsConfirmed: boolean }): Promise<boolean>;
}

/** The navigator as the root state needs it; attached once it is mounted. */
export interface NavigatorHandle {
  canPop(): boolean;
}

export type StartupTimers = Pick<AnalyticsTimers, 'setTimeout' | 'clearTimeout'>;

export interface KelvoranPlanetAppStateOptions {
  /** The backend every service talks to: the built-in API origin in the app. */
  apiOrigin: string;
  /**
   * Shows the update dialog over the whole navigator and resolves once it closed; the root view
   * hosts it.
   */
  showUpdateDialog: (service: AppUpdateService) => Promise<void>;
  /** The platform's operating-system version text, for analytics. */
  osVersion?: string;
  lifecycle?: AppLifecycleSource;
  connectivity?: ConnectivitySource;
  preferences?: ParentPreferences;
  courseBridge?: Pick<CourseSystemBridge, 'initialize'>;
  services?: Partial<AppServiceFactories>;
  savedAccount?: SavedAccount;
  /** Ids of entry attempts and analytics owners. */
  newId?: () => string;
  /** The entry clock's monotonic source. */
  clock?: Clock;
  timers?: StartupTimers;
  afterFrame?: AfterFrame;
}

/** Automatic retries after a network doubt, in order; none after the third. */
export const STARTUP_RETRY_DELAYS_MS: readonly number[] = [3000, 10000, 30000];

export const RETRY_LABEL = '重新尝试';
export const NETWORK_RETRY_LABEL = '网络不太好，重新连接';

const LOGIN_FAILURE_CODES = new Set([
  'unauthorized',
  'session_revoked',
  'session_expired',
  'refresh_token_invalid',
]);
const NETWORK_FAILURE_CODES = new Set(['transport', 'timeout', 'offline_unavailable']);

/**
 * These phases count only for a child onboarded in the same attempt, and only in funnel order:
 * each needs "profileCompleted" and the phase before it.
 */
const ENTRY_PREREQUISITES: Partial<Record<EntryPhase, EntryPhase>> = {
  firstTrainingTapped: 'ready',
  firstExerciseStarted: 'firstTrainingTapped',
  firstExerciseCompleted: 'firstExerciseStarted',
};

/**
 * The root state of the app and its composition root: it makes, wires and tears down every
 * long-lived service, mirrors the navigator's routes, reports the entry funnel, restores the
 * saved sign-in at start-up with its automatic retries, and decides when the update dialog may
 * open by itself.
 */
export class KelvoranPlanetAppState extends ChangeNotifier {
  private _restoring = false;
  private _starting = false;
  private _startupBlocked = false;
  private _networkDoubt = false;
  private _accountAgreementsConfirmed = false;
  private _startupRetryTimer: unknown = undefined;
  private _startupRetries = 0;
  private readonly _session: BackendSession;
  private readonly _analytics: AnalyticsService;
  private readonly _economies: ChildEconomies;
  private readonly _push: PushCoordinator;
  private readonly _updates: AppUpdateService;
  private _updatePromptActive = false;
  readonly routes: AppRoutes;
  private _sessionRestore: Promise<void> | undefined;
  private _entryId: string;
  private _entryBranch: EntryBranch = 'unknown';
  private _disposing = false;
  private _connectivity: (() => void) | undefined;
  private _online = true;
  private _entryOwner: string;
  private readonly _entryClock: Stopwatch;
  private readonly _entryPhases = new Set<EntryPhase>();

  private _lifecycleState: AppLifecycleState | null;
  private _lifecycleObserver: (() => void) | undefined;
  private _started = false;
  private _navigator: NavigatorHandle | undefined;

  /** The root's snack bar. */
  readonly snackBar = new SnackBarMessages();
  readonly preferences: ParentPreferences;

  private readonly _savedAccount: SavedAccount | undefined;
  private readonly _showUpdateDialog: (service: AppUpdateService) => Promise<void>;
  private readonly _newId: () => string;
  private readonly _timers: StartupTimers;
  private readonly _afterFrame: AfterFrame;
  private readonly _lifecycle: AppLifecycleSource;
  private readonly _connectivitySource: ConnectivitySource;

  constructor(options: KelvoranPlanetAppStateOptions) {
    super();
    const apiOrigin = options.apiOrigin;
    const services: AppServiceFactories = { ...deviceServiceFactories, ...options.services };
    this._savedAccount = options.savedAccount;
    this._showUpdateDialog = options.showUpdateDialog;
    this._newId = options.newId ?? analyticsId;
    this._timers = options.timers ?? systemTimers;
    this._afterFrame = options.afterFrame ?? afterTimeout;
    this._lifecycle = options.lifecycle ?? silentLifecycle;
    this._connectivitySource = options.connectivity ?? silentConnectivity;
    this.preferences = options.preferences ?? ParentPreferences.instance;
    this._entryId = this._newId();
    this._entryOwner = `entry@${this._newId()}`;
    this._entryClock = new Stopwatch(options.clock ?? systemClock);
    this.routes = new AppRoutes(() => this._routesChanged(), this._afterFrame);

    this._lifecycleState = this._lifecycle.current();
    this._lifecycleObserver = this._lifecycle.listen((state) => this._didChangeAppLifecycle(state));
    void this._observeNetwork();
    // The defaults hold until the parent's device settings are read.
    ignoreRejection('app_state.preferences_load', this.preferences.load());
    PlatformFeedback.followPreferences(this.preferences);
    const courseBridge = options.courseBridge ?? CourseSystemBridge.instance;
    ignoreRejection(
      'app_state.course_bridge_initialize',
      courseBridge.initialize({ onUnavailable: (message) => this._showSnackBar(message) }),
    );
    this._updates = services.createUpdates(() => this._analytics, apiOrigin);
    setActiveUpdateService(this._updates);
    this._updates.addListener(this._maybeShowUpdate);
    void this._updates.check();
    this._analytics = services.createAnalytics(apiOrigin, options.osVersion ?? 'unknown');
    ignoreRejection('app_state.analytics_restore', this._analytics.restore());
    this._session = services.createSession({
      apiBase: apiOrigin,
      analyticsHeaders: () => this._analytics.currentHeaders() ?? {},
      onIdentity: (accountId, { restoring }) => this._identityChanged(accountId, restoring),
    });
    this._economies = services.createEconomies(
      this._analytics,
      // The privacy check of the parent center decides this once it exists; until then no
      // stored privacy request can block a child's data.
      async () => true,
      this._session,
    );
    this._push = services.createPush(this._openPush, this._session.apiBase, (text) =>
      this._showSnackBarWhileMounted(text),
    );
    ignoreRejection('app_state.push_start', this._push.start());
    // The restore waits for the first frame: `start`.
    this._starting = true;
  }

  get starting(): boolean {
    return this._starting;
  }

  get restoring(): boolean {
    return this._restoring;
  }

  get startupBlocked(): boolean {
    return this._startupBlocked;
  }

  get networkDoubt(): boolean {
    return this._networkDoubt;
  }

  get online(): boolean {
    return this._online;
  }

  get session(): BackendSession {
    return this._session;
  }

  /** Resolves once the saved sign-in was read; shares the start-up's one restore. */
  whenSessionRestored(): Promise<void> {
    return this._restoreSession();
  }

  get analytics(): AnalyticsService {
    return this._analytics;
  }

  get economies(): ChildEconomies {
    return this._economies;
  }

  get push(): PushCoordinator {
    return this._push;
  }

  get updates(): AppUpdateService {
    return this._updates;
  }

  /** Id of the current entry attempt; the welcome screen is keyed by it. */
  get entryId(): string {
    return this._entryId;
  }

  /** Analytics owner of the entry funnel. */
  get entryOwner(): string {
    return this._entryOwner;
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

  /** The welcome screen was shown ready. */
  readonly welcomeShown = (): void => {
    void this._entry('welcomeShown');
  };

  /** The first frame is drawn: the start-up restore runs once. */
  start(): void {
    if (this._started || this._disposing) return;
    this._started = true;
    void this._restoreStartup();
  }

  /** The navigator is mounted (or gone): snack bars and the update dialog need it. */
  attachNavigator(navigator: NavigatorHandle | null): void {
    this._navigator = navigator ?? undefined;
    if (navigator) this._maybeShowUpdate();
  }

  /**
   * Reports one phase of the entry funnel; never fails. Each phase counts once per attempt,
   * except `blocked`, which counts every time.
   */
  async _entry(phase: EntryPhase, { reason }: { reason?: string } = {}): Promise<void> {
    try {
      const prerequisite = ENTRY_PREREQUISITES[phase];
      if (
        prerequisite !== undefined &&
        !(this._entryPhases.has('profileCompleted') && this._entryPhases.has(prerequisite))
      ) {
        return;
      }
      if (this._disposing) return;
      if (phase !== 'blocked') {
        if (this._entryPhases.has(phase)) return;
        this._entryPhases.add(phase);
      }
      const entryId = this._entryId;
      const branch = this._entryBranch;
      const elapsedMs = this._entryClock.elapsedMs;
      await this._analytics.restore();
      if (this._disposing || this._entryId !== entryId) return;
      await this._entryAnalytics?.entry(entryId, branch, phase, elapsedMs, reason ?? null, phase);
    } catch (error) {
      // The funnel is only ever an observation.
      ignoreFailure('app_state.entry_funnel', error);
    }
  }

  /** Begins a new entry attempt; the welcome screen is keyed by its id and starts afresh. */
  _restartEntry(): void {
    this._entryId = this._newId();
    this._entryPhases.clear();
    this._entryClock.reset();
    this.notifyListeners();
  }

  private get _entryAnalytics(): AnalyticsScope | undefined {
    return this._analytics.closed ? undefined : this._analytics.scope(this._entryOwner);
  }

  // Start-up restore ----------------------------------------------------------------------------

  private async _restoreStartup(): Promise<void> {
    if (this._restoring) return;
    this._restoring = true;
    this._update(() => {
      this._starting = true;
      this._startupBlocked = false;
      this._networkDoubt = false;
    });
    try {
      await this._analytics.restore();
      await this._restoreSession();
      if (this._disposing) return;
      this._entryBranch = 'existingAccount';
      const entry = await this._canResumeAccount();
      if (!this._disposing && entry === 'uncertain') {
        this._update(() => {
          this._networkDoubt = true;
          this._startupBlocked = true;
        });
        await this._entry('blocked', { reason: 'network' });
      } else if (!this._disposing && entry === 'enter') {
        const handled = await this._resumeSavedAccount({ prepareInBackground: true });
        this._update(() => {
          this._startupBlocked = handled && !this.routes.atHome;
        });
      }
      // `login`: nothing more; the welcome screen offers "开始使用".
    } catch (error) {
      const network = this._networkFailure(error);
      this._update(() => {
        this._startupBlocked = true;
        this._networkDoubt = network;
      });
      await this._entry('blocked', { reason: network ? 'network' : 'agreement' });
    } finally {
      this._restoring = false;
      if (!this._disposing) {
        this._update(() => {
          this._starting = false;
        });
        this._scheduleStartupRetry();
      }
      this._maybeShowUpdate();
      if (!this._disposing && this.routes.atHome) {
        ignoreRejection('app_state.push_dispatch', this._push.dispatch());
      }
    }
  }

  /** One session restore for every caller; a failed one lets the next call try again. */
  private async _restoreSession(): Promise<void> {
    let run = this._sessionRestore;
    if (!run) {
      run = this._session.restore();
      this._sessionRestore = run;
    }
    try {
      await run;
    } catch (error) {
      if (this._sessionRestore === run) this._sessionRestore = undefined;
      throw error;
    }
  }

  private _hasResumableAccount(): boolean {
    const session = this._session;
    const child = session.lastChildId;
    return session.signedIn && child !== undefined && session.cachedGeneration(child) !== undefined;
  }

  private async _canResumeAccount(): Promise<AccountEntry> {
    this._accountAgreementsConfirmed = false;
    if (!this._hasResumableAccount()) return 'login';
    const saved = this._savedAccount;
    // Until the login documents can be checked and a child entered, a saved account starts
    // from the welcome screen's "开始使用" like a new one.
    if (!saved) return 'login';
    try {
      this._accountAgreementsConfirmed = await saved.confirmAgreements();
      return 'enter';
    } catch (error) {
      if (this._loginFailure(error)) {
        await this._session.forgetCredentials();
        await this._entry('blocked', { reason: 'login_expired' });
        return 'login';
      }
      if (this._networkFailure(error)) return 'uncertain';
      throw error;
    }
  }

  /** True when the attempt was handled; false falls back to the welcome start. */
  private async _resumeSavedAccount({
    prepareInBackground = false,
  }: { prepareInBackground?: boolean } = {}): Promise<boolean> {
    const saved = this._savedAccount;
    if (!saved || !this._hasResumableAccount()) return false;
    const session = this._session;
    const epoch = session.identityEpoch;
    this._entryBranch = 'existingAccount';
    try {
      return await saved.resume({
        prepareInBackground,
        agreementsConfirmed: this._accountAgreementsConfirmed,
      });
    } catch (error) {
      if (!(error instanceof ShopFailure)) throw error;
      // A sign-out or another sign-in overtook the attempt; whoever did that shows what follows.
      if (session.identityEpoch !== epoch) return true;
      if (this._loginFailure(error)) {
        await this._entry('blocked', { reason: 'login_expired' });
        await session.forgetCredentials();
        return false;
      }
      throw error;
    }
  }

  /** A rejected sign-in: the saved credentials are of no more use. */
  private _loginFailure(error: unknown): boolean {
    return error instanceof ShopFailure && !error.uncertain && LOGIN_FAILURE_CODES.has(error.code);
  }

  /** A failure that says nothing about the account, only that the network let the request down. */
  private _networkFailure(error: unknown): boolean {
    if (error instanceof TimeoutException) return true;
    return (
      error instanceof ShopFailure && (error.uncertain || NETWORK_FAILURE_CODES.has(error.code))
    );
  }

  private _scheduleStartupRetry(): void {
    this._cancelRetryTimer();
    const delay = STARTUP_RETRY_DELAYS_MS[this._startupRetries];
    if (!this._networkDoubt || delay === undefined || !this.routes.atWelcome) return;
    this._startupRetries += 1;
    this._startupRetryTimer = this._timers.setTimeout(() => {
      this._startupRetryTimer = undefined;
      // A timer that fires in the background does nothing; the return to the foreground retries.
      if (isForeground(this._lifecycleState)) {
        void this._retryStartup();
      }
    }, delay);
  }

  /** The retry button (manual) and the automatic paths; the button starts the count again. */
  private async _retryStartup({ manual = false }: { manual?: boolean } = {}): Promise<void> {
    if (manual) this._startupRetries = 0;
    this._cancelRetryTimer();
    if (this._disposing || this._restoring || !this.routes.atWelcome) return;
    await this._restoreStartup();
  }

  private readonly _manualRetry = (): void => {
    void this._retryStartup({ manual: true });
  };

  private _cancelRetryTimer(): void {
    if (this._startupRetryTimer === undefined) return;
    this._timers.clearTimeout(this._startupRetryTimer);
    this._startupRetryTimer = undefined;
  }

  // Services' callbacks -------------------------------------------------------------------------

  /** Every new analytics context gets a new entry owner; the old one sends nothing more. */
  private async _identityChanged(accountId: string | undefined, restoring: boolean): Promise<void> {
    const analytics = this._analytics;
    const before = analytics.contextId;
    await analytics.identify(accountId, { restoring });
    if (analytics.contextId !== before) {
      analytics.retireOwner(this._entryOwner);
      this._entryOwner = `entry@${this._newId()}`;
    }
  }

  /** Opening a screen from a push comes with home; until then nothing is opened. */
  private readonly _openPush = async (_intent: PushIntent): Promise<boolean> => false;

  private _showSnackBar(message: string): void {
    if (this._disposing || !this._navigator) return;
    this.snackBar.show(message);
  }

  private _showSnackBarWhileMounted(message: string): void {
    if (this._disposing) return;
    this.snackBar.show(message);
  }

  // Lifecycle and connectivity ------------------------------------------------------------------

  private _didChangeAppLifecycle(state: AppLifecycleState): void {
    if (this._disposing) return;
    this._lifecycleState = state;
    if (state === 'resumed') {
      if (this._networkDoubt) void this._retryStartup();
      this._maybeShowUpdate();
      void this._push.resume();
      ignoreRejection('app_state.analytics_foreground', this._analytics.foreground());
      ignoreRejection(
        'app_state.foreground_sync',
        this._economies.synchronize({ trigger: 'foreground' }),
      );
    } else if (state === 'paused' || state === 'hidden') {
      this._analytics.background();
    }
  }

  private async _observeNetwork(): Promise<void> {
    try {
      const results = await this._connectivitySource.check();
      if (this._disposing) return;
      this._networkChanged(results);
      this._connectivity = this._connectivitySource.listen((next) => this._networkChanged(next));
    } catch (error) {
      // Without connectivity reports the app counts as online.
      ignoreFailure('app_state.connectivity', error);
    }
  }

  private _networkChanged(results: readonly string[]): void {
    if (this._disposing) return;
    const wasOnline = this._online;
    this._online = !results.includes('none');
    if (!wasOnline && this._online && this._networkDoubt) void this._retryStartup();
  }

  // Routes and the update prompt ----------------------------------------------------------------

  private _routesChanged(): void {
    if (this._disposing) return;
    this.notifyListeners();
    this._maybeShowUpdate();
  }

  private _updatePromptAllowed(): boolean {
    if (this._disposing) return false;
    const busy = this._starting || this._restoring;
    const foreground = this._lifecycleState === 'resumed';
    let quiet = false;
    if (this.routes.atWelcome) {
      quiet = !(this._navigator?.canPop() ?? false);
    } else if (this.routes.atHome) {
      const home = this._updates.homePromptGate;
      const journey = this._updates.journeyPromptGate;
      quiet = home !== undefined && home() && (journey === undefined || journey());
    }
    return this._updates.canAutomaticallyPrompt(busy, foreground, quiet);
  }

  /** The update service's listener, and every place where the dialog may have become allowed. */
  private readonly _maybeShowUpdate = (): void => {
    if (this._disposing || !this._navigator || this._updatePromptActive) return;
    if (!this._updatePromptAllowed()) return;
    this._updatePromptActive = true;
    this._afterFrame(() => {
      if (!this._navigator || !this._updatePromptAllowed()) {
        this._updatePromptActive = false;
        return;
      }
      const updates = this._updates;
      let shown: Promise<void>;
      try {
        shown = this._showUpdateDialog(updates);
      } catch (error) {
        shown = Promise.reject(error);
      }
      shown
        .catch((error: unknown) => ignoreFailure('app_state.update_dialog', error))
        .finally(() => {
          this._updatePromptActive = false;
          updates.markPrompted();
        });
    });
  };

  // Teardown ------------------------------------------------------------------------------------

  override dispose(): void {
    this._disposing = true;
    this._cancelRetryTimer();
    clearActiveUpdateService(this._updates);
    this._updates.removeListener(this._maybeShowUpdate);
    this._updates.dispose();
    this._connectivity?.();
    this._connectivity = undefined;
    this._lifecycleObserver?.();
    this._lifecycleObserver = undefined;
    PlatformFeedback.releasePreferences(this.preferences);
    this._economies.close();
    this._analytics.close();
    this._push.dispose();
    this._session.close();
    this.snackBar.dispose();
    super.dispose();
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
