import type { RefObject } from 'react';
import type { View } from 'react-native';

import type { JourneyEnergyCredit } from '../application/journey_energy_credit';
import type { PlanetRenderSession } from '../application/planet_render_session';
import type { Departure } from './journey_geometry';

/**
 * What the shell's callbacks read at the moment they run: they outlive the render that made
 * them, and each writes its own part at once, before the state it set has rendered.
 */
export interface ShellLive {
  inUniverse: boolean;
  travelling: boolean;
  credit: JourneyEnergyCredit | undefined;
  energyMotionOn: boolean;
  renderer: PlanetRenderSession | undefined;
  departure: Departure | undefined;
  tickers: boolean;
}

/** What the shell's parts share: its box, whether it is mounted, its route, its update gate. */
export interface ShellBase {
  readonly mounted: RefObject<boolean>;
  readonly live: RefObject<ShellLive>;
  readonly shellRef: RefObject<View | null>;
  readonly routeCurrent: () => boolean;
  readonly routeUncovering: () => boolean;
  readonly reconsiderUpdatePrompt: () => void;
}
