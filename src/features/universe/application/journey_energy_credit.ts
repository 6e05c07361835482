import type { Planet } from '../../economy/domain/planet';

/** What home hands the journey shell after a daily training credited energy to the current planet. */
export interface JourneyEnergyCredit {
  readonly planet: Planet;
  /** The gauge fill, 0 to 1, before and after the credit. */
  readonly before: number;
  readonly after: number;
  /** A departure destination exists now and the gauge was below full before. */
  readonly fillsGauge: boolean;
}
