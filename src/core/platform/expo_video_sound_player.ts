import type {
  AudioMixingMode,
  StatusChangeEventPayload,
  VideoPlayerStatus,
  VideoSource,
} from 'expo-video';

import { StateError, TimeoutException } from '../foundation/errors';
import type { SoundPlayer, SoundPlayerOptions } from './sound_player';
import { ignoreFailure } from '../foundation/ignore_failure';

/** The part of expo-video's `VideoPlayer` a sound uses, so tests can stand in for it. */
export interface VideoPlayerLike {
  readonly status: VideoPlayerStatus;
  /** Seconds; 0 until the media is loaded. */
  readonly duration: number;
  volume: number;
  /** Seconds; setting it seeks. */
  currentTime: number;
  loop: boolean;
  audioMixingMode: AudioMixingMode;
  staysActiveInBackground: boolean;
  play(): void;
  pause(): void;
  release(): void;
  addListener(
    eventName: 'statusChange',
    listener: (payload: StatusChangeEventPayload) => void,
  ): { remove(): void };
  addListener(eventName: 'playToEnd', listener: () => void): { remove(): void };
}

export type VideoPlayerFactory = (source: VideoSource) => VideoPlayerLike;

/** Finds the packaged media for an asset path; fails when the build does not carry it. */
export type PackagedSourceResolver = (assetPath: string) => Promise<VideoSource>;

/** Longest wait for the media to become playable; a late sound is worse than none. */
export const EXPO_VIDEO_READY_TIMEOUT_MS = 800;

interface Subscription {
  remove(): void;
}

/**
 * A packaged sound played through expo-video without a view. The native player is made only
 * once the asset is found, and never after `dispose`, so an abandoned load cannot leave a
 * player behind.
 */
export class ExpoVideoSoundPlayer implements SoundPlayer {
  private _player: VideoPlayerLike | undefined;
  private _ready: Promise<void> | undefined;
  private _disposed = false;
  private _endSubscription: Subscription | undefined;
  private readonly _completionListeners = new Set<() => void>();

  constructor(
    private readonly _assetPath: string,
    private readonly _options: SoundPlayerOptions,
    private readonly _resolveSource: PackagedSourceResolver,
    private readonly _createVideoPlayer: VideoPlayerFactory,
    private readonly _readyTimeoutMs = EXPO_VIDEO_READY_TIMEOUT_MS,
  ) {}

  get durationMs(): number | undefined {
    const seconds = this._player?.duration;
    // expo-video reports 0 for a length it does not know yet; that is not an empty sound.
    return seconds !== undefined && Number.isFinite(seconds) && seconds > 0
      ? seconds * 1000
      : undefined;
  }

  initialize(): Promise<void> {
    this._ready ??= this._load();
    return this._ready;
  }

  async setVolume(volume: number): Promise<void> {
    this._requirePlayer().volume = Math.min(1, Math.max(0, volume));
  }

  async seekTo(positionMs: number): Promise<void> {
    this._requirePlayer().currentTime = positionMs / 1000;
  }

  async pause(): Promise<void> {
    this._player?.pause();
  }

  async play(): Promise<void> {
    this._requirePlayer().play();
  }

  onCompleted(listener: () => void): () => void {
    // A fresh function per registration, so the same listener added twice is removed singly.
    const entry = () => listener();
    this._completionListeners.add(entry);
    return () => {
      this._completionListeners.delete(entry);
    };
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    this._completionListeners.clear();
    this._endSubscription?.remove();
    this._endSubscription = undefined;
    const player = this._player;
    this._player = undefined;
    if (!player) return;
    try {
      player.pause();
    } catch (error) {
      // Releasing stops it as well; the pause only makes the stop immediate.
      ignoreFailure('expo_video_sound_player.pause', error);
    }
    player.release();
  }

  private _requirePlayer(): VideoPlayerLike {
    if (this._disposed) throw new StateError(`Sound ${this._assetPath} was released`);
    if (!this._player) throw new StateError(`Sound ${this._assetPath} is not loaded`);
    return this._player;
  }

  private _load(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let statusSubscription: Subscription | undefined;
      const finish = (error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        statusSubscription?.remove();
        if (error) reject(error);
        else resolve();
      };
      const timer = setTimeout(
        () => finish(new TimeoutException(`Sound ${this._assetPath} took too long to load`)),
        this._readyTimeoutMs,
      );
      const onStatus = (status: VideoPlayerStatus, message?: string) => {
        if (status === 'readyToPlay') finish();
        else if (status === 'error')
          finish(new Error(`Sound ${this._assetPath} could not be loaded: ${message ?? status}`));
      };

      if (this._disposed) {
        finish(new StateError(`Sound ${this._assetPath} was released`));
        return;
      }
      this._resolveSource(this._assetPath).then(
        (source) => {
          // Timed out or released while the asset was looked up: no player to leak.
          if (settled) return;
          if (this._disposed) {
            finish(new StateError(`Sound ${this._assetPath} was released`));
            return;
          }
          try {
            const player = this._createVideoPlayer(source);
            this._player = player;
            player.loop = false;
            player.audioMixingMode = this._options.mixWithOthers ? 'mixWithOthers' : 'auto';
            player.staysActiveInBackground = this._options.playInBackground;
            this._endSubscription = player.addListener('playToEnd', () => {
              for (const listener of [...this._completionListeners]) listener();
            });
            statusSubscription = player.addListener('statusChange', (payload) =>
              onStatus(payload.status, payload.error?.message),
            );
            // The player may have finished loading before anyone listened.
            onStatus(player.status);
          } catch (error) {
            finish(error instanceof Error ? error : new Error(String(error)));
          }
        },
        (error: unknown) => finish(error instanceof Error ? error : new Error(String(error))),
      );
    });
  }
}
