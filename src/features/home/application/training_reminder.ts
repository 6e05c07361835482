import { ignoreFailure, isJsonObject, parseTimestamp, type Clock } from '../../../core/foundation';
import type { EconomyController } from '../../economy/application/economy_controller';
import type { Goal } from '../../mission/domain/course_models';
import { EconomyContent } from '../../universe/data/content_manifest';
import type { RemoteGoalRepository } from '../data/remote_goal_repository';
import type { DailyTrainingQueue } from '../domain/daily_training';
import { ExplorationSummary } from '../domain/exploration_summary';
import type { TrainingReminderSink } from './home_services';

/** What the platform's reminder is told: the day done, and how far the next planet is. */
export interface ReminderDay {
  completedDay: string | undefined;
  progressText: string | undefined;
  validUntil: number | undefined;
}

/** A progress line holds for two days after the snapshot it was read from. */
const PROGRESS_VALID_MS = 172_800_000;
/** A snapshot dated later than this ahead of the device clock is not trusted for the line. */
const CLOCK_SLACK_MS = 300_000;

/**
 * Today's state for the reminder. Each half is worked out on its own: a batch or a snapshot
 * that does not read leaves its half empty without keeping the other from being sent.
 */
export function reminderDay(
  economy: EconomyController,
  remote: RemoteGoalRepository,
  goals: readonly Goal[],
  queue: () => DailyTrainingQueue,
  clock: Clock,
): ReminderDay {
  let completedDay: string | undefined;
  try {
    const batchId = remote.batch?.id;
    const today = queue();
    if (
      typeof batchId === 'string' &&
      goals[0]?.metaText('batchId') === batchId &&
      today.totalActionCount > 0 &&
      today.isComplete
    ) {
      completedDay = ExplorationSummary.shanghaiDateKey(clock.now());
    }
  } catch (error) {
    ignoreFailure('reminder completed day', error);
  }
  let progressText: string | undefined;
  let validUntil: number | undefined;
  try {
    const snapshot = economy.snapshot;
    const generated =
      typeof snapshot.generatedAt === 'string' ? parseTimestamp(snapshot.generatedAt) : undefined;
    const active = snapshot.activePlanet;
    const content = new EconomyContent(economy, clock);
    const next = content.nextPlanet;
    const definition = content.nextDefinition;
    const cost = typeof definition?.unlockEnergyCost === 'number' ? definition.unlockEnergyCost : 0;
    const now = clock.now();
    const missing = cost - economy.energyBalance;
    if (
      generated !== undefined &&
      isJsonObject(active) &&
      typeof active.planetId === 'string' &&
      generated <= now + CLOCK_SLACK_MS &&
      next &&
      missing >= 1
    ) {
      let until = generated + PROGRESS_VALID_MS;
      const limit =
        typeof definition?.validUntil === 'string'
          ? parseTimestamp(definition.validUntil)
          : undefined;
      if (limit !== undefined && limit < until) until = limit;
      if (now < until) {
        validUntil = until;
        progressText = `还差 ${missing} 能量点亮${next.label}`;
      }
    }
  } catch (error) {
    ignoreFailure('reminder progress', error);
  }
  return { completedDay, progressText, validUntil };
}

/**
 * Remembers what the platform was last told, so the same day is not sent twice; an answer that
 * was not a delivery forgets it (unless a newer state was sent meanwhile), so the next change
 * sends again.
 */
export class ReminderSender {
  private _sent: ReminderDay | undefined;

  forget(): void {
    this._sent = undefined;
  }

  send(day: ReminderDay, scope: string, sink: TrainingReminderSink): void {
    const last = this._sent;
    if (
      last &&
      last.completedDay === day.completedDay &&
      last.progressText === day.progressText &&
      last.validUntil === day.validUntil
    ) {
      return;
    }
    const sent = { ...day };
    this._sent = sent;
    const forget = () => {
      if (this._sent === sent) this._sent = undefined;
    };
    sink({ ...sent, scope }).then(
      (delivered) => {
        if (delivered !== true) forget();
      },
      (error: unknown) => {
        ignoreFailure('training reminder', error);
        forget();
      },
    );
  }
}
