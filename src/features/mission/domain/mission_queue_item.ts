import type { ExerciseEntry } from '../../../core/analytics/analytics_vocabulary';
import type { MediaCancellation } from '../../course_media/domain/media_cancellation';
import type { CourseAction, Goal } from './course_models';
import type { MissionSystemScope } from '../../system/application/course_system_coordinator';
import type { MissionAnalyticsScope } from '../application/mission_run_analytics';
import type { MissionMediaCache } from '../data/mission_media_cache';
import type { MissionCompanion } from './mission_companion';

/** The end of a run as the page stores it; the same `endedAt` and `runId` on every retry. */
export interface SavedRun {
  /** Seconds spent exercising, to the millisecond. */
  active: number;
  completed: boolean;
  /** Seconds the page was open until the first save attempt, to the millisecond (monotonic). */
  elapsed: number;
  /** Wall time of the first save attempt. */
  endedAt: number;
  runId: string;
}

/** The planet unlock offered during the rest after a course. */
export interface RestHandoff {
  energy: number;
  unlock: () => void;
}

/**
 * One loaded course of the day's queue, built by home's loader. `TColors` is the planet's
 * colour set and `TResult` the result screen, both opaque to the logic here.
 */
export interface MissionQueueItem<TColors = unknown, TResult = unknown> {
  goal: Goal;
  colors: TColors;
  companion?: MissionCompanion | null;
  save: (run: SavedRun) => Promise<void>;
  started: () => void;
  analytics?: MissionAnalyticsScope | null;
  runId: string;
  entry: ExerciseEntry;
  retry?: ((action: CourseAction) => Promise<CourseAction>) | null;
  systemScope?: MissionSystemScope | null;
  mediaCache?: MissionMediaCache | null;
  prepare?:
    ((action: CourseAction, cancellation: MediaCancellation) => Promise<CourseAction>) | null;
  resultBuilder: (result: { runId: string; completed: boolean }) => TResult | null;
  restHandoff: (runId: string) => RestHandoff | null;
  actionIndex: number;
  setIndex: number;
  setCompleted: (actionIndex: number, setIndex: number) => Promise<void>;
}

export type MissionQueueLoader<TColors = unknown, TResult = unknown> = () => Promise<
  MissionQueueItem<TColors, TResult>
>;
