import type { JourneyEnergyCredit } from '../application/journey_energy_credit';
import { Curves, absorbed, interval, trackPulse } from '../application/journey_motion';

/** The deposit's packets fly over the first 1210 ms of its 1600; the full-gauge pulse follows. */
export const DEPOSIT_FLIGHT_END = 0.75625;

/** What home shows of the shell's energy motion, from the motion's value (0 to 1). */
export interface HomeEnergyValues {
  /** The gauge fill to show while a deposit plays; none otherwise. */
  gaugeFill: number | undefined;
  trackPulse: number;
  fullPulse: number | undefined;
  /** How charged the bar is: it takes in the energy packet by packet, then settles. */
  chargeLevel: number;
  lift: number;
}

/** The packets' part of the deposit, 0 to 1, from the whole deposit's motion value. */
export function depositFlight(value: number): number {
  return Math.min(1, value / DEPOSIT_FLIGHT_END);
}

/**
 * Home's values for the energy motion: while a credit plays, the deposit's (the gauge fills as
 * each packet lands, the track swells after each arrival, the bar charges with what it took in
 * and lets the charge go during the full-gauge pulse at the end); while the departure lift runs,
 * the lift. Otherwise home rests.
 */
export function homeEnergyValues(
  credit: JourneyEnergyCredit | undefined,
  value: number,
  lifting: boolean,
): HomeEnergyValues {
  const lift = lifting ? interval(value, 0, 0.7, Curves.easeOut) : 0;
  if (!credit) {
    return { gaugeFill: undefined, trackPulse: 0, fullPulse: undefined, chargeLevel: 0, lift };
  }
  const flight = depositFlight(value);
  const taken = absorbed(flight);
  const settling = interval(value, DEPOSIT_FLIGHT_END, 1);
  return {
    gaugeFill: credit.before + (credit.after - credit.before) * taken,
    trackPulse: trackPulse(flight),
    fullPulse: credit.fillsGauge ? settling : undefined,
    chargeLevel: taken * (1 - settling),
    lift,
  };
}
