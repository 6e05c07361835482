/*
 * Plays short clips on request and keeps looped background music in step with a mission session.
 * Session changes run one follow step, which starts the music when it is first wanted and sends
 * play or pause only when the wanted state differs from the last one sent. Preference changes run
 * a volume step instead. A requested clip is held together with the resolver of its promise, and a
 * single finishing step answers and releases both, whether the clip ended, failed, was cancelled
 * or was replaced.
 */
import type { Listenable } from '../../../core/foundation/change_notifier';
import { ignoreFailure, ignoreRejection } from '../../../core/foundation/ignore_failure';
import {
  COURSE_PLAYER_OPTIONS,
  videoPlayerPlatform,
  type VideoPlayer,
  type VideoPlayerFactory,
} from '../../../core/platform/video_player';
import type { CourseMedia } from '../../course_media/domain/course_media';
import type { MissionSession } from './mission_session';

/** The parent's sound settings the course audio obeys. */
export interface CourseSoundPreferences extends Listenable {
  readonly sound: boolean;
  readonly volume: number;
}

export interface CourseAudioOptions {
  createPlayer?: VideoPlayerFactory;
  random?: () => number;
  openTimeoutMs?: number;
}

const OPEN_TIMEOUT_MS = 20_000;

/**
 * Rejects when the time runs out but does not stop the promise itself, so the caller has to
 * dispose the player. The timer is cleared on either outcome.
 */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('Clip took too long to open')), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/**
 * The audio of one course page: the short clips the video view asks for (one at a time) and
 * the looped background music while an action with a video runs. Both follow the session's
 * pause and end, and the parent's sound switch silences them at once. Audio problems never
 * reach the child: a clip that cannot play answers false.
 */
export class CourseAudio {
  /**
   * Clip id last played, by role. It is written once a clip has opened and fits its time limit, so
   * a refused clip stays open to the next pick.
   */
  private readonly _lastPlayed = new Map<string, string>();
  private _music: VideoPlayer | undefined;
  private _clip: VideoPlayer | undefined;
  /**
   * Set and cleared together with _clip; calling it settles the promise play returned.
   */
  private _clipDone: ((played: boolean) => void) | undefined;
  /**
   * Covers the time between creating the music player and storing it in _music, when further
   * session changes would otherwise start a second one.
   */
  private _startingMusic = false;
  /** The action at which the music last failed to open; it is tried again at the next one. */
  private _musicFailedAt: number | undefined;
  private _disposed = false;
  /**
   * The last order sent to the music. Undefined means none yet, so the next follow step sends one
   * either way.
   */
  private _musicPlaying: boolean | undefined;
  private _clipRunning: boolean | undefined;
  private readonly _createPlayer: VideoPlayerFactory;
  private readonly _random: () => number;
  private readonly _openTimeoutMs: number;
  /**
   * Kept as fields because removeListener needs the same function that was added.
   */
  private readonly _sync = () => this._follow();
  private readonly _volume = () => this._applyVolume();

  constructor(
    private readonly _session: MissionSession,
    private readonly _preferences: CourseSoundPreferences,
    options: CourseAudioOptions = {},
  ) {
    this._createPlayer = options.createPlayer ?? videoPlayerPlatform.createPlayer;
    this._random = options.random ?? Math.random;
    this._openTimeoutMs = options.openTimeoutMs ?? OPEN_TIMEOUT_MS;
    _session.addListener(this._sync);
    _preferences.addListener(this._volume);
  }

  get volume(): number {
    return this._preferences.sound ? this._preferences.volume : 0;
  }

  clips(role: string): CourseMedia[] {
    return this._session.course.media.filter((m) => m.audioRole === role);
  }

  /**
   * With two or more clips the last one played is left out; a lone clip may repeat, and a role
   * without clips gives null.
   */
  pick(role: string): CourseMedia | null {
    let clips = this.clips(role);
    if (clips.length > 1) clips = clips.filter((c) => c.id !== this._lastPlayed.get(role));
    if (clips.length === 0) return null;
    // The cap matters if the random source returns exactly 1: with two clips floor(1 * 2) = 2
    // would lie past the end.
    return clips[Math.min(clips.length - 1, Math.floor(this._random() * clips.length))]!;
  }

  async play(clip: CourseMedia, { withinMs }: { withinMs?: number } = {}): Promise<boolean> {
    // Answers any earlier clip with false first, so one resolver at a time is enough.
    this.cancel();
    if (this.volume <= 0 || this._disposed) return false;
    const done = new Promise<boolean>((resolve) => (this._clipDone = resolve));
    const player = this._createPlayer(clip.localUri ?? clip.url, COURSE_PLAYER_OPTIONS);
    this._clip = player;
    this._clipRunning = undefined;
    try {
      await within(player.initialize(), this._openTimeoutMs);
    } catch (error) {
      ignoreFailure('courseAudio.openClip', error);
      this._finish(player, false);
      return done;
    }
    // The clip was cancelled or replaced while it opened. _finish has already answered it, so the
    // promise is returned as it stands.
    if (this._clip !== player) return done;
    // The length is known only after opening. A 3000 ms clip needs a limit above 4000.
    if (withinMs !== undefined && player.value.durationMs + 1000 >= withinMs) {
      this._finish(player, false);
      return done;
    }
    this._lastPlayed.set(clip.audioRole ?? '', clip.id);
    ignoreRejection('courseAudio.clipVolume', player.setVolume(this.volume));
    // The end is recognised by the completed flag or by the position. The minimum length keeps a
    // clip of unknown length, 0 at position 0, from counting as finished.
    player.addListener(() => {
      const v = player.value;
      if (v.errorDescription !== null) this._finish(player, false);
      else if (v.completed || (v.durationMs >= 0.001 && v.positionMs >= v.durationMs))
        this._finish(player, true);
    });
    // Starts the clip if the session is running; otherwise it stays paused until a later session
    // change.
    this._follow();
    return done;
  }

  cancel(): void {
    if (this._clip) this._finish(this._clip, false);
  }

  dispose(): void {
    if (this._disposed) return;
    // Set before anything is released, so that music still opening sees it and disposes its own
    // player.
    this._disposed = true;
    this._session.removeListener(this._sync);
    this._preferences.removeListener(this._volume);
    this.cancel();
    const music = this._music;
    this._music = undefined;
    if (music) ignoreRejection('courseAudio.disposeMusic', music.dispose());
  }

  private _finish(player: VideoPlayer, played: boolean): void {
    // Lets each player finish once: later notifications from a player that is no longer current do
    // nothing.
    if (player !== this._clip) return;
    const done = this._clipDone;
    this._clip = undefined;
    this._clipDone = undefined;
    done?.(played);
    // Put off until the current call has unwound, since this can run inside the player's own
    // listener.
    queueMicrotask(() => ignoreRejection('courseAudio.disposeClip', player.dispose()));
  }

  private get _running(): boolean {
    return !this._session.paused && this._session.phase !== 'completed';
  }

  private _follow(): void {
    if (this._disposed) return;
    const running = this._running;
    const wanted = running && this._session.currentHasVideo;
    // After a failed opening the music is not tried again on further changes at the same index,
    // only once the index has moved.
    if (wanted && !this._music && this._musicFailedAt !== this._session.currentIndex) {
      void this._startMusic();
    }
    const music = this._music;
    if (music && this._musicPlaying !== wanted) {
      this._musicPlaying = wanted;
      ignoreRejection('courseAudio.music', wanted ? music.play() : music.pause());
    }
    const clip = this._clip;
    // A clip still opening is left alone; play calls this step again when it is ready. Unlike the
    // music, a clip does not depend on the action having a video.
    if (clip && clip.value.initialized && this._clipRunning !== running) {
      this._clipRunning = running;
      ignoreRejection('courseAudio.clip', running ? clip.play() : clip.pause());
    }
  }

  private async _startMusic(): Promise<void> {
    const clip = this.clips('backgroundMusic')[0];
    if (!clip || this._startingMusic || this._music) return;
    this._startingMusic = true;
    const player = this._createPlayer(clip.localUri ?? clip.url, COURSE_PLAYER_OPTIONS);
    try {
      await within(player.initialize(), this._openTimeoutMs);
      await player.setLooping(true);
      // The page went away while the music opened. Nothing else holds this player yet, so it is
      // disposed here.
      if (this._disposed) {
        await player.dispose();
        return;
      }
      this._music = player;
      this._musicPlaying = undefined;
      await player.setVolume(this.volume);
      this._follow();
    } catch (error) {
      ignoreFailure('courseAudio.openMusic', error);
      this._musicFailedAt = this._session.currentIndex;
      ignoreRejection('courseAudio.disposeMusic', player.dispose());
    } finally {
      this._startingMusic = false;
    }
  }

  private _applyVolume(): void {
    const volume = this.volume;
    if (this._music) ignoreRejection('courseAudio.musicVolume', this._music.setVolume(volume));
    if (this._clip) ignoreRejection('courseAudio.clipVolume', this._clip.setVolume(volume));
    // Silent music keeps its position and can fade straight back in, whereas a clip is given up
    // and answered false.
    if (volume <= 0) this.cancel();
  }
}
