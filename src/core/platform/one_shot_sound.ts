import { ignoreFailure } from '../foundation/ignore_failure';
import { appLifecycle, isForeground, type AppLifecycleSource } from './app_lifecycle';
import { soundPlayerPlatform, type SoundPlayer, type SoundPlayerFactory } from './sound_player';
import { withTimeout } from './timeout';

/** Milliseconds into the sound to start from; nothing means "do not play after all". */
export type StartOffset = () => number | null | undefined | Promise<number | null | undefined>;

/** The parent's sound settings, read at every play; the owner passes them in. */
export interface SoundPreferences {
  readonly sound: boolean;
  readonly volume: number;
}

export interface OneShotSoundOptions {
  preferences: () => SoundPreferences;
  createPlayer?: SoundPlayerFactory;
  lifecycle?: AppLifecycleSource;
}

const INITIALIZE_TIMEOUT_MS = 800;
/** Shorter offsets are not worth a seek: it costs more than the few milliseconds it skips. */
const SEEK_THRESHOLD_MS = 24;

/**
 * Plays one short packaged sound at a time. The newest `play` wins: every step re-checks that
 * its player is still the current one and an overtaken play ends quietly. Sounds never fail
 * their callers; anything that goes wrong stops the sound.
 */
export class OneShotSound {
  private _player: SoundPlayer | undefined;
  private _removeCompletion: (() => void) | undefined;
  private readonly _createPlayer: SoundPlayerFactory;
  private readonly _lifecycle: AppLifecycleSource;
  private readonly _preferences: () => SoundPreferences;

  constructor(options: OneShotSoundOptions) {
    this._createPlayer = options.createPlayer ?? soundPlayerPlatform.createPlayer;
    this._lifecycle = options.lifecycle ?? appLifecycle;
    this._preferences = options.preferences;
  }

  async play(assetPath: string, startOffset: StartOffset): Promise<void> {
    // Not awaited: the old player is detached at once, so a play that starts right after this
    // one cannot find it current; its release finishes on its own.
    void this.stop();
    const preferences = this._preferences();
    if (!preferences.sound || !(preferences.volume > 0)) return;
    if (!isForeground(this._lifecycle.current())) return;

    let player: SoundPlayer | undefined;
    try {
      player = this._createPlayer(assetPath, { mixWithOthers: true, playInBackground: false });
      this._player = player;
      const current = player;
      await withTimeout(player.initialize(), INITIALIZE_TIMEOUT_MS, 'Sound took too long to load');
      if (this._player !== current) return;
      this._removeCompletion = current.onCompleted(() => {
        if (this._player === current) void this.stop();
      });
      await current.setVolume(this._preferences().volume);
      if (this._player !== current) return;
      const offset = await startOffset();
      if (this._player !== current) return;
      const duration = current.durationMs;
      if (
        offset === null ||
        offset === undefined ||
        (duration !== undefined && offset >= duration)
      ) {
        await this.stop();
        return;
      }
      if (offset > SEEK_THRESHOLD_MS) {
        await current.seekTo(offset);
        if (this._player !== current) return;
      }
      await current.play();
    } catch (error) {
      ignoreFailure('one_shot_sound.play', error);
      if (player !== undefined && this._player === player) await this.stop();
    }
  }

  /** Releases the current player, if any; a failing release is of no interest to anyone. */
  async stop(): Promise<void> {
    const player = this._player;
    const removeCompletion = this._removeCompletion;
    this._player = undefined;
    this._removeCompletion = undefined;
    if (!player) return;
    try {
      removeCompletion?.();
    } catch (error) {
      // The listener dies with the player.
      ignoreFailure('one_shot_sound.remove_completion', error);
    }
    try {
      await player.dispose();
    } catch (error) {
      // The player is gone either way.
      ignoreFailure('one_shot_sound.dispose', error);
    }
  }
}
