import { MissingPluginException } from './native_channels';
import type { SoundPlayer } from './sound_player';

/**
 * The player of a build without an audio library: it fails at initialisation the way a missing
 * plug-in does, which the sound's callers already treat as "nothing plays".
 */
export class UnavailableSoundPlayer implements SoundPlayer {
  readonly durationMs = undefined;

  constructor(private readonly _assetPath: string) {}

  async initialize(): Promise<void> {
    throw new MissingPluginException('audio-player', `initialize ${this._assetPath}`);
  }

  async setVolume(): Promise<void> {}

  async seekTo(): Promise<void> {}

  async play(): Promise<void> {
    throw new MissingPluginException('audio-player', 'play');
  }

  async pause(): Promise<void> {}

  onCompleted(): () => void {
    return () => {};
  }

  async dispose(): Promise<void> {}
}
