/*
 * Runs one course page from opening to the saved result. Frames and lifecycle changes move the
 * session, and the session's change notices in turn drive the feedback, the queue of set writes
 * and the save at completion. Completing and quitting both end in `_saveResult`, which sends the
 * waiting set writes, stores the run and the summary, and only then tells the queue. `close` ends
 * everything: it sends a summary still owed, answers an open quit sheet and reports `onStopped`
 * after the media stop.
 */
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import type { Clock } from '../../../core/foundation/clock';
import { ignoreFailure, ignoreRejection } from '../../../core/foundation/ignore_failure';
import type { AppLifecycleSource, AppLifecycleState } from '../../../core/platform/app_lifecycle';
import { fileSystemPlatform } from '../../../core/platform/file_system_platform';
import type { FrameTicker, FrameTickerFactory } from '../../../core/platform/frame_ticker';
import { JUMP_ROPE_CHANNEL } from '../../../core/platform/jump_rope_platform';
import { MethodChannel } from '../../../core/platform/native_channels';
import { PlatformFeedback } from '../../../core/platform/platform_feedback';
import type { ExerciseOutcome } from '../../../core/analytics/analytics_vocabulary';
import { CourseTaskArtwork } from '../domain/course_task_artwork';
import {
  CourseSystemCoordinator,
  type MissionSystemSession,
} from '../../system/application/course_system_coordinator';
import type { MediaFailure } from '../domain/media_failure';
import type { MissionPhase } from '../domain/mission_phase';
import type { MissionQueueItem } from '../domain/mission_queue_item';
import {
  MissionMediaCoordinator,
  type ActionPreparer,
  type MissionMediaOptions,
} from './mission_media_coordinator';
import { MissionRunAnalytics, type LocalFileProbe } from './mission_run_analytics';
import { MissionSession } from './mission_session';

/** The system course activity as the page drives it. */
export interface MissionSystemActivity {
  /**
   * While true, a return to the foreground does not resume the session.
   */
  readonly pausedBySystem: boolean;
  start(): Promise<void>;
  end(): Promise<void>;
  setForeground(foreground: boolean): void;
  dispose(): void;
}

/** What the queue hears from its course page. */
export interface MissionPageHooks {
  onAttach?: () => void;
  /**
   * Called from `close` once the media stop has ended, whether it succeeded or failed.
   */
  onStopped: () => void;
  /**
   * Called only after the run was saved, and no longer once the page is closed.
   */
  onFinish: (result: { completed: boolean; runId: string }) => void;
  /**
   * Called at the start of each attempt to save a completed run, before anything is stored, so a
   * retry calls it again.
   */
  onRest: () => void;
  /** Given only for a course that is not the last: a failed save's retry goes to the rest. */
  onSaveRetry?: ((retry: () => void) => void) | null;
}

export interface MissionPageEnvironment {
  clock: Clock;
  lifecycle: AppLifecycleSource;
  tickers: FrameTickerFactory;
  media?: MissionMediaOptions;
  systemActivity?: (session: MissionSystemSession, runId: string) => MissionSystemActivity;
  localFileExists?: LocalFileProbe;
  screenLocked?: () => Promise<unknown>;
  /**
   * Wait between the save of a completed run and `onFinish`; a run ended early does not wait.
   */
  finishDelayMs?: number;
}

/**
 * The longest step one frame may give the session: a gap of 5000 ms counts as 1000.
 */
const MAX_FRAME_MS = 1000;
const FINISH_DELAY_MS = 700;

/** The session as the system activity reads it. */
function systemView(session: MissionSession): MissionSystemSession {
  const course = {
    actions: session.course.actions.map((a) => ({
      name: a.title,
      video: a.videoUrl,
      rules: a.rules,
      backgroundAudio: a.backgroundAudio,
    })),
    totalSets: session.course.totalSets,
    audio: session.course.media,
  };
  return {
    course,
    // Getters and not copied values, so the activity reads the session as it is when it asks. The
    // course data above is copied once, at opening.
    get actionIndex() {
      return session.actionIndex;
    },
    get phase() {
      return session.phase;
    },
    get completedSets() {
      return session.completedSets;
    },
    get activeMs() {
      return session.activeTimeMs;
    },
    get remainingMs() {
      return session.remainingTimeMs;
    },
    get isPaused() {
      return session.paused;
    },
    get mediaReady() {
      return session.mediaReady;
    },
    pause: (options) => session.pause(options),
    addListener: (l) => session.addListener(l),
    removeListener: (l) => session.removeListener(l),
  };
}

/**
 * The logic of one course page: it owns the course's session, media coordinator and system
 * activity, ticks the session every frame (never more than a second at a time, never the
 * time away), reports finished sets to home strictly in course order, pauses for the back
 * gesture, the quit sheet and the background, and saves the run's end with retries before it
 * tells the queue. Durations come from the monotonic clock, so a clock change mid-run cannot
 * turn the elapsed time negative; wall time is used only for the run's end time.
 */
export class MissionPageController extends ChangeNotifier {
  readonly session: MissionSession;
  readonly media: MissionMediaCoordinator;
  readonly system: MissionSystemActivity;
  readonly analytics: MissionRunAnalytics;
  readonly runId: string;
  quitSheetOpen = false;
  /** A failed save the page itself offers again (the snack bar "记录还没有保存，请重试"). */
  saveFailure: { retry: () => void } | null = null;
  private readonly _ticker: FrameTicker;
  /**
   * Turns a count of completed sets into a place in the course. Actions with 2 sets and 1 set give
   * (0,0), (0,1), (1,0), so the third completed set is set 0 of action 1.
   */
  private readonly _setLocations: { actionIndex: number; setIndex: number }[] = [];
  /**
   * How many completed sets have already been queued for home. It starts at the session's own
   * count, so sets that were done before the page opened are not reported again.
   */
  private _observedCompletedSets: number;
  private _lastPhase: MissionPhase;
  private _lastCountdown: number;
  private readonly _openedMono: number;
  private _endedMono: number | undefined;
  private _endedAt: number | undefined;
  /**
   * Set at the first exercising phase. It decides whether an early end counts as stopped or
   * cancelled.
   */
  private _started = false;
  private _endRecorded = false;
  private _saving = false;
  private _saveAttempts = 0;
  private readonly _writes: (() => Promise<void>)[] = [];
  private _flush: Promise<void> | undefined;
  /**
   * True while a pause made by the lifecycle handler is in force, so that a return does not lift a
   * pause the user made.
   */
  private _autoPaused = false;
  private _quitAnswer: ((answer: boolean | null) => void) | undefined;
  private _finishTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Undefined makes the next frame set the time base and nothing else.
   */
  private _lastTick: number | undefined;
  private _closed = false;
  private readonly _unlisten: () => void;
  private readonly _clock: Clock;
  private readonly _finishDelayMs: number;
  private readonly _screenLocked: (() => Promise<unknown>) | undefined;
  private readonly _onSession = () => this._sessionChanged();

  constructor(
    private readonly _item: MissionQueueItem,
    private readonly _hooks: MissionPageHooks,
    restElapsedMs: number | null,
    env: MissionPageEnvironment,
  ) {
    super();
    this._clock = env.clock;
    this._finishDelayMs = env.finishDelayMs ?? FINISH_DELAY_MS;
    this._screenLocked = env.screenLocked;
    this.runId = _item.runId;
    this._openedMono = env.clock.monotonic();
    _hooks.onAttach?.();
    this._unlisten = env.lifecycle.listen((state) => this._lifecycle(state));
    const course = _item.goal.course;
    this.session = new MissionSession(course, _item.actionIndex, restElapsedMs, _item.setIndex);
    course.actions.forEach((a, actionIndex) => {
      for (let setIndex = 0; setIndex < a.sets; setIndex++) {
        this._setLocations.push({ actionIndex, setIndex });
      }
    });
    this._observedCompletedSets = this.session.completedSets;
    this.media = new MissionMediaCoordinator(
      _item.mediaCache ?? null,
      this._preparer(),
      this.session,
      env.media,
    );
    // Taken just before listening starts, so the opening phase does not count as a change and
    // gives no feedback.
    this._lastPhase = this.session.phase;
    this._lastCountdown = this.session.countdownValue;
    this.session.addListener(this._onSession);
    this.analytics = new MissionRunAnalytics(
      _item.analytics ?? null,
      this.runId,
      _item.goal,
      _item.companion ?? null,
      this.session,
      this.media,
    );
    const view = systemView(this.session);
    this.system = env.systemActivity
      ? env.systemActivity(view, this.runId)
      : new CourseSystemCoordinator({
          runId: this.runId,
          scope: _item.systemScope ?? { childId: 'local', generationId: 'local' },
          session: view,
          courseTitle: _item.goal.title,
          resolveArtwork: (name) => CourseTaskArtwork.resolve([name], name),
        });
    this._ticker = env.tickers((elapsed) => this._onTick(elapsed));
    // Not awaited: the course runs on even if the system activity cannot start.
    ignoreRejection('missionPage.systemStart', this.system.start());
    this._ticker.start();
    this.analytics.prepared(_item.entry);
    ignoreRejection(
      'missionPage.cacheSource',
      this.analytics.readCacheSource(env.localFileExists ?? defaultLocalFileExists),
    );
  }

  /** The course's goal, for the page's views. */
  get goal(): MissionQueueItem['goal'] {
    return this._item.goal;
  }

  /** The planet colours the page is themed with (opaque here). */
  get colors(): unknown {
    return this._item.colors;
  }

  private _preparer(): ActionPreparer | null {
    const { prepare, retry } = this._item;
    // `prepare` wins when both are given. With only `retry`, the wrapper below runs it and returns
    // the same action, after a check that keeps a cancelled job from passing as prepared.
    if (prepare) return prepare;
    if (!retry) return null;
    return async (action, cancellation) => {
      await retry(action);
      cancellation.check();
      return action;
    };
  }

  // ---- Frames ----

  private _onTick(elapsedMs: number): void {
    const previous = this._lastTick;
    this._lastTick = elapsedMs;
    // The first frame after opening, or after a return to the foreground, has nothing to measure
    // from. This is how time away is dropped.
    if (previous === undefined) return;
    const delta = Math.min(elapsedMs - previous, MAX_FRAME_MS);
    const session = this.session;
    // A negative step adds nothing, so the wait total can only grow.
    if (session.waitingForMedia) this.analytics.mediaWaitMs += Math.max(0, delta);
    const c = session.currentIndex;
    if (
      session.phase === 'exercising' &&
      !session.paused &&
      this.media.isStreaming(c) &&
      this.media.buffering(c)
    ) {
      this.media.recordStreamingBuffer(delta);
    }
    // Comes last because a tick may change the phase or the action that the counters above were
    // read for.
    session.tick(delta);
  }

  private _sessionChanged(): void {
    // Must run before the phase is handled: on completion `_saveResult` flushes the queue, and the
    // last set has to be in it by then.
    this._observeCompletedSets();
    const session = this.session;
    if (session.phase !== this._lastPhase) {
      this._lastPhase = session.phase;
      if (session.phase === 'completed') {
        this._ticker.stop();
        PlatformFeedback.success();
        void this._saveResult(true);
      } else if (session.phase === 'exercising') {
        // Only the first exercising phase reports a start; later sets just give the feedback.
        if (!this._started) {
          this._started = true;
          this._item.started();
          this.analytics.started();
        }
        PlatformFeedback.selection();
      }
    }
    // One notice per countdown number: changes that leave the number as it was give no feedback.
    if (session.phase === 'countdown' && session.countdownValue !== this._lastCountdown) {
      PlatformFeedback.selection();
    }
    this._lastCountdown = session.countdownValue;
  }

  // ---- Set reports, in course order, one at a time ----

  private _observeCompletedSets(): void {
    let appended = false;
    // A loop, because one change may bring several sets: with 1 observed and 3 completed, places 1
    // and 2 are queued.
    while (this._observedCompletedSets < this.session.completedSets) {
      const location = this._setLocations[this._observedCompletedSets];
      // Moves on before the place is checked, so a count beyond the list is passed over instead of
      // looping for ever.
      this._observedCompletedSets += 1;
      if (!location) continue;
      this._writes.push(() => this._item.setCompleted(location.actionIndex, location.setIndex));
      appended = true;
    }
    if (appended) ignoreRejection('missionPage.setWrite', this._flushWrites());
  }

  private _flushWrites(): Promise<void> {
    // A running loop also picks up writes added meanwhile, so callers share its promise. A second
    // loop would send the first write twice.
    if (this._flush) return this._flush;
    const loop = (async () => {
      while (this._writes.length > 0) {
        // Removed only after it succeeded. A rejection ends the loop with the write still in
        // front, and since nothing overtakes it, the course order holds across failures.
        await this._writes[0]!();
        this._writes.shift();
      }
    })();
    const running = loop.finally(() => {
      // Runs after a failure too; otherwise later callers would be handed the old rejection and no
      // write would be sent again.
      if (this._flush === running) this._flush = undefined;
    });
    this._flush = running;
    return running;
  }

  /** Set writes still waiting (a failed one stays first until it goes through). */
  get pendingSetWrites(): number {
    return this._writes.length;
  }

  // ---- Saving ----

  private _outcome(completed: boolean): ExerciseOutcome {
    return completed ? 'completed' : this._started ? 'stopped' : 'cancelled';
  }

  private async _saveResult(completed: boolean): Promise<void> {
    // Turns away a second call while an attempt is running, such as a retry pressed twice.
    if (this._saving) return;
    this._saving = true;
    this._saveAttempts += 1;
    this.saveFailure = null;
    if (completed) this._hooks.onRest();
    ignoreRejection('missionPage.systemEnd', this.system.end());
    // The first attempt fixes both clocks, so a retry a minute later still saves the original end
    // time and duration.
    if (this._endedAt === undefined) {
      this._endedAt = this._clock.now();
      this._endedMono = this._clock.monotonic();
    }
    // The end is reported once, however many attempts the save takes.
    if (!this._endRecorded) {
      this._endRecorded = true;
      this.analytics.ended(this._outcome(completed));
    }
    const elapsedMs = (this._endedMono ?? this._openedMono) - this._openedMono;
    try {
      // Set writes go first. If one fails, the run is not stored yet, and the retry offered below
      // sends the set again before the run.
      await this._flushWrites();
      // Times are cut to whole milliseconds and given in seconds: 37100.6 ms is saved as 37.1.
      await this._item.save({
        runId: this.runId,
        endedAt: this._endedAt,
        elapsed: Math.trunc(elapsedMs) / 1000,
        active: Math.trunc(this.session.activeTimeMs) / 1000,
        completed,
      });
      this.analytics.summary(
        this._outcome(completed),
        completed,
        elapsedMs,
        this._saveAttempts === 1 ? 'ok' : 'ok_after_retry',
      );
      // A page closed during the save still sends its summary above, but the queue no longer hears
      // of the finish.
      if (this._closed) return;
      const finish = () => {
        this._finishTimer = undefined;
        if (!this._closed) this._hooks.onFinish({ runId: this.runId, completed });
      };
      if (completed) this._finishTimer = setTimeout(finish, this._finishDelayMs);
      else finish();
    } catch (error) {
      ignoreFailure('missionPage.save', error);
      // Remembered for `close`, which reports the save as failed if no retry has sent a summary by
      // then.
      this.analytics.owedSummary = completed;
      if (!this._closed) {
        const retry = () => void this._saveResult(completed);
        // A completed run hands its retry to the rest when the queue takes one. An early end, or a
        // course without that hook, offers it on the page.
        if (completed && this._hooks.onSaveRetry) this._hooks.onSaveRetry(retry);
        else this.saveFailure = { retry };
        this.notifyListeners();
      }
    } finally {
      // Cleared after failures as well, or the retry would be turned away at the top.
      this._saving = false;
    }
  }

  // ---- Back, quit and the background ----

  onBack(): void {
    if (this.session.phase === 'completed') return;
    // Tests the pause and not the number of presses, so a session paused for another reason goes
    // straight to the quit sheet.
    if (this.session.paused) void this.confirmQuit();
    else this.session.pause({ manual: true });
  }

  async confirmQuit(): Promise<void> {
    // A second call would overwrite `_quitAnswer` and leave the first caller waiting for ever.
    if (this.quitSheetOpen || this.session.phase === 'completed') return;
    this.session.pause({ manual: true });
    this.quitSheetOpen = true;
    this.notifyListeners();
    const answer = await new Promise<boolean | null>((resolve) => (this._quitAnswer = resolve));
    this.quitSheetOpen = false;
    this.analytics.quitPrompt(answer);
    // `close` answers an open sheet with null, so the page may be gone by now and must not be
    // touched.
    if (this._closed) return;
    this.notifyListeners();
    // A dismissed sheet, null, does neither, which leaves the session paused.
    if (answer === true) await this._saveResult(false);
    else if (answer === false) this.session.resume();
  }

  /** The quit sheet's answer: end (true), continue (false) or dismissed (null). */
  answerQuitSheet(answer: boolean | null): void {
    const resolve = this._quitAnswer;
    // Cleared before the answer is passed on, so a second answer has no effect.
    this._quitAnswer = undefined;
    resolve?.(answer);
  }

  /** The media views report their failures here. */
  mediaFailed(failure: MediaFailure): void {
    this.analytics.mediaFailed(failure);
  }

  private _lifecycle(state: AppLifecycleState): void {
    // Any state but `resumed` counts as background, including `inactive`, and pauses a running
    // session.
    const foreground = state === 'resumed';
    this.system.setForeground(foreground);
    this.media.setForeground(foreground);
    const session = this.session;
    if (state === 'paused' && session.waitingForMedia) {
      this.analytics.waitBackgrounded = true;
      // The lock state is asked for on the side: the pause below does not wait for it, and a
      // failed probe is ignored.
      const probe = this._screenLocked ?? defaultScreenLocked;
      probe().then(
        (locked) => this.analytics.screenLocked(locked),
        (error: unknown) => ignoreFailure('missionPage.screenLocked', error),
      );
    }
    if (foreground) {
      this._lastTick = undefined;
      // Lifts only the handler's own pause, and not while the quit sheet or the system holds the
      // session. The flag is cleared either way, so from then on the pause belongs to that holder.
      if (this._autoPaused && !this.quitSheetOpen && !this.system.pausedBySystem) session.resume();
      this._autoPaused = false;
    } else if (!session.paused && session.phase !== 'completed') {
      // A second background state, such as `paused` after `inactive`, finds the session already
      // paused and leaves this flag as it was.
      this._autoPaused = true;
      session.pause();
    }
    // Counting only `paused` makes one trip through several background states count once.
    if (state === 'paused' && session.phase !== 'completed') this.analytics.backgroundCount += 1;
  }

  // ---- Closing ----

  /** The queue removed the page: the media stop, then `onStopped`. */
  close(): void {
    if (this._closed) return;
    // Set before anything is torn down, because a running save and an open quit sheet read it
    // after their awaits.
    this._closed = true;
    if (this.analytics.owedSummary !== null && !this.analytics.summarySent) {
      const completed = this.analytics.owedSummary;
      // A failed save has already fixed the end, so the owed summary gives the run's duration up
      // to then, not up to the closing.
      const elapsed = (this._endedMono ?? this._clock.monotonic()) - this._openedMono;
      this.analytics.summary(this._outcome(completed), completed, elapsed, 'failed');
    }
    if (this._finishTimer !== undefined) clearTimeout(this._finishTimer);
    this._finishTimer = undefined;
    this._unlisten();
    this._ticker.dispose();
    this.system.dispose();
    // Without an answer, a `confirmQuit` still waiting for the sheet would never finish.
    this.answerQuitSheet(null);
    this.media.stop().then(
      () => this._hooks.onStopped(),
      (error: unknown) => {
        ignoreFailure('missionPage.mediaStop', error);
        // The queue hears of the stop even when it failed, so it is not left waiting for this
        // page.
        this._hooks.onStopped();
      },
    );
    this.session.removeListener(this._onSession);
    this.session.dispose();
    this.dispose();
  }
}

async function defaultLocalFileExists(uri: string): Promise<boolean> {
  const fs = fileSystemPlatform.createFileSystem();
  const path = fs.pathOfUri(uri);
  // A URI that maps to no path is answered without asking the disk.
  if (path === undefined) return false;
  await fs.stat(path);
  return true;
}

async function defaultScreenLocked(): Promise<unknown> {
  return new MethodChannel(JUMP_ROPE_CHANNEL).invokeMethod('isScreenLocked');
}
