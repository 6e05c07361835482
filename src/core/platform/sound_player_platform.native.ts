import { AppState } from 'react-native';

import type { AppLifecycleState, SoundPlayerPlatform } from './sound_player';
import { UnavailableSoundPlayer } from './unavailable_sound_player';

function lifecycleState(): AppLifecycleState | undefined {
  switch (AppState.currentState) {
    case 'active':
      return 'resumed';
    case 'inactive':
      return 'inactive';
    case 'background':
      return 'paused';
    default:
      return undefined;
  }
}

/**
 * Devices play effect sounds through the app's media library once it is part of the build; until
 * then every sound quietly does not play.
 */
export const soundPlayerPlatform = {
  createPlayer: (assetPath) => new UnavailableSoundPlayer(assetPath),
  lifecycleState,
} satisfies SoundPlayerPlatform;
