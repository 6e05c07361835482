import { systemClock } from '../core/foundation/clock';
import { ignoreRejection } from '../core/foundation/ignore_failure';
import type { JsonObject } from '../core/foundation/json';
import type { ParentPlatform } from '../core/platform/parent_platform';
import type { SecureStorage } from '../core/platform/secure_storage';
import type { BackendSession } from '../features/auth/data/backend_session';
import {
  HomeController,
  type HomeControllerOptions,
} from '../features/home/application/home_controller';
import type {
  ProfileGender,
  TrainingReminderSink,
  WeeklyChallengeHandle,
} from '../features/home/application/home_services';
import { DemoGoalRepository } from '../features/home/data/demo_goal_repository';
import type { RemoteGoalRepository } from '../features/home/data/remote_goal_repository';
import { DeviceExplorationStore } from '../features/home/domain/exploration_summary';
import { CompanionPreferences } from '../features/mission/domain/mission_companion';
import { ParentCenterStore } from '../features/parent_center/application/parent_center_store';
import { JumpRopeController } from '../features/playground/application/jump_rope_controller';
import {
  DeviceJumpRopeStore,
  SyncedJumpRopeStore,
} from '../features/playground/data/jump_rope_store';
import {
  DEVICE_PLAYGROUND_PRIVACY_KEY,
  DevicePlaygroundPrivacyStore,
  SyncedPlaygroundPrivacyStore,
} from '../features/playground/data/playground_privacy_store';
import { ShopController } from '../features/shop/application/shop_controller';
import { MemoryShopRepository } from '../features/shop/data/memory_shop_repository';
import { loadPackagedShopCatalog } from '../features/shop/data/packaged_shop_catalog';
import { RemoteShopRepository } from '../features/shop/data/remote_shop_repository';
import type { ShopAssetCache } from '../features/shop/data/shop_asset_cache';
import type { ShopStore } from '../features/shop/data/shop_store';
import type { AppUpdateService } from '../features/system/application/app_update_service';
import { EconomyContent } from '../features/universe/data/content_manifest';
import {
  RemoteJourneyRepository,
  SessionJourneyRepository,
} from '../features/universe/data/journey_repository';
import { JourneyProgress } from '../features/universe/domain/journey_progress';
import { ActivitiesController } from '../features/weekly/application/activities_controller';
import { RemoteWeeklyChallengeController } from '../features/weekly/application/remote_weekly_challenge_controller';
import { WeeklyChallengeController } from '../features/weekly/application/weekly_challenge_controller';
import { DeviceChallengeStore } from '../features/weekly/data/challenge_store';
import type { ChildEconomy } from './child_economies';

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

/**
 * Home asks whether a weekly challenge is the device's own (its reward then adds to the device
 * energy); the weekly controllers do not say, so the graph that makes them tells it.
 */
function weeklyFor<T extends Omit<WeeklyChallengeHandle, 'isLocal'>>(
  controller: T,
  isLocal: boolean,
): T & WeeklyChallengeHandle {
  return Object.assign(controller, { isLocal });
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
    config: content.jumpConfig,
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
 * The device's own shop, paid from the fragments the device's jump rope awarded: the packaged
 * catalogue (loaded only when the shop first opens) over the device store, no wallet of the
 * ledger's and no analytics. Once it has been opened it follows new awards.
 */
function createPreviewShop(store: ShopStore, jumpRope: JumpRopeController): ShopController {
  const repository = new MemoryShopRepository({
    store,
    clock: systemClock,
    fragmentSource: () => jumpRope.awardedFragments,
    loadCatalog: loadPackagedShopCatalog,
  });
  const shop = new ShopController(repository, store);
  let awarded = jumpRope.awardedFragments;
  jumpRope.addListener(() => {
    if (jumpRope.awardedFragments === awarded) return;
    awarded = jumpRope.awardedFragments;
    if (shop.loaded) ignoreRejection('device_graph.shop_reload', shop.load());
  });
  return shop;
}

export interface DeviceGraphServices {
  updates: AppUpdateService;
  secureStorage: SecureStorage;
  /** The device key-value store (under the product prefix). */
  deviceStore: ShopStore;
  deleteLocalData: (wholeAccount: boolean) => Promise<void>;
}

/**
 * The graph published while no child is entered: demo goals, the device's weekly demo, jump
 * rope and exploration, no ledger and no session. No route shows it.
 */
export function createDeviceHome(services: DeviceGraphServices): HomeController {
  const storage = services.secureStorage;
  const journey = new SessionJourneyRepository(new JourneyProgress());
  const weekly = weeklyFor(WeeklyChallengeController.demo(new DeviceChallengeStore(storage)), true);
  ignoreRejection('device_graph.weekly_restore', weekly.restore());
  const jumpRope = new JumpRopeController(
    new DevicePlaygroundPrivacyStore(DEVICE_PLAYGROUND_PRIVACY_KEY, storage),
    new DeviceJumpRopeStore(storage),
  );
  ignoreRejection('device_graph.jump_rope_restore', jumpRope.restore());
  const goals = new DemoGoalRepository();
  const parentCenter = new ParentCenterStore(services.deviceStore);
  ignoreRejection('device_graph.parent_center_load', parentCenter.load());
  const exploration = new DeviceExplorationStore(storage);
  const shop = createPreviewShop(services.deviceStore, jumpRope);
  const home = new HomeController(
    goals,
    journey,
    jumpRope,
    services.deleteLocalData,
    parentCenter,
    services.updates,
    weekly,
    {
      companionPreferences: new CompanionPreferences(services.deviceStore, 'local'),
      explorationStore: exploration,
      shop,
    },
  );
  ignoreRejection('device_graph.exploration_restore', home.restoreExploration());
  return home;
}
