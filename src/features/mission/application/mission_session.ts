/*
 * Drives a course forward from elapsed milliseconds, user actions and media reports. Time input
 * advances the current phase and may cross several phases in one call; finishing a phase or a set
 * goes through one entry routine that resets the per-phase state for the action now current, so
 * the indexes must be moved before it runs. Readiness flags from the media side decide whether
 * time may run, and listeners hear of time and user actions but not of media reports. The getters
 * derive what is shown from that state.
 */
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import type { Course, CourseAction } from '../domain/course_models';
import { REST_MS, type MissionPhase } from '../domain/mission_phase';

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

function hasVideo(action: CourseAction): boolean {
  return action.videoUrl !== null || action.media.some((m) => m.kind === 'video');
}

/**
 * The state machine of one running course: its actions and sets through teaching, countdowns,
 * exercising and rests to completion. It never reads a clock: time enters only through `tick`,
 * in milliseconds. Reports about any action but the current one are ignored, so a late report
 * from the view of an earlier set changes nothing.
 */
export class MissionSession extends ChangeNotifier {
  phase: MissionPhase = 'countdown';
  paused = false;
  /**
   * While false, tick does nothing at all, and finishTeaching and confirmSet are refused.
   */
  mediaReady = true;
  /** Set once by the media coordinator: from then on every rest waits for the next media. */
  waitsForRestMedia = false;
  restMediaReady = true;
  restMediaFailed = false;
  countdownHeld = false;
  videoProgress = 0;
  actionIndex: number;
  setIndex: number;
  completedSets: number;
  phaseElapsedMs = 0;
  activeTimeMs = 0;
  readonly timedBeforeStartMs: number;
  pauseCount = 0;
  private readonly _hasVideo: boolean[];
  private readonly _anyVideo: boolean;
  /** The page opened inside the rest between two courses, carried over from the queue. */
  private readonly _carriedRest: boolean;
  private readonly _startSets: number;

  constructor(
    readonly course: Course,
    actionIndex: number,
    restElapsedMs: number | null,
    setIndex: number,
  ) {
    super();
    this.actionIndex = actionIndex;
    this.setIndex = setIndex;
    this._hasVideo = course.actions.map(hasVideo);
    this._anyVideo = this._hasVideo.some((v) => v);
    const before = course.actions.slice(0, actionIndex);
    this.completedSets = setIndex + before.reduce((sum, a) => sum + a.sets, 0);
    let timed = before.reduce(
      (sum, a) =>
        a.targetRepetitions === null ? sum + a.sets * (a.targetDurationSeconds ?? 0) * 1000 : sum,
      0,
    );
    const current = this.currentAction;
    if (current.targetRepetitions === null) {
      timed += setIndex * (current.targetDurationSeconds ?? 0) * 1000;
    }
    this.timedBeforeStartMs = timed;
    this._carriedRest = restElapsedMs !== null;
    this._startSets = this.completedSets;
    if (restElapsedMs !== null) {
      // The phase is entered first because that sets the elapsed time to 0; the carried time is
      // then limited, so 15 000 becomes 10 000 and -5 becomes 0.
      this._enter('resting');
      this.phaseElapsedMs = clamp(restElapsedMs, 0, REST_MS);
    } else if (setIndex === 0 && current.hasTeaching) {
      this.phase = 'teaching';
      this.mediaReady = false;
    } else {
      this.phase = 'countdown';
      this.mediaReady = !this.currentHasVideo;
    }
  }

  /**
   * Still in the rest between two courses that this page took over: it is the same rest the
   * queue began, not a rest between sets, and is shown as the one it began as.
   */
  get inCourseRest(): boolean {
    // The first set completed on this page changes the count, so later rests no longer match.
    return this._carriedRest && this.phase === 'resting' && this.completedSets === this._startSets;
  }

  get currentIndex(): number {
    // After completion actionIndex equals the number of actions, and this stays on the last one so
    // that lookups still work. The constructor looks up the current action too, so a course needs
    // at least one.
    return Math.min(this.actionIndex, this.course.actions.length - 1);
  }

  get currentAction(): CourseAction {
    return this.course.actions[this.currentIndex]!;
  }

  get currentHasVideo(): boolean {
    return this._hasVideo[this.currentIndex] ?? false;
  }

  // ---- Time ----

  tick(deltaMs: number): void {
    if (this.paused || !this.mediaReady || this.phase === 'teaching' || this.phase === 'completed')
      return;
    if (!(deltaMs > 0)) return;
    let remaining = deltaMs;
    // Time left over from one phase flows into the next: 5000 ms on a countdown of 3 use 4000 for
    // the countdown and 1000 for a timed set without media. If the new phase can't run, the
    // remainder is dropped.
    while (remaining > 0) {
      if (this._standsStill()) break;
      const limit = this._phaseLimit();
      const step = limit === null ? remaining : Math.min(remaining, limit - this.phaseElapsedMs);
      this.phaseElapsedMs += step;
      if (this.phase === 'exercising') this.activeTimeMs += step;
      if (limit !== null && this.phaseElapsedMs >= limit) {
        // Leaves the elapsed time at the limit. Once released, the next tick takes a step of 0
        // here, finishes the phase and has its full time left for the next one.
        if (this.phase === 'countdown' && this.countdownHeld) break;
        if (this.phase === 'resting' && !this.restMediaReady) break;
        this._finishPhase();
      }
      remaining -= step;
    }
    this.notifyListeners();
  }

  /** A phase just entered may not let time run (teaching, completed, media not ready). */
  private _standsStill(): boolean {
    const phase: MissionPhase = this.phase;
    return phase === 'completed' || phase === 'teaching' || !this.mediaReady;
  }

  private _phaseLimit(): number | null {
    const action = this.currentAction;
    switch (this.phase) {
      case 'teaching':
        return null;
      case 'countdown':
        // The extra second is the one in which 0 shows: 3 gives 4000 ms.
        return (action.countdownSeconds + 1) * 1000;
      case 'exercising':
        // Null means that time doesn't end the set: counted sets wait for confirmSet, video sets
        // for completeVideoSet.
        return action.targetRepetitions === null && !this.currentHasVideo
          ? (action.targetDurationSeconds ?? 0) * 1000
          : null;
      case 'resting':
        return REST_MS;
      case 'completed':
        return 0;
    }
  }

  private _enter(phase: MissionPhase): void {
    this.phase = phase;
    this.phaseElapsedMs = 0;
    const action = this.currentAction;
    if (phase === 'resting') {
      // Reads the coming action, as the indexes already point to it. A rest with no media to wait
      // for is ready from the start.
      this.restMediaReady = this.waitsForRestMedia ? !action.hasMedia : true;
      this.restMediaFailed = false;
    }
    this.countdownHeld = false;
    this.videoProgress = 0;
    // A video must report ready anew for the countdown and again for the set. Other media, such as
    // images, hold back just the set, so the countdown before it runs without them.
    if (this.currentHasVideo) this.mediaReady = phase !== 'countdown' && phase !== 'exercising';
    else this.mediaReady = phase === 'exercising' ? !action.hasMedia : true;
  }

  private _finishPhase(): void {
    switch (this.phase) {
      case 'countdown':
        this._enter('exercising');
        return;
      case 'exercising':
        this._completeSet();
        return;
      case 'resting':
        // Teaching comes before the first set of an action. Otherwise a video gets a fresh
        // countdown after the rest, while other sets begin at once.
        if (this.setIndex === 0 && this.currentAction.hasTeaching) this._enter('teaching');
        else if (this.currentHasVideo) this._enter('countdown');
        else this._enter('exercising');
        return;
      case 'teaching':
      case 'completed':
        return;
    }
  }

  private _completeSet(): void {
    this.completedSets += 1;
    if (this.setIndex + 1 < this.currentAction.sets) {
      this.setIndex += 1;
    } else {
      this.setIndex = 0;
      this.actionIndex += 1;
    }
    this._enter(this.actionIndex < this.course.actions.length ? 'resting' : 'completed');
  }

  // ---- The child's controls ----

  pause({ manual = false }: { manual?: boolean } = {}): void {
    if (this.paused || this.phase === 'completed') return;
    this.paused = true;
    // Counted after the guard above, so pausing twice counts once; pauses without the manual flag
    // stop time but aren't counted.
    if (manual) this.pauseCount += 1;
    this.notifyListeners();
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    this.notifyListeners();
  }

  togglePause(): void {
    if (this.paused) this.resume();
    else this.pause({ manual: true });
  }

  finishTeaching(): void {
    if (this.paused || !this.mediaReady || this.phase !== 'teaching') return;
    this._enter('countdown');
    this.notifyListeners();
  }

  confirmSet(): void {
    if (this.paused || !this.mediaReady || !this.awaitsConfirmation) return;
    this._completeSet();
    this.notifyListeners();
  }

  /**
   * The caller names the set it played. A late end report for another set finds different indexes
   * and answers false without moving the course.
   */
  completeVideoSet(actionIndex: number, setIndex: number): boolean {
    if (
      this.paused ||
      !this.currentHasVideo ||
      this.phase !== 'exercising' ||
      this.actionIndex !== actionIndex ||
      this.setIndex !== setIndex
    ) {
      return false;
    }
    this._completeSet();
    this.notifyListeners();
    return true;
  }

  // ---- Reports of the media views and the coordinator (stored; shown at the next tick) ----

  holdCountdown(hold: boolean, action: CourseAction): void {
    // The hold is cleared by _enter, so it can't outlast its countdown.
    if (action === this.currentAction && this.phase === 'countdown') this.countdownHeld = hold;
  }

  setMediaReady(ready: boolean, action: CourseAction): void {
    if (action !== this.currentAction) return;
    // In the other phases a report is dropped; a false taken during a rest would stop its time.
    if (
      this.phase === 'exercising' ||
      this.phase === 'teaching' ||
      (this.phase === 'countdown' && this.currentHasVideo)
    ) {
      this.mediaReady = ready;
    }
  }

  setRestMediaReady(ready: boolean, action: CourseAction, failed: boolean): void {
    if (this.phase !== 'resting' || action !== this.currentAction) return;
    this.restMediaReady = ready;
    this.restMediaFailed = failed;
  }

  setVideoProgress(action: CourseAction, progress: number): void {
    if (action !== this.currentAction || this.phase !== 'exercising') return;
    // NaN and infinite values become 0, and 1.4 becomes 1.
    this.videoProgress = clamp(Number.isFinite(progress) ? progress : 0, 0, 1);
  }

  // ---- Derived values ----

  /** Planned time left; only for a fully timed course without videos. */
  get remainingTimeMs(): number | null {
    if (!this.course.isFullyTimed || this._anyVideo) return null;
    return Math.max(
      0,
      this.course.literalDurationSeconds * 1000 - this.timedBeforeStartMs - this.activeTimeMs,
    );
  }

  get clockSeconds(): number {
    return Math.ceil((this.remainingTimeMs ?? this.activeTimeMs) / 1000);
  }

  get countdownValue(): number {
    const seconds = this.currentAction.countdownSeconds;
    // At the full 4000 ms of a countdown of 3 the subtraction gives -1, so the lower limit keeps a
    // held countdown at 0.
    return clamp(seconds - Math.floor(this.phaseElapsedMs / 1000), 0, seconds);
  }

  get currentSetFraction(): number {
    if (this.phase !== 'exercising') return 0;
    if (this.currentHasVideo) return this.videoProgress;
    const action = this.currentAction;
    if (action.targetRepetitions !== null) return 0;
    const target = (action.targetDurationSeconds ?? 0) * 1000;
    return target > 0 ? clamp(this.phaseElapsedMs / target, 0, 1) : 0;
  }

  get waitingForMedia(): boolean {
    return this.phase === 'resting' && this.phaseElapsedMs >= REST_MS && !this.restMediaReady;
  }

  get restRemainingSeconds(): number {
    // Shows at least 1 while the rest runs, as with 1 ms left; 0 is kept for a finished rest that
    // waits for media.
    return Math.max(
      Math.ceil((REST_MS - this.phaseElapsedMs) / 1000),
      this.waitingForMedia ? 0 : 1,
    );
  }

  get awaitsConfirmation(): boolean {
    return (
      this.phase === 'exercising' &&
      this.currentAction.targetRepetitions !== null &&
      !this.currentHasVideo
    );
  }

  get nextUp(): string | null {
    if (this.phase !== 'resting') return null;
    const action = this.currentAction;
    // The indexes already name the coming set, so the set number appears from the second set on;
    // index 1 of 2 reads 2/2.
    if (action.sets <= 1 || this.setIndex <= 0) return action.title;
    return `${action.title} 第 ${this.setIndex + 1}/${action.sets} 组`;
  }
}
