import { soundPlayerPlatform } from './sound_player_platform';

export interface SoundPlayerOptions {
  /** Plays alongside other apps' audio instead of interrupting it. */
  mixWithOthers: boolean;
  /** Keeps playing while the app is in the background. */
  playInBackground: boolean;
}

/** One packaged sound, prepared and played once. */
export interface SoundPlayer {
  /** Loads the media; afterwards `durationMs` is known where the platform reports it. */
  initialize(): Promise<void>;
  readonly durationMs: number | undefined;
  setVolume(volume: number): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  play(): Promise<void>;
  /** Holds the sound where it is; `play` goes on from there. */
  pause(): Promise<void>;
  /** Calls `listener` when playback reaches the end; answers the remover. */
  onCompleted(listener: () => void): () => void;
  dispose(): Promise<void>;
}

export type SoundPlayerFactory = (assetPath: string, options: SoundPlayerOptions) => SoundPlayer;

/** What each platform provides: `sound_player_platform(.native|.web).ts`. */
export interface SoundPlayerPlatform {
  createPlayer: SoundPlayerFactory;
}

export { soundPlayerPlatform };
