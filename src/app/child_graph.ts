import { ignoreRejection } from '../core/foundation/ignore_failure';
import type { JsonObject } from '../core/foundation/json';
import type { ParentPlatform } from '../core/platform/parent_platform';
import type { SecureStorage } from '../core/platform/secure_storage';
import type { BackendSession } from '../features/auth/data/backend_session';
import { CommunityController } from '../features/community/application/community_controller';
import { socialAvailable } from '../features/community/application/community_panel_state';
import {
  HomeController,
  type HomeControllerOptions,
} from '../features/home/application/home_controller';
import type {
  ProfileGender,
  TrainingReminderSink,
} from '../features/home/application/home_services';
import {
  RemoteGoalRepository,
  type RemoteGoalRepositoryOptions,
} from '../features/home/data/remote_goal_repository';
import { CompanionPreferences } from '../features/mission/domain/mission_companion';
import { ParentCenterStore } from '../features/parent_center/application/parent_center_store';
import { JumpRopeController } from '../features/playground/application/jump_rope_controller';
import { SyncedJumpRopeStore } from '../features/playground/data/jump_rope_store';
import { JumpRopeRewardConfig } from '../features/playground/domain/jump_rope_reward_rules';
import {
  DevicePlaygroundPrivacyStore,
  SyncedPlaygroundPrivacyStore,
} from '../features/playground/data/playground_privacy_store';
import { ShopController } from '../features/shop/application/shop_controller';
import { RemoteShopRepository } from '../features/shop/data/remote_shop_repository';
import type { ShopAssetCache } from '../features/shop/data/shop_asset_cache';
import type { AppUpdateService } from '../features/system/application/app_update_service';
import { EconomyContent } from '../features/universe/data/content_manifest';
import {
  JOURNEY_DOCUMENT,
  RemoteJourneyRepository,
} from '../features/universe/data/journey_repository';
import { ActivitiesController } from '../features/weekly/application/activities_controller';
import { RemoteWeeklyChallengeController } from '../features/weekly/application/remote_weekly_challenge_controller';
import type { ChildEconomy } from './child_economies';
import { weeklyFor } from './device_graph';

// The device-only graph comes with this chunk (see loadDeviceGraph), and so does the parent
// centre class the root's account and privacy flows recognise in a published graph.
export { createDeviceHome } from './device_graph';
export { ParentCenterStore } from '../features/parent_center/application/parent_center_store';

/** The key texts of one child graph. */
export class ChildGraphKeys {
  constructor(
    /** The API origin text: scheme, host and port. */
    readonly origin: string,
    readonly accountId: string,
    readonly childId: string,
    readonly generationId: string,
  ) {}

  /** The jump-rope store's and the companion preferences' scope. */
  get shopScope(): string {
    return `remote:${this.origin}:${this.accountId}:${this.childId}:${this.generationId}`;
  }

  /** The synced playground-privacy store's scope. */
  get privacyScope(): string {
    return `remote:${this.origin}:${this.accountId}:${this.childId}`;
  }

  /** The secure-storage key of the child's privacy notice. */
  get noticeKey(): string {
    return `${this.privacyScope}.notice`;
  }
}

/** What the graph's home controller calls back into the root state. */
export interface ChildGraphCallbacks {
  deleteLocalData: (wholeAccount: boolean) => Promise<void>;
  onPrivacyAccepted: (childId: string | null) => Promise<void>;
  onPrivacyPending: (childId: string | null) => Promise<void>;
  onReconnect: () => void;
  onSignOut: () => void;
  /** Only with two or more cached children. */
  onSwitchChild: (() => void) | undefined;
}

export interface ChildGraphServices {
  session: BackendSession;
  updates: AppUpdateService;
  /** The one shop asset cache of the app, made with the first child graph. */
  shopAssets: () => ShopAssetCache;
  secureStorage: SecureStorage;
  /** The platform's daily training reminder, told the day's progress by home. */
  reminders?: Partial<Pick<ParentPlatform, 'updateTrainingReminder'>>;
}

/** Home's reminder updates as the platform call takes them; none without the call. */
export function trainingReminderSink(
  platform: Partial<Pick<ParentPlatform, 'updateTrainingReminder'>> | undefined,
): TrainingReminderSink | undefined {
  if (!platform?.updateTrainingReminder) return undefined;
  return (state) =>
    platform.updateTrainingReminder!({
      scope: state.scope,
      completedDay: state.completedDay ?? null,
      progressText: state.progressText ?? null,
      progressValidUntil: state.validUntil ?? null,
    });
}

/** The parts of a child graph made before the home controller, in the order they are made. */
export interface ChildGraphStart {
  context: ChildEconomy;
  keys: ChildGraphKeys;
  content: EconomyContent;
  goals: RemoteGoalRepository;
  journey: RemoteJourneyRepository;
  parentCenter: ParentCenterStore;
}

/** What assembling a child's graph is given besides its ledger context. */
export interface ChildGraphAssembly {
  readonly context: ChildEconomy;
  readonly keys: ChildGraphKeys;
  /** The child record as the children list gives it. */
  readonly child: JsonObject;
  /** An onboarding child: its journey begins with the introduction. */
  readonly firstFlight: boolean;
  /** Online entry: the content and the goals are refreshed before home. */
  readonly online: boolean;
  readonly goalOptions: RemoteGoalRepositoryOptions;
  /** Where the goals may prefetch while the graph is assembled. */
  readonly prefetch: { online: boolean; foreground: boolean };
  /** The goal repository exists: connectivity and lifecycle changes reach it from now on. */
  readonly onGoals: (goals: RemoteGoalRepository) => void;
}

/**
 * The whole graph of a child whose ledger is open, in the order its parts are made: content,
 * goals (refreshed on an online entry), the journey (its document written on first use), the
 * parent-center store seeded with the child, then the rest and home, named and given the
 * ledger's exploration. A failure disposes what was made and propagates; the ledger stays the
 * caller's.
 */
export async function assembleChildGraph(
  assembly: ChildGraphAssembly,
  services: ChildGraphServices,
  callbacks: ChildGraphCallbacks,
): Promise<ChildGraph> {
  const { context, child, firstFlight } = assembly;
  const economy = context.economy;
  let goals: RemoteGoalRepository | undefined;
  let parentCenter: ParentCenterStore | undefined;
  let graph: ChildGraph | undefined;
  try {
    const content = new EconomyContent(economy);
    goals = new RemoteGoalRepository(economy, context.rewardObserver ?? null, assembly.goalOptions);
    assembly.onGoals(goals);
    if (assembly.online) {
      goals.updatePrefetchState({ entryPreparing: true, ...assembly.prefetch });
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
    graph = buildChildHome(
      { context, keys: assembly.keys, content, goals, journey, parentCenter },
      services,
      callbacks,
    );
    const home = graph.home;
    nameHome(home, parentCenter.child);
    home.replaceExplorationFromServer(economy.snapshot);
    graph.weekly.restoreCached();
    return graph;
  } catch (error) {
    // Home disposes its parts; before it exists, the parts made so far go one by one.
    if (graph) graph.home.dispose();
    else {
      goals?.dispose();
      parentCenter?.dispose();
    }
    throw error;
  }
}

/** "female" gives a girl; anything else a boy. */
export function genderOfGrowthReference(value: unknown): ProfileGender {
  return value === 'female' ? 'girl' : 'boy';
}

/** A built child graph: its home controller and the parts the root state starts or reads. */
export interface ChildGraph {
  readonly home: HomeController;
  readonly weekly: RemoteWeeklyChallengeController;
  readonly jumpRope: JumpRopeController;
  readonly shop: ShopController;
}

/**
 * Objects 6 to 16 of a child graph, in order, every one bound to the child's ledger; the home
 * controller last. The home controller does not own the ledger: its context does.
 */
export function buildChildHome(
  start: ChildGraphStart,
  services: ChildGraphServices,
  callbacks: ChildGraphCallbacks,
): ChildGraph {
  const { context, keys, content, goals, journey, parentCenter } = start;
  const economy = context.economy;
  const weekly = weeklyFor(new RemoteWeeklyChallengeController(economy), false);
  const shopAssets = services.shopAssets();
  const activities = ActivitiesController.remote(economy);
  const jumpStore = new SyncedJumpRopeStore(economy, context.store, keys.shopScope);
  const notice = new DevicePlaygroundPrivacyStore(keys.noticeKey, services.secureStorage);
  const privacy = new SyncedPlaygroundPrivacyStore(
    context.client,
    keys.childId,
    keys.privacyScope,
    context.store,
    notice,
  );
  const jumpRope = new JumpRopeController(privacy, jumpStore, {
    economy,
    analytics: context.analytics,
    rewardObserver: context.rewardObserver,
    config: JumpRopeRewardConfig.fromManifest(content.activities),
  });
  const shopRepository = new RemoteShopRepository({
    economy,
    client: context.client,
    accountId: keys.accountId,
    childId: keys.childId,
    generationId: keys.generationId,
    assetCache: shopAssets,
    synchronize: () => economy.synchronize(),
    readPendingFragments: () => jumpStore.pendingFragments,
  });
  const shop = new ShopController(shopRepository, context.store, {
    wallet: economy.wallet,
    authoritativeWallet: true,
    analytics: context.analytics,
  });
  const companions = new CompanionPreferences(context.store, keys.shopScope);
  const options: HomeControllerOptions = {
    activities,
    analytics: context.analytics,
    backendSession: services.session,
    companionPreferences: companions,
    disposeEconomy: false,
    economy,
    onPrivacyAccepted: callbacks.onPrivacyAccepted,
    onPrivacyPending: callbacks.onPrivacyPending,
    onReconnect: callbacks.onReconnect,
    onSignOut: callbacks.onSignOut,
    onSwitchChild: callbacks.onSwitchChild,
    shop,
    reminders: trainingReminderSink(services.reminders),
  };
  const home = new HomeController(
    goals,
    journey,
    jumpRope,
    callbacks.deleteLocalData,
    parentCenter,
    services.updates,
    weekly,
    options,
  );
  return { home, weekly, jumpRope, shop };
}

function objectOf(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/**
 * Names the home with the parent-center document's child record ("profile" "nickname" and
 * "growthReference"). The children list gives both at the top of the record instead; a record
 * without a profile is read from there, so home never goes nameless.
 */
export function nameHome(home: HomeController, child: JsonObject | undefined): void {
  const record = objectOf(child) ?? {};
  const profile = objectOf(record.profile) ?? record;
  const nickname = profile.nickname ?? record.nickname;
  if (typeof nickname === 'string') home.nickname = nickname;
  home.profileGender = genderOfGrowthReference(profile.growthReference ?? record.growthReference);
}

/**
 * The community of the notices page a push opens for the child of `home`, enabled as the
 * child's social privacy (read afresh) allows; none for a graph without a ledger. `shown` tells
 * whether that home is still the published one: the community answers only while it is and
 * social stays allowed.
 */
export async function childNoticesCommunity(
  home: HomeController,
  shown: () => boolean,
): Promise<CommunityController | undefined> {
  const economy = home.economy;
  const jumpRope = home.jumpRope;
  if (!economy || !(jumpRope instanceof JumpRopeController)) return undefined;
  await jumpRope.loadPrivacy({ refresh: true });
  if (!economy.isCurrent || !shown()) return undefined;
  const social = () => socialAvailable(jumpRope);
  const community = new CommunityController(
    home.analytics,
    economy.client,
    () => economy.isCurrent && shown() && social(),
    economy.path,
  );
  community.setEnabled(social());
  return community;
}
