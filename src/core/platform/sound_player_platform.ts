import type { SoundPlayerPlatform } from './sound_player';
import { UnavailableSoundPlayer } from './unavailable_sound_player';

/** Node and tests: no audio output; tests pass players of their own. */
export const soundPlayerPlatform = {
  createPlayer: (assetPath) => new UnavailableSoundPlayer(assetPath),
} satisfies SoundPlayerPlatform;
