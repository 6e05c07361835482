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
import { StateError, TimeoutException } from '../core/foundation/errors';
import { ignoreFailure, ignoreRejection } from '../core/foundation/ignore_failure';
import {
  isForeground,
  silentLifecycle,
  type AppLifecycleSource,
  type AppLifecycleState,
} from '../core/platform/app_lifecycle';
import { PlatformFeedback } from '../core/platform/platform_feedback';
import type { BackendSession } from '../features/auth/data/backend_session';
import type { LoginResult } from '../features/auth/domain/login_result';
import type { OnboardingProfile } from '../features/auth/domain/onboarding_profile';
import { LOGIN_FAILURE_CODES } from '../features/auth/domain/session_failures';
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
import { Json, type JsonObject } from '../core/foundation/json';
import { deviceSecureStorage, type SecureStorage } from '../core/platform/secure_storage';
import { ParentPlatform, type ReminderSchedule } from '../core/platform/parent_platform';
import { ChildEntryChoice } from '../features/auth/domain/child_profile';
import { CommunityController } from '../features/community/application/community_controller';
import { CourseMediaCache } from '../features/course_media/data/course_media_cache';
import type { HomeController } from '../features/home/application/home_controller';
import {
  RemoteGoalRepository,
  type RemoteGoalRepositoryOptions,
} from '../features/home/data/remote_goal_repository';
import { ParentCenterStore } from '../features/parent_center/application/parent_center_store';
import { ParentPinAttempts } from '../features/parent_access/application/parent_pin_attempts';
import { JumpRopeController } from '../features/playground/application/jump_rope_controller';
import {
  SecureParentPinRepository,
  type ParentPinVerifier,
} from '../features/parent_access/data/secure_parent_pin_repository';
import { PrivacyRepository } from '../features/privacy/data/privacy_repository';
import { ShopAssetCache } from '../features/shop/data/shop_asset_cache';
import { DeviceShopStore, type ShopStore } from '../features/shop/data/shop_store';
import { EconomyContent } from '../features/universe/data/content_manifest';
import {
  JOURNEY_DOCUMENT,
  RemoteJourneyRepository,
} from '../features/universe/data/journey_repository';
import { INTRODUCTION_DONE_STEP } from '../features/universe/domain/journey_progress';
import type { PlanetRenderSession } from '../features/universe/application/planet_render_session';
import { Planet } from '../features/universe/domain/planet';
import { screenEntryGate, screenLegalGate, type EntryGate, type LegalGate } from './app_gates';
import { AppRoutes, afterTimeout, type AfterFrame } from './app_routes';
import { NEEDS_NETWORK_SUFFIX, type ChildOption } from './child_chooser';
import {
  ChildGraphKeys,
  buildChildHome,
  createDeviceHome,
  nameHome,
  type ChildGraph,
} from './child_graph';
import { deletesLocalKey, privacyRemovesKey } from './local_data_keys';
import { headlessScreens, type HomeOpening, type RootScreens } from './root_screens';
import {
  deviceServiceFactories,
  silentConnectivity,
  type AppServiceFactories,
  type ConnectivitySource,
} from './app_services';
import { SnackBarMessages } from './app_snack_bar';
import type { ChildEconomies } from './child_economies';
import { LoginEntry, type LoginEntrySteps } from './login_entry';

/** The outcome of checking the saved sign-in at start-up. */
export type AccountEntry = 'login' | 'uncertain' | 'enter';

/**
 * What resuming a saved sign-in needs beyond the session: confirming the two login documents
 * and entering a child. The root state does both itself (its legal gate, then the child choice
 * and connection); a test may script them instead.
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
  /** Pushes the login route over the welcome screen. */
  openLogin?(): void;
}

export type StartupTimers = Pick<AnalyticsTimers, 'setTimeout' | 'clearTimeout'>;

/** The reminder calls of the root state; home's training reminder only where one is given. */
export type RootReminders = Pick<ParentPlatform, 'cancelAllReminders' | 'scheduleReminder'> &
  Partial<Pick<ParentPlatform, 'updateTrainingReminder'>>;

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
  courseBridge?: Pick<CourseSystemBridge, 'initialize' | 'clear'>;
  services?: Partial<AppServiceFactories>;
  /** Replaces the built-in agreement check and child entry of a saved sign-in. */
  savedAccount?: SavedAccount;
  /** The account-agreement gate; by default its page on `screens`. */
  legalGate?: LegalGate;
  /** The child's entry gate; by default its page on `screens`, over the entry coordinator. */
  entryGate?: EntryGate;
  /** What the root state opens on the navigator; the root view gives its own. */
  screens?: RootScreens;
  /** The platform's secure storage, which local-data deletion reads and clears. */
  secureStorage?: SecureStorage;
  /** The device key-value store over that storage. */
  deviceStore?: ShopStore;
  reminders?: RootReminders;
  courseMedia?: CourseMediaClears;
  /** How child graphs make their goal repositories' media caches and clocks. */
  goalOptions?: RemoteGoalRepositoryOptions;
  /** The parent PIN that a push for another child asks for. */
  parentPin?: () => ParentPinVerifier;
  /** Ids of entry attempts and analytics owners. */
  newId?: () => string;
  /** The entry clock's monotonic source. */
  clock?: Clock;
  timers?: StartupTimers;
  afterFrame?: AfterFrame;
  /**
   * Makes the 3D renderer that entry warms with the launch planet and the first home takes over;
   * without it no renderer is warmed at entry and the journey shell makes its own.
   */
  createRenderSession?: () => Promise<PlanetRenderSession>;
}

/** The course media clears of an account and of one child. */
export interface CourseMediaClears {
  clearAccount(accountId: string): Promise<void>;
  clearChild(accountId: string, childId: string): Promise<void>;
}

const realCourseMedia: CourseMediaClears = {
  clearAccount: (accountId) => CourseMediaCache.clearAccount(accountId),
  clearChild: (accountId, childId) => CourseMediaCache.clearChild(accountId, childId),
};

export const MISSING_EXPLORER = '上次的探索家已不在账号中，已载入当前档案';
export const OFFLINE_ENTRY = '正在使用已保存的资料，联网后会同步记录';
export const FIRST_ENTRY_NEEDS_NETWORK = '首次进入需要联网载入资料';
export const UNSYNCED_RECORDS = '还有未同步的运动记录，请联网同步后再清理';
export const RELOAD_FAILED = '暂时无法载入账号，请联网后重试';
export const SWITCH_PIN_MESSAGE = '请家长验证后切换档案。';
export const SWITCH_PIN_TITLE = '查看另一位探索家的消息';
export const ACCOUNT_SWITCHED = '账号已切换，请重新进入';

/** A child's reminder switched off, as deletion leaves it. */
const REMINDER_OFF = { enabled: false, hour: 18, minute: 0, weekdays: [1, 2, 3, 4, 5] };

/** Automatic retries after a network doubt, in order; none after the third. */
export const STARTUP_RETRY_DELAYS_MS: readonly number[] = [3000, 10000, 30000];

export const RETRY_LABEL = '重新尝试';
export const NETWORK_RETRY_LABEL = '网络不太好，重新连接';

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
  private _refreshingAgreements = false;
  /** The renderer warmed during entry; the first home takes it over. */
  private _entryPlanet: PlanetRenderSession | undefined;
  private _entryPlanetMaking = false;
  private _shopAssets: ShopAssetCache | undefined;
  private readonly _pinAttempts = new ParentPinAttempts();
  /** Controllers whose home route is mounted, with the number of such routes. */
  private readonly _visibleControllers = new Map<HomeController, number>();
  /** Replaced controllers still shown by a home route: released when it goes. */
  private readonly _retiringControllers = new Set<HomeController>();
  private _preparingGoals: RemoteGoalRepository | undefined;
  private _reloading = false;
  private _controller: HomeController | undefined;
  private readonly _homeOpenings = new Map<string, HomeOpening>();
  private _homeSerial = 0;

  private _lifecycleState: AppLifecycleState | null;
  private _lifecycleObserver: (() => void) | undefined;
  private _started = false;
  private _navigator: NavigatorHandle | undefined;
  private _login: LoginEntry | undefined;
  private _loginShown = false;

  /** The root's snack bar. */
  readonly snackBar = new SnackBarMessages();
  readonly preferences: ParentPreferences;

  private readonly _savedAccount: SavedAccount;
  private readonly _services: AppServiceFactories;
  private readonly _legalGate: LegalGate;
  private readonly _entryGate: EntryGate;
  private readonly _screens: RootScreens;
  private readonly _secureStorage: SecureStorage;
  private readonly _deviceStore: ShopStore;
  private readonly _reminders: RootReminders;
  private readonly _courseMedia: CourseMediaClears;
  private readonly _courseBridge: Pick<CourseSystemBridge, 'initialize' | 'clear'>;
  private readonly _goalOptions: RemoteGoalRepositoryOptions;
  private readonly _parentPin: () => ParentPinVerifier;
  private readonly _showUpdateDialog: (service: AppUpdateService) => Promise<void>;
  private readonly _newId: () => string;
  private readonly _timers: StartupTimers;
  private readonly _afterFrame: AfterFrame;
  private readonly _lifecycle: AppLifecycleSource;
  private readonly _connectivitySource: ConnectivitySource;
  private readonly _createRenderSession: (() => Promise<PlanetRenderSession>) | undefined;

  constructor(options: KelvoranPlanetAppStateOptions) {
    super();
    const apiOrigin = options.apiOrigin;
    const services: AppServiceFactories = { ...deviceServiceFactories, ...options.services };
    this._services = services;
    this._screens = options.screens ?? headlessScreens;
    this._afterFrame = options.afterFrame ?? afterTimeout;
    this._lifecycle = options.lifecycle ?? silentLifecycle;
    this._connectivitySource = options.connectivity ?? silentConnectivity;
    this._legalGate = options.legalGate ?? screenLegalGate(this._screens);
    this._entryGate =
      options.entryGate ??
      screenEntryGate(this._screens, {
        lifecycle: this._lifecycle,
        network: this._connectivitySource,
        afterFrame: this._afterFrame,
      });
    this._secureStorage = options.secureStorage ?? deviceSecureStorage();
    this._deviceStore =
      options.deviceStore ?? new DeviceShopStore({ storage: this._secureStorage });
    this._reminders = options.reminders ?? new ParentPlatform();
    this._courseMedia = options.courseMedia ?? realCourseMedia;
    this._goalOptions = options.goalOptions ?? {};
    this._parentPin =
      options.parentPin ?? (() => new SecureParentPinRepository({ storage: this._secureStorage }));
    this._savedAccount = options.savedAccount ?? {
      confirmAgreements: () => this._legalGate.confirmed(this._session),
      resume: (resume) => this._resumeWithChildren(resume.prepareInBackground),
    };
    this._showUpdateDialog = options.showUpdateDialog;
    this._createRenderSession = options.createRenderSession;
    this._newId = options.newId ?? analyticsId;
    this._timers = options.timers ?? systemTimers;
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
    this._courseBridge = courseBridge;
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
      async (childId, generationId) =>
        !(await this._privacyBlocks(childId, { generation: generationId })),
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

  /** The renderer warming under the entry screens, until a home takes it over. */
  get entryPlanet(): PlanetRenderSession | undefined {
    return this._entryPlanet;
  }

  /**
   * Makes the entry renderer and warms it with the launch planet, so the 3D page and the first
   * model load while the entry screens play and a first universe visit finds them ready.
   */
  _prepareEntryPlanet(): void {
    const create = this._createRenderSession;
    if (!create || this._entryPlanet || this._entryPlanetMaking || this._disposing) return;
    this._entryPlanetMaking = true;
    create().then(
      (session) => {
        this._entryPlanetMaking = false;
        if (this._disposing || this._entryPlanet) {
          session.dispose();
          return;
        }
        this._entryPlanet = session;
        this.notifyListeners();
        session.warm(Planet.launch);
      },
      (error: unknown) => {
        this._entryPlanetMaking = false;
        // Without a warmed renderer the journey shell makes its own when home opens.
        ignoreFailure('app_state.entry_planet', error);
      },
    );
  }

  /** Hands the entry renderer to the home that opens now, warmed with the child's planet. */
  private _takeEntryPlanet(planet: Planet): PlanetRenderSession | undefined {
    const session = this._entryPlanet;
    if (!session) return undefined;
    this._entryPlanet = undefined;
    if (session.disposed) return undefined;
    session.warm(planet);
    this.notifyListeners();
    return session;
  }

  // Welcome start and sign-in ------------------------------------------------------------------

  /** The login route's steps while it is open; none otherwise. */
  get login(): LoginEntry | undefined {
    return this._login;
  }

  /** The welcome screen's "开始使用", with the button's rectangle the login route grows from. */
  readonly welcomeStart = (origin?: LoginEntrySteps['origin']): void => {
    void this._onWelcomeStart(origin);
  };

  private async _onWelcomeStart(origin?: LoginEntrySteps['origin']): Promise<void> {
    if (this._restoring || this._disposing || this._login) return;
    this._restoring = true;
    this._prepareEntryPlanet();
    this._entryBranch = 'unknown';
    try {
      await this._analytics.restore();
      await this._restoreSession();
      if (this._disposing) return;
      const entry = await this._canResumeAccount();
      if (entry === 'uncertain') {
        this._update(() => {
          this._networkDoubt = true;
          this._startupBlocked = true;
        });
        await this._entry('blocked', { reason: 'network' });
        this._scheduleStartupRetry();
        return;
      }
      if (entry === 'enter' && (await this._resumeSavedAccount())) return;
      if (this._disposing) return;
      const entryId = this._entryId;
      this._login = new LoginEntry({
        session: this._session,
        afterAuthentication: () => this._afterAuthentication(),
        onboard: (profile) => this._onboard(profile),
        enterReturningAccount: () => this._enterReturningAccount(),
        entryPhase: async (phase) => {
          if (this._entryId === entryId) await this._entry(phase);
        },
        origin,
      });
      await this._entry('loginStarted');
      this._loginShown = false;
      this._navigator?.openLogin?.();
      this.notifyListeners();
    } catch (error) {
      const network = this._networkFailure(error);
      await this._entry('blocked', { reason: network ? 'network' : 'agreement' });
      if (network && !this._disposing) {
        this._update(() => {
          this._networkDoubt = true;
          this._startupBlocked = true;
        });
        this._scheduleStartupRetry();
      } else {
        this._showSnackBarWhileMounted('暂时无法连接账号，请检查网络后重试');
      }
    } finally {
      this._restoring = false;
      this._maybeShowUpdate();
    }
  }

  /** After a verified sign-in: a new account goes to the profile form, others enter a child. */
  async _afterAuthentication(): Promise<LoginResult> {
    // A pending account-wide request (a closing, say) keeps the account out before the profile
    // form could create a child in it.
    if (await this._privacyBlocks('', { beforeReadiness: true })) {
      if (!this._disposing) await this._openPrivacyRecovery();
      return 'cancelled';
    }
    const children = await this._session.children();
    this._entryBranch = children.length === 0 ? 'noChild' : 'existingAccount';
    await this._entry('verified');
    if (children.length === 0) return 'newUser';
    // The consent was just given on the login route: the agreements need no second look.
    if (await this._chooseChild(children, { accountAgreementsConfirmed: true })) {
      this._leaveLogin();
      return 'returningUser';
    }
    await this._entry('cancelled');
    return 'cancelled';
  }

  /** The profile form's submission: creates the first child and enters it. */
  private async _onboard(profile: OnboardingProfile): Promise<void> {
    const child = await this._session.onboard(profile);
    await this._entry('profileCompleted');
    if (!(await this.enterChild(child))) {
      throw new StateError('资料已保存，尚未完成进入，请重试');
    }
  }

  /**
   * The hand-off from sign-in to the child's graph: the child is connected through its gates
   * and home opens on it. True when the child was entered.
   */
  async enterChild(child: JsonObject): Promise<boolean> {
    const id = child.id;
    if (this._disposing || typeof id !== 'string' || id === '' || !this._session.signedIn) {
      return false;
    }
    if (!(await this._connectChild(child, { accountAgreementsConfirmed: true }))) return false;
    this._leaveLogin();
    return true;
  }

  private _leaveLogin(): void {
    if (this._disposing) return;
    this._login = undefined;
    this._showHome();
    this.notifyListeners();
  }

  // Start-up restore ----------------------------------------------------------------------------

  private async _restoreStartup(): Promise<void> {
    if (this._restoring) return;
    this._restoring = true;
    this._prepareEntryPlanet();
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

  /** The built-in resume of a saved sign-in: agreements, the account-wide privacy check, the child. */
  private async _resumeWithChildren(prepareInBackground: boolean): Promise<boolean> {
    const session = this._session;
    const epoch = session.identityEpoch;
    const overtaken = () => this._disposing || !session.signedIn || session.identityEpoch !== epoch;
    if (!this._accountAgreementsConfirmed) {
      if (!this._navigator) {
        await this._entry('blocked', { reason: 'agreement' });
        return true;
      }
      if (!(await this._legalGate.open(session))) {
        await this._entry('blocked', { reason: 'agreement' });
        return true;
      }
      this._accountAgreementsConfirmed = true;
    }
    if (await this._privacyBlocks('', { beforeReadiness: true })) {
      if (!this._disposing) await this._openPrivacyRecovery();
      return true;
    }
    if (overtaken()) return true;
    const children = await session.children();
    if (overtaken()) return true;
    if (children.length === 0) return false;
    await this._entry('verified');
    const chosen = await this._chooseChild(children, {
      accountAgreementsConfirmed: true,
      prepareInBackground,
    });
    if (chosen) {
      if (!this._disposing) this._enterReturningAccount();
      return true;
    }
    await this._entry('cancelled');
    return true;
  }

  /** The returning-user action: home opens on the child just connected. */
  _enterReturningAccount(): void {
    if (!this._disposing && this._session.signedIn) this._showHome();
  }

  // Child choice, connection and home -----------------------------------------------------------

  /** The published home controller; the device-only graph until a child is entered. */
  get controller(): HomeController {
    this._controller ??= this._createController();
    return this._controller;
  }

  /**
   * True when a stored privacy request keeps the child (or, with "", the account) out. Every
   * failure of the check, and an identity that moved on meanwhile, counts as blocking.
   */
  async _privacyBlocks(
    childId: string,
    {
      beforeReadiness = false,
      generation,
    }: { beforeReadiness?: boolean; generation?: string } = {},
  ): Promise<boolean> {
    const session = this._session;
    const accountId = session.accountId;
    if (!session.signedIn || accountId === undefined) return true;
    const epoch = session.identityEpoch;
    let repository: PrivacyRepository | undefined;
    try {
      repository = this._services.createPrivacy(session.apiBase, session);
      const blocked = beforeReadiness
        ? await repository.blocksBeforeReadiness(accountId, childId)
        : await repository.blocksEntry(accountId, childId, generation ?? null);
      if (blocked) return true;
      return session.identityEpoch !== epoch || !session.signedIn;
    } catch (error) {
      ignoreFailure('app_state.privacy_check', error);
      return true;
    } finally {
      repository?.close();
    }
  }

  async _openPrivacyRecovery(): Promise<void> {
    if (this._disposing) return;
    await this._screens.openPrivacyRecovery(this._session.apiBase);
  }

  /** Picks a child of the list (asking when it must) and connects it; true once connected. */
  async _chooseChild(
    children: readonly JsonObject[],
    {
      accountAgreementsConfirmed = false,
      forceSelection = false,
      prepareInBackground = false,
    }: {
      accountAgreementsConfirmed?: boolean;
      forceSelection?: boolean;
      prepareInBackground?: boolean;
    } = {},
  ): Promise<boolean> {
    if (children.length === 0) return false;
    await this._economies.restoreCached(children);
    if (this._disposing) return false;
    const session = this._session;
    const choice = new ChildEntryChoice(children, session.lastChildId, forceSelection);
    let record: JsonObject | undefined = choice.selected && { ...choice.selected.raw };
    if (!record) {
      if (!this._navigator) return false;
      const fromCache = session.childrenFromCache;
      const options: ChildOption[] = choice.profiles.map((profile) => {
        const unreachable = fromCache && session.cachedGeneration(profile.id) === undefined;
        return {
          id: profile.id,
          label: unreachable ? profile.nickname + NEEDS_NETWORK_SUFFIX : profile.nickname,
          enabled: !unreachable,
        };
      });
      const chosen = await this._screens.chooseChild(options);
      const profile = choice.profiles.find((p) => p.id === chosen);
      record = profile && { ...profile.raw };
    }
    if (!record) return false;
    const connected = await this._connectChild(record, {
      accountAgreementsConfirmed,
      prepareInBackground,
    });
    if (!connected) return false;
    if (choice.missingRemembered && !this._disposing) this.snackBar.show(MISSING_EXPLORER);
    ignoreRejection('app_state.children_sync', this._economies.synchronize());
    return true;
  }

  /**
   * Builds the child's graph and publishes it; true only when published. A connection overtaken
   * by a sign-out, another account or a new generation answers false and leaves nothing behind;
   * a failure after the ledger was opened releases what was built and then propagates.
   */
  async _connectChild(
    child: JsonObject,
    {
      accountAgreementsConfirmed = false,
      prepareInBackground = false,
    }: { accountAgreementsConfirmed?: boolean; prepareInBackground?: boolean } = {},
  ): Promise<boolean> {
    const session = this._session;
    const epoch = session.identityEpoch;
    const childId = Json.reqString(child, 'id');
    const current = () => !this._disposing && session.identityEpoch === epoch && session.signedIn;

    if (await this._privacyBlocks(childId, { beforeReadiness: true })) {
      if (!this._disposing) await this._openPrivacyRecovery();
      return false;
    }
    if (!accountAgreementsConfirmed) {
      const entry = await this._canResumeAccount();
      if (!(entry === 'enter' && this._accountAgreementsConfirmed)) {
        if (!this._navigator || !(await this._legalGate.open(session))) return false;
        this._accountAgreementsConfirmed = true;
      }
    }
    if (!current()) return false;

    const firstFlight = session.isPendingOnboardingChild(childId);
    const passed = await this._entryGate.open({
      child,
      firstFlight,
      preCheck: prepareInBackground && !firstFlight,
      session,
    });
    if (!passed) {
      await this._entry('cancelled');
      return false;
    }
    if (!current()) return false;
    if (!session.hasDevice) await session.resolveDevice();

    let snapshot: JsonObject | undefined;
    try {
      snapshot = await session.snapshot(childId);
    } catch (error) {
      // Offline with data of an earlier entry: the stored ledger stands in.
      const offline = error instanceof ShopFailure && error.uncertain;
      if (!offline || session.cachedGeneration(childId) === undefined) throw error;
    }
    const generationId =
      typeof snapshot?.generationId === 'string'
        ? snapshot.generationId
        : session.cachedGeneration(childId);
    if (generationId === undefined) throw new StateError('Child generation unknown');
    if (await this._privacyBlocks(childId, { generation: generationId })) {
      if (!this._disposing) await this._openPrivacyRecovery();
      return false;
    }
    if (!current()) return false;

    const context = await this._economies.open(childId, generationId, snapshot);
    if (!context.economy.loaded) {
      throw new ShopFailure('offline_unavailable', FIRST_ENTRY_NEEDS_NETWORK, { uncertain: false });
    }
    context.retain();
    const economy = context.economy;
    let goals: RemoteGoalRepository | undefined;
    let parentCenter: ParentCenterStore | undefined;
    let graph: ChildGraph | undefined;
    const release = () => {
      if (this._preparingGoals !== undefined && this._preparingGoals === goals) {
        this._preparingGoals = undefined;
      }
      if (graph) graph.home.dispose();
      else {
        goals?.dispose();
        parentCenter?.dispose();
      }
      this._economies.release(economy);
    };
    try {
      if (!snapshot) economy.statusMessage = OFFLINE_ENTRY;
      const content = new EconomyContent(economy);
      goals = new RemoteGoalRepository(economy, context.rewardObserver ?? null, this._goalOptions);
      this._preparingGoals = goals;
      if (snapshot) {
        goals.updatePrefetchState({
          entryPreparing: true,
          online: this._online,
          foreground: isForeground(this._lifecycleState),
        });
        await Promise.all([content.refresh(), goals.refresh()]);
      }
      const journey = new RemoteJourneyRepository(economy);
      if (economy.document(JOURNEY_DOCUMENT) === undefined) {
        const progress = journey.load();
        await economy.saveDocument(JOURNEY_DOCUMENT, {
          current: progress.current.name,
          storyStep: firstFlight ? 0 : progress.storyStep,
          revealed: [...progress.revealed].map((planet) => planet.name),
        });
      }
      parentCenter = new ParentCenterStore(context.store, { economy });
      await parentCenter.seedChild(child);
      ignoreRejection('app_state.reconcile_reminders', parentCenter.reconcileReminders());
      const keys = new ChildGraphKeys(session.origin, economy.accountId, childId, generationId);
      graph = buildChildHome(
        { context, keys, content, goals, journey, parentCenter },
        {
          session,
          updates: this._updates,
          shopAssets: () => (this._shopAssets ??= this._services.createShopAssets()),
          secureStorage: this._secureStorage,
          reminders: this._reminders,
        },
        {
          deleteLocalData: (wholeAccount) => this._deleteLocalData(wholeAccount),
          onPrivacyAccepted: (accepted) => this._privacyAccepted(accepted ?? undefined),
          onPrivacyPending: (pending) => this._privacyPending(pending ?? undefined),
          onReconnect: () => void this._reloadChild({ childId }),
          onSignOut: () => void this._signOut(),
          onSwitchChild: session.cachedChildCount >= 2 ? () => void this._reloadChild() : undefined,
        },
      );
      const home = graph.home;
      nameHome(home, parentCenter.child);
      home.replaceExplorationFromServer(economy.snapshot);
      graph.weekly.restoreCached();
      const stillCurrent = () => current() && economy.isCurrent;
      if (!stillCurrent()) {
        release();
        return false;
      }
      if (await this._privacyBlocks(childId, { generation: generationId })) {
        release();
        return false;
      }
      await session.rememberChild(childId);
      await session.finishOnboarding(childId);
      if (!stillCurrent()) {
        release();
        return false;
      }
    } catch (error) {
      release();
      throw error;
    }
    this._publish(graph.home);
    ignoreRejection('app_state.jump_rope_restore', graph.jumpRope.restore());
    if (snapshot) {
      ignoreRejection('app_state.shop_load', graph.shop.load());
      ignoreRejection('app_state.weekly_restore', graph.weekly.restore());
    }
    await this._entry('childSelected');
    if (this._preparingGoals === goals) this._preparingGoals = undefined;
    return true;
  }

  /** Makes the controller current; the one it replaces goes now, or once its home route has. */
  _publish(controller: HomeController): void {
    const previous = this._controller;
    previous?.remoteGoals?.updatePrefetchState({ homeVisible: false, allowed: false });
    this._controller = controller;
    controller.remoteGoals?.updatePrefetchState({
      homeVisible: this.routes.atHome,
      entryPreparing: false,
      online: this._online,
      foreground: isForeground(this._lifecycleState),
    });
    if (previous && previous !== controller) {
      if (this._visibleControllers.has(previous)) this._retiringControllers.add(previous);
      else this._releaseController(previous);
    }
    this.notifyListeners();
  }

  /** Disposes the controller's graph and gives its ledger back to the registry. */
  _releaseController(controller: HomeController): void {
    const economy = controller.economy;
    controller.dispose();
    if (economy) this._economies.release(economy);
  }

  /** Opens "child-home" on the published controller. */
  _showHome({ beginIntroduction = false }: { beginIntroduction?: boolean } = {}): void {
    const home = this.controller;
    const entryId = this._entryId;
    const introduce =
      beginIntroduction ||
      (home.economy !== undefined && home.journey.progress.storyStep < INTRODUCTION_DONE_STEP);
    this._homeSerial += 1;
    const token = `${entryId}#${this._homeSerial}`;
    const renderSession = this._takeEntryPlanet(home.journey.progress.current);
    const opening: HomeOpening = {
      token,
      home,
      introduce,
      renderSession,
      coverStartup: this._starting || introduce,
      onVisible: () => {
        if (this._disposing) return;
        // Push routing begins only for the home of this attempt that actually shows.
        if (this._entryId === entryId && this._controller === home && this._session.signedIn) {
          ignoreRejection('app_state.push_connect', this._push.connect(this._session));
        }
        void this._entry('ready');
      },
      onEntryPhase: async (phase) => {
        if (this._entryId === entryId && this._controller === home) await this._entry(phase);
      },
    };
    this._homeOpenings.set(token, opening);
    this._screens.openHome(opening);
  }

  /** The opening a home route was made for; none once that route went. */
  homeOpening(token: string): HomeOpening | undefined {
    return this._homeOpenings.get(token);
  }

  /** A home route came up: its controller counts as shown until the route goes. */
  mountHome(token: string): HomeOpening | undefined {
    const opening = this._homeOpenings.get(token);
    if (!opening) return undefined;
    this._visibleControllers.set(
      opening.home,
      (this._visibleControllers.get(opening.home) ?? 0) + 1,
    );
    return opening;
  }

  /** The home route of this opening went; a replaced controller is released now. */
  unmountHome(opening: HomeOpening): void {
    const home = opening.home;
    this._homeOpenings.delete(opening.token);
    const count = (this._visibleControllers.get(home) ?? 0) - 1;
    if (count > 0) {
      this._visibleControllers.set(home, count);
      return;
    }
    this._visibleControllers.delete(home);
    if (!this._disposing && this._retiringControllers.delete(home)) this._releaseController(home);
  }

  /** The home controllers with a mounted home route. */
  get visibleControllers(): readonly HomeController[] {
    return [...this._visibleControllers.keys()];
  }

  /** The device-only graph: published whenever no child is entered; no route shows it. */
  _createController(): HomeController {
    return createDeviceHome({
      updates: this._updates,
      secureStorage: this._secureStorage,
      deviceStore: this._deviceStore,
      deleteLocalData: (wholeAccount) => this._deleteLocalData(wholeAccount),
    });
  }

  /** Replaces every route by a fresh welcome screen over a new device-only graph. */
  _returnToWelcome(): void {
    if (this._disposing) return;
    this._restartEntry();
    this._entryBranch = 'unknown';
    this._publish(this._createController());
    this._screens.openWelcome();
  }

  // Account and child actions -------------------------------------------------------------------

  /** The account page's sign-out, on the same road as home's: the graph goes, welcome comes. */
  signOut(): Promise<void> {
    return this._signOut();
  }

  /** Signs out; stored ledgers and documents stay on the device for the next sign-in. */
  async _signOut(): Promise<void> {
    const session = this._session;
    const home = this.controller;
    home.backgroundSyncPaused = true;
    try {
      await this._courseBridge.clear();
      await this._push.disconnect();
      await this._economies.forget({ eraseAnalytics: false });
      const accountId = session.accountId;
      if (session.signedIn && accountId !== undefined) {
        await this._courseMedia.clearAccount(accountId);
      }
      try {
        await this._reminders.cancelAllReminders();
      } catch (error) {
        ignoreFailure('app_state.sign_out_reminders', error);
      }
      this._analytics.retireOwner(this._entryOwner);
      this._entryOwner = `entry@${this._newId()}`;
      await session.forgetCredentials();
      this._returnToWelcome();
    } catch (error) {
      // A sign-out that stopped half-way leaves home signed in; the pause would otherwise read
      // as a pending privacy request at the next route change and throw the child out.
      if (this._controller === home) home.backgroundSyncPaused = false;
      throw error;
    }
  }

  /**
   * Deletes the local data of the current child, or with `wholeAccount` of the whole account
   * and the device. Refused while records are unsynced; nothing is removed then.
   */
  async _deleteLocalData(wholeAccount: boolean): Promise<void> {
    const home = this.controller;
    const economy = home.economy;
    const session = this._session;
    if (economy) {
      if (wholeAccount) await this._economies.synchronize({ trigger: 'unknown' });
      else await home.synchronize({ trigger: 'unknown' });
      const unsynced =
        economy.pending.length > 0 ||
        (wholeAccount && this._economies.entries.some((c) => c.economy.pending.length > 0));
      if (unsynced) throw new StateError(UNSYNCED_RECORDS);
    }
    home.backgroundSyncPaused = true;
    try {
      await this._courseBridge.clear();
      await this._push.disconnect();
      const parentCenter = home.parentCenter;
      if (parentCenter instanceof ParentCenterStore) await parentCenter.writes;
      if (wholeAccount) await this._reminders.cancelAllReminders();
      else if (parentCenter instanceof ParentCenterStore) {
        await this._reminders.scheduleReminder(
          this._reminderOff(
            parentCenter.reminderScope,
            parentCenter.reminderChildPrefix,
            parentCenter.legacyReminderScopes,
          ),
        );
      }
      const childId = wholeAccount ? undefined : economy?.childId;
      await session.clearChildCache(childId);
      await this._economies.forget({ childId });
      const accountId = economy?.accountId ?? session.accountId;
      if (economy) {
        if (wholeAccount) await this._courseMedia.clearAccount(economy.accountId);
        else await this._courseMedia.clearChild(economy.accountId, economy.childId);
      } else if (wholeAccount && session.signedIn && accountId !== undefined) {
        await this._courseMedia.clearAccount(accountId);
      }
      const origin = session.origin;
      await this._deleteStoredKeys((key) =>
        deletesLocalKey(key, {
          wholeAccount,
          child: economy && { origin, accountId: economy.accountId, childId: economy.childId },
          account: accountId === undefined ? undefined : { origin, accountId },
        }),
      );
      if (wholeAccount) {
        await this._analytics.reset();
        this._entryOwner = `entry@${this._newId()}`;
        await session.forgetCredentials();
        await this.preferences.reset();
      }
      this._returnToWelcome();
    } catch (error) {
      if (this._controller === home) home.backgroundSyncPaused = false;
      throw error;
    }
    if (this._controller === home) home.backgroundSyncPaused = false;
  }

  /**
   * The backend accepted a privacy request that deletes data of one child (or, with none, of
   * the whole account): everything of it on the device goes, and the app returns to welcome.
   */
  async _privacyAccepted(childId?: string): Promise<void> {
    const session = this._session;
    const accountId = session.accountId;
    if (accountId === undefined) return;
    const origin = session.origin;
    const base = `remote:${origin}:${accountId}:`;
    const prefix = childId === undefined ? base : base + childId;
    const home = this.controller;
    home.backgroundSyncPaused = true;
    await this._courseBridge.clear();
    await this._push.disconnect();
    const parentCenter = home.parentCenter;
    if (parentCenter instanceof ParentCenterStore) await parentCenter.writes;
    await this._economies.forget({ childId });
    if (childId === undefined) await this._courseMedia.clearAccount(accountId);
    else await this._courseMedia.clearChild(accountId, childId);
    try {
      if (childId === undefined) await this._reminders.cancelAllReminders();
      else {
        await this._reminders.scheduleReminder(
          this._reminderOff(prefix, `${prefix}:`, [`${accountId}:${childId}`]),
        );
      }
    } catch (error) {
      ignoreFailure('app_state.privacy_reminders', error);
    }
    await this._deleteStoredKeys((key) => privacyRemovesKey(key, { origin, accountId, childId }));
    await session.clearChildCache(childId);
    if (childId === undefined) {
      await this._analytics.clearOwner(this._entryOwner);
      this._entryOwner = `entry@${this._newId()}`;
      await session.forgetCredentials();
    }
    this._returnToWelcome();
  }

  /**
   * A privacy request is pending for the child (or the account): its data stops here. Home is
   * left by the route rule: a home with paused background sync goes back to the welcome screen.
   */
  async _privacyPending(childId?: string): Promise<void> {
    await this._courseBridge.clear();
    this._push.pauseRouting();
    const home = this.controller;
    home.backgroundSyncPaused = true;
    await this._economies.forget({ childId });
    const goals = this.controller.remoteGoals;
    goals?.dispose();
  }

  /** Switches to another child (without an id: the chooser) or reconnects this one. */
  async _reloadChild({ childId }: { childId?: string } = {}): Promise<void> {
    if (this._reloading) return;
    this._reloading = true;
    try {
      this._restartEntry();
      this._entryBranch = 'existingAccount';
      await this._entry('verified');
      const children = await this._session.children();
      let connected: boolean;
      if (childId === undefined) {
        connected = await this._chooseChild(children, { forceSelection: true });
      } else {
        const child = children.find((c) => c.id === childId);
        if (!child) throw new StateError('Child not in the account');
        connected = await this._connectChild(child);
      }
      if (connected && !this._disposing) this._showHome();
    } catch (error) {
      ignoreFailure('app_state.reload_child', error);
      if (!this._disposing) this.snackBar.show(RELOAD_FAILED);
    } finally {
      this._reloading = false;
    }
  }

  /** Re-checks the account agreements while home shows; a refusal returns to welcome. */
  async _refreshAccountAgreements(): Promise<void> {
    const session = this._session;
    if (this._disposing || !this.routes.atHome || this._refreshingAgreements) return;
    if (!session.signedIn || !this._online) return;
    this._refreshingAgreements = true;
    const epoch = session.identityEpoch;
    try {
      const accepted = await this._legalGate.confirmed(session, { atHome: true });
      if (this._disposing || session.identityEpoch !== epoch || !this.routes.atHome || accepted) {
        return;
      }
      if (!this._navigator) return;
      const confirmed = await this._legalGate.open(session);
      if (!this._disposing && session.identityEpoch === epoch && !confirmed) {
        this._returnToWelcome();
        await this._entry('blocked', { reason: 'agreement' });
      }
    } catch (error) {
      if (!this._disposing && session.identityEpoch === epoch && this._loginFailure(error)) {
        await session.forgetCredentials();
        this._returnToWelcome();
        await this._entry('blocked', { reason: 'login_expired' });
      } else {
        ignoreFailure('app_state.agreements_at_home', error);
      }
    } finally {
      this._refreshingAgreements = false;
    }
  }

  /** Back in the foreground with a child: a privacy request may block it now. */
  async _resumeChild(): Promise<void> {
    const home = this.controller;
    const economy = home.economy;
    if (!economy) return;
    const blocked = await this._privacyBlocks(economy.childId, {
      generation: economy.generationId,
    });
    if (blocked && this._controller === home) {
      await this._privacyPending(economy.childId);
      this._returnToWelcome();
      await this._openPrivacyRecovery();
      return;
    }
    if (!blocked && this._controller === home && economy.isCurrent) {
      await home.synchronize({ trigger: 'foreground' });
    }
  }

  /**
   * The push coordinator's open callback: the notices page of the intent's child, only for the
   * signed-in account, and for another child of it only once the parent confirmed the switch.
   */
  readonly _openPush = async (intent: PushIntent): Promise<boolean> => {
    const session = this._session;
    if (this._disposing || !this.routes.atHome || this._restoring || this._reloading) return false;
    if (!session.signedIn || session.accountId === undefined) return false;
    const epoch = session.identityEpoch;
    const overtaken = () => this._disposing || session.identityEpoch !== epoch;
    if (intent.accountId !== session.accountId.toLowerCase()) return false;
    const currentChild = this.controller.economy?.childId.toLowerCase();
    if (intent.childId !== currentChild) {
      const pin = this._parentPin();
      const setupNeeded = session.parentPinSetupRequired || !(await pin.hasPin());
      if (overtaken()) return false;
      if (setupNeeded) void this._entry('parentPinShown');
      const confirmed = await this._screens.confirmParent({
        setupNeeded,
        verifier: pin,
        attempts: this._pinAttempts,
        recovery: session,
        completeSetup: async () => {
          if (overtaken() || !session.signedIn) {
            throw new ShopFailure('unauthorized', ACCOUNT_SWITCHED, { uncertain: false });
          }
          await session.completeParentPinSetup();
          void this._entry('parentPinCompleted');
        },
      });
      if (!confirmed || overtaken()) return false;
      const children = await session.children();
      const child = children.find(
        (c) => typeof c.id === 'string' && c.id.toLowerCase() === intent.childId,
      );
      if (!child) return false;
      const connected = await this._connectChild(child);
      if (!connected || overtaken()) return false;
      this._showHome();
    }
    const home = this.controller;
    const economy = home.economy;
    if (!economy) return false;
    if (await this._privacyBlocks(economy.childId, { generation: economy.generationId })) {
      return false;
    }
    const jumpRope = home.jumpRope;
    if (!(jumpRope instanceof JumpRopeController)) return false;
    await jumpRope.loadPrivacy({ refresh: true });
    if (overtaken() || !economy.isCurrent || this._controller !== home) return false;
    const social = () => jumpRope.privacy?.socialAvailable ?? false;
    const community = new CommunityController(
      home.analytics,
      economy.client,
      () => economy.isCurrent && this._controller === home && social(),
      economy.path,
    );
    community.setEnabled(social());
    void this._screens.openNotices(community, true).finally(() => community.dispose());
    return true;
  };

  private _reminderOff(
    scope: string,
    childPrefix: string,
    legacyScopes: string[],
  ): ReminderSchedule {
    return {
      scope,
      childPrefix,
      legacyScopes,
      ...REMINDER_OFF,
      weekdays: [...REMINDER_OFF.weekdays],
    };
  }

  /** Reads every stored key and deletes the matching ones, in key order, one at a time. */
  private async _deleteStoredKeys(matches: (key: string) => boolean): Promise<void> {
    const keys = (await this._secureStorage.keys()).sort();
    for (const key of keys) {
      if (matches(key)) await this._secureStorage.removeItem(key);
    }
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
    const foreground = state === 'resumed';
    this._preparingGoals?.updatePrefetchState({ foreground });
    const goals = this._controller?.remoteGoals;
    goals?.updatePrefetchState({ foreground });
    goals?.expirePreviousDay();
    if (state === 'resumed') {
      if (this._networkDoubt) void this._retryStartup();
      void this._refreshAccountAgreements();
      this._maybeShowUpdate();
      void this._push.resume();
      ignoreRejection('app_state.analytics_foreground', this._analytics.foreground());
      ignoreRejection(
        'app_state.foreground_sync',
        this._economies.synchronize({ trigger: 'foreground' }),
      );
      const home = this._controller;
      if (home?.economy && !home.backgroundSyncPaused) {
        ignoreRejection('app_state.resume_child', this._resumeChild());
      }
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
    if (!wasOnline && this._online) {
      if (this._networkDoubt) void this._retryStartup();
      void this._refreshAccountAgreements();
    }
    this._controller?.remoteGoals?.updatePrefetchState({ online: this._online });
    this._preparingGoals?.updatePrefetchState({ online: this._online });
  }

  // Routes and the update prompt ----------------------------------------------------------------

  private _routesChanged(): void {
    if (this._disposing) return;
    if (this._login) {
      const shown = !this.routes.atWelcome;
      if (shown) this._loginShown = true;
      else if (this._loginShown) this._loginClosed();
    }
    this.notifyListeners();
    this._maybeShowUpdate();
    const atHome = this.routes.atHome;
    this._controller?.remoteGoals?.updatePrefetchState({ homeVisible: atHome });
    if (!atHome) return;
    if (this._controller?.backgroundSyncPaused) {
      // A home being torn down or blocked by privacy never stays on screen.
      this._returnToWelcome();
      void this._openPrivacyRecovery();
      return;
    }
    ignoreRejection('app_state.push_dispatch', this._push.dispatch());
    void this._refreshAccountAgreements();
  }

  /** The parent backed out of the login route: a new entry attempt begins. */
  private _loginClosed(): void {
    this._login = undefined;
    this._loginShown = false;
    const entryId = this._entryId;
    void this._entry('cancelled').then(() => {
      if (!this._disposing && this._entryId === entryId && this.routes.atWelcome) {
        this._restartEntry();
        this._entryBranch = 'unknown';
      }
    });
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
    this._preparingGoals?.updatePrefetchState({ allowed: false });
    this._entryPlanet?.dispose();
    this._entryPlanet = undefined;
    this._connectivity?.();
    this._connectivity = undefined;
    this._lifecycleObserver?.();
    this._lifecycleObserver = undefined;
    PlatformFeedback.releasePreferences(this.preferences);
    for (const controller of [...this._retiringControllers]) this._releaseController(controller);
    this._retiringControllers.clear();
    if (this._controller) this._releaseController(this._controller);
    this._economies.close();
    this._analytics.close();
    this._push.dispose();
    this._session.close();
    this._shopAssets?.close();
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
