import { ignoreFailure } from '../../../core/foundation/ignore_failure';
import type { SoundPreferences } from '../../../core/platform/one_shot_sound';
import {
  soundPlayerPlatform,
  type SoundPlayer,
  type SoundPlayerFactory,
} from '../../../core/platform/sound_player';

export const PLANET_UNLOCK_SOUND = 'assets/audio/planet_unlock.m4a';
/** Where the chime's start falls on the celebration's timeline. */
export const CHIME_AT_MS = 500;
/** The ignition: a chime that has not started by then stays silent. */
export const CHIME_LAST_MS = 1400;
/** Shorter offsets are not worth a seek. */
const SEEK_THRESHOLD_MS = 40;

export interface CelebrationChimeOptions {
  preferences: () => SoundPreferences;
  createPlayer?: SoundPlayerFactory;
}

/**
 * The unlock celebration's chime. It has its own player rather than a one-shot sound: its
 * deadline is the celebration's ignition, not a fixed wait for loading, so a player that becomes
 * ready as late as 1,400 ms into the timeline still chimes, in step (started part-way into the
 * sound), and one ready later never does. Every step re-checks that its player is still the
 * current one, so a chime prepared before a pause never plays after it was replaced or stopped.
 */
export class CelebrationChime {
  private _player: SoundPlayer | undefined;
  private _initialized = false;
  private _started = false;
  private _position = 0;
  private _reduced = false;
  private readonly _createPlayer: SoundPlayerFactory;

  constructor(private readonly _options: CelebrationChimeOptions) {
    this._createPlayer = _options.createPlayer ?? soundPlayerPlatform.createPlayer;
  }

  get hasPlayer(): boolean {
    return this._player !== undefined;
  }

  get started(): boolean {
    return this._started;
  }

  /** Motion is reduced: the celebration stands on its last frame and plays no sound. */
  setReduced(reduced: boolean): void {
    this._reduced = reduced;
  }

  /** The celebration's timeline reached T (ms on its 3,600 ms scale): the chime may start. */
  moveTo(t: number): void {
    this._position = t;
    this._startIfReady();
  }

  /** Makes a player for the chime and loads it; nothing with sound off or no volume. */
  prepare(): void {
    const preferences = this._options.preferences();
    if (!preferences.sound || !(preferences.volume > 0)) return;
    let player: SoundPlayer;
    try {
      player = this._createPlayer(PLANET_UNLOCK_SOUND, {
        mixWithOthers: true,
        playInBackground: false,
      });
    } catch (error) {
      ignoreFailure('celebration.chime_create', error);
      return;
    }
    this._player = player;
    this._initialized = false;
    this._started = false;
    void this._initialize(player);
  }

  private async _initialize(player: SoundPlayer): Promise<void> {
    try {
      await player.initialize();
      if (this._player !== player) return;
      await player.setVolume(this._options.preferences().volume);
      if (this._player !== player) return;
      this._initialized = true;
      this._startIfReady();
    } catch (error) {
      // A chime that cannot load stays silent; the celebration does not depend on it.
      ignoreFailure('celebration.chime_initialize', error);
    }
  }

  /** On every frame and once loaded: starts the chime when its moment has come. */
  private _startIfReady(): void {
    const player = this._player;
    if (this._started || this._reduced || !player || !this._initialized) return;
    const t = this._position;
    const offset = Math.round(t) - CHIME_AT_MS;
    const preferences = this._options.preferences();
    if (!preferences.sound || !(preferences.volume > 0)) return;
    if (offset < 0 || t >= CHIME_LAST_MS) return;
    this._started = true;
    void this._start(player, offset);
  }

  private async _start(player: SoundPlayer, offset: number): Promise<void> {
    try {
      if (offset > SEEK_THRESHOLD_MS) await player.seekTo(offset);
      if (this._player !== player || this._position >= CHIME_LAST_MS) return;
      await player.play();
    } catch (error) {
      ignoreFailure('celebration.chime_play', error);
    }
  }

  /** Drops the current player; a failing release is of no interest to anyone. */
  stop(): void {
    const player = this._player;
    this._player = undefined;
    this._initialized = false;
    this._started = false;
    if (!player) return;
    player.dispose().catch((error: unknown) => ignoreFailure('celebration.chime_dispose', error));
  }
}
