import type { Listenable } from '../foundation/change_notifier';
import { videoPlayerPlatform } from './video_player_platform';

/** How a course player shares the audio session. */
export interface VideoPlayerOptions {
  /** Plays alongside other audio (the course music under a clip) instead of interrupting it. */
  mixWithOthers: boolean;
  /** Keeps playing while the app is in the background. */
  playInBackground: boolean;
}

/** What a player reports; a new object on every change, so listeners can compare. */
export interface VideoPlayerValue {
  readonly initialized: boolean;
  /** Set once the player failed; it stays failed. */
  readonly errorDescription: string | null;
  /** Milliseconds; 0 while unknown. */
  readonly durationMs: number;
  readonly positionMs: number;
  /** The picture size; 0 × 0 for audio or while unknown. */
  readonly width: number;
  readonly height: number;
  readonly buffering: boolean;
  readonly playing: boolean;
  /** Playback reached the end (and does not loop). */
  readonly completed: boolean;
}

export const EMPTY_PLAYER_VALUE: VideoPlayerValue = Object.freeze({
  initialized: false,
  errorDescription: null,
  durationMs: 0,
  positionMs: 0,
  width: 0,
  height: 0,
  buffering: false,
  playing: false,
  completed: false,
});

/**
 * One video or audio player. It notifies on every change of `value`; `dispose` releases the
 * platform decoder and may be called once the player is no longer wanted, even mid-load.
 */
export interface VideoPlayer extends Listenable {
  readonly uri: string;
  readonly value: VideoPlayerValue;
  initialize(): Promise<void>;
  setVolume(volume: number): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  dispose(): Promise<void>;
}

/** Makes a player for a URI: a file player for "file:" URIs, a network player otherwise. */
export type VideoPlayerFactory = (uri: string, options: VideoPlayerOptions) => VideoPlayer;

/** What each platform provides: `video_player_platform(.native|.web).ts`. */
export interface VideoPlayerPlatform {
  createPlayer: VideoPlayerFactory;
}

/** The options every course player is made with: mixed audio, silent in the background. */
export const COURSE_PLAYER_OPTIONS: VideoPlayerOptions = Object.freeze({
  mixWithOthers: true,
  playInBackground: false,
});

export function isFileUri(uri: string): boolean {
  return uri.slice(0, 5).toLowerCase() === 'file:';
}

/** A player is playable once it has loaded, has not failed, and has a length and a picture. */
export function isPlayableVideo(value: VideoPlayerValue): boolean {
  return (
    value.initialized &&
    value.errorDescription === null &&
    value.durationMs > 0 &&
    value.width > 0 &&
    value.height > 0
  );
}

export { videoPlayerPlatform };
