/*
 * Plays a course video through expo-video and turns the native player's events into one value
 * object that listeners are told about. `initialize` opens the playback source, creates the native
 * player on it and waits for a ready or error status; status, playing, time and end events go into
 * the value through `_update`. Controls called before the native player exists do nothing.
 * `dispose` ends it all: the released flag stops later updates and makes a load still opening its
 * source give up.
 */
import type { StatusChangeEventPayload, VideoPlayerStatus, VideoTrack } from 'expo-video';

import { ChangeNotifier } from '../foundation/change_notifier';
import { StateError } from '../foundation/errors';
import { ignoreFailure } from '../foundation/ignore_failure';
import type { PlaybackSource } from './file_system';
import {
  EMPTY_PLAYER_VALUE,
  type VideoPlayer,
  type VideoPlayerOptions,
  type VideoPlayerValue,
} from './video_player';

interface Subscription {
  remove(): void;
}

/** The part of expo-video's player a course player uses, so tests can stand in for it. */
export interface ExpoPlayerLike {
  readonly status: VideoPlayerStatus;
  readonly duration: number;
  readonly videoTrack: Pick<VideoTrack, 'size'> | null;
  volume: number;
  currentTime: number;
  loop: boolean;
  audioMixingMode: 'mixWithOthers' | 'auto' | 'duckOthers' | 'doNotMix';
  staysActiveInBackground: boolean;
  timeUpdateEventInterval: number;
  play(): void;
  pause(): void;
  release(): void;
  addListener(
    eventName: 'statusChange',
    listener: (payload: StatusChangeEventPayload) => void,
  ): Subscription;
  addListener(
    eventName: 'playingChange',
    listener: (payload: { isPlaying: boolean }) => void,
  ): Subscription;
  addListener(
    eventName: 'timeUpdate',
    listener: (payload: { currentTime: number }) => void,
  ): Subscription;
  addListener(eventName: 'playToEnd', listener: () => void): Subscription;
}

/**
 * A course video or clip through expo-video. The native player is made on `initialize`, so a
 * player that is dropped before it loads never holds a decoder; position updates come four times
 * a second, which is as often as the course views read them.
 */
export class ExpoVideoPlayer extends ChangeNotifier implements VideoPlayer {
  value: VideoPlayerValue = EMPTY_PLAYER_VALUE;
  private _player: ExpoPlayerLike | undefined;
  private _source: PlaybackSource | undefined;
  private _subscriptions: Subscription[] = [];
  private _ready: Promise<void> | undefined;
  private _released = false;

  /** The platform player a video view shows, once opened. */
  get platformPlayer(): ExpoPlayerLike | undefined {
    return this._player;
  }

  constructor(
    readonly uri: string,
    private readonly _options: VideoPlayerOptions,
    private readonly _createPlayer: (uri: string) => ExpoPlayerLike,
    private readonly _openPlayback: (uri: string) => Promise<PlaybackSource>,
  ) {
    super();
  }

  initialize(): Promise<void> {
    // The promise is kept, so repeated calls share one load, and a failed load is handed back
    // rather than tried again.
    this._ready ??= this._load();
    return this._ready;
  }

  async setVolume(volume: number): Promise<void> {
    // Held to the range 0 to 1: 1.7 becomes 1 and -0.2 becomes 0.
    if (this._player) this._player.volume = Math.min(1, Math.max(0, volume));
  }

  async seekTo(positionMs: number): Promise<void> {
    if (!this._player) return;
    this._player.currentTime = positionMs / 1000;
    // Reported at once instead of waiting for the next time update; a seek also clears an earlier
    // end.
    this._update({ positionMs, completed: false });
  }

  async setLooping(looping: boolean): Promise<void> {
    if (this._player) this._player.loop = looping;
  }

  async play(): Promise<void> {
    this._player?.play();
  }

  async pause(): Promise<void> {
    this._player?.pause();
  }

  override async dispose(): Promise<void> {
    if (this._released) return;
    // Set first, so a second call returns early and nothing that follows can still change the
    // value.
    this._released = true;
    for (const s of this._subscriptions) s.remove();
    this._subscriptions = [];
    const player = this._player;
    this._player = undefined;
    if (player) {
      try {
        player.pause();
      } catch (error) {
        // Releasing stops it as well; the pause only makes the stop immediate.
        ignoreFailure('video_player.pause', error);
      }
      player.release();
    }
    // Given back only after the native player that was made on its uri is released.
    this._source?.release();
    super.dispose();
  }

  private _update(next: Partial<VideoPlayerValue>): void {
    if (this._released) return;
    // A new object each time, so a value read earlier does not change under its holder.
    this.value = { ...this.value, ...next };
    this.notifyListeners();
  }

  private async _load(): Promise<void> {
    const source = await this._openPlayback(this.uri);
    // Disposal during the await found no source to release, so it has to be released here.
    if (this._released) {
      source.release();
      throw new StateError('Player was released');
    }
    this._source = source;
    const player = this._createPlayer(source.uri);
    this._player = player;
    player.audioMixingMode = this._options.mixWithOthers ? 'mixWithOthers' : 'auto';
    player.staysActiveInBackground = this._options.playInBackground;
    player.timeUpdateEventInterval = 0.25;
    await new Promise<void>((resolve, reject) => {
      const onStatus = (status: string, message?: string) => {
        if (status === 'readyToPlay') {
          const size = player.videoTrack?.size;
          this._update({
            initialized: true,
            buffering: false,
            durationMs: player.duration * 1000,
            width: size?.width ?? 0,
            height: size?.height ?? 0,
          });
          resolve();
        } else if (status === 'loading') {
          // The first load is not buffering; loading after the video was once ready is a stall and
          // does count.
          this._update({ buffering: this.value.initialized });
        } else if (status === 'error') {
          const description = message ?? 'Video could not be played';
          this._update({ errorDescription: description });
          reject(new Error(description));
        }
      };
      // A looping video that reaches its end is not completed. The position is set to the full
      // length because the last time update can be about a quarter of a second old.
      this._subscriptions.push(
        player.addListener('statusChange', (p) => onStatus(p.status, p.error?.message)),
        player.addListener('playingChange', (p) => this._update({ playing: p.isPlaying })),
        player.addListener('timeUpdate', (p) => this._update({ positionMs: p.currentTime * 1000 })),
        player.addListener('playToEnd', () =>
          this._update({ completed: !player.loop, positionMs: this.value.durationMs }),
        ),
      );
      // The player may have reached its status before the listeners were added, and then no event
      // would come for it.
      onStatus(player.status);
    });
  }
}
