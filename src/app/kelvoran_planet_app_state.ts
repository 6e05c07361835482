import {
  analyticsId,
  systemTimers,
  type AnalyticsService,
} from '../core/analytics/analytics_service';
import type { EntryPhase } from '../core/analytics/analytics_vocabulary';
import { ChangeNotifier } from '../core/foundation/change_notifier';
import { systemClock, type Clock } from '../core/foundation/clock';
import { ignoreRejection } from '../core/foundation/ignore_failure';
import type { JsonObject } from '../core/foundation/json';
import { silentLifecycle, type AppLifecycleSource } from '../core/platform/app_lifecycle';
import { ParentPlatform } from '../core/platform/parent_platform';
import { PlatformFeedback } from '../core/platform/platform_feedback';
import { deviceSecureStorage, type SecureStorage } from '../core/platform/secure_storage';
import type { BackendSession } from '../features/auth/data/backend_session';
import type { LoginResult } from '../features/auth/domain/login_result';
import type { HomeController } from '../features/home/application/home_controller';
import type { RemoteGoalRepositoryOptions } from '../features/home/data/remote_goal_repository';
import {
  SecureParentPinRepository,
  type ParentPinVerifier,
} from '../features/parent_access/data/secure_parent_pin_repository';
import { ParentPreferences } from '../core/platform/parent_preferences';
import { DeviceShopStore, type ShopStore } from '../features/shop/data/shop_store';
import {
  clearActiveUpdateService,
  setActiveUpdateService,
  type AppUpdateService,
} from '../features/system/application/app_update_service';
import type { PushCoordinator } from '../features/system/application/push_coordinator';
import { CourseSystemBridge } from '../features/system/data/course_system_bridge';
import type { PushIntent } from '../features/system/domain/push_intent';
import type { PlanetRenderSession } from '../features/universe/application/planet_render_session';
import { screenEntryGate, screenLegalGate, type EntryGate, type LegalGate } from './app_gates';
import { AppRoutes, afterTimeout, type AfterFrame } from './app_routes';
import {
  deviceServiceFactories,
  silentConnectivity,
  type AppServiceFactories,
  type ConnectivitySource,
} from './app_services';
import { SnackBarMessages } from './app_snack_bar';
import { loadRootServices } from './child_code';
import type { ChildEconomiesRegistry } from './child_economies_front';
import type { LoginEntry, LoginEntrySteps } from './login_entry';
import type { HomeOpening, RootScreens } from './root_screens';
import { headlessScreens } from './root_screens';
import { AccountActions } from './root/account_actions';
import { ChildConnection } from './root/child_connection';
import { EntryFunnel } from './root/entry_funnel';
import { HomePublication } from './root/home_publication';
import { PrivacyFlows } from './root/privacy_flows';
import { PushOpening } from './root/push_opening';
import type {
  CourseMediaClears,
  NavigatorHandle,
  RootContext,
  RootEnvironment,
  RootParts,
  RootReminders,
  SavedAccount,
  StartupTimers,
} from './root/root_context';
import { RootLifecycle } from './root/root_lifecycle';
import { SignInHandoff } from './root/sign_in_handoff';
import { StartupRestore } from './root/startup_restore';

export type {
  AccountEntry,
  CourseMediaClears,
  NavigatorHandle,
  RootReminders,
  SavedAccount,
  StartupTimers,
} from './root/root_context';
export { RELOAD_FAILED, UNSYNCED_RECORDS } from './root/account_actions';
export {
  FIRST_ENTRY_NEEDS_NETWORK,
  MISSING_EXPLORER,
  OFFLINE_ENTRY,
} from './root/child_connection';
export { ACCOUNT_SWITCHED, SWITCH_PIN_MESSAGE, SWITCH_PIN_TITLE } from './root/push_opening';
export { NETWORK_RETRY_LABEL, RETRY_LABEL, STARTUP_RETRY_DELAYS_MS } from './root/startup_restore';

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

const realCourseMedia: CourseMediaClears = {
  clearAccount: async (accountId) =>
    (await loadRootServices()).CourseMediaCache.clearAccount(accountId),
  clearChild: async (accountId, childId) =>
    (await loadRootServices()).CourseMediaCache.clearChild(accountId, childId),
};

function environmentOf(options: KelvoranPlanetAppStateOptions): RootEnvironment {
  const services: AppServiceFactories = { ...deviceServiceFactories, ...options.services };
  const screens = options.screens ?? headlessScreens;
  const afterFrame = options.afterFrame ?? afterTimeout;
  const lifecycle = options.lifecycle ?? silentLifecycle;
  const connectivity = options.connectivity ?? silentConnectivity;
  const secureStorage = options.secureStorage ?? deviceSecureStorage();
  return {
    services,
    screens,
    afterFrame,
    lifecycle,
    connectivity,
    legalGate: options.legalGate ?? screenLegalGate(screens),
    entryGate:
      options.entryGate ??
      screenEntryGate(screens, {
        lifecycle,
        network: connectivity,
        afterFrame,
        cover: screens.gateCover,
      }),
    secureStorage,
    deviceStore: options.deviceStore ?? new DeviceShopStore({ storage: secureStorage }),
    reminders: options.reminders ?? new ParentPlatform(),
    courseMedia: options.courseMedia ?? realCourseMedia,
    courseBridge: options.courseBridge ?? CourseSystemBridge.instance,
    goalOptions: options.goalOptions ?? {},
    parentPin:
      options.parentPin ?? (() => new SecureParentPinRepository({ storage: secureStorage })),
    savedAccount: options.savedAccount,
    showUpdateDialog: options.showUpdateDialog,
    newId: options.newId ?? analyticsId,
    clock: options.clock ?? systemClock,
    timers: options.timers ?? systemTimers,
    createRenderSession: options.createRenderSession,
  };
}

/**
 * The root state of the app and its composition root: it makes, wires and tears down every
 * long-lived service and the parts that do the root's work, each one concern in its own module
 * under `root/`: the entry funnel, the start-up restore, the sign-in hand-off, child choice and
 * connection, the published home, the account actions, the privacy flows, the app's lifecycle
 * and push opening. What the views and the tests call goes through here.
 */
export class KelvoranPlanetAppState extends ChangeNotifier implements RootContext {
  readonly env: RootEnvironment;
  readonly parts: RootParts;
  readonly routes: AppRoutes;
  /** The root's snack bar. */
  readonly snackBar = new SnackBarMessages();
  readonly preferences: ParentPreferences;
  private readonly _session: BackendSession;
  private readonly _analytics: AnalyticsService;
  private readonly _economies: ChildEconomiesRegistry;
  private readonly _push: PushCoordinator;
  private readonly _updates: AppUpdateService;
  private _disposing = false;
  private _started = false;
  private _navigator: NavigatorHandle | undefined;

  constructor(options: KelvoranPlanetAppStateOptions) {
    super();
    const apiOrigin = options.apiOrigin;
    const env = environmentOf(options);
    this.env = env;
    const services = env.services;
    this.preferences = options.preferences ?? ParentPreferences.instance;
    const funnel = new EntryFunnel(this);
    const lifecycle = new RootLifecycle(this);
    this.parts = {
      funnel,
      restore: new StartupRestore(this),
      signIn: new SignInHandoff(this),
      children: new ChildConnection(this),
      homes: new HomePublication(this),
      account: new AccountActions(this),
      privacy: new PrivacyFlows(this),
      lifecycle,
      pushOpening: new PushOpening(this),
    };
    this.routes = new AppRoutes(() => lifecycle.routesChanged(), env.afterFrame);

    lifecycle.start();
    // The defaults hold until the parent's device settings are read.
    ignoreRejection('app_state.preferences_load', this.preferences.load());
    PlatformFeedback.followPreferences(this.preferences);
    ignoreRejection(
      'app_state.course_bridge_initialize',
      env.courseBridge.initialize({ onUnavailable: (message) => this._showSnackBar(message) }),
    );
    this._updates = services.createUpdates(() => this._analytics, apiOrigin);
    setActiveUpdateService(this._updates);
    this._updates.addListener(lifecycle.maybeShowUpdate);
    void this._updates.check();
    this._analytics = services.createAnalytics(apiOrigin, options.osVersion ?? 'unknown');
    ignoreRejection('app_state.analytics_restore', this._analytics.restore());
    this._session = services.createSession({
      apiBase: apiOrigin,
      analyticsHeaders: () => this._analytics.currentHeaders() ?? {},
      onIdentity: (accountId, { restoring }) => funnel.identityChanged(accountId, restoring),
    });
    this._economies = services.createEconomies(
      this._analytics,
      async (childId, generationId) =>
        !(await this.parts.children.privacyBlocks(childId, { generation: generationId })),
      this._session,
    );
    this._push = services.createPush(this.parts.pushOpening.open, this._session.apiBase, (text) =>
      this._showSnackBarWhileMounted(text),
    );
    ignoreRejection('app_state.push_start', this._push.start());
  }

  // What the parts read -------------------------------------------------------------------------

  get disposing(): boolean {
    return this._disposing;
  }

  get navigator(): NavigatorHandle | undefined {
    return this._navigator;
  }

  get session(): BackendSession {
    return this._session;
  }

  get analytics(): AnalyticsService {
    return this._analytics;
  }

  get economies(): ChildEconomiesRegistry {
    return this._economies;
  }

  get push(): PushCoordinator {
    return this._push;
  }

  get updates(): AppUpdateService {
    return this._updates;
  }

  // The welcome screen --------------------------------------------------------------------------

  get starting(): boolean {
    return this.parts.restore.starting;
  }

  get restoring(): boolean {
    return this.parts.restore.restoring;
  }

  get startupBlocked(): boolean {
    return this.parts.restore.startupBlocked;
  }

  get networkDoubt(): boolean {
    return this.parts.restore.networkDoubt;
  }

  get online(): boolean {
    return this.parts.lifecycle.online;
  }

  /** Id of the current entry attempt; the welcome screen is keyed by it. */
  get entryId(): string {
    return this.parts.funnel.entryId;
  }

  /** Analytics owner of the entry funnel. */
  get entryOwner(): string {
    return this.parts.funnel.owner;
  }

  /** The welcome screen may offer "开始使用". */
  get welcomeReady(): boolean {
    return !this.starting && !this.startupBlocked && !this.routes.atHome;
  }

  /** The welcome screen's retry action, offered only once a start-up ended blocked. */
  get welcomeRetry(): (() => void) | null {
    return this.parts.restore.welcomeRetry;
  }

  get retryLabel(): string {
    return this.parts.restore.retryLabel;
  }

  /** The welcome screen was shown ready. */
  readonly welcomeShown = (): void => {
    void this.parts.funnel.report('welcomeShown');
  };

  /**
   * The welcome screen's "开始使用", with the button's rectangle the login route grows from and
   * the login page the start-up drew for it, if it did.
   */
  readonly welcomeStart = (
    origin?: LoginEntrySteps['origin'],
    firstLogin?: LoginEntrySteps['firstLogin'],
  ): void => {
    void this.parts.signIn.welcomeStart(origin, firstLogin);
  };

  /** The login route's steps while it is open; none otherwise. */
  get login(): LoginEntry | undefined {
    return this.parts.signIn.login;
  }

  /** The renderer warming under the entry screens, until a home takes it over. */
  get entryPlanet(): PlanetRenderSession | undefined {
    return this.parts.homes.entryPlanet;
  }

  /** The first frame is drawn: the start-up restore runs once. */
  start(): void {
    if (this._started || this._disposing) return;
    this._started = true;
    void this.parts.restore.restoreStartup();
  }

  /** The navigator is mounted (or gone): snack bars and the update dialog need it. */
  attachNavigator(navigator: NavigatorHandle | null): void {
    this._navigator = navigator ?? undefined;
    if (navigator) this.parts.lifecycle.maybeShowUpdate();
  }

  // Home and its routes -------------------------------------------------------------------------

  /** The published home controller; the device-only graph until a child is entered. */
  get controller(): HomeController {
    return this.parts.homes.controller;
  }

  /** The opening a home route was made for; none once that route went. */
  homeOpening(token: string): HomeOpening | undefined {
    return this.parts.homes.homeOpening(token);
  }

  /** A home route came up: its controller counts as shown until the route goes. */
  mountHome(token: string): HomeOpening | undefined {
    return this.parts.homes.mountHome(token);
  }

  /** The home route of this opening went; a replaced controller is released now. */
  unmountHome(opening: HomeOpening): void {
    this.parts.homes.unmountHome(opening);
  }

  /** A home route came up whose opening is gone: the published home opens again instead. */
  reopenHome(): void {
    this.parts.homes.reopenHome();
  }

  /** The home controllers with a mounted home route. */
  get visibleControllers(): readonly HomeController[] {
    return this.parts.homes.visibleControllers;
  }

  /**
   * The hand-off from sign-in to the child's graph: the child is connected through its gates
   * and home opens on it. True when the child was entered.
   */
  enterChild(child: JsonObject): Promise<boolean> {
    return this.parts.signIn.enterChild(child);
  }

  /** The account page's sign-out, on the same road as home's: the graph goes, welcome comes. */
  signOut(): Promise<void> {
    return this.parts.account.signOut();
  }

  // The parts' steps, as the root's tests drive them ---------------------------------------------

  _entry(phase: EntryPhase, options: { reason?: string } = {}): Promise<void> {
    return this.parts.funnel.report(phase, options);
  }

  _restartEntry(): void {
    this.parts.funnel.restart();
  }

  _afterAuthentication(): Promise<LoginResult> {
    return this.parts.signIn.afterAuthentication();
  }

  _connectChild(
    child: JsonObject,
    options?: { accountAgreementsConfirmed?: boolean; prepareInBackground?: boolean },
  ): Promise<boolean> {
    return this.parts.children.connectChild(child, options);
  }

  _showHome(options?: { beginIntroduction?: boolean }): void {
    this.parts.homes.showHome(options);
  }

  _reloadChild(options?: { childId?: string }): Promise<void> {
    return this.parts.account.reloadChild(options);
  }

  _privacyAccepted(childId?: string): Promise<void> {
    return this.parts.privacy.privacyAccepted(childId);
  }

  _privacyPending(childId?: string): Promise<void> {
    return this.parts.privacy.privacyPending(childId);
  }

  /** The push coordinator's open callback. */
  get _openPush(): (intent: PushIntent) => Promise<boolean> {
    return this.parts.pushOpening.open;
  }

  // Snack bars and teardown ---------------------------------------------------------------------

  private _showSnackBar(message: string): void {
    if (this._disposing || !this._navigator) return;
    this.snackBar.show(message);
  }

  private _showSnackBarWhileMounted(message: string): void {
    if (this._disposing) return;
    this.snackBar.show(message);
  }

  override dispose(): void {
    const { restore, children: connection, homes, lifecycle } = this.parts;
    this._disposing = true;
    restore.cancelRetryTimer();
    clearActiveUpdateService(this._updates);
    this._updates.removeListener(lifecycle.maybeShowUpdate);
    this._updates.dispose();
    connection.dispose();
    homes.dispose();
    lifecycle.dispose();
    PlatformFeedback.releasePreferences(this.preferences);
    homes.releaseAll();
    this._economies.close();
    this._analytics.close();
    this._push.dispose();
    this._session.close();
    connection.closeShopAssets();
    this.snackBar.dispose();
    super.dispose();
  }
}
