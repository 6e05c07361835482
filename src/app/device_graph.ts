import { systemClock } from '../core/foundation/clock';
import { ignoreRejection } from '../core/foundation/ignore_failure';
import type { SecureStorage } from '../core/platform/secure_storage';
import { HomeController } from '../features/home/application/home_controller';
import type { WeeklyChallengeHandle } from '../features/home/application/home_services';
import { DemoGoalRepository } from '../features/home/data/demo_goal_repository';
import { DeviceExplorationStore } from '../features/home/domain/exploration_summary';
import { CompanionPreferences } from '../features/mission/domain/mission_companion';
import { ParentCenterStore } from '../features/parent_center/application/parent_center_store';
import { JumpRopeController } from '../features/playground/application/jump_rope_controller';
import { DeviceJumpRopeStore } from '../features/playground/data/jump_rope_store';
import {
  DEVICE_PLAYGROUND_PRIVACY_KEY,
  DevicePlaygroundPrivacyStore,
} from '../features/playground/data/playground_privacy_store';
import { ShopController } from '../features/shop/application/shop_controller';
import { MemoryShopRepository } from '../features/shop/data/memory_shop_repository';
import { loadPackagedShopCatalog } from '../features/shop/data/packaged_shop_catalog';
import type { ShopStore } from '../features/shop/data/shop_store';
import type { AppUpdateService } from '../features/system/application/app_update_service';
import { SessionJourneyRepository } from '../features/universe/data/journey_repository';
import { JourneyProgress } from '../features/universe/domain/journey_progress';
import { WeeklyChallengeController } from '../features/weekly/application/weekly_challenge_controller';
import { DeviceChallengeStore } from '../features/weekly/data/challenge_store';

/**
 * Home asks whether a weekly challenge is the device's own (its reward then adds to the device
 * energy); the weekly controllers do not say, so the graph that makes them tells it.
 */
export function weeklyFor<T extends Omit<WeeklyChallengeHandle, 'isLocal'>>(
  controller: T,
  isLocal: boolean,
): T & WeeklyChallengeHandle {
  return Object.assign(controller, { isLocal });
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
