/*
 * Keeps the media of a course in step with its session by running one scheduling pass, `_sync`,
 * again after jobs finish, after a retry and when the app changes between foreground and
 * background. Each pass compares the maps of prepared actions, players, failures and running jobs
 * with the session's position and starts what is missing. Files come first through
 * `prepareAction`, players follow through `videoFor`, and callers asking for the same action share
 * the running job. A job carries the token it began with; a halt cancels that token, and a new one
 * is made only when the old jobs have drained. `stop` ends this for good.
 */
import { FormatException, StateError } from '../../../core/foundation/errors';
import { ignoreFailure } from '../../../core/foundation/ignore_failure';
import { isFileUri, isPlayableVideo, type VideoPlayer } from '../../../core/platform/video_player';
import type { MediaDownloadObservation } from '../../course_media/domain/course_media';
import { MediaCancellation, MediaCancelled } from '../../course_media/domain/media_cancellation';
import type { CourseAction } from '../domain/course_models';
import type { MissionMediaCache } from '../data/mission_media_cache';
import type { MissionSession } from './mission_session';
import { sameStat, type ActionPreparer, type MissionMediaOptions } from './mission_media_parts';
import { MissionMediaStreams } from './mission_media_streams';

export type { ActionPreparer, MissionMediaOptions } from './mission_media_parts';

/**
 * The single owner of a running course's media: downloads each action's files in course order,
 * makes one player per action from the verified file (or from a stream when the file is not
 * there yet), readies the next action during each rest, records one failure per action until
 * it is retried, and disposes every player itself, one disposal after another. All work stops
 * while the app is in the background or the course has completed; a cancellation is never
 * recorded as a failure, whoever's token caused it.
 */
export class MissionMediaCoordinator extends MissionMediaStreams {
  constructor(
    cache: MissionMediaCache | null,
    prepare: ActionPreparer | null,
    session: MissionSession,
    options: MissionMediaOptions = {},
  ) {
    super(cache, prepare, session, options);
    // Runs after the base constructor because the pass reads the fields set up there; it starts
    // the first downloads without any outside call.
    this._sync();
  }

  // ---- What the views and the page read ----

  action(index: number): CourseAction {
    // The best version known wins: all files local, then light files local with the video still
    // remote, then the action as the course carries it.
    return this._prepared.get(index) ?? this._streamable.get(index) ?? this._courseAction(index);
  }

  preparedVideo(index: number): VideoPlayer | null {
    // A file player appears here only after it was initialised, muted and moved to its start, so
    // null also covers one that is still opening.
    return this._videos.get(index)?.player ?? null;
  }

  videoStartPosition(index: number): number {
    const video = this._videos.get(index);
    // There is no start position without a player, so read it only after `videoFor` has resolved.
    if (!video) throw new StateError(`No prepared video for action ${index}`);
    return video.startMs;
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
    // Stores the set and not just a flag, so an adoption made in set 0 can be told apart from one
    // made in set 1.
    this._adopted.set(index, this.session.setIndex);
  }

  retainVideo(player: VideoPlayer): void {
    // Holds are counted, so each call needs one matching `releaseVideo`. With two holds on a
    // retired player, the first release leaves a count of 1 and the second one disposes it.
    this._players.retain(player);
  }

  releaseVideo(player: VideoPlayer): void {
    this._players.release(player);
  }

  setForeground(foreground: boolean): void {
    this._foreground = foreground;
    this._sync();
  }

  // ---- The scheduler ----

  protected override _sync(): void {
    // Jobs that finish after `stop` still call this method; returning here keeps them from
    // starting new work.
    if (this._stopped) return;
    if (!this._running) {
      // A halt cancels the running work but clears no map, so prepared files and open players
      // survive and a later pass resumes at the first gap.
      this._cancellation.cancel();
      this._signal();
      return;
    }
    // The token is replaced only when nothing started under it is left. Otherwise a new caller
    // could be handed an old job that is about to reject with the old cancellation. Each job runs
    // this pass again when it ends, so the last one to finish gets past this point.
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
    // Keeps the current action and the one after it: with `c` at 2, players for 2 and 3 stay and
    // the one for 1 is retired. A player that a view still holds leaves the map now but is
    // disposed later.
    for (const [index, video] of [...this._videos]) {
      if (index < c || index > c + 1) {
        this._videos.delete(index);
        this._retireVideo(video.player);
      }
    }
    const cache = this._cache;
    // One download loop runs at a time, from the first unprepared action on. With `c` at 1 and
    // actions 1 and 2 prepared, it starts at 3. If that first gap has failed or is being retried,
    // nothing after it is fetched either, which preserves the course order.
    if (cache && this._following === null) {
      let first = -1;
      for (let i = c; i < n; i++) {
        if (!this._prepared.has(i)) {
          first = i;
          break;
        }
      }
      if (first >= 0 && !this._failures.has(first) && !this._retries.has(first)) {
        // No rejection branch is needed to clear the field, since the loop swallows preparation
        // errors itself.
        this._following = this._downloadFollowing(first, token).then(() => {
          this._following = null;
          this._sync();
        });
      }
    }
    const phase = this.session.phase;
    // A stream is worth opening only for a current action whose files are not complete and which
    // has neither a player, a failure nor a retry.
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
      // One attempt per action and set, for example `1:0` for action 1 in its first set. The end
      // of a warm-up runs this pass again, so without the key a failing stream would be reopened
      // in a loop.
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
      // A streamed action whose files have since arrived is warmed once more, to swap the stream
      // for the file.
      const streamed = this.isStreaming(c) && this._prepared.has(c);
      // With `c` at 1 this gives 1 while action 1 is not ready, 2 once it is ready from its file,
      // and 1 again if it is ready only as a stream that the file can replace. On the last action
      // `c + 1` equals `n`, and the bound below stops it.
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
      // A loop from before a halt ends here; the pass that follows starts a new one from the first
      // gap.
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

  private async _warm(index: number, token: MediaCancellation): Promise<void> {
    try {
      this._check(token);
      await this.prepareAction(index);
      this._check(token);
      // An action without a video is ready as soon as its files are.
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
      // Starts over after the retry because the state it looked at may have changed. If the retry
      // failed, the await throws and the caller gets that error.
      return this.prepareAction(index);
    }
    // A recorded failure is rethrown until `retry` clears it, so repeated calls do not restart a
    // failing download.
    if (this._failures.has(index)) throw this._failures.get(index);
    const running = this._preparing.get(index);
    if (running) return running;
    const future = this._prepareFiles(index, this._cancellation);
    this._preparing.set(index, future);
    const settle = () => {
      // Removes only its own entry, never a newer job stored under the same index.
      if (this._preparing.get(index) === future) this._preparing.delete(index);
      this._updateRest();
      // Deferred so that handlers already queued on the same promise run before the next pass.
      queueMicrotask(() => this._sync());
    };
    // Handling both outcomes also keeps this side chain from rejecting unhandled; callers still
    // see the error through `future`.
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
      // The media other than video are fetched first, so the action can be published as streamable
      // while its larger part is still downloading.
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
      // Checked again after the wait, so a preparation cancelled midway does not mark the action
      // as prepared.
      this._check(token);
      const action = streamable.withMedia(all);
      this._prepared.set(index, action);
      return action;
    } catch (error) {
      this._record(index, error, token);
      throw error;
    }
  }

  async videoFor(index: number): Promise<VideoPlayer> {
    this._check(this._cancellation);
    const retry = this._retries.get(index);
    if (retry) {
      await retry;
      return this.videoFor(index);
    }
    const ready = this._readyStream(index);
    // A ready stream is returned while the file is missing, or while the current set must keep it.
    // Otherwise the call goes on and replaces the stream with a file player.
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

  private async _prepareVideo(index: number, token: MediaCancellation): Promise<VideoPlayer> {
    try {
      const action = await this.prepareAction(index);
      const current = this._videos.get(index);
      // The wait for the files may have been long; a stream that is in use by now stays, unless it
      // has reported an error.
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
      // Only a file has a stat. For a URL both sides are null, which `sameStat` treats as equal,
      // so the URL alone decides about reuse.
      const stat = isFileUri(uri) ? await this._statFile(uri) : null;
      this._check(token);
      const existing = this._videos.get(index);
      if (existing) {
        // Reuse needs a file player with the same URI, the same size and times, and no error. A
        // file rewritten under the same path therefore gets a new player.
        if (
          !existing.streaming &&
          existing.uri === uri &&
          sameStat(existing.stat, stat) &&
          existing.player.value.errorDescription === null
        ) {
          return existing.player;
        }
        // Leaves the map before it is retired, so nobody is handed a player that is due for
        // disposal.
        this._videos.delete(index);
        this._retireVideo(existing.player);
      }
      this._check(token);
      // Waits for the disposals queued so far before opening another player. One still held by a
      // view is not in that queue and does not block the opening.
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
          // Registers the player with the opening, so a timeout or cancellation during the steps
          // below can dispose it.
          const made = this._players.make(opening, fileUri);
          await made.initialize();
          this._stillWanted(opening, token);
          // The start depends on the duration, which is read only after initialisation.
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
        // A cancellation can land just as the opening succeeds. The player is not in the map yet,
        // so `stop` would not find it and it has to be disposed here.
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

  // ---- Retry ----

  retry(index: number): Promise<void> {
    // The method is not async, so that concurrent callers receive the identical promise; a thrown
    // check is therefore turned into a rejection by hand.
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
    // Running steps must end first, or a late one could write its result or failure into the state
    // cleared below.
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
      // Comes before the clearing, so a cancelled retry leaves the earlier failure in place.
      this._check(token);
      this._failures.delete(index);
      this._prepared.delete(index);
      this._streamable.delete(index);
      this._forgetWarmups(index);
      this._renewals.delete(index);
      const video = this._videos.get(index);
      if (video) {
        this._videos.delete(index);
        this._retireVideo(video.player);
      }
      const base = this._courseAction(index);
      let action: CourseAction;
      // A preparer, if given, takes precedence over the cache; with neither, the course's own
      // action is used unchanged.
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
      // Only the files are renewed here; the player is made by the next `videoFor`.
      this._prepared.set(index, action);
    } catch (error) {
      this._record(index, error, token);
      throw error;
    }
  }

  // ---- Retiring, disposing, stopping ----

  stop(): Promise<void> {
    // Later callers join the first stop instead of running a second one.
    this._stopping ??= this._stop();
    return this._stopping;
  }

  private async _stop(): Promise<void> {
    // Set before the cancellation, so the jobs that end because of it cannot schedule anything
    // new.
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
    // Waits for each job to wind down, whatever its outcome, so that none is still opening a
    // player when the kept ones are disposed.
    for (const step of pending) {
      if (!step) continue;
      try {
        await step;
      } catch (error) {
        ignoreFailure('missionMedia.stop', error);
      }
    }
    // Also disposes retired players that a view still holds, one after another behind the
    // disposals already queued.
    await this._players.disposeAll([...this._videos.values()].map((v) => v.player));
    this._videos.clear();
    this._prepared.clear();
    this._failures.clear();
    // Comes last, so the files stay pinned until the players made from them are gone.
    this._cache?.unpin(this);
  }
}
