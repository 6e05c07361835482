/*
 * Holds the shared state behind a course's videos and decides whether a rest may end. The maps,
 * keyed by action index, record prepared actions, running jobs, open videos and failures for
 * subclasses to fill and for the helpers here to read. Work carries a cancellation token and
 * passes it to `_check` after its waits, so work left over from an earlier token ends by throwing.
 * Sleepers wait on one shared promise that `_signal` renews, and `_updateRest` turns the maps into
 * the ready or failed flag the session gets for its current action.
 */
import type { FileSystem } from '../../../core/platform/file_system';
import { fileSystemPlatform } from '../../../core/platform/file_system_platform';
import { videoPlayerPlatform, type VideoPlayer } from '../../../core/platform/video_player';
import {
  mediaIdentity,
  type CourseMedia,
  type MediaDownloadObservation,
} from '../../course_media/domain/course_media';
import { MediaCancellation, MediaCancelled } from '../../course_media/domain/media_cancellation';
import type { CourseAction } from '../domain/course_models';
import type { MediaFileStat, MissionMediaCache } from '../data/mission_media_cache';
import type { MissionSession } from './mission_session';
import {
  defaultStat,
  deferred,
  type ActionPreparer,
  type MissionMediaOptions,
  type PreparedVideo,
} from './mission_media_parts';
import { MissionPlayers, type Opening } from './mission_media_players';

/** Videos that open with 8.2 s of lead-in the course skips. */
const LEAD_IN_DIGESTS: ReadonlySet<string> = new Set([
  '4da1ab347f9a3c79aad8e446c5b59058459d498d0dba2336ef61640f2734b4ae',
  'dbdc9d31da9e645965f5ecc09dc593498ed8af74a68bed91ead14eee0e351042',
]);
const LEAD_IN_MS = 8_200;
const OPEN_TIMEOUT_MS = 10_000;

/**
 * What every part of the course media coordinator shares: its maps and run state, what it
 * reads from the course, the run gate every step passes, and when a rest counts as ready.
 */
export abstract class MissionMediaState {
  readonly streamedActions = new Set<number>();
  streamBufferingMs = 0;

  protected readonly _prepared = new Map<number, CourseAction>();
  protected readonly _streamable = new Map<number, CourseAction>();
  protected readonly _preparing = new Map<number, Promise<CourseAction>>();
  protected readonly _videos = new Map<number, PreparedVideo>();
  protected readonly _videoJobs = new Map<number, Promise<VideoPlayer>>();
  protected readonly _failures = new Map<number, unknown>();
  protected readonly _retries = new Map<number, Promise<void>>();
  protected _cancellation = new MediaCancellation();
  protected _following: Promise<void> | null = null;
  protected _restWarm: Promise<void> | null = null;
  protected readonly _warmups = new Map<number, Promise<void>>();
  /**
   * Keys begin with the action index and a colon, which lets `_forgetWarmups` drop one action's
   * entries by prefix.
   */
  protected readonly _warmupsTried = new Set<string>();
  /**
   * Action index to set index. A stream is kept for the current set only while this value equals
   * the session's set index.
   */
  protected readonly _adopted = new Map<number, number>();
  protected readonly _renewals = new Map<number, number>();
  protected _stopped = false;
  protected _stopping: Promise<void> | undefined;
  protected _foreground = true;
  /**
   * One-shot promise for sleepers. It is replaced on each signal, so a waiting loop must read the
   * field again on every pass.
   */
  protected _wake = deferred();
  protected readonly _observations = new Map<string, MediaDownloadObservation>();
  protected readonly _videoIdentities: ReadonlySet<string>;
  protected readonly _players: MissionPlayers;
  protected readonly _statFile: (uri: string) => Promise<MediaFileStat | null>;
  protected readonly _listener = () => this._sync();

  constructor(
    protected readonly _cache: MissionMediaCache | null,
    protected readonly _prepare: ActionPreparer | null,
    readonly session: MissionSession,
    options: MissionMediaOptions = {},
  ) {
    this._players = new MissionPlayers(
      options.createPlayer ?? videoPlayerPlatform.createPlayer,
      options.openTimeoutMs ?? OPEN_TIMEOUT_MS,
    );
    let fs: FileSystem | undefined;
    // The file system is created at the first stat and then reused, not while the page is being
    // built.
    this._statFile =
      options.statFile ?? defaultStat(() => (fs ??= fileSystemPlatform.createFileSystem()));
    const all = [...session.course.allMedia()];
    this._videoIdentities = new Set(all.filter((m) => m.kind === 'video').map(mediaIdentity));
    session.waitsForRestMedia = true;
    if (_cache) {
      _cache.pin(this, all);
      // Optional call: with a cache that does not report downloads, `_observations` just stays
      // empty.
      _cache.observeDownloads?.(this, (observation) => {
        const id = mediaIdentity(observation.media);
        if (this._videoIdentities.has(id)) this._observations.set(id, observation);
      });
    }
    // Comes last so that this class's own fields are set before the session can call `_sync`.
    // Field initialisers of a subclass run only after this constructor returns.
    session.addListener(this._listener);
  }

  protected abstract _sync(): void;

  // ---- What the views and the page read ----

  protected get _count(): number {
    return this.session.course.actions.length;
  }

  protected get _current(): number {
    return this.session.currentIndex;
  }

  protected _courseAction(index: number): CourseAction {
    const action = this.session.course.actions[index];
    // An index outside the course throws here, while `_hasVideo` answers false and `_videoMedia`
    // null for the same index.
    if (!action) throw new RangeError(`No action ${index}`);
    return action;
  }

  protected _hasVideo(index: number): boolean {
    const action = this.session.course.actions[index];
    return action !== undefined && (action.videoUrl !== null || this._videoMedia(index) !== null);
  }

  protected _videoMedia(index: number): CourseMedia | null {
    const action = this.session.course.actions[index];
    return action?.requiredMedia.find((m) => m.kind === 'video') ?? null;
  }

  isStreaming(index: number): boolean {
    return this._videos.get(index)?.streaming === true;
  }

  // ---- Run gate ----

  protected get _running(): boolean {
    return !this._stopped && this._foreground && this.session.phase !== 'completed';
  }

  protected _check(token: MediaCancellation): void {
    token.check();
    // The identity test turns away work that holds a replaced token, whatever that token says
    // about itself. Call this after an await and before writing to the shared maps.
    if (!this._running || token !== this._cancellation) throw MediaCancelled.instance;
  }

  /** A failure worth keeping: not a cancellation, from work that is still wanted. */
  protected _record(index: number, error: unknown, token: MediaCancellation): void {
    if (error instanceof MediaCancelled || token.isCancelled || this._stopped) return;
    this._failures.set(index, error);
  }

  protected _signal(): void {
    // The old promise is swapped out before it resolves. If one resolved promise were kept, loops
    // waiting on it would spin instead of sleeping.
    const old = this._wake;
    this._wake = deferred();
    old.resolve();
  }

  async waitUntilRunning(): Promise<void> {
    // Tests again after each wake, since a signal may have come for another reason. A sleeper
    // notices `_stopped` only when it is woken, so whoever sets that flag must also signal.
    while (!this._stopped) {
      if (this._running && !this._cancellation.isCancelled) return;
      await this._wake.promise;
    }
    throw MediaCancelled.instance;
  }

  // ---- Rest readiness ----

  protected _readyStream(index: number): VideoPlayer | null {
    const video = this._videos.get(index);
    if (!video?.streaming || video.player.value.errorDescription !== null) return null;
    return this._streamable.has(index) ? video.player : null;
  }

  protected _restPrepared(index: number): boolean {
    // The order matters: a ready stream is enough even while the file is still being prepared.
    // Without one, a running job or retry blocks the rest, then a cache demands a prepared action,
    // and a video action also needs an open video. An action with no video and no cache is ready
    // as soon as no job runs for it.
    if (this._readyStream(index) && !this._retries.has(index)) return true;
    if (this._preparing.has(index) || this._videoJobs.has(index) || this._retries.has(index))
      return false;
    if (this._cache && !this._prepared.has(index)) return false;
    return !this._hasVideo(index) || this._videos.has(index);
  }

  protected _updateRest(): void {
    if (this._stopped || this.session.phase !== 'resting') return;
    const c = this._current;
    // A failure is held back while a stream can play or a warm-up is still running, as either may
    // yet make the rest ready. Since `failed` also forces `ready` to false, the two are never true
    // together.
    const failed = this._failures.has(c) && this._readyStream(c) === null && !this._warmups.has(c);
    const ready = this._restPrepared(c) && !failed;
    this.session.setRestMediaReady(ready, this.session.currentAction, failed);
  }

  protected _videoStart(sha256: string | null | undefined, durationMs: number): number {
    // The length test keeps a start position from landing at or past the end. A listed video of
    // 30000 ms starts at 8200, one of 8000 ms starts at 0, and so does a video with an unlisted or
    // missing digest.
    return sha256 && LEAD_IN_DIGESTS.has(sha256) && durationMs > LEAD_IN_MS ? LEAD_IN_MS : 0;
  }

  /** Keeps a stream as the action's player, starting past any lead-in. */
  protected _keepStream(index: number, player: VideoPlayer): void {
    // Overwrites the entry without retiring the player it held, so a caller replacing a stream
    // must fetch the old entry first, as `renewStream` does.
    this._videos.set(index, {
      streaming: true,
      player,
      uri: '',
      stat: null,
      startMs: this._videoStart(this._videoMedia(index)?.sha256, player.value.durationMs),
    });
  }

  /** Lets the action's stream be warmed again in any set. */
  protected _forgetWarmups(index: number): void {
    for (const key of [...this._warmupsTried]) {
      // The colon keeps action 1 from also matching the keys of action 12.
      if (key.startsWith(`${index}:`)) this._warmupsTried.delete(key);
    }
  }

  /**
   * Opens a player within the time limit and bound to the token. Whatever ends the attempt
   * first (a failure, the limit, the token) disposes a player already made; one made after
   * the attempt was given up is disposed as soon as it exists.
   */
  protected _stillWanted(opening: Opening, token: MediaCancellation): void {
    // An attempt that was given up ends as a cancellation even if its token is still the current
    // one.
    if (opening.abandoned) throw MediaCancelled.instance;
    this._check(token);
  }

  // ---- Retiring and disposing ----

  protected _retireVideo(player: VideoPlayer): void {
    this._players.retire(player);
  }

  protected _disposeVideo(player: VideoPlayer): void {
    this._players.dispose(player);
  }
}
