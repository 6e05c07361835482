import type { AnalyticsScope } from '../../../core/analytics/analytics_scope';
import type { Listenable } from '../../../core/foundation/change_notifier';
import type { EconomyController } from '../../economy/application/economy_controller';
import type { Planet } from '../../economy/domain/planet';
import type { SyncTrigger } from '../../economy/domain/sync_types';
import type { AppUpdateService } from '../../system/application/app_update_service';
import type { JourneyController } from './journey_controller';

export type JourneyChildGender = 'boy' | 'girl';

/**
 * The child's home as the journey sees it: the shell, the universe and the first-day guide read
 * the journey, the energy's next planet and the departure through it, and it notifies when any
 * of them changes. The home feature's controller is one.
 */
export interface JourneyHome extends Listenable {
  readonly journey: JourneyController;
  /** None while the child has no ledger yet (a demonstration home). */
  readonly economy: EconomyController | undefined;
  readonly analytics: AnalyticsScope | undefined;
  readonly appUpdates: Pick<AppUpdateService, 'journeyPromptGate' | 'changed'> | undefined;
  /** The planet the energy is enough for, or one unlocked and not flown to yet. */
  readonly departureDestination: Planet | undefined;
  readonly nextPlanetCost: number | undefined;
  readonly departing: boolean;
  readonly departureError: string | undefined;
  readonly departureErrorCode: string | undefined;
  readonly childGender: JourneyChildGender;
  readonly childProfile: { nickname: string; gender: JourneyChildGender } | undefined;
  /** Pays for the planet and flies there; false when the departure did not go through. */
  depart(planet: Planet): Promise<boolean>;
  synchronize(options?: { trigger?: SyncTrigger }): Promise<void>;
}
