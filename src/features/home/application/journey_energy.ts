import type { Planet } from '../../economy/domain/planet';
import type { JourneyEnergyCredit as ShellEnergyCredit } from '../../universe/application/journey_energy_credit';
import type { HomeController } from './home_controller';

/** Energy credited to the journey by a run, as the journey shell's deposit plays it. */
export interface JourneyEnergyCredit {
  readonly planet: Planet;
  readonly fillBefore: number;
  readonly fillAfter: number;
  readonly unlockReached: boolean;
}

/** Where the journey stood before a run. */
export interface JourneyEnergySnapshot {
  readonly planet: Planet;
  readonly fill: number;
}

/** The same credit as the journey shell's deposit takes it. */
export function journeyCreditOf(credit: JourneyEnergyCredit): ShellEnergyCredit {
  return {
    planet: credit.planet,
    before: credit.fillBefore,
    after: credit.fillAfter,
    fillsGauge: credit.unlockReached && credit.fillBefore < 1,
  };
}

/**
 * The journey before a training or a jump-rope run: the current planet, and its gauge full once
 * the next planet is already within reach.
 */
export function journeyEnergyBefore(home: HomeController): JourneyEnergySnapshot {
  return {
    planet: home.journey.progress.current,
    fill: home.departureDestination !== undefined ? 1 : home.progress,
  };
}

/**
 * The deposit that `credited` energy earned since `snapshot` on the planet it was taken on, or
 * null when none shows: nothing credited, another planet by now, a ledger no longer current, or
 * a gauge that would not move. Trainings and jump-rope runs share it.
 */
export function creditedJourneyEnergy(
  home: HomeController,
  snapshot: JourneyEnergySnapshot,
  credited: number,
): JourneyEnergyCredit | null {
  if (credited <= 0 || snapshot.planet !== home.journey.progress.current) return null;
  if (home.economy && !home.economy.isCurrent) return null;
  const cost = home.economy ? home.nextPlanetCost : 100;
  if (cost === undefined || cost <= 0) return null;
  const known = home.departureDestination !== undefined;
  const fillAfter = known ? 1 : home.progress;
  const fillBefore = Math.max(
    snapshot.fill,
    Math.min(1, Math.max(0, (home.displayedEnergy - credited) / cost)),
  );
  if (fillBefore > fillAfter || (fillBefore === fillAfter && !known)) return null;
  return { planet: snapshot.planet, fillBefore, fillAfter, unlockReached: known && fillBefore < 1 };
}
