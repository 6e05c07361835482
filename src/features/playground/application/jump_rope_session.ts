/*
 * Drives one jump-rope attempt as a stage machine fed by two inputs: camera events and a repeating
 * tick. Snapshots move the stage from positioning through calibrating to ready, ticks run the
 * countdown and open counting, and either input can end the run. A pause leads back through
 * positioning, calibration and countdown before counting goes on with the same total. Ending first
 * freezes a run object and then shuts the camera down; saving works on that object afterwards.
 * Each change of stage that makes older camera output useless raises a shared revision number, and
 * each handler finishes its state changes before it notifies listeners.
 */
import { AnalyticsBuckets } from '../../../core/analytics/analytics_buckets';
import { analyticsId } from '../../../core/analytics/analytics_service';
import {
  analyticsWire,
  type AnalyticsProperties,
  type ExerciseEntry,
  type ExerciseStep,
} from '../../../core/analytics/analytics_vocabulary';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { ignoreFailure, ignoreRejection } from '../../../core/foundation/ignore_failure';
import type { ChannelSubscription } from '../../../core/platform/native_channels';
import type { JumpRopeCamera } from '../data/jump_rope_camera';
import type {
  JumpRopeCameraEvent,
  JumpRopeFramingHint,
  JumpRopeSnapshot,
} from '../domain/jump_rope_camera_events';
import type { JumpRopeReceipt } from '../domain/jump_rope_ledger';
import {
  JumpRopeRun,
  type JumpRopeCaptureMode,
  type JumpRopeEndReason,
} from '../domain/jump_rope_run';
import type { JumpRopeRunBaseline } from '../domain/jump_rope_settlement';
import { GestureHold, SessionClock } from '../domain/session_timing';
import type { JumpRopeController } from './jump_rope_controller';
import { exerciseOutcome, repositionBucket, runSummary } from './jump_rope_session_summary';
import {
  intervalTicker,
  secureRandom32,
  systemNow,
  type JumpRopeSessionOptions,
  type SessionTicker,
} from './jump_rope_session_sources';
import { sessionStatusText } from './jump_rope_session_status';
import { PREPARING, TERMINAL, type JumpRopeStage } from './jump_rope_stages';

export { JUMP_ROPE_STAGES, type JumpRopeStage } from './jump_rope_stages';
export type { JumpRopeSessionOptions, SessionTicker } from './jump_rope_session_sources';

/**
 * The tick period is in milliseconds, while the session's own clock and the limits below are in
 * seconds.
 */
export const TICK_MS = 100;
/**
 * One limit with three uses: how long the child may be out of view once ready, how long snapshots
 * may be absent during preparation, and how fresh the last snapshot must be when counting opens.
 */
const LOST_SECONDS = 0.6;
/**
 * Both countdown limits are measured from the moment of readiness. Numbers show from 0.5 s and
 * counting opens at 3.5 s, which leaves one second each for 3, 2 and 1.
 */
const COUNTDOWN_START_SECONDS = 0.5;
const COUNTING_START_SECONDS = 3.5;
/**
 * This applies during counting and is longer than the preparation limit, because passing it ends
 * the run instead of sending the child back to positioning.
 */
const STALL_SECONDS = 2.5;
/** A count goal lasts at most this much counting. */
export const COUNT_GOAL_LIMIT_SECONDS = 300;

export const CAMERA_LINK_LOST = '相机连接暂时中断，请再试一次';
export const CAMERA_UNAVAILABLE = '相机暂时无法使用，请再试一次';
export const FRAME_RATE_LOW = '画面有些卡顿，休息一下再试试吧';
export const SAVE_FAILED = '成绩还没有保存，请重试';

/**
 * The type includes undefined because the global may not exist at run time, so it needs a typeof
 * test before it is read.
 */
declare const __DEV__: boolean | undefined;

/**
 * One camera-counted attempt, from the permission prompt to a finished run. Late answers cannot
 * act on a newer state: `disposed` and `backgrounded` drop events and ticks, the start token
 * makes an overtaken start give up, and the revision makes the counter's stale events fall away.
 * Camera commands run one after another on one chain.
 */
export class JumpRopeSession extends ChangeNotifier {
  /**
   * Ties the analytics records to the saved run: the same key goes into each step, the summary,
   * the run object and the call that records it.
   */
  readonly runKey = analyticsId();

  /**
   * Handlers write the stage directly and then call _notify, which is also where the last live
   * stage is remembered. A new transition needs that call too, or the screen and the abandonment
   * report lag behind.
   */
  stage: JumpRopeStage = 'requestingPermission';
  captureMode: JumpRopeCaptureMode = 'selfTest';
  snapshot: JumpRopeSnapshot | undefined = undefined;
  count = 0;
  countdown = 3;
  detail: string | undefined = undefined;
  /**
   * True from a camera switch request until its answer. Snapshots are dropped meanwhile, so frames
   * from the old camera cannot calibrate the new one.
   */
  switching = false;
  /** Wall time when counting first began; set means counting has begun. */
  startedAt: number | undefined = undefined;
  /**
   * Set once by _makeResult and then left alone. Its presence blocks a second ending, whether by
   * finish or by interruption.
   */
  result: JumpRopeRun | undefined = undefined;
  receipt: JumpRopeReceipt | undefined = undefined;
  baseline: JumpRopeRunBaseline | undefined = undefined;
  saving = false;
  saved = false;
  saveError: string | undefined = undefined;

  /**
   * The tail of the command chain. It is replaced by each new command and its failures are
   * absorbed, so awaiting it waits for the work queued so far.
   */
  private _commands: Promise<void> = Promise.resolve();
  /**
   * Raised on repositioning, on the start of counting, on a pause and at the end. An event that
   * carries an older number describes a phase already left.
   */
  private _revision = 0;
  /**
   * The last snapshot taken while counting, kept apart from the public one, which is also updated
   * during a pause and cleared on repositioning. The run's frame rates and peak cadence come from
   * here.
   */
  private _countingSnapshot: JumpRopeSnapshot | undefined = undefined;
  private readonly _clock = new SessionClock();
  readonly gestureHold = new GestureHold();
  private _pauseCount = 0;
  private _gesturePauseCount = 0;
  private _preparationRepositions = 0;
  /**
   * Losses of position after counting began, such as during the return from a pause. They go into
   * the run summary, while the preparation number goes into the abandonment report.
   */
  private _countingRepositions = 0;
  private _lastFramingHint: JumpRopeFramingHint = 'unknown';
  private _lastStage: JumpRopeStage = 'requestingPermission';
  private _interruptCause = 'none';
  /**
   * This flag and the next limit the positioned and calibrated steps to one report per session,
   * however often the child leaves the frame and calibrates again.
   */
  private _positionedReported = false;
  private _calibratedReported = false;
  private _started = false;
  private _closed = false;
  private _backgrounded = false;
  private _startGeneration = 0;
  private _lastSnapshotAt: number | undefined = undefined;
  /**
   * Time of the first snapshot in the present spell out of view. It is undefined while the child
   * is visible, so a single good snapshot restarts the allowance.
   */
  private _lostSince: number | undefined = undefined;
  /**
   * Start of the countdown timer. Undefined means no countdown is running, so clearing it is
   * enough to cancel one.
   */
  private _readyAt: number | undefined = undefined;
  private _subscription: ChannelSubscription | undefined = undefined;
  private _stopTicker: (() => void) | undefined = undefined;
  private _pendingSave: Promise<boolean> | undefined = undefined;
  private _diagStage: JumpRopeStage | undefined = undefined;
  private readonly _openedAt: number;
  private readonly _now: () => number;
  private readonly _ticker: SessionTicker;
  private readonly _random32: () => number;
  /**
   * Held as a field so that the constructor and dispose pass the same function; a new arrow
   * function in dispose would not match the registered listener.
   */
  private readonly _onController = (): void => this._notify();

  constructor(
    readonly camera: JumpRopeCamera,
    readonly controller: JumpRopeController,
    readonly timeLimitSeconds: number,
    readonly entry: ExerciseEntry,
    readonly goalIsQuick: boolean,
    readonly countTarget: number | undefined = undefined,
    options: JumpRopeSessionOptions = {},
  ) {
    super();
    this._now = options.now ?? systemNow;
    this._ticker = options.ticker ?? intervalTicker;
    this._random32 = options.random32 ?? secureRandom32;
    // Taken at construction, not in start, so the preparation time in analytics includes the
    // permission prompt.
    this._openedAt = this._now();
    controller.addListener(this._onController);
  }

  // ---------------------------------------------------------------------------------------------
  // What the run screen reads.

  get commands(): Promise<void> {
    return this._commands;
  }

  get revision(): number {
    return this._revision;
  }

  get preparing(): boolean {
    return PREPARING.has(this.stage);
  }

  get terminal(): boolean {
    return TERMINAL.has(this.stage);
  }

  get countingBegan(): boolean {
    return this.startedAt !== undefined;
  }

  /**
   * Switching is closed for good once counting has begun, even during the positioning that follows
   * a pause, so a run has a single capture mode.
   */
  get canSwitchCamera(): boolean {
    return (
      !this.countingBegan &&
      !this.switching &&
      (this.stage === 'positioning' || this.stage === 'calibrating' || this.stage === 'unsupported')
    );
  }

  /**
   * The clock resumes when counting opens and pauses with the run, so calibration and countdown
   * after a pause do not use up the time limit.
   */
  get activeSeconds(): number {
    return this._clock.activeSecondsAt(this._now());
  }

  /**
   * Whole seconds left, rounded in the child's favour: with a limit of 60 and 12.3 active seconds,
   * 60 - 12 gives 48. The lower bound stops a late tick from showing a negative number.
   */
  get remainingSeconds(): number {
    return Math.max(0, this.timeLimitSeconds - Math.floor(this.activeSeconds));
  }

  get statusText(): string {
    return sessionStatusText(this.stage, {
      snapshot: this.snapshot,
      captureMode: this.captureMode,
      countingBegan: this.countingBegan,
      holdingGesture: this.gestureHold.progress > 0,
      detail: this.detail,
    });
  }

  /**
   * Undefined until a run exists. A saved run on a controller with an economy takes its receipt
   * from there; otherwise the receipt from saving is used, or a preview when there is none yet.
   */
  get expectedReceipt(): JumpRopeReceipt | undefined {
    const run = this.result;
    if (!run) return undefined;
    if (this.saved && this.controller.hasEconomy) return this.controller.remoteReceipt(run.id);
    return this.receipt ?? this.controller.preview(run);
  }

  // ---------------------------------------------------------------------------------------------
  // Plumbing.

  private _notify(): void {
    // Ending stages are left out so that a session abandoned after a failure still reports the
    // preparation stage it had reached.
    if (this.stage !== 'result' && this.stage !== 'interrupted' && this.stage !== 'failed') {
      this._lastStage = this.stage;
    }
    if (this.stage !== this._diagStage) {
      const previous = this._diagStage;
      this._diagStage = this.stage;
      // typeof is needed here: reading an undeclared global directly would throw a ReferenceError.
      if (typeof __DEV__ !== 'undefined' && __DEV__ && process.env.NODE_ENV !== 'test') {
        const s = this.snapshot;
        console.debug(
          `JUMPDIAG stage ${previous} -> ${this.stage} rev=${this._revision} ready=${
            s ? s.fullyVisible : null
          } calib=${s?.calibrationProgress} msg=${this.detail}`,
        );
      }
    }
    // After dispose a save may still finish and come through here, so the closed flag keeps it
    // from reaching listeners.
    if (!this._closed) this.notifyListeners();
  }

  /**
   * Queues the action behind the earlier ones. The failure handler returns normally, so one
   * rejected command does not block those after it. With reportFailure off the failure is noted
   * but the attempt goes on.
   */
  private _command(action: () => Promise<void>, reportFailure = true): void {
    this._commands = this._commands.then(action).then(undefined, (error: unknown) => {
      ignoreFailure('jump_rope_session.command', error);
      if (reportFailure && !this._closed) this.interrupt('technicalError', CAMERA_LINK_LOST);
    });
  }

  /**
   * Goes through the same chain, so words keep their order among the camera commands. Failure is
   * not reported, since a missing voice line is no reason to end an attempt.
   */
  private _speak(text: string): void {
    this._command(() => this.camera.speak(text), false);
  }

  private _analytics(
    record: (scope: NonNullable<JumpRopeController['analytics']>) => Promise<void>,
  ): void {
    const scope = this.controller.analytics;
    if (!scope) return;
    // The recorder can fail in two ways, by throwing before it returns a promise or by rejecting
    // later. Both are absorbed so that reporting cannot disturb the run.
    try {
      ignoreRejection('jump_rope_session.analytics', record(scope));
    } catch (error) {
      ignoreFailure('jump_rope_session.analytics', error);
    }
  }

  private _step(step: ExerciseStep, extra: AnalyticsProperties): void {
    this._analytics((scope) => scope.step(this.runKey, 'rope', step, extra));
  }

  private _elapsedBucket(): string {
    return AnalyticsBuckets.preparation(this._now() - this._openedAt);
  }

  // ---------------------------------------------------------------------------------------------
  // Starting.

  async start(): Promise<void> {
    // A session starts once. Another attempt needs a new session object.
    if (this._started || this._closed) return;
    this._started = true;
    this._analytics((scope) =>
      scope.exercise(this.runKey, 'rope', 'prepared', { entry: this.entry }),
    );
    const token = ++this._startGeneration;
    // Listening begins before the camera is started, so its first events have a receiver.
    this._subscription = this.camera.events.listen(
      (event) => this.handle(event),
      (error) => {
        ignoreFailure('jump_rope_session.events', error);
        this.interrupt('technicalError', CAMERA_LINK_LOST);
      },
    );
    this._stopTicker = this._ticker(() => this.tick(), TICK_MS);
    // Checked after each wait on permission, because the page may have closed or the attempt may
    // have been interrupted while the system prompt was open.
    const overtaken = () => this._closed || this._startGeneration !== token;
    try {
      const authorization = await this.camera.authorization();
      if (overtaken()) return;
      // The prompt is shown only for an undecided permission. A status other than these two counts
      // as denied without asking again.
      const granted =
        authorization === 'authorized'
          ? true
          : authorization === 'notDetermined'
            ? await this.camera.requestAccess()
            : false;
      // Reported before the second overtaken check, so the child's answer is recorded even if the
      // session ended while the prompt was open.
      this._step('permission', {
        result: authorization === 'authorized' ? 'already_granted' : granted ? 'granted' : 'denied',
      });
      if (overtaken() || this._backgrounded) return;
      if (!granted) {
        this.stage = 'permissionDenied';
        this._notify();
        return;
      }
      await this.camera.start(this.captureMode);
    } catch (error) {
      ignoreFailure('jump_rope_session.start', error);
      // Needs no token check, because interrupt itself does nothing once the session is closed or
      // has ended.
      this.interrupt('technicalError', CAMERA_UNAVAILABLE);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Events.

  handle(event: JumpRopeCameraEvent): void {
    if (this._closed || this.terminal || this._backgrounded) return;
    switch (event.type) {
      case 'configured':
        // Moves on only from the first stage, so a repeated event cannot throw back a child who is
        // already calibrating.
        if (this.stage === 'requestingPermission') this.stage = 'positioning';
        this._notify();
        return;
      case 'captureModeChanged': {
        // Accepts only the answer to the switch still in progress. An answer with an old revision
        // would otherwise reset positioning for no reason.
        if (!this.switching || event.revision !== this._revision) return;
        this.switching = false;
        // The mode reported by the camera wins over the one requested, so after a failed switch
        // the field can still name the camera in use.
        if (event.mode !== undefined) this.captureMode = event.mode;
        this.detail = event.succeeded ? undefined : '暂时切换不了，先用这个摄像头吧';
        this.stage = 'positioning';
        const revision = this._revision;
        this._command(() => this.camera.resetCalibration(revision));
        this._notify();
        return;
      }
      case 'unsupported60FPS':
        if (this.countingBegan) {
          // Counted jumps are kept: a camera that gives up on 60 fps mid-run is a slow camera.
          this.interrupt('insufficientFrameRate', FRAME_RATE_LOW);
          return;
        }
        this.switching = false;
        this.stage = 'unsupported';
        // Cancels a running countdown; otherwise the next tick would go on towards counting with a
        // stopped camera.
        this._readyAt = undefined;
        this._command(() => this.camera.stop());
        this._notify();
        return;
      case 'snapshot':
        this._onSnapshot(event.snapshot!);
        return;
      case 'interrupted':
        this.interrupt(
          'interrupted',
          event.detail ?? '相机暂时被占用了，稍后再试试吧',
          'camera_occupied',
        );
        return;
      case 'runtimeError':
        this.interrupt('technicalError', event.detail ?? '相机暂时无法使用');
        return;
      case 'insufficientFrameRate':
        // The warning counts only in the phase it was measured in, so one sent before a pause
        // cannot end the counting that follows.
        if (this.stage === 'counting' && event.revision === this._revision) {
          this.interrupt('insufficientFrameRate', FRAME_RATE_LOW);
        }
        return;
    }
  }

  /**
   * Order matters here: the count is updated first, then the goal is tested, and a finished run
   * returns at once because _finish has already notified.
   */
  private _onSnapshot(snapshot: JumpRopeSnapshot): void {
    if (snapshot.revision !== this._revision || this.switching) return;
    if (!this.preparing && this.stage !== 'counting' && this.stage !== 'paused') return;
    const now = this._now();
    this.snapshot = snapshot;
    this._lastFramingHint = snapshot.framingHint;
    this._lastSnapshotAt = now;
    if (this.stage === 'counting') {
      // The total never falls. With 12 on the screen, a snapshot that says 11 leaves 12.
      this.count = Math.max(this.count, snapshot.count);
      this._countingSnapshot = snapshot;
      if (this._goalReached(now)) {
        this._finish('completed');
        return;
      }
    }
    if (this.preparing) this._readiness(snapshot, now);
    this._notify();
  }

  /**
   * Either limit is enough, and reaching it exactly counts. Without a count target only active
   * time decides.
   */
  private _goalReached(now: number): boolean {
    return (
      this._clock.activeSecondsAt(now) >= this.timeLimitSeconds ||
      (this.countTarget !== undefined && this.count >= this.countTarget)
    );
  }

  /**
   * Turns one snapshot into a preparation stage. Positioning and calibrating react at once; later
   * stages get a grace period for lost visibility, so a brief tracking gap does not cancel the
   * countdown.
   */
  private _readiness(snapshot: JumpRopeSnapshot, now: number): void {
    const early = this.stage === 'positioning' || this.stage === 'calibrating';
    if (!snapshot.fullyVisible) {
      if (early) {
        this._lostSince = undefined;
        // If the person and both feet are still seen but the view is not complete, the present
        // stage stays, so calibrating does not flicker back to positioning.
        if (!snapshot.personVisible || !snapshot.bothFeetVisible) this.stage = 'positioning';
        return;
      }
      // Only the first bad snapshot sets the time. Lost at 10.0, a snapshot at 10.5 is still
      // tolerated and one at 10.7 sends the child back.
      this._lostSince ??= now;
      if (now - this._lostSince >= LOST_SECONDS) this._position(true);
      return;
    }
    this._lostSince = undefined;
    const calibrated = snapshot.calibrationProgress >= 1;
    if (early && calibrated) {
      this.stage = 'ready';
      this._readyAt = now;
      this.countdown = 3;
      this._speak(this.countingBegan ? '准备继续啦' : '准备好啦');
      if (!this._calibratedReported) {
        const extra = { elapsed_bucket: this._elapsedBucket() };
        // A first snapshot can already be fully calibrated. The positioned step is then sent here,
        // so it still comes before calibrated in the report.
        if (!this._positionedReported) this._step('positioned', extra);
        this._positionedReported = true;
        this._calibratedReported = true;
        this._step('calibrated', extra);
      }
    } else if (early) {
      this.stage = 'calibrating';
      if (!this._positionedReported) {
        this._positionedReported = true;
        this._step('positioned', { elapsed_bucket: this._elapsedBucket() });
      }
    } else if (!calibrated) {
      // Calibration fell below 1 after readiness. There is no grace period for this, since
      // counting must not open on an incomplete calibration.
      this._position(true);
    }
  }

  /** Back to positioning with a fresh calibration; callers notify. */
  private _position(lost: boolean): void {
    if (lost) {
      if (this.countingBegan) this._countingRepositions += 1;
      else this._preparationRepositions += 1;
    }
    // These timers and the snapshot belong to the old phase. Had _lastSnapshotAt stayed, the next
    // tick after calibrating resumed could measure silence from before the reset.
    this._readyAt = undefined;
    this._lastSnapshotAt = undefined;
    this._lostSince = undefined;
    this.snapshot = undefined;
    this.stage = 'positioning';
    // Copied into a constant because the queued command may run after the field has moved on
    // again.
    const revision = ++this._revision;
    this._command(() => this.camera.speak(''));
    this._command(() => this.camera.resetCalibration(revision));
  }

  // ---------------------------------------------------------------------------------------------
  // Time.

  tick(): void {
    if (this._closed || this.terminal || this._backgrounded) return;
    const now = this._now();
    if (this.preparing && this.stage !== 'positioning') {
      const lost = this._lostSince !== undefined && now - this._lostSince >= LOST_SECONDS;
      // Silence needs its own test in the tick: when snapshots stop coming, no snapshot handler
      // runs to notice it.
      const silent =
        this._lastSnapshotAt !== undefined && now - this._lastSnapshotAt >= LOST_SECONDS;
      if (lost || silent) this._position(true);
    }
    if (this._readyAt !== undefined) {
      const d = now - this._readyAt;
      if (d >= COUNTING_START_SECONDS) {
        const s = this.snapshot;
        const fed = this._lastSnapshotAt !== undefined && now - this._lastSnapshotAt < LOST_SECONDS;
        // Opening is stricter than the countdown: the latest snapshot itself must be good and
        // under 0.6 s old. A child who has just left the frame is sent back even though the grace
        // period has not run out.
        if (s && s.fullyVisible && s.calibrationProgress >= 1 && fed) this._beginCounting(now);
        else this._position(true);
      } else if (d >= COUNTDOWN_START_SECONDS) {
        // At 1.7 s after readiness, floor(1.2) is 1 and the number is 2. Since this branch ends
        // before 3.5 s, the result stays between 3 and 1.
        const n = 3 - Math.floor(d - COUNTDOWN_START_SECONDS);
        // Speaks once per number, not on each tick. The stage test is what lets the first 3
        // through, because countdown was already set to 3 at readiness.
        if (this.stage !== 'countdown' || this.countdown !== n) this._speak(String(n));
        this.stage = 'countdown';
        this.countdown = n;
      }
    }
    if (this.stage !== 'counting') {
      this._notify();
      return;
    }
    // The comparison is strict: with the last snapshot at 20.0, a tick at 22.5 continues and one
    // at 22.6 interrupts.
    if (this._lastSnapshotAt !== undefined && now - this._lastSnapshotAt > STALL_SECONDS) {
      this.interrupt('insufficientFrameRate', FRAME_RATE_LOW, 'stream_stalled');
      return;
    }
    // The tick tests time only; the count changes with snapshots, which do their own goal test.
    if (this._clock.activeSecondsAt(now) >= this.timeLimitSeconds) this._finish('completed');
    else this._notify();
  }

  /**
   * Serves both the first start and the return from a pause. The start time and the started report
   * belong to the first one, while the clock and the revision advance each time. The caller
   * notifies.
   */
  private _beginCounting(now: number): void {
    const resuming = this.countingBegan;
    if (!resuming) this._analytics((scope) => scope.exercise(this.runKey, 'rope', 'started'));
    this.startedAt ??= this.controller.clock();
    this._clock.resume(now);
    this._readyAt = undefined;
    this.stage = 'counting';
    const revision = ++this._revision;
    const count = this.count;
    this._command(() => this.camera.beginCounting(revision, count, resuming));
  }

  // ---------------------------------------------------------------------------------------------
  // The child's controls.

  pause({ gesture = false }: { gesture?: boolean } = {}): void {
    if (this.stage !== 'counting') return;
    const now = this._now();
    // The limit may have passed since the last tick. The run then ends as completed and does not
    // stay paused with no time left.
    if (this._clock.activeSecondsAt(now) >= this.timeLimitSeconds) {
      this._finish('completed');
      return;
    }
    this._clock.pause(now);
    this.gestureHold.requireRelease();
    this._pauseCount += 1;
    if (gesture) this._gesturePauseCount += 1;
    this.stage = 'paused';
    const revision = ++this._revision;
    this._command(() => this.camera.stopCounting(revision));
    this._speak('已暂停');
    this._notify();
  }

  /**
   * Does not count at once: the child may have moved, so positioning, calibration and countdown
   * run again. Passing false keeps this deliberate return out of the reposition numbers.
   */
  resume(): void {
    if (this.stage !== 'paused' || this._backgrounded) return;
    this._position(false);
    this._notify();
  }

  stopEarly(): void {
    if (!this.countingBegan || this.result) return;
    // Also works during a pause or a recalibration. With a target of 200 and 200 jumps counted the
    // reason is completed; with 199 and time left it is stopped.
    this._finish(this._goalReached(this._now()) ? 'completed' : 'stopped');
  }

  chooseCaptureMode(mode: JumpRopeCaptureMode): void {
    if (!this.canSwitchCamera || mode === this.captureMode) return;
    const fromUnsupported = this.stage === 'unsupported';
    this._step('cameraSwitched', {
      to: analyticsWire(mode),
      reason: fromUnsupported ? 'unsupported_60fps' : 'manual',
    });
    this.switching = true;
    this._position(false);
    // Read after _position, which has just raised it. The camera's answer must carry this same
    // number to be accepted.
    const rev = this._revision;
    if (fromUnsupported) {
      this.captureMode = mode;
      this.switching = false;
      // The unsupported stage had stopped the camera, so this is a full start and not a switch.
      // Revision and stage return to their initial values, and the configured event leads on to
      // positioning.
      this._revision = 0;
      this.stage = 'requestingPermission';
      this._command(() => this.camera.start(mode));
    } else {
      this._command(() => this.camera.switchMode(mode, rev));
    }
    this._notify();
  }

  interrupt(reason: JumpRopeEndReason, detail: string, cause = 'none'): void {
    if (this._closed || this.result || this.terminal) return;
    // Set before _makeResult, which copies the cause into the summary.
    this._interruptCause = cause;
    this._startGeneration += 1;
    // Before counting has begun this leaves no result, so the attempt ends without anything to
    // save.
    this._makeResult(reason);
    this.stage = reason === 'technicalError' ? 'failed' : 'interrupted';
    this.detail = detail;
    this._endCamera();
    this._notify();
    // Recorded at once, like any other run; nobody waits for it, so its failure is noted here.
    if (this.result) ignoreRejection('jump_rope_session.interrupt_save', this.saveResult());
  }

  /**
   * Reacts only to the loss of portrait. Turning the device back does not revive the interrupted
   * attempt.
   */
  updatePortrait(portrait: boolean): void {
    if (!portrait && !this.terminal) {
      this.interrupt('interrupted', '请将设备转为竖屏后重新开始', 'portrait_lost');
    }
  }

  background(): void {
    this._backgrounded = true;
    this._startGeneration += 1;
    if (!this.terminal) this.interrupt('interrupted', '应用进入后台，挑战已中断', 'background');
    // A finished run waits on its result for the child's tap before it is recorded; an app
    // left there may never come back (the system ends it, the tab is closed), so it is
    // recorded now. The tap later meets the same single flight.
    else if (this.result && !this.saved) {
      ignoreRejection('jump_rope_session.background_save', this.saveResult());
    }
  }

  /**
   * Only lets events and ticks through again; an attempt interrupted in the background stays
   * ended.
   */
  foreground(): void {
    this._backgrounded = false;
  }

  /**
   * The normal ending. Unlike an interruption it does not save by itself; the run waits for a call
   * to saveResult.
   */
  private _finish(reason: JumpRopeEndReason): void {
    if (!this.countingBegan || this.result) return;
    this._makeResult(reason);
    this.stage = 'result';
    this.detail = undefined;
    this._endCamera();
    this._notify();
  }

  private _endCamera(): void {
    this._stopTicker?.();
    this._stopTicker = undefined;
    this._readyAt = undefined;
    this.switching = false;
    const revision = ++this._revision;
    // Failures of these two commands are not reported, because the attempt is already over and a
    // camera error should not replace its outcome.
    this._command(() => this.camera.stopCounting(revision), false);
    this._command(() => this.camera.stop(), false);
  }

  override dispose(): void {
    if (this._closed) return;
    // Must come before the closed flag is set, since interrupt returns early on a closed session
    // and the counted jumps would then not be saved.
    if (this.countingBegan && !this.result) {
      this.interrupt('interrupted', '挑战页面已关闭', 'page_closed');
    } else if (this._started && !this.countingBegan) {
      this._abandonedBeforeStart();
    }
    this.controller.removeListener(this._onController);
    this._closed = true;
    this._startGeneration += 1;
    this._stopTicker?.();
    this._stopTicker = undefined;
    this._subscription?.cancel();
    this._subscription = undefined;
    // Stops the camera even when no ending did so, for example when the page closes while the
    // child is still positioning.
    this._command(() => this.camera.stop(), false);
    super.dispose();
  }

  // ---------------------------------------------------------------------------------------------
  // The run, its save and its report.

  private _makeResult(reason: JumpRopeEndReason): void {
    // The time is read once, so the summary and the run object report the same active seconds.
    const now = this._now();
    this._clock.finish(now);
    const startedAt = this.startedAt;
    if (startedAt === undefined) return;
    this._analytics((scope) =>
      scope.exercise(this.runKey, 'rope', 'ended', { outcome: exerciseOutcome(reason) }),
    );
    const snapshot = this._countingSnapshot;
    const summary = runSummary({
      reason,
      snapshot,
      countTarget: this.countTarget,
      timeLimitSeconds: this.timeLimitSeconds,
      goalIsQuick: this.goalIsQuick,
      interruptCause: this._interruptCause,
      count: this.count,
      activeSeconds: this._clock.activeSecondsAt(now),
      pauseCount: this._pauseCount,
      gesturePauseCount: this._gesturePauseCount,
      repositionCount: this._countingRepositions,
      captureMode: this.captureMode,
    });
    this._analytics((scope) => scope.summary(this.runKey, 'rope', summary));
    // Taken before the run exists and so before it can be recorded; the baseline therefore
    // describes the state without this run.
    this.baseline = this.controller.baseline() ?? undefined;
    // The shift turns a negative value into an unsigned one, -1 into 4294967295, so the id has no
    // second minus sign. A start time of 1000.25 and a random 7 give "1000250-7".
    const random = this._random32() >>> 0;
    this.result = new JumpRopeRun(
      `${Math.round(startedAt * 1000)}-${random}`,
      this.runKey,
      startedAt,
      this.controller.clock(),
      this._clock.activeSecondsAt(now),
      this.count,
      undefined,
      snapshot?.averageCaptureFPS ?? 0,
      snapshot?.minimumCaptureFPS ?? 0,
      snapshot?.averageTrackingFPS ?? 0,
      snapshot?.minimumTrackingFPS ?? 0,
      snapshot?.peakCadencePerMinute,
      reason,
      this.captureMode,
      Math.max(0, this._pauseCount),
      Math.max(0, this._clock.pausedSecondsAt(now)),
    );
  }

  private _abandonedBeforeStart(): void {
    this._step('abandonedBeforeStart', {
      last_stage: analyticsWire(this._lastStage),
      elapsed_bucket: this._elapsedBucket(),
      last_framing_hint: analyticsWire(this._lastFramingHint),
      reposition_count: repositionBucket(this._preparationRepositions),
    });
  }

  /** Records the run once; callers during a save share it. */
  saveResult(): Promise<boolean> {
    if (this.saved) return Promise.resolve(true);
    if (this._pendingSave) return this._pendingSave;
    if (!this.result) return Promise.resolve(false);
    const save = this._save(this.result);
    this._pendingSave = save;
    return save;
  }

  private async _save(run: JumpRopeRun): Promise<boolean> {
    this.saving = true;
    this.saveError = undefined;
    this._notify();
    try {
      const controller = this.controller;
      // The stored history must be loaded before a run is added to it.
      if (!controller.restored || !controller.loaded) await controller.restore();
      const receipt = await controller.record(run, this.runKey);
      this.receipt = receipt ?? undefined;
      // A null receipt means the run was not recorded. The result is kept, so a later call can try
      // again.
      this.saved = receipt !== null;
      if (!this.saved) this.saveError = controller.error ?? SAVE_FAILED;
      return this.saved;
    } finally {
      this.saving = false;
      // Cleared on success and failure alike. If a failed promise stayed here, each later attempt
      // would receive that same failure.
      this._pendingSave = undefined;
      this._notify();
    }
  }
}
