import type { AnalyticsScope } from '../../../core/analytics/analytics_scope';
import type { EconomyController } from '../../economy/application/economy_controller';
import type { Planet } from '../../economy/domain/planet';

/** What the result reads of the child's ledger. */
export type ResultLedger = Pick<
  EconomyController,
  | 'receipt'
  | 'failure'
  | 'failures'
  | 'isCurrent'
  | 'synchronize'
  | 'addListener'
  | 'removeListener'
>;

/**
 * What the result screen of a daily training shows, as home's result builder decides it. The
 * mission queue shows it in place of the course; the screen reads the ledger live.
 */
export interface DailyTrainingResult {
  /** The whole day's training is done: the cheering mascot and the celebration sound. */
  readonly todayComplete: boolean;
  readonly activeDurationMs: number;
  readonly completedActions: number;
  /** Event ids of the runs' "mission_ended" events. */
  readonly runIds: readonly string[];
  readonly economy: ResultLedger | null;
  readonly analytics: Pick<AnalyticsScope, 'reward'> | null;
  /** The planet that can be unlocked now, if any. */
  readonly unlockDestination: () => Planet | undefined;
  /** Starts the planet unlock; the queue closes the result afterwards. */
  readonly onUnlock: () => void;
  readonly energyHeroTag: unknown;
  /** Energy earned without a ledger (device-only goals). */
  readonly localEnergy: number;
}
