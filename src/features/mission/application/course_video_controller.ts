/*
 * Ties one action's video player to the training session: session notifications go through
 * `_sync`, which prepares countdowns and starts or pauses the player, and player notifications go
 * through `_changed`, which sends readiness and progress back. Loading must finish before either
 * path has an effect, since both need a player. Two kinds of trouble are told apart: a broken
 * stream is renewed in place, while other failures stop the set until a retry. `_generation` grows
 * with each load and on disposal, which lets older asynchronous work notice that it has been
 * overtaken.
 */
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { ignoreFailure, ignoreRejection } from '../../../core/foundation/ignore_failure';
import type { VideoPlayer } from '../../../core/platform/video_player';
import { MediaCancelled } from '../../course_media/domain/media_cancellation';
import type { CourseAction } from '../domain/course_models';
import { MediaFailure } from '../domain/media_failure';
import type { CourseAudio } from './course_audio';
import type { MissionMediaCoordinator } from './mission_media_coordinator';
import type { MissionSession } from './mission_session';

export interface CourseVideoHooks {
  onRetry: () => void;
  onMediaFailed: (failure: MediaFailure) => void;
  /** Runs `callback` after the next drawn frame (an old player stays until a frame without it). */
  afterFrame?: (callback: () => void) => void;
  /** Waits between tries to complete a set that ended while the training was paused. */
  wait?: (ms: number) => Promise<void>;
}

const SEEK_LIMIT_MS = 10_000;
const COMPLETE_RETRY_MS = 100;

/**
 * Rejects when `ms` pass first. The original promise is not stopped, its late result is just
 * ignored, and the timer is cleared whichever side wins.
 */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('Seek timed out')), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

const defaultWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const defaultAfterFrame = (callback: () => void) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
};

/**
 * The logic of the course video view of one action: it loads the action's player, prepares each
 * countdown (start position, the rule clip before the first set, the countdown voice holding the
 * countdown), plays the set while the session exercises, reports readiness and progress, and ends
 * the set at the video's end. The coordinator owns the players; this only retains and releases
 * them. Every asynchronous step re-checks the generation and whether its action is still current.
 */
export class CourseVideoController extends ChangeNotifier {
  readonly actionIndex: number;
  readonly originalAction: CourseAction;
  player: VideoPlayer | null = null;
  ready = false;
  failed = false;
  private _startPosition = 0;
  private _generation = 0;
  /**
   * Index of the set already taken up by `_sync`, or -1 for none. It keeps repeated session
   * notifications from preparing the same countdown twice.
   */
  private _countdownSet = -1;
  private _rulesPlayed = false;
  private _finishing = false;
  private _encouraged = false;
  /**
   * The last command given to the player, not its reported state, so `_sync` sends play or pause
   * only on a change.
   */
  private _playing = false;
  private _recovering = false;
  /**
   * Position at which a renewed stream took over, kept until playback has clearly moved past it;
   * null otherwise.
   */
  private _resumeAt: number | null = null;
  private _gone = false;
  private readonly _afterFrame: (callback: () => void) => void;
  private readonly _wait: (ms: number) => Promise<void>;
  private readonly _onSession = () => this._sync();
  private readonly _onPlayer = () => this._changed();

  constructor(
    private readonly _session: MissionSession,
    private readonly _media: MissionMediaCoordinator,
    private readonly _audio: CourseAudio,
    private readonly _hooks: CourseVideoHooks,
  ) {
    super();
    this.actionIndex = _session.currentIndex;
    this.originalAction = _session.currentAction;
    this._afterFrame = _hooks.afterFrame ?? defaultAfterFrame;
    this._wait = _hooks.wait ?? defaultWait;
    _session.addListener(this._onSession);
    void this.load();
  }

  /**
   * Compares the action object, so the controller stays current through all sets and rests of its
   * action and stops acting once the session moves on.
   */
  private get _current(): boolean {
    return !this._gone && this._session.currentAction === this.originalAction;
  }

  private get _action(): CourseAction {
    return this._media.action(this.actionIndex);
  }

  /** The retry of the failure message and of the rest view before this action. */
  retry(): void {
    void this.load({ retry: true });
  }

  async load({ retry = false }: { retry?: boolean } = {}): Promise<void> {
    // Makes every earlier load, countdown and set ending stale before the state below is reset.
    const generation = ++this._generation;
    this._session.setMediaReady(false, this.originalAction);
    this._detach();
    this._playing = false;
    this.failed = false;
    this.ready = false;
    this._countdownSet = -1;
    this.notifyListeners();
    if (retry) this._hooks.onRetry();
    const live = () => !this._gone && this._generation === generation && this._current;
    while (live()) {
      try {
        await this._media.waitUntilRunning();
        if (!live()) return;
        if (retry) {
          await this._media.retry(this.actionIndex);
          // Cleared only once the retry went through, so a cancellation after this point loops
          // without asking for a second retry.
          retry = false;
        }
        const player = await this._media.videoFor(this.actionIndex);
        if (live()) {
          this._attach(player);
          this._media.adoptVideo(this.actionIndex);
          this.ready = true;
          this.notifyListeners();
          // Session changes that came while `ready` was false were ignored, so the present phase
          // is caught up with here.
          this._sync();
        }
        return;
      } catch (error) {
        // A cancelled load is no failure: the loop waits until media may run again and asks anew,
        // as long as this load is still live.
        if (error instanceof MediaCancelled) continue;
        if (live()) this._fail(error);
        return;
      }
    }
  }

  private _attach(player: VideoPlayer): void {
    // Read again even when the player stays the same, because seeking and progress both count from
    // it.
    this._startPosition = this._media.videoStartPosition(this.actionIndex);
    if (player === this.player) return;
    this._detach();
    this._media.retainVideo(player);
    player.addListener(this._onPlayer);
    this.player = player;
  }

  private _detach(): void {
    const old = this.player;
    if (!old) return;
    this.player = null;
    old.removeListener(this._onPlayer);
    // `this.player` is already null here, so listeners can draw a frame without the old player
    // before it is given back.
    this._afterFrame(() => this._media.releaseVideo(old));
  }

  private _sync(): void {
    if (this._gone || !this.ready || this.failed || this._recovering || !this._current) return;
    const s = this._session;
    if (s.phase === 'resting') {
      // The rest is used to swap in a player prepared for the next set, but only one that is
      // initialized and free of errors; otherwise the present one stays.
      const prepared = this._media.preparedVideo(this.actionIndex);
      if (
        prepared &&
        prepared !== this.player &&
        prepared.value.initialized &&
        prepared.value.errorDescription === null
      ) {
        this._attach(prepared);
        this.notifyListeners();
      }
    } else if (s.phase === 'countdown' && this._countdownSet !== s.setIndex) {
      this._countdownSet = s.setIndex;
      void this._prepareCountdown(s.setIndex);
    } else if (s.phase === 'exercising' && this._countdownSet !== s.setIndex) {
      this._countdownSet = s.setIndex;
      this._encouraged = false;
      this._finishing = false;
    }
    const wanted =
      s.phase === 'exercising' &&
      !s.paused &&
      !this._finishing &&
      s.setIndex === this._countdownSet;
    const player = this.player;
    if (player && wanted !== this._playing) {
      this._playing = wanted;
      void this._setPlaying(player, wanted);
    }
  }

  private async _setPlaying(player: VideoPlayer, play: boolean): Promise<void> {
    try {
      if (play) {
        await player.play();
        if (this._current && player === this.player)
          this._media.recordVideoPlayback(this.actionIndex);
      } else {
        await player.pause();
      }
    } catch (error) {
      // An error from a player that has since been replaced must not fail the new one.
      if (!this._current || player !== this.player) {
        ignoreFailure('courseVideo.play', error);
      } else if (this._media.isStreaming(this.actionIndex)) {
        await this._recoverStream();
      } else {
        this._fail(error);
      }
    }
  }

  private async _prepareCountdown(setIndex: number): Promise<void> {
    try {
      await this._beginCountdown(setIndex);
    } catch (error) {
      if (error instanceof MediaCancelled) {
        // Forgetting the set lets the `_sync` below start this countdown's preparation again once
        // media may run.
        this._countdownSet = -1;
        if (!this._current) return;
        try {
          await this._media.waitUntilRunning();
        } catch (again) {
          ignoreFailure('courseVideo.countdownWait', again);
          return;
        }
        if (this._current) this._sync();
      } else if (this._current) {
        if (this._media.isStreaming(this.actionIndex)) {
          this._countdownSet = -1;
          await this._recoverStream();
        } else {
          this._fail(error);
        }
      }
    }
  }

  private async _beginCountdown(setIndex: number): Promise<void> {
    const generation = this._generation;
    const s = this._session;
    // Asked after the awaits before readiness is reported: meanwhile the session may have left
    // this countdown, or the video may have failed or been reloaded.
    const stale = () =>
      this._gone ||
      this._generation !== generation ||
      !this._current ||
      this.failed ||
      s.phase !== 'countdown' ||
      s.setIndex !== setIndex;
    this._encouraged = false;
    this._finishing = false;
    const player = this._media.preparedVideo(this.actionIndex) ?? this.player;
    if (!player) return;
    if (player !== this.player) {
      this._attach(player);
      this.notifyListeners();
    }
    this._media.adoptVideo(this.actionIndex);
    if (player.value.positionMs !== this._startPosition) {
      try {
        // A seek that hangs would hold the countdown for good, so after 10 s it counts as a
        // failure like a rejected one.
        await within(player.seekTo(this._startPosition), SEEK_LIMIT_MS);
      } catch (error) {
        ignoreFailure('courseVideo.seek', error);
        if (!stale()) this._fail();
        return;
      }
      if (stale()) return;
    }
    const rule = this._action.rules[0];
    if (setIndex === 0 && !this._rulesPlayed && rule) {
      // Set before the await and kept across loads, so a repeated preparation does not play the
      // rule clip again.
      this._rulesPlayed = true;
      await this._audio.play(rule);
      if (stale()) return;
    }
    s.setMediaReady(true, this.originalAction);
    const clip = this._audio.clips('countdown')[0];
    if (clip && this._audio.volume > 0) {
      // Follows readiness with no await in between, so the countdown cannot run on before the
      // voice starts. With no clip or zero volume there is no hold.
      s.holdCountdown(true, this.originalAction);
      await this._audio.play(clip);
      // Weaker than `stale()` on purpose of the hold: it must also be let go when the phase has
      // changed or the video has failed during the clip.
      if (!this._gone && this._generation === generation) {
        s.holdCountdown(false, this.originalAction);
      }
    }
  }

  private _changed(): void {
    const player = this.player;
    if (this._gone || !player) return;
    const v = player.value;
    if (v.errorDescription !== null) {
      if (this._media.isStreaming(this.actionIndex) && !this._recovering) {
        // Deferred until the player's current notification is over, since recovery removes this
        // listener. Further errors before then do no harm, as `_recoverStream` returns when one is
        // under way.
        queueMicrotask(() => void this._recoverStream());
      } else if (!this._recovering) {
        this._fail();
      }
      return;
    }
    const resumeAt = this._resumeAt;
    // After a break at 12,000 ms, progress is reported only beyond 13,000 ms while playing without
    // buffering, so a brief flicker does not count.
    if (resumeAt !== null && v.playing && !v.buffering && v.positionMs > resumeAt + 1000) {
      this._media.streamingProgress(this.actionIndex);
      this._resumeAt = null;
    }
    const s = this._session;
    if (!this._current || s.phase !== 'exercising' || this._finishing) return;
    s.setMediaReady(!v.buffering, this.originalAction);
    const span = v.durationMs - this._startPosition;
    // An unknown length or one not beyond the start position would give a meaningless fraction or
    // a division by zero.
    if (span <= 0) return;
    // With a start of 500, a length of 3500 and a position of 2000 ms this is 1500 / 3000 = 0.5.
    const fraction = (v.positionMs - this._startPosition) / span;
    s.setVideoProgress(this.originalAction, fraction);
    if (v.completed || v.positionMs >= v.durationMs) {
      void this._finishSet();
      return;
    }
    // Once per set, in the third quarter only; a jump from 0.49 to 0.8 skips it. The clip is given
    // the time left as its limit.
    if (!this._encouraged && v.playing && fraction >= 0.5 && fraction < 0.75) {
      this._encouraged = true;
      const clip = this._audio.pick('encouragement');
      if (clip) {
        ignoreRejection(
          'courseVideo.encourage',
          this._audio.play(clip, { withinMs: v.durationMs - v.positionMs }),
        );
      }
    }
  }

  private async _finishSet(): Promise<void> {
    // Set before anything that may notify, so that `_changed` cannot end the same set twice. It
    // stays true until the next set is taken up.
    this._finishing = true;
    this._playing = false;
    const generation = this._generation;
    const s = this._session;
    const set = s.setIndex;
    const player = this.player;
    if (player) ignoreRejection('courseVideo.pause', player.pause());
    s.setVideoProgress(this.originalAction, 1);
    s.setMediaReady(false, this.originalAction);
    this._audio.cancel();
    // Set indexes start at 0: with 2 sets, index 1 is the last, and its completion clip is awaited
    // before the set is completed.
    if (set + 1 === this._action.sets) {
      const clip = this._audio.pick('actionCompletion');
      if (clip) await this._audio.play(clip);
    }
    while (!this._gone && this._generation === generation) {
      if (s.completeVideoSet(this.actionIndex, set)) return;
      // The session has moved on by another way, so trying again could complete the wrong set.
      if (s.setIndex !== set || !this._current) return;
      await this._wait(COMPLETE_RETRY_MS);
    }
  }

  /** A broken stream is renewed at the position it had; only a refused renewal fails. */
  private async _recoverStream(): Promise<void> {
    if (this._gone || this._recovering || !this._current) return;
    this._recovering = true;
    this._session.setMediaReady(false, this.originalAction);
    const old = this.player;
    const position = old?.value.positionMs ?? 0;
    const generation = this._generation;
    // The broken player may go on reporting its error, which must not reach `_changed` during the
    // renewal.
    old?.removeListener(this._onPlayer);
    // Makes the `_sync` at the end see a change and send play to the renewed player if the set is
    // still running.
    this._playing = false;
    const live = () => !this._gone && this._generation === generation && this._current;
    try {
      while (live()) {
        try {
          await this._media.waitUntilRunning();
          const renewed = await this._media.renewStream(this.actionIndex, position);
          if (live()) {
            // Attaching releases the old player after the next frame.
            this._attach(renewed);
            this._resumeAt = position;
            this.notifyListeners();
          }
          break;
        } catch (error) {
          if (error instanceof MediaCancelled) continue;
          throw error;
        }
      }
    } catch (error) {
      if (!this._gone && this._generation === generation) {
        this._recovering = false;
        this._fail(error);
      }
    } finally {
      this._recovering = false;
      if (!this._gone && this._generation === generation) this._sync();
    }
  }

  private _fail(error?: unknown): void {
    this._media.reportVideoFailure(this.actionIndex);
    this._session.setMediaReady(false, this.originalAction);
    this._audio.cancel();
    const player = this.player;
    if (player) ignoreRejection('courseVideo.failPause', player.pause());
    this._playing = false;
    // Pausing and silencing repeat on every call, but listeners and the hook hear of a failure
    // once until a load clears the flag.
    if (this.failed) return;
    this.failed = true;
    this.notifyListeners();
    this._hooks.onMediaFailed(
      error === undefined ? new MediaFailure('video', 'decode') : MediaFailure.from('video', error),
    );
  }

  override dispose(): void {
    if (this._gone) return;
    this._generation += 1;
    // Must be read before `_gone` is set, which would make it false. Audio is cancelled only for
    // the current action, so a later action's voice is not cut off.
    const current = this._current;
    this._gone = true;
    this._session.removeListener(this._onSession);
    if (current) this._audio.cancel();
    this._detach();
    super.dispose();
  }
}
