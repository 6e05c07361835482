import { memo, type ReactElement, type RefObject } from 'react';
import type { View } from 'react-native';

import type { EntryPhase, PlanetJourneySource } from '../../../core/analytics/analytics_vocabulary';
import type { EnergyHandoffTag } from '../../../core/widgets/journey_energy_handoff';
import type { JourneyEnergyCredit } from '../application/journey_energy_credit';

/** What the shell hands the home page it hosts. */
export interface JourneyHomeProps {
  openUniverse: (source: PlanetJourneySource) => void;
  openUniverseFromCard: () => void;
  tasksFocus: boolean;
  arrivalLineShown: boolean;
  showTrainingGuide: boolean;
  finishTrainingGuide: () => void;
  /** Home tells which of its tabs shows: the first-day guide stands on the home tab only. */
  onHomeTabShown: (shown: boolean) => void;
  /** Plays the deposit; settles once its energy has landed (at once when none plays). */
  onEnergyEarned: (credit: JourneyEnergyCredit) => Promise<void> | undefined;
  onSceneReady: (() => void) | undefined;
  onEntryPhase: (phase: EntryPhase) => Promise<void>;
  /** Home puts it on its energy gauge: the deposit's target and the departure's origin. */
  gaugeRef: RefObject<View | null>;
  /** The hero tag under which the training results hand their energy icon back. */
  handoffTag: EnergyHandoffTag;
  /** While a deposit plays: the gauge fill to show, its pulse and the full-gauge pulse. */
  gaugeFill: number | undefined;
  trackPulse: number;
  fullPulse: number | undefined;
  /** While a deposit plays, how charged the adventure card's bar is (0 to 1); else 0. */
  chargeLevel: number;
  /** While a departure lift plays, 0 to 1; else 0. */
  lift: number;
}

/**
 * Home is by far the largest part of the shell: it is built again only when what the shell gives
 * it changes, not on every step of a travel, a flight or the clouds.
 */
export const HomeSlot = memo(function HomeSlot({
  render,
  ...journey
}: JourneyHomeProps & { render: (props: JourneyHomeProps) => ReactElement }) {
  return render(journey);
});
