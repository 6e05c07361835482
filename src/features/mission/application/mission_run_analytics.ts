/*
 * Turns the state of one course run into analytics calls, each made through one guard so that a
 * failed call can't disturb the run. Phase events, quit answers and media failures are sent at
 * once, while counters and flags gather on the object until the summary reads them together with
 * the session, the goal and the media coordinator. The cache verdict has to be read before the
 * summary to be part of it; download speed and delivery route are worked out afresh at each use.
 */
import type { AnalyticsScope } from '../../../core/analytics/analytics_scope';
import { AnalyticsBuckets } from '../../../core/analytics/analytics_buckets';
import {
  analyticsWire,
  MEDIA_ERROR_KINDS,
  MEDIA_KINDS,
  type ExerciseEntry,
  type ExerciseOutcome,
  type MediaErrorKind,
  type MediaKind,
} from '../../../core/analytics/analytics_vocabulary';
import { ignoreFailure, ignoreRejection } from '../../../core/foundation/ignore_failure';
import type { Goal } from '../domain/course_models';
import type { MediaFailure } from '../domain/media_failure';
import type { MissionCompanion } from '../domain/mission_companion';
import type { MissionMediaCoordinator } from './mission_media_coordinator';
import type { MissionSession } from './mission_session';

/** The calls a run makes on the child's analytics scope. */
export type MissionAnalyticsScope = Pick<AnalyticsScope, 'exercise' | 'step' | 'media' | 'summary'>;

export type SaveResult = 'ok' | 'ok_after_retry' | 'failed';
type Props = Record<string, string | number | boolean>;

/**
 * One to 100 characters, the first a letter or digit, so an id with a blank or a leading dot
 * fails.
 */
const ROUTINE_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,99}$/;
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, Math.trunc(v)));

/** Whether the local copy of a media exists; any error counts as not local. */
export type LocalFileProbe = (uri: string) => Promise<boolean>;

/**
 * A media copy kept on this device: a file on the phone, or a file in the browser's private
 * file system ("opfs:"). Anything else, a network address included, is streamed.
 */
export function isLocalFileUri(uri: string): boolean {
  // The i flag and the lower-casing let OPFS: count as opfs:, while comparing the whole scheme
  // keeps opfsx: out. Text without a scheme gives undefined and so false.
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(uri)?.[1]?.toLowerCase();
  return scheme === 'file' || scheme === 'opfs';
}

/**
 * What one course page records about its run: phase events, quit answers, media failures and
 * one summary. Every call is fire-and-forget; without a scope nothing is recorded.
 */
export class MissionRunAnalytics {
  /**
   * Read but not changed in this class, as are mediaWaitMs and waitBackgrounded; whoever holds the
   * object has to set them before the summary.
   */
  backgroundCount = 0;
  mediaFailureCount = 0;
  mediaRetryCount = 0;
  mediaWaitMs = 0;
  waitBackgrounded = false;
  waitLocked: 'unknown' | 'yes' | 'no' = 'unknown';
  /**
   * Stays at this value until readCacheSource has finished, and also when the course has no media.
   */
  cacheSource: 'all_local' | 'mixed' | 'streamed' = 'streamed';
  owedSummary: boolean | null = null;
  summarySent = false;

  constructor(
    private readonly _scope: MissionAnalyticsScope | null,
    private readonly _runId: string,
    private readonly _goal: Goal,
    private readonly _companion: MissionCompanion | null,
    private readonly _session: MissionSession,
    private readonly _media: MissionMediaCoordinator,
  ) {}

  /**
   * Takes the call as a function so that it isn't made without a scope, and so that an error
   * thrown before a promise exists ends in the same place as a rejected one.
   */
  private _fire(where: string, call: (scope: MissionAnalyticsScope) => Promise<void>): void {
    const scope = this._scope;
    if (!scope) return;
    try {
      ignoreRejection(where, call(scope));
    } catch (error) {
      ignoreRejection(where, Promise.reject(error));
    }
  }

  prepared(entry: ExerciseEntry): void {
    this._fire('mission.prepared', (s) =>
      s.exercise(this._runId, 'course', 'prepared', { companion: this._companion?.name, entry }),
    );
  }

  started(): void {
    this._fire('mission.started', (s) =>
      s.exercise(this._runId, 'course', 'started', { companion: this._companion?.name }),
    );
  }

  ended(outcome: ExerciseOutcome): void {
    this._fire('mission.ended', (s) =>
      s.exercise(this._runId, 'course', 'ended', { companion: this._companion?.name, outcome }),
    );
  }

  /**
   * Null is reported as a dismissed prompt. The indexes start at 0 in the session and are sent
   * counted from 1.
   */
  quitPrompt(answer: boolean | null): void {
    const result = answer === true ? 'quit' : answer === false ? 'continue' : 'dismissed';
    this._fire('mission.quitPrompt', (s) =>
      s.step(this._runId, 'course', 'quitPrompt', {
        result,
        action_index: clamp(this._session.currentIndex + 1, 0, 100),
        set_index: clamp(this._session.setIndex + 1, 0, 100),
      }),
    );
  }

  mediaFailed(failure: MediaFailure): void {
    // Counted before the send, so the summary's total includes failures even when their own event
    // doesn't get through.
    this.mediaFailureCount += 1;
    // A kind outside the shared vocabulary is replaced, by video here and by other below, so that
    // just known words are sent.
    const media = (MEDIA_KINDS as readonly string[]).includes(failure.mediaKind)
      ? (failure.mediaKind as MediaKind)
      : 'video';
    const error: MediaErrorKind = (MEDIA_ERROR_KINDS as readonly string[]).includes(
      failure.errorKind,
    )
      ? failure.errorKind
      : 'other';
    this._fire('mission.media', (s) =>
      s.media(this._runId, this._session.currentIndex + 1, error, media, {
        download_speed_bucket: this.downloadSpeed,
        video_delivery: this.videoDelivery,
        wait_backgrounded: this.waitBackgrounded,
        wait_locked: this.waitLocked,
      }),
    );
  }

  /** The retry hook of the stage: answers the retries before this one. */
  mediaRetried(): number {
    // Post-increment: the first retry answers 0, the second 1, while the field already holds the
    // new total.
    return this.mediaRetryCount++;
  }

  screenLocked(locked: unknown): void {
    // Yes is final for the run; a false can turn unknown into no but can't undo a yes.
    if (locked === true) this.waitLocked = 'yes';
    else if (locked === false && this.waitLocked !== 'yes') this.waitLocked = 'no';
  }

  async readCacheSource(probe: LocalFileProbe): Promise<void> {
    const media = [...this._goal.course.allMedia()];
    if (media.length === 0) return;
    let local = 0;
    // Files are probed one after another and the field is written once at the end, so a summary
    // sent in between still carries the old value.
    for (const m of media) {
      const uri = m.localUri;
      if (uri === null || !isLocalFileUri(uri)) continue;
      try {
        if (await probe(uri)) local += 1;
      } catch (error) {
        // A file that cannot be probed is not local.
        ignoreFailure('mission.cacheSource', error);
      }
    }
    // With two media, 2 local files give all_local, 1 gives mixed and 0 gives streamed. The early
    // return above keeps an empty course from matching 0 of 0 as all_local.
    this.cacheSource = local === media.length ? 'all_local' : local === 0 ? 'streamed' : 'mixed';
  }

  get videoDelivery(): string {
    const routes = new Set(this._media.downloads.map((d) => d.route));
    if (routes.size === 0) return 'unknown';
    return routes.size === 1 ? [...routes][0]! : 'mixed';
  }

  get downloadSpeed(): string {
    const downloads = this._media.downloads;
    if (downloads.length === 0) return 'unknown';
    // Sums before dividing, so larger downloads weigh more: 1000 bytes in 500 ms and 5000 bytes in
    // 1500 ms make 6000 * 1000 / 2000 = 3000 bytes per second. A total time of 0 passes 0 instead
    // of dividing by it.
    const bytes = downloads.reduce((sum, d) => sum + d.bytes, 0);
    const ms = downloads.reduce((sum, d) => sum + d.elapsedMs, 0);
    return AnalyticsBuckets.downloadSpeed(ms > 0 ? (bytes * 1000) / ms : 0);
  }

  /** The run's summary, once per page. */
  summary(
    outcome: ExerciseOutcome,
    completed: boolean,
    elapsedMs: number,
    result: SaveResult,
  ): void {
    if (this.summarySent) return;
    // Marked before the props are built, so a repeated call returns at once and a send that fails
    // isn't tried again.
    this.summarySent = true;
    this.owedSummary = null;
    const session = this._session;
    const course = this._goal.course;
    const props: Props = {};
    const routine = this._goal.metaText('missionId') ?? this._goal.id;
    if (ROUTINE_ID.test(routine)) props.routine_id = routine;
    props.presentation = analyticsWire(course.presentation);
    if (course.activityFocus[0]) props.activity_focus = analyticsWire(course.activityFocus[0].name);
    if (course.bodyFocus[0]) props.body_focus = analyticsWire(course.bodyFocus[0].name);
    props.requires_companion = course.requiresCompanion;
    if (this._companion) props.companion = this._companion.name;
    props.outcome = outcome;
    props.actions_total = Math.min(100, course.actions.length);
    props.sets_total = clamp(course.totalSets, 0, 1000);
    props.last_action_index = clamp(session.currentIndex + 1, 0, 100);
    props.last_set_index = clamp(session.setIndex + 1, 0, 100);
    if (!completed) props.last_phase = session.phase;
    props.completed_sets = clamp(session.completedSets, 0, 1000);
    props.progress_bucket = AnalyticsBuckets.progress(session.completedSets, course.totalSets);
    props.active_seconds_bucket = AnalyticsBuckets.duration(session.activeTimeMs / 1000);
    props.elapsed_seconds_bucket = AnalyticsBuckets.duration(elapsedMs / 1000);
    // Capped, so 5 means five or more.
    props.pause_count = clamp(session.pauseCount, 0, 5);
    props.background_count = clamp(this.backgroundCount, 0, 5);
    props.media_wait_seconds_bucket = AnalyticsBuckets.mediaWait(this.mediaWaitMs / 1000);
    props.media_failure_count = clamp(this.mediaFailureCount, 0, 100);
    props.media_retry_count = clamp(this.mediaRetryCount, 0, 100);
    props.cache_source = this.cacheSource;
    props.streamed_action_count = clamp(this._media.streamedActions.size, 0, 100);
    props.stream_buffer_seconds_bucket = AnalyticsBuckets.mediaWait(
      this._media.streamBufferingMs / 1000,
    );
    props.download_speed_bucket = this.downloadSpeed;
    props.video_delivery = this.videoDelivery;
    props.wait_backgrounded = this.waitBackgrounded;
    props.wait_locked = this.waitLocked;
    props.save_result = result;
    this._fire('mission.summary', (s) => s.summary(this._runId, 'course', props));
  }
}
