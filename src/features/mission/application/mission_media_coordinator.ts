import { FormatException, StateError } from '../../../core/foundation/errors';
import { ignoreFailure } from '../../../core/foundation/ignore_failure';
import type { FileSystem } from '../../../core/platform/file_system';
import { fileSystemPlatform } from '../../../core/platform/file_system_platform';
import {
  isFileUri,
  isPlayableVideo,
  videoPlayerPlatform,
  type VideoPlayer,
} from '../../../core/platform/video_player';
import {
  HttpException,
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
  sameStat,
  type ActionPreparer,
  type MissionMediaOptions,
  type PreparedVideo,
} from './mission_media_parts';
import { MissionPlayers, type Opening } from './mission_media_players';

export type { ActionPreparer, MissionMediaOptions } from './mission_media_parts';

/** Videos that open with 8.2 s of lead-in the course skips. */
const LEAD_IN_DIGESTS: ReadonlySet<string> = new Set([
  '4da1ab347f9a3c79aad8e446c5b59058459d498d0dba2336ef61640f2734b4ae',
  'dbdc9d31da9e645965f5ecc09dc593498ed8af74a68bed91ead14eee0e351042',
]);
const LEAD_IN_MS = 8_200;
const OPEN_TIMEOUT_MS = 10_000;
const RENEWALS = 2;

/**
 * The single owner of a running course's media: downloads each action's files in course order,
 * makes one player per action from the verified file (or from a stream when the file is not
 * there yet), readies the next action during each rest, records one failure per action until
 * it is retried, and disposes every player itself, one disposal after another. All work stops
 * while the app is in the background or the course has completed; a cancellation is never
 * recorded as a failure, whoever's token caused it.
 */
export class MissionMediaCoordinator {
  readonly streamedActions = new Set<number>();
  streamBufferingMs = 0;

  private readonly _prepared = new Map<number, CourseAction>();
  private readonly _streamable = new Map<number, CourseAction>();
  private readonly _preparing = new Map<number, Promise<CourseAction>>();
  private readonly _videos = new Map<number, PreparedVideo>();
  private readonly _videoJobs = new Map<number, Promise<VideoPlayer>>();
  private readonly _failures = new Map<number, unknown>();
  private readonly _retries = new Map<number, Promise<void>>();
  private _cancellation = new MediaCancellation();
  private _following: Promise<void> | null = null;
  private _restWarm: Promise<void> | null = null;
  private readonly _warmups = new Map<number, Promise<void>>();
  private readonly _warmupsTried = new Set<string>();
  private readonly _adopted = new Map<number, number>();
  private readonly _renewals = new Map<number, number>();
  private _stopped = false;
  private _stopping: Promise<void> | undefined;
  private _foreground = true;
  private _wake = deferred();
  private readonly _observations = new Map<string, MediaDownloadObservation>();
  private readonly _videoIdentities: ReadonlySet<string>;
  private readonly _players: MissionPlayers;
  private readonly _statFile: (uri: string) => Promise<MediaFileStat | null>;
  private readonly _listener = () => this._sync();

  constructor(
    private readonly _cache: MissionMediaCache | null,
    private readonly _prepare: ActionPreparer | null,
    readonly session: MissionSession,
    options: MissionMediaOptions = {},
  ) {
    this._players = new MissionPlayers(
      options.createPlayer ?? videoPlayerPlatform.createPlayer,
      options.openTimeoutMs ?? OPEN_TIMEOUT_MS,
    );
    let fs: FileSystem | undefined;
    this._statFile =
      options.statFile ?? defaultStat(() => (fs ??= fileSystemPlatform.createFileSystem()));
    const all = [...session.course.allMedia()];
    this._videoIdentities = new Set(all.filter((m) => m.kind === 'video').map(mediaIdentity));
    session.waitsForRestMedia = true;
    if (_cache) {
      _cache.pin(this, all);
      _cache.observeDownloads?.(this, (observation) => {
        const id = mediaIdentity(observation.media);
        if (this._videoIdentities.has(id)) this._observations.set(id, observation);
      });
    }
    session.addListener(this._listener);
    this._sync();
  }

  // ---- What the views and the page read ----

  private get _count(): number {
    return this.session.course.actions.length;
  }

  private get _current(): number {
    return this.session.currentIndex;
  }

  private _courseAction(index: number): CourseAction {
    const action = this.session.course.actions[index];
    if (!action) throw new RangeError(`No action ${index}`);
    return action;
  }

  private _hasVideo(index: number): boolean {
    const action = this.session.course.actions[index];
    return action !== undefined && (action.videoUrl !== null || this._videoMedia(index) !== null);
  }

  private _videoMedia(index: number): CourseMedia | null {
    const action = this.session.course.actions[index];
    return action?.requiredMedia.find((m) => m.kind === 'video') ?? null;
  }

  action(index: number): CourseAction {
    return this._prepared.get(index) ?? this._streamable.get(index) ?? this._courseAction(index);
  }

  preparedVideo(index: number): VideoPlayer | null {
    return this._videos.get(index)?.player ?? null;
  }

  videoStartPosition(index: number): number {
    const video = this._videos.get(index);
    if (!video) throw new StateError(`No prepared video for action ${index}`);
    return video.startMs;
  }

  isStreaming(index: number): boolean {
    return this._videos.get(index)?.streaming === true;
  }

  buffering(index: number): boolean {
    return this._videos.get(index)?.player.value.buffering === true;
  }

  /** How many players the coordinator keeps (current and next action), for tests and benches. */
  get keptPlayers(): number {
    return this._videos.size;
  }

  get downloads(): MediaDownloadObservation[] {
    return [...this._observations.values()];
  }

  failureOf(index: number): unknown {
    return this._failures.get(index);
  }

  adoptVideo(index: number): void {
    this._adopted.set(index, this.session.setIndex);
  }

  retainVideo(player: VideoPlayer): void {
    this._players.retain(player);
  }

  releaseVideo(player: VideoPlayer): void {
    this._players.release(player);
  }

  streamingProgress(index: number): void {
    this._renewals.delete(index);
  }

  recordVideoPlayback(index: number): void {
    if (this.isStreaming(index)) this.streamedActions.add(index);
  }

  recordStreamingBuffer(elapsedMs: number): void {
    this.streamBufferingMs += elapsedMs;
  }

  setForeground(foreground: boolean): void {
    this._foreground = foreground;
    this._sync();
  }

  // ---- Run gate ----

  private get _running(): boolean {
    return !this._stopped && this._foreground && this.session.phase !== 'completed';
  }

  private _check(token: MediaCancellation): void {
    token.check();
    if (!this._running || token !== this._cancellation) throw MediaCancelled.instance;
  }

  /** A failure worth keeping: not a cancellation, from work that is still wanted. */
  private _record(index: number, error: unknown, token: MediaCancellation): void {
    if (error instanceof MediaCancelled || token.isCancelled || this._stopped) return;
    this._failures.set(index, error);
  }

  private _signal(): void {
    const old = this._wake;
    this._wake = deferred();
    old.resolve();
  }

  async waitUntilRunning(): Promise<void> {
    while (!this._stopped) {
      if (this._running && !this._cancellation.isCancelled) return;
      await this._wake.promise;
    }
    throw MediaCancelled.instance;
  }

  // ---- The scheduler ----

  private _sync(): void {
    if (this._stopped) return;
    if (!this._running) {
      this._cancellation.cancel();
      this._signal();
      return;
    }
    if (this._cancellation.isCancelled) {
      const busy =
        this._preparing.size > 0 ||
        this._videoJobs.size > 0 ||
        this._retries.size > 0 ||
        this._warmups.size > 0 ||
        this._following !== null ||
        this._restWarm !== null;
      if (busy) return;
      this._cancellation = new MediaCancellation();
    }
    this._signal();
    const token = this._cancellation;
    const c = this._current;
    const n = this._count;
    for (const [index, video] of [...this._videos]) {
      if (index < c || index > c + 1) {
        this._videos.delete(index);
        this._retireVideo(video.player);
      }
    }
    const cache = this._cache;
    if (cache && this._following === null) {
      let first = -1;
      for (let i = c; i < n; i++) {
        if (!this._prepared.has(i)) {
          first = i;
          break;
        }
      }
      if (first >= 0 && !this._failures.has(first) && !this._retries.has(first)) {
        this._following = this._downloadFollowing(first, token).then(() => {
          this._following = null;
          this._sync();
        });
      }
    }
    const phase = this.session.phase;
    if (
      (phase === 'resting' || phase === 'countdown') &&
      cache &&
      this._hasVideo(c) &&
      !this._prepared.has(c) &&
      !this._videos.has(c) &&
      !this._failures.has(c) &&
      !this._retries.has(c) &&
      !this._warmups.has(c)
    ) {
      const key = `${c}:${this.session.setIndex}`;
      if (!this._warmupsTried.has(key)) {
        this._warmupsTried.add(key);
        const media = this._courseAction(c).requiredMedia.find((m) => cache.canStream(m));
        if (media) {
          const warmup = this._warmStream(c, media, token).then(() => {
            this._warmups.delete(c);
            this._updateRest();
            this._sync();
          });
          this._warmups.set(c, warmup);
        }
      }
    }
    if (phase === 'resting' && this._restWarm === null) {
      const streamed = this.isStreaming(c) && this._prepared.has(c);
      const next = this._restPrepared(c) && !streamed ? c + 1 : c;
      if (
        next < n &&
        !this._retries.has(next) &&
        !this._failures.has(next) &&
        (!this._restPrepared(next) || (streamed && next === c))
      ) {
        this._restWarm = this._warm(next, token).then(() => {
          this._restWarm = null;
          this._sync();
        });
      }
    }
    this._updateRest();
  }

  private async _downloadFollowing(from: number, token: MediaCancellation): Promise<void> {
    for (let i = from; i < this._count; i++) {
      if (token.isCancelled || !this._running || token !== this._cancellation) return;
      if (this._failures.has(i)) return;
      try {
        await this.prepareAction(i);
      } catch (error) {
        // The preparation recorded what needs recording; the loop ends at the first gap.
        ignoreFailure('missionMedia.following', error);
        return;
      }
      this._updateRest();
    }
  }

  // ---- Rest readiness ----

  private _readyStream(index: number): VideoPlayer | null {
    const video = this._videos.get(index);
    if (!video?.streaming || video.player.value.errorDescription !== null) return null;
    return this._streamable.has(index) ? video.player : null;
  }

  private _restPrepared(index: number): boolean {
    if (this._readyStream(index) && !this._retries.has(index)) return true;
    if (this._preparing.has(index) || this._videoJobs.has(index) || this._retries.has(index))
      return false;
    if (this._cache && !this._prepared.has(index)) return false;
    return !this._hasVideo(index) || this._videos.has(index);
  }

  private _updateRest(): void {
    if (this._stopped || this.session.phase !== 'resting') return;
    const c = this._current;
    const failed = this._failures.has(c) && this._readyStream(c) === null && !this._warmups.has(c);
    const ready = this._restPrepared(c) && !failed;
    this.session.setRestMediaReady(ready, this.session.currentAction, failed);
  }

  private async _warm(index: number, token: MediaCancellation): Promise<void> {
    try {
      this._check(token);
      await this.prepareAction(index);
      this._check(token);
      if (this._hasVideo(index)) await this.videoFor(index);
    } catch (error) {
      // Recorded by the step that failed; the rest view offers the retry.
      ignoreFailure('missionMedia.restWarm', error);
    }
    this._updateRest();
  }

  // ---- Preparing an action's files ----

  async prepareAction(index: number): Promise<CourseAction> {
    this._check(this._cancellation);
    const retry = this._retries.get(index);
    if (retry) {
      await retry;
      return this.prepareAction(index);
    }
    if (this._failures.has(index)) throw this._failures.get(index);
    const running = this._preparing.get(index);
    if (running) return running;
    const future = this._prepareFiles(index, this._cancellation);
    this._preparing.set(index, future);
    const settle = () => {
      if (this._preparing.get(index) === future) this._preparing.delete(index);
      this._updateRest();
      queueMicrotask(() => this._sync());
    };
    future.then(settle, settle);
    return future;
  }

  private async _prepareFiles(index: number, token: MediaCancellation): Promise<CourseAction> {
    const base = this._courseAction(index);
    try {
      const cache = this._cache;
      if (!cache) {
        this._streamable.set(index, base);
        this._prepared.set(index, base);
        return base;
      }
      const required = base.requiredMedia;
      const light = await cache.prepareAll(
        required.filter((m) => m.kind !== 'video'),
        { cancellation: token },
      );
      this._check(token);
      const streamable = base.withMedia([...required.filter((m) => m.kind === 'video'), ...light]);
      this._streamable.set(index, streamable);
      this._signal();
      this._updateRest();
      const all = await cache.prepareAll(streamable.requiredMedia, { cancellation: token });
      this._check(token);
      const action = streamable.withMedia(all);
      this._prepared.set(index, action);
      return action;
    } catch (error) {
      this._record(index, error, token);
      throw error;
    }
  }

  // ---- Players ----

  private _videoStart(sha256: string | null | undefined, durationMs: number): number {
    return sha256 && LEAD_IN_DIGESTS.has(sha256) && durationMs > LEAD_IN_MS ? LEAD_IN_MS : 0;
  }

  private _streamStart(index: number, player: VideoPlayer): number {
    return this._videoStart(this._videoMedia(index)?.sha256, player.value.durationMs);
  }

  private _keepCurrentStream(index: number): boolean {
    const phase = this.session.phase;
    return (
      this.isStreaming(index) &&
      index === this._current &&
      this._adopted.get(index) === this.session.setIndex &&
      (phase === 'countdown' || phase === 'exercising')
    );
  }

  /**
   * Opens a player within the time limit and bound to the token. Whatever ends the attempt
   * first (a failure, the limit, the token) disposes a player already made; one made after
   * the attempt was given up is disposed as soon as it exists.
   */
  private _stillWanted(opening: Opening, token: MediaCancellation): void {
    if (opening.abandoned) throw MediaCancelled.instance;
    this._check(token);
  }

  async videoFor(index: number): Promise<VideoPlayer> {
    this._check(this._cancellation);
    const retry = this._retries.get(index);
    if (retry) {
      await retry;
      return this.videoFor(index);
    }
    const ready = this._readyStream(index);
    if (ready && (!this._prepared.has(index) || this._keepCurrentStream(index))) return ready;
    const token = this._cancellation;
    if (this._failures.has(index)) {
      return this._withStream(index, Promise.reject(this._failures.get(index)), token);
    }
    const job = this._videoJobs.get(index);
    if (job) return this._withStream(index, job, token);
    const future = this._prepareVideo(index, token);
    this._videoJobs.set(index, future);
    const settle = () => {
      if (this._videoJobs.get(index) === future) this._videoJobs.delete(index);
      this._updateRest();
      queueMicrotask(() => this._sync());
    };
    future.then(settle, settle);
    return this._withStream(index, future, token);
  }

  /** While a stream is being warmed, whichever is ready first plays: the file or the stream. */
  private _withStream(
    index: number,
    future: Promise<VideoPlayer>,
    token: MediaCancellation,
  ): Promise<VideoPlayer> {
    if (!this._warmups.has(index)) return future;
    return new Promise<VideoPlayer>((resolve, reject) => {
      let done = false;
      const win = (player: VideoPlayer) => {
        if (done) return;
        done = true;
        resolve(player);
      };
      const lose = (error: unknown) => {
        if (done) return;
        done = true;
        reject(error);
      };
      future.then(win, async (error: unknown) => {
        if (error instanceof MediaCancelled) return lose(error);
        const warmup = this._warmups.get(index);
        if (warmup) await warmup;
        try {
          this._check(token);
        } catch (cancelled) {
          return lose(cancelled);
        }
        const stream = this._readyStream(index);
        if (stream) win(stream);
        else lose(error);
      });
      const watch = async () => {
        while (!done) {
          token.check();
          if (!this._running || token !== this._cancellation) throw MediaCancelled.instance;
          const stream = this._readyStream(index);
          if (stream) return win(stream);
          if (!this._warmups.has(index)) {
            future.then(win, lose);
            return;
          }
          await this._wake.promise;
        }
      };
      watch().then(undefined, lose);
    });
  }

  private async _prepareVideo(index: number, token: MediaCancellation): Promise<VideoPlayer> {
    try {
      const action = await this.prepareAction(index);
      const current = this._videos.get(index);
      if (
        current &&
        this._keepCurrentStream(index) &&
        current.player.value.errorDescription === null
      )
        return current.player;
      const media = this._videoMedia(index);
      let uri = action.videoUrl;
      if (uri === null) throw new StateError(`Action ${index} has no video`);
      if (this._cache && media) {
        const local = await this._cache.prepare(media, token);
        uri = local.localUri ?? media.url;
      }
      this._check(token);
      const stat = isFileUri(uri) ? await this._statFile(uri) : null;
      this._check(token);
      const existing = this._videos.get(index);
      if (existing) {
        if (
          !existing.streaming &&
          existing.uri === uri &&
          sameStat(existing.stat, stat) &&
          existing.player.value.errorDescription === null
        ) {
          return existing.player;
        }
        this._videos.delete(index);
        this._retireVideo(existing.player);
      }
      this._check(token);
      await this._players.disposed;
      this._check(token);
      // The course moved on while this waited: a player outside the kept window is not opened.
      if (index < this._current || index > this._current + 1) throw MediaCancelled.instance;
      const fileUri = uri;
      let startMs = 0;
      const player = await this._players.open(
        token,
        'Video preparation timed out',
        async (opening) => {
          const made = this._players.make(opening, fileUri);
          await made.initialize();
          this._stillWanted(opening, token);
          startMs = this._videoStart(media?.sha256, made.value.durationMs);
          await made.setVolume(0);
          await made.seekTo(startMs);
          this._stillWanted(opening, token);
          if (!isPlayableVideo(made.value)) throw new FormatException('Video is not playable');
          return made;
        },
      );
      if (!player) throw new StateError('No player');
      try {
        this._check(token);
      } catch (error) {
        this._disposeVideo(player);
        throw error;
      }
      this._videos.set(index, { streaming: false, player, uri: fileUri, stat, startMs });
      return player;
    } catch (error) {
      this._record(index, error, token);
      throw error;
    }
  }

  private async _newStream(
    index: number,
    token: MediaCancellation,
    positionMs = 0,
  ): Promise<VideoPlayer | null> {
    const media = this._videoMedia(index);
    const cache = this._cache;
    if (!media || !cache?.streamingUrl) return null;
    const streamingUrl = cache.streamingUrl.bind(cache);
    return this._players.open(token, 'Video warmup timed out', async (opening) => {
      const url = await streamingUrl(media, token);
      this._stillWanted(opening, token);
      if (!url) return null;
      const player = this._players.make(opening, url);
      await player.initialize();
      this._stillWanted(opening, token);
      await player.setVolume(0);
      const start = this._videoStart(media.sha256, player.value.durationMs);
      await player.seekTo(positionMs >= start ? positionMs : start);
      this._stillWanted(opening, token);
      if (!isPlayableVideo(player.value)) throw new FormatException('Video is not playable');
      return player;
    });
  }

  private async _warmStream(
    index: number,
    media: CourseMedia,
    token: MediaCancellation,
  ): Promise<void> {
    let player: VideoPlayer | null = null;
    try {
      const cached = await this._cache!.readCached(media, token);
      if (cached) return;
      this._check(token);
      player = await this._newStream(index, token);
      this._check(token);
      if (!player) return;
      if (
        !this._prepared.has(index) &&
        (!this._failures.has(index) || this._streamable.has(index)) &&
        !this._retries.has(index) &&
        !this._videos.has(index) &&
        index === this._current
      ) {
        this._videos.set(index, {
          streaming: true,
          player,
          uri: '',
          stat: null,
          startMs: this._streamStart(index, player),
        });
        player = null;
        this._signal();
      }
    } catch (error) {
      // A warm-up only ever means "no stream"; a cancelled one may be tried again later.
      if (token.isCancelled) {
        for (const key of [...this._warmupsTried]) {
          if (key.startsWith(`${index}:`)) this._warmupsTried.delete(key);
        }
      }
      ignoreFailure('missionMedia.warmStream', error);
    } finally {
      if (player) this._disposeVideo(player);
    }
  }

  async renewStream(index: number, positionMs: number): Promise<VideoPlayer> {
    const token = this._cancellation;
    const usable = () => !token.isCancelled && this._running && token === this._cancellation;
    while ((this._renewals.get(index) ?? 0) < RENEWALS) {
      this._renewals.set(index, (this._renewals.get(index) ?? 0) + 1);
      try {
        if (!usable()) throw MediaCancelled.instance;
        const player = await this._newStream(index, token, positionMs);
        if (!usable()) {
          if (player) this._disposeVideo(player);
          throw MediaCancelled.instance;
        }
        if (!player) throw new HttpException('Streaming unavailable');
        const old = this._videos.get(index);
        this._videos.set(index, {
          streaming: true,
          player,
          uri: '',
          stat: null,
          startMs: this._streamStart(index, player),
        });
        if (old) this._retireVideo(old.player);
        this._signal();
        this._updateRest();
        return player;
      } catch (error) {
        if (error instanceof MediaCancelled) throw error;
        ignoreFailure('missionMedia.renewStream', error);
      }
    }
    this.reportVideoFailure(index);
    throw new HttpException('Course video playback failed');
  }

  reportVideoFailure(index: number): void {
    const video = this._videos.get(index);
    if (video?.streaming) {
      this._videos.delete(index);
      this._retireVideo(video.player);
    }
    this._failures.set(index, new FormatException('Video playback failed'));
    this._updateRest();
  }

  // ---- Retry ----

  retry(index: number): Promise<void> {
    try {
      this._check(this._cancellation);
    } catch (error) {
      return Promise.reject(error);
    }
    const running = this._retries.get(index);
    if (running) return running;
    const future = this._retry(index, this._cancellation);
    this._retries.set(index, future);
    const settle = () => {
      if (this._retries.get(index) === future) this._retries.delete(index);
      this._sync();
    };
    future.then(settle, settle);
    return future;
  }

  private async _retry(index: number, token: MediaCancellation): Promise<void> {
    for (const step of [this._preparing.get(index), this._videoJobs.get(index)]) {
      if (!step) continue;
      try {
        await step;
      } catch (error) {
        // The retry starts over whatever that step did.
        ignoreFailure('missionMedia.retryWait', error);
      }
    }
    try {
      this._check(token);
      this._failures.delete(index);
      this._prepared.delete(index);
      this._streamable.delete(index);
      for (const key of [...this._warmupsTried]) {
        if (key.startsWith(`${index}:`)) this._warmupsTried.delete(key);
      }
      this._renewals.delete(index);
      const video = this._videos.get(index);
      if (video) {
        this._videos.delete(index);
        this._retireVideo(video.player);
      }
      const base = this._courseAction(index);
      let action: CourseAction;
      if (this._prepare) {
        action = await this._prepare(base, token);
      } else if (this._cache) {
        action = base.withMedia(
          await this._cache.prepareAll(base.requiredMedia, { cancellation: token }),
        );
      } else {
        action = base;
      }
      this._check(token);
      this._prepared.set(index, action);
    } catch (error) {
      this._record(index, error, token);
      throw error;
    }
  }

  // ---- Retiring, disposing, stopping ----

  private _retireVideo(player: VideoPlayer): void {
    this._players.retire(player);
  }

  private _disposeVideo(player: VideoPlayer): void {
    this._players.dispose(player);
  }

  stop(): Promise<void> {
    this._stopping ??= this._stop();
    return this._stopping;
  }

  private async _stop(): Promise<void> {
    this._stopped = true;
    this.session.removeListener(this._listener);
    this._cancellation.cancel();
    this._signal();
    this._cache?.stopObservingDownloads?.(this);
    const pending = [
      ...this._warmups.values(),
      ...this._preparing.values(),
      ...this._videoJobs.values(),
      ...this._retries.values(),
      this._following,
      this._restWarm,
    ];
    for (const step of pending) {
      if (!step) continue;
      try {
        await step;
      } catch (error) {
        ignoreFailure('missionMedia.stop', error);
      }
    }
    await this._players.disposeAll([...this._videos.values()].map((v) => v.player));
    this._videos.clear();
    this._prepared.clear();
    this._failures.clear();
    this._cache?.unpin(this);
  }
}
