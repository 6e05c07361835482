/*
 * Reduces a run to the properties sent to analytics. runSummary takes the raw figures and passes
 * them through the small helpers here, which bucket, cap or round them. The functions keep no
 * state and change nothing they are given.
 */
import { AnalyticsBuckets } from '../../../core/analytics/analytics_buckets';
import {
  analyticsWire,
  type AnalyticsProperties,
  type ExerciseOutcome,
} from '../../../core/analytics/analytics_vocabulary';
import type { JumpRopeSnapshot } from '../domain/jump_rope_camera_events';
import type { JumpRopeCaptureMode, JumpRopeEndReason } from '../domain/jump_rope_run';

// What a run tells the analytics: counts and rates go out in coarse buckets, never as the
// child's own figures.

function clamp(value: number, low: number, high: number): number {
  // NaN passes straight through min and max, so callers must rule it out first, as fps does.
  return Math.min(high, Math.max(low, value));
}

/** Half away from zero, limited to 0 … 240; 0 for anything that is not a frame rate. */
function fps(value: number | undefined): number {
  // Without the finite check NaN would survive the clamp and Infinity would be reported as 240.
  if (value === undefined || !Number.isFinite(value)) return 0;
  // Math.round sends halves upward, so the sign is taken off and put back: 29.5 gives 30, and -2.5
  // gives -3, which the clamp lifts to 0.
  return clamp(Math.sign(value) * Math.round(Math.abs(value)), 0, 240);
}

function goalValueBucket(timeLimit: number, countTarget: number | undefined): string {
  // The time limit decides the bucket only when there is no count target. Upper bounds are
  // inclusive: 60 falls in 31s-60s and 61 in 61s-2m.
  if (countTarget === undefined) {
    if (timeLimit <= 30) return '<=30s';
    if (timeLimit <= 60) return '31s-60s';
    if (timeLimit <= 120) return '61s-2m';
    if (timeLimit <= 300) return '2m-5m';
    return '>5m';
  }
  if (countTarget <= 50) return '<=50';
  if (countTarget <= 100) return '51-100';
  if (countTarget <= 200) return '101-200';
  if (countTarget <= 500) return '201-500';
  return '>500';
}

function countBucket(count: number): string {
  // Zero has its own bucket, which keeps runs where nothing was counted apart from short ones.
  if (count === 0) return '0';
  if (count <= 20) return '1-20';
  if (count <= 50) return '21-50';
  if (count <= 100) return '51-100';
  if (count <= 200) return '101-200';
  if (count <= 500) return '201-500';
  return '>500';
}

export function repositionBucket(count: number): number {
  // Ten stands for ten or more: 14 is reported as 10.
  return clamp(count, 0, 10);
}

export function exerciseOutcome(reason: JumpRopeEndReason): ExerciseOutcome {
  switch (reason) {
    case 'completed':
      return 'completed';
    case 'stopped':
      return 'stopped';
    case 'interrupted':
      return 'interrupted';
    // Both technical endings share one outcome; end_reason in the summary still tells them apart.
    case 'insufficientFrameRate':
    case 'technicalError':
      return 'failed';
  }
}

export interface RunSummaryInput {
  readonly reason: JumpRopeEndReason;
  /** The last frame while counting; its rates are the run's. */
  readonly snapshot: JumpRopeSnapshot | undefined;
  /**
   * Undefined marks a time goal, which sets goal_mode, picks the time buckets and keeps
   * goal_reached false.
   */
  readonly countTarget: number | undefined;
  readonly timeLimitSeconds: number;
  readonly goalIsQuick: boolean;
  /**
   * Replaced by 'none' when the reason is completed.
   */
  readonly interruptCause: string;
  readonly count: number;
  readonly activeSeconds: number;
  readonly pauseCount: number;
  readonly gesturePauseCount: number;
  readonly repositionCount: number;
  readonly captureMode: JumpRopeCaptureMode;
}

export function runSummary(run: RunSummaryInput): AnalyticsProperties {
  const { snapshot } = run;
  // goal_reached compares counts only: target 100 with count 100 is true, with 99 false. With no
  // snapshot the four frame rates go out as 0.
  const props: AnalyticsProperties = {
    goal_mode: run.countTarget === undefined ? 'time' : 'count',
    goal_value_bucket: goalValueBucket(run.timeLimitSeconds, run.countTarget),
    goal_is_quick: run.goalIsQuick,
    end_reason: analyticsWire(run.reason),
    interrupt_cause: run.reason === 'completed' ? 'none' : run.interruptCause,
    goal_reached: run.countTarget !== undefined && run.count >= run.countTarget,
    detected_count_bucket: countBucket(run.count),
    active_seconds_bucket: AnalyticsBuckets.duration(run.activeSeconds),
    pause_count: clamp(run.pauseCount, 0, 5),
    gesture_pause_count: clamp(run.gesturePauseCount, 0, 5),
    reposition_count: repositionBucket(run.repositionCount),
    avg_capture_fps: fps(snapshot?.averageCaptureFPS),
    min_capture_fps: fps(snapshot?.minimumCaptureFPS),
    avg_tracking_fps: fps(snapshot?.averageTrackingFPS),
    min_tracking_fps: fps(snapshot?.minimumTrackingFPS),
    capture_mode: analyticsWire(run.captureMode),
  };
  // A missing peak leaves the property out, so it can't be mistaken for a measured low cadence.
  const peak = snapshot?.peakCadencePerMinute;
  if (peak !== undefined) props.peak_cadence_bucket = AnalyticsBuckets.cadence(peak);
  return props;
}
