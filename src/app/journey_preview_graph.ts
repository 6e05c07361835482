/*
 * Builds a home controller and its ledger from a preview record, filling the remaining slots with
 * inert handles and memory storage. The ledger talks through a client that carries the record's
 * token, and the same ledger backs both the journey repository and the home, so they share one
 * state. The graph is handed over only after restore and synchronize have both finished; from then
 * on the caller owns it and must dispose it.
 */
import { ChangeNotifier } from '../core/foundation/change_notifier';
import type { JsonObject } from '../core/foundation';
import { ShopApiClient } from '../core/network/shop_api_client';
import { EconomyController } from '../features/economy/application/economy_controller';
import { HomeController } from '../features/home/application/home_controller';
import type {
  JumpRopeHandle,
  ParentCenterHandle,
  WeeklyChallengeHandle,
} from '../features/home/application/home_services';
import { DemoGoalRepository } from '../features/home/data/demo_goal_repository';
import { MemoryShopStore } from '../features/shop/data/shop_store';
import { RemoteJourneyRepository } from '../features/universe/data/journey_repository';
import type { JourneyPreviewRecord } from './journey_preview_record';

// A stand-in for the signed-in child's graph, so the journey shell runs in the browser with its
// real controllers before the root graph opens home; the root graph replaces all of this.

class QuietHandle extends ChangeNotifier {
  /**
   * One class fills both the jump rope and the weekly challenge slots through casts, so the
   * compiler may not report a member that either handle type gains later.
   */
  readonly awardedEnergy = 0;
  readonly awardedFragments = 0;
  readonly explorationDateKeys: string[] = [];
  readonly isLocal = false;
  config: unknown = undefined;
  restore = async () => undefined;
}

class PreviewParentCenter extends ChangeNotifier implements ParentCenterHandle {
  readonly gender = undefined;
  readonly birthday = undefined;
  readonly settings: JsonObject = {};
  readonly reminderScope = 'journey-preview';
  constructor(readonly nickname: string) {
    super();
  }
  recordActivity = async () => undefined;
  clearActivities = async () => undefined;
}

export interface JourneyPreviewGraph {
  home: HomeController;
  ledger: EconomyController;
  dispose(): void;
}

export async function buildJourneyPreviewGraph(
  record: JourneyPreviewRecord,
  apiOrigin: string,
): Promise<JourneyPreviewGraph> {
  // The callback gives the same token for the life of the graph; nothing here renews it.
  const client = new ShopApiClient(async () => record.accessToken, apiOrigin);
  const ledger = new EconomyController(
    record.accountId,
    undefined,
    client,
    record.childId,
    'journey-preview',
    record.generationId,
    new MemoryShopStore(),
  );
  const home = new HomeController(
    new DemoGoalRepository(),
    new RemoteJourneyRepository(ledger),
    new QuietHandle() as JumpRopeHandle,
    async () => undefined,
    new PreviewParentCenter(record.nickname),
    undefined,
    new QuietHandle() as WeeklyChallengeHandle,
    { economy: ledger },
  );
  home.nickname = record.nickname;
  // The ledger is restored before home synchronizes, since home and its journey repository both
  // work on this ledger.
  await ledger.restore();
  await home.synchronize();
  return {
    home,
    ledger,
    // Home goes first, so the client is closed only after its user has been disposed.
    dispose: () => {
      home.dispose();
      client.close?.();
    },
  };
}
