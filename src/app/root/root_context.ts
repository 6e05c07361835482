import type { AnalyticsService, AnalyticsTimers } from '../../core/analytics/analytics_service';
import type { Clock } from '../../core/foundation/clock';
import { TimeoutException } from '../../core/foundation/errors';
import type { AppLifecycleSource } from '../../core/platform/app_lifecycle';
import type { ParentPlatform } from '../../core/platform/parent_platform';
import type { SecureStorage } from '../../core/platform/secure_storage';
import type { BackendSession } from '../../features/auth/data/backend_session';
import { LOGIN_FAILURE_CODES } from '../../features/auth/domain/session_failures';
import type { RemoteGoalRepositoryOptions } from '../../features/home/data/remote_goal_repository';
import type { ParentPreferences } from '../../core/platform/parent_preferences';
import type { ParentPinVerifier } from '../../features/parent_access/data/secure_parent_pin_repository';
import type { ShopStore } from '../../features/shop/data/shop_store';
import { ShopFailure } from '../../features/shop/domain/shop_models';
import type { AppUpdateService } from '../../features/system/application/app_update_service';
import type { PushCoordinator } from '../../features/system/application/push_coordinator';
import type { CourseSystemBridge } from '../../features/system/data/course_system_bridge';
import type { PlanetRenderSession } from '../../features/universe/application/planet_render_session';
import type { EntryGate, LegalGate } from '../app_gates';
import type { AfterFrame, AppRoutes } from '../app_routes';
import type { AppServiceFactories, ConnectivitySource } from '../app_services';
import type { SnackBarMessages } from '../app_snack_bar';
import type { ChildEconomiesRegistry } from '../child_economies_front';
import type { RootScreens } from '../root_screens';
import type { AccountActions } from './account_actions';
import type { ChildConnection } from './child_connection';
import type { EntryFunnel } from './entry_funnel';
import type { HomePublication } from './home_publication';
import type { PrivacyFlows } from './privacy_flows';
import type { PushOpening } from './push_opening';
import type { RootLifecycle } from './root_lifecycle';
import type { SignInHandoff } from './sign_in_handoff';
import type { StartupRestore } from './startup_restore';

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

/** The course media clears of an account and of one child. */
export interface CourseMediaClears {
  clearAccount(accountId: string): Promise<void>;
  clearChild(accountId: string, childId: string): Promise<void>;
}

/** The root state's surroundings, fixed at its creation: the platform and what tests replace. */
export interface RootEnvironment {
  readonly services: AppServiceFactories;
  readonly screens: RootScreens;
  readonly afterFrame: AfterFrame;
  readonly lifecycle: AppLifecycleSource;
  readonly connectivity: ConnectivitySource;
  readonly legalGate: LegalGate;
  readonly entryGate: EntryGate;
  readonly secureStorage: SecureStorage;
  readonly deviceStore: ShopStore;
  readonly reminders: RootReminders;
  readonly courseMedia: CourseMediaClears;
  readonly courseBridge: Pick<CourseSystemBridge, 'initialize' | 'clear'>;
  readonly goalOptions: RemoteGoalRepositoryOptions;
  readonly parentPin: () => ParentPinVerifier;
  /** A test's scripted resume of a saved sign-in; none: the root's own. */
  readonly savedAccount: SavedAccount | undefined;
  readonly showUpdateDialog: (service: AppUpdateService) => Promise<void>;
  readonly newId: () => string;
  readonly clock: Clock;
  readonly timers: StartupTimers;
  readonly createRenderSession: (() => Promise<PlanetRenderSession>) | undefined;
}

/** The parts of the root state, each one concern; they reach each other through here. */
export interface RootParts {
  readonly funnel: EntryFunnel;
  readonly restore: StartupRestore;
  readonly signIn: SignInHandoff;
  readonly children: ChildConnection;
  readonly homes: HomePublication;
  readonly account: AccountActions;
  readonly privacy: PrivacyFlows;
  readonly lifecycle: RootLifecycle;
  readonly pushOpening: PushOpening;
}

/** What every part reads of the root state: its services, its parts and whether it lives. */
export interface RootContext {
  readonly env: RootEnvironment;
  readonly parts: RootParts;
  readonly session: BackendSession;
  readonly analytics: AnalyticsService;
  readonly economies: ChildEconomiesRegistry;
  readonly push: PushCoordinator;
  readonly updates: AppUpdateService;
  readonly routes: AppRoutes;
  readonly snackBar: SnackBarMessages;
  readonly preferences: ParentPreferences;
  /** The state is being disposed: nothing more is shown or started. */
  readonly disposing: boolean;
  readonly navigator: NavigatorHandle | undefined;
  notifyListeners(): void;
}

const NETWORK_FAILURE_CODES = new Set(['transport', 'timeout', 'offline_unavailable']);

/** A rejected sign-in: the saved credentials are of no more use. */
export function isLoginFailure(error: unknown): boolean {
  return error instanceof ShopFailure && !error.uncertain && LOGIN_FAILURE_CODES.has(error.code);
}

/** A failure that says nothing about the account, only that the network let the request down. */
export function isNetworkFailure(error: unknown): boolean {
  if (error instanceof TimeoutException) return true;
  return error instanceof ShopFailure && (error.uncertain || NETWORK_FAILURE_CODES.has(error.code));
}
