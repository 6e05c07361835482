import { ChangeNotifier, type Listenable } from '../../../core/foundation/change_notifier';
import { ignoreFailure, ignoreRejection } from '../../../core/foundation/ignore_failure';
import { SerialChain } from '../../../core/foundation/serial_chain';
import {
  CourseSystemBridge,
  type CourseSystemEvent,
  type CourseSystemParticipant,
} from '../data/course_system_bridge';
import { offersRoutePicker } from '../data/course_system_platform';

export type MissionPhaseName = 'teaching' | 'countdown' | 'exercising' | 'resting' | 'completed';

/** The child a course runs for; "local" and "local" on the device-only home. */
export interface MissionSystemScope {
  childId: string;
  generationId: string;
}

/** A media file as far as playability goes: a local file, or failing that a remote address. */
export interface CourseSystemMedia {
  localUri?: string | null;
  url?: string | null;
}

export interface CourseSystemAction {
  name: string;
  /** The action's video address, if it has one. */
  video?: string | null;
  /** Its rule audio. */
  rules: readonly CourseSystemMedia[];
  backgroundAudio?: CourseSystemMedia | null;
}

export interface CourseSystemCourse {
  actions: readonly CourseSystemAction[];
  /** The sum of the actions' sets. */
  totalSets: number;
  /** Course-level audio: the background tracks of the course video. */
  audio: readonly CourseSystemMedia[];
}

/** What the system activity reads of a running mission. */
export interface MissionSystemSession extends Listenable {
  readonly course: CourseSystemCourse;
  readonly actionIndex: number;
  readonly phase: MissionPhaseName;
  readonly completedSets: number;
  /** Active exercising time so far. */
  readonly activeMs: number;
  /** Time left in the current timed step, if it has one. */
  readonly remainingMs: number | null | undefined;
  readonly isPaused: boolean;
  /** The current action's media are ready to play. */
  readonly mediaReady: boolean;
  pause(options?: { manual?: boolean }): void;
}

export interface CourseSystemCoordinatorOptions {
  runId: string;
  scope: MissionSystemScope;
  session: MissionSystemSession;
  courseTitle: string;
  /** The artwork asset path for an action name (the course task artwork of home). */
  resolveArtwork: (actionName: string) => string;
  bridge?: CourseSystemBridge;
  /** Whether this platform offers the system audio route picker. */
  offersRoutePicker?: boolean;
}

const REFRESH_MS = 5_000;
const TITLE_LIMIT = 96;

function cut(text: string): string {
  const chars = Array.from(text);
  return chars.length > TITLE_LIMIT ? chars.slice(0, TITLE_LIMIT).join('') : text;
}

/** "assets/images/course_task_squat.webp" → "course_task_squat". */
function artworkName(path: string): string {
  const file = path.slice(path.lastIndexOf('/') + 1);
  const dot = file.indexOf('.');
  return dot >= 0 ? file.slice(0, dot) : file;
}

function playable(media: CourseSystemMedia | null | undefined): boolean {
  return !!media && (!!media.localUri || !!media.url);
}

/**
 * Mirrors one running mission to the system course activity: an update on every change that
 * matters and every 5 s for the clock, and one end when the course ends. Audio-route losses,
 * the route picker and interruptions pause the mission; the mission screen keeps it paused
 * until the child resumes.
 */
export class CourseSystemCoordinator extends ChangeNotifier implements CourseSystemParticipant {
  readonly runId: string;
  readonly scope: MissionSystemScope;
  readonly session: MissionSystemSession;
  readonly courseTitle: string;
  private readonly _bridge: CourseSystemBridge;
  private readonly _resolveArtwork: (actionName: string) => string;
  private readonly _offersRoutePicker: boolean;
  private _unsubscribe: (() => void) | undefined;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _listening = false;
  private _invalidated = false;
  private _closed = false;
  private _foreground = true;
  private _pausedBySystem = false;
  private _lastSignature: string | undefined;
  /** Updates go out one at a time and in order; the end waits for those on their way. */
  private readonly _sends = new SerialChain();

  constructor(options: CourseSystemCoordinatorOptions) {
    super();
    this.runId = options.runId;
    this.scope = options.scope;
    this.session = options.session;
    this.courseTitle = options.courseTitle;
    this._resolveArtwork = options.resolveArtwork;
    this._bridge = options.bridge ?? CourseSystemBridge.instance;
    this._offersRoutePicker = options.offersRoutePicker ?? offersRoutePicker;
  }

  get invalidated(): boolean {
    return this._invalidated;
  }

  get disposed(): boolean {
    return this._closed;
  }

  get foreground(): boolean {
    return this._foreground;
  }

  /** A route, picker or interruption paused the mission; returning to the app must not resume it. */
  get pausedBySystem(): boolean {
    return this._pausedBySystem;
  }

  get hasPlayableMedia(): boolean {
    const course = this.session.course;
    if (course.audio.length > 0) return true;
    return course.actions.some(
      (action) => !!action.video || action.rules.length > 0 || playable(action.backgroundAudio),
    );
  }

  get showAirPlay(): boolean {
    return this._offersRoutePicker && this.hasPlayableMedia;
  }

  async start(): Promise<void> {
    if (this._invalidated || this._closed) return;
    const previous = this._bridge.current;
    if (previous && previous !== this) previous.invalidate();
    this._bridge.current = this;
    this.session.addListener(this._changed);
    this._listening = true;
    this._unsubscribe = this._bridge.listen(this._event);
    this._timer = setInterval(() => this._sync(true), REFRESH_MS);
    await this._bridge.initialize();
    if (this._invalidated || this._closed) return;
    if (this.hasPlayableMedia) await this._bridge.invoke('configureAudio');
    this._sync(true);
  }

  setForeground(foreground: boolean): void {
    this._foreground = foreground;
    this._sync(true);
  }

  /** Sends "endActivity" at most once, after every update already on its way. */
  async end(): Promise<void> {
    if (this._bridge.current === this) this._bridge.current = undefined;
    if (this._invalidated) return;
    this._invalidated = true;
    this._stopTimer();
    await this._sends.idle();
    await this._bridge.invoke('endActivity', { runId: this.runId });
  }

  matches(link: CourseSystemEvent): boolean {
    if (this._invalidated || this._closed) return false;
    return (
      link.runId === this.runId &&
      link.childId === this.scope.childId &&
      link.generationId === this.scope.generationId
    );
  }

  /** Another course took over, or the app cleared every activity. */
  invalidate(): void {
    if (this._invalidated || this._closed) return;
    this._invalidated = true;
    this._stopTimer();
    this.session.pause({ manual: false });
  }

  override dispose(): void {
    if (this._listening) {
      this.session.removeListener(this._changed);
      this._listening = false;
    }
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    this._stopTimer();
    ignoreRejection('course_system.end', this.end());
    this._closed = true;
    super.dispose();
  }

  /** The "updateActivity" arguments for the session as it is now. */
  activityUpdate(): Record<string, unknown> {
    const session = this.session;
    const actions = session.course.actions;
    const index = Math.min(Math.max(session.actionIndex, 0), actions.length - 1);
    const action = actions[index];
    const actionName = action?.name ?? '';
    const remaining = session.remainingMs;
    const ready = !session.isPaused && session.mediaReady;
    return {
      runId: this.runId,
      childId: this.scope.childId,
      generationId: this.scope.generationId,
      courseTitle: cut(this.courseTitle),
      actionTitle: cut(actionName),
      artworkName: artworkName(this._resolveArtwork(actionName)),
      phase: session.phase,
      completedSets: session.completedSets,
      totalSets: session.course.totalSets,
      activeSeconds: Math.trunc(session.activeMs / 1000),
      remainingSeconds:
        remaining === null || remaining === undefined ? null : Math.trunc(remaining / 1000),
      paused: ready ? !this._foreground : true,
    };
  }

  private _sync(force = false): void {
    if (this._invalidated || this._closed) return;
    const update = this.activityUpdate();
    // The clock fields alone change every second; they go out with the 5 s refresh only.
    const signature = JSON.stringify({ ...update, activeSeconds: null, remainingSeconds: null });
    if (!force && signature === this._lastSignature) return;
    this._lastSignature = signature;
    const send = this._sends.run(async () => {
      if (this._invalidated || this._closed) return;
      try {
        await this._bridge.invoke('updateActivity', update);
      } catch (error) {
        // An update that could not go out is replaced by the next one.
        ignoreFailure('course_system.update_activity', error);
        return;
      }
      if (!this._invalidated && !this._closed) this.notifyListeners();
    });
    ignoreRejection('course system activity update', send);
  }

  private readonly _changed = (): void => {
    if (!this.session.isPaused) this._pausedBySystem = false;
    if (this.session.phase === 'completed') {
      ignoreRejection('course_system.end', this.end());
      return;
    }
    this._sync();
  };

  private readonly _event = (event: CourseSystemEvent): void => {
    if (this._invalidated || this._closed) return;
    const pauses =
      (event.type === 'route' && event.removed === true) ||
      event.type === 'pickerOpened' ||
      (event.type === 'interruption' && event.began === true);
    if (pauses) {
      this._pausedBySystem = true;
      this.session.pause({ manual: false });
    }
    this.notifyListeners();
  };

  private _stopTimer(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }
}
