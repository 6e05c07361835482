/*
 * Opens network streams for course videos, races them against the file and replaces them when they
 * stall. `_warmStream` opens a muted stream and keeps it only if the action still needs one;
 * `_withStream` lets it compete with the file's player; `renewStream` swaps in a new stream until
 * its allowance is spent and the failure is recorded. They meet in the base class's maps, and
 * storing a stream is followed by `_signal`, which makes the race look again.
 */
import { FormatException } from '../../../core/foundation/errors';
import { ignoreFailure } from '../../../core/foundation/ignore_failure';
import { isPlayableVideo, type VideoPlayer } from '../../../core/platform/video_player';
import { HttpException, type CourseMedia } from '../../course_media/domain/course_media';
import { MediaCancellation, MediaCancelled } from '../../course_media/domain/media_cancellation';
import { MissionMediaState } from './mission_media_state';

const RENEWALS = 2;

/**
 * The coordinator's streams: a stream warmed during a rest while the file still downloads,
 * the race between file and stream, and renewing a stream that stalled.
 */
export abstract class MissionMediaStreams extends MissionMediaState {
  streamingProgress(index: number): void {
    // Gives the action its full allowance back, so only renewals without progress between them add
    // up to a failure.
    this._renewals.delete(index);
  }

  recordVideoPlayback(index: number): void {
    if (this.isStreaming(index)) this.streamedActions.add(index);
  }

  recordStreamingBuffer(elapsedMs: number): void {
    this.streamBufferingMs += elapsedMs;
  }

  protected _keepCurrentStream(index: number): boolean {
    const phase = this.session.phase;
    return (
      this.isStreaming(index) &&
      index === this._current &&
      this._adopted.get(index) === this.session.setIndex &&
      (phase === 'countdown' || phase === 'exercising')
    );
  }

  /** While a stream is being warmed, whichever is ready first plays: the file or the stream. */
  protected _withStream(
    index: number,
    future: Promise<VideoPlayer>,
    token: MediaCancellation,
  ): Promise<VideoPlayer> {
    if (!this._warmups.has(index)) return future;
    return new Promise<VideoPlayer>((resolve, reject) => {
      // Beyond settling the promise once, this flag is what ends the `watch` loop after the file
      // has won.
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
        // A failed file is not final while a warm-up runs: wait for it to end, check that the work
        // is still wanted, then take its stream if one is ready.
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
          // The warm-up ended without a stream, so the file alone decides from here.
          if (!this._warmups.has(index)) {
            future.then(win, lose);
            return;
          }
          // Relies on `_signal` being called when a stream is stored or the warm-up entry goes;
          // otherwise the loop sleeps on.
          await this._wake.promise;
        }
      };
      watch().then(undefined, lose);
    });
  }

  protected async _newStream(
    index: number,
    token: MediaCancellation,
    positionMs = 0,
  ): Promise<VideoPlayer | null> {
    const media = this._videoMedia(index);
    const cache = this._cache;
    if (!media || !cache?.streamingUrl) return null;
    // Bound because it is called as a plain function below and would lose its `this`.
    const streamingUrl = cache.streamingUrl.bind(cache);
    return this._players.open(token, 'Video warmup timed out', async (opening) => {
      const url = await streamingUrl(media, token);
      // Checked before a player exists, so a late URL does not create one nobody wants.
      this._stillWanted(opening, token);
      if (!url) return null;
      const player = this._players.make(opening, url);
      await player.initialize();
      this._stillWanted(opening, token);
      await player.setVolume(0);
      const start = this._videoStart(media.sha256, player.value.durationMs);
      // A renewal goes on where playback stood, but not inside the lead-in: with a start of 8200,
      // position 12000 is kept and the default 0 becomes 8200.
      await player.seekTo(positionMs >= start ? positionMs : start);
      this._stillWanted(opening, token);
      if (!isPlayableVideo(player.value)) throw new FormatException('Video is not playable');
      return player;
    });
  }

  protected async _warmStream(
    index: number,
    media: CourseMedia,
    token: MediaCancellation,
  ): Promise<void> {
    let player: VideoPlayer | null = null;
    try {
      // A file already in the cache makes a stream pointless. The caller must have made sure that
      // there is a cache.
      const cached = await this._cache!.readCached(media, token);
      if (cached) return;
      this._check(token);
      player = await this._newStream(index, token);
      this._check(token);
      if (!player) return;
      // The world may have changed while the stream opened. An earlier failure rules it out only
      // if the action is not listed as streamable.
      if (
        !this._prepared.has(index) &&
        (!this._failures.has(index) || this._streamable.has(index)) &&
        !this._retries.has(index) &&
        !this._videos.has(index) &&
        index === this._current
      ) {
        this._keepStream(index, player);
        // The map owns the player now; clearing the local keeps `finally` from disposing it.
        player = null;
        this._signal();
      }
    } catch (error) {
      // A warm-up only ever means "no stream"; a cancelled one may be tried again later.
      if (token.isCancelled) {
        this._forgetWarmups(index);
      }
      ignoreFailure('missionMedia.warmStream', error);
    } finally {
      if (player) this._disposeVideo(player);
    }
  }

  async renewStream(index: number, positionMs: number): Promise<VideoPlayer> {
    const token = this._cancellation;
    // A yes or no where `_check` would throw, so that a player just opened can be disposed first.
    const usable = () => !token.isCancelled && this._running && token === this._cancellation;
    while ((this._renewals.get(index) ?? 0) < RENEWALS) {
      // Counted before the attempt, so a failed one uses up allowance too. The count outlives the
      // call: after one earlier renewal without progress, only one try is left.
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
        // The new player is stored before the old one is retired, so the map does not point at a
        // retired player.
        this._keepStream(index, player);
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
    // Only a stream is dropped here; a player opened from a file stays in the map beside the
    // recorded failure.
    if (video?.streaming) {
      this._videos.delete(index);
      this._retireVideo(video.player);
    }
    this._failures.set(index, new FormatException('Video playback failed'));
    this._updateRest();
  }
}
