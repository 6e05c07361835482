import type { SoundPreferences } from '../../../core/platform/one_shot_sound';
import type { WindowBox } from '../../../core/widgets/window_box';
import type { Planet } from '../../economy/domain/planet';

/** One showing of the unlock celebration, as the universe asks for it. */
export interface PlanetCelebrationRequest {
  readonly planet: Planet;
  readonly afterFlight: boolean;
  /** The lit silhouette's place on the screen, when the flight played: it flies on from there. */
  readonly flightFrom: WindowBox | undefined;
  readonly soundPreferences: () => SoundPreferences;
}

/**
 * Where the universe pushes the celebration: a page of the app's navigator over home. `show`
 * settles once that page has closed, however it closed.
 */
export interface PlanetCelebrationPages {
  show(request: PlanetCelebrationRequest): Promise<void>;
}
