import { Planet } from '../../economy/domain/planet';
import type { JourneyEnergyCredit } from '../application/journey_energy_credit';
import { homeEnergyValues } from './journey_deposit_values';

const DEPOSIT_MS = 1600;
const credit = (fillsGauge: boolean): JourneyEnergyCredit => ({
  planet: Planet.launch,
  before: fillsGauge ? 0.8 : 1,
  after: 1,
  fillsGauge,
});
/** The values at `ms` into a deposit's 1600 ms. */
const at = (ms: number, fillsGauge = false) =>
  homeEnergyValues(credit(fillsGauge), ms / DEPOSIT_MS, false);

describe("home's share of the deposit", () => {
  it('hands the card a charge that builds as each packet lands, peaks with the last and settles', () => {
    // Before the first packet lands (340 ms) nothing is charged.
    expect(at(0).chargeLevel).toBe(0);
    expect(at(330).chargeLevel).toBe(0);
    // Each landing adds its share: the charge only grows while the packets come in.
    const landing = [450, 630, 810, 990, 1170].map((ms) => at(ms).chargeLevel);
    for (let i = 1; i < landing.length; i++) expect(landing[i]!).toBeGreaterThan(landing[i - 1]!);
    expect(landing[0]!).toBeGreaterThan(0);
    expect(at(1210).chargeLevel).toBeCloseTo(1, 5);
    // During the closing pulse the charge lets go, and the deposit ends with none left.
    expect(at(1400).chargeLevel).toBeLessThan(1);
    expect(at(1400).chargeLevel).toBeGreaterThan(0);
    expect(at(DEPOSIT_MS).chargeLevel).toBe(0);
  });

  it.each([
    ['fills the gauge', true, 0.8],
    ['tops up a full gauge', false, 1],
  ])('a credit that %s fills the gauge as the packets land', (_label, fills, before) => {
    expect(at(0, fills).gaugeFill).toBe(before);
    expect(at(1210, fills).gaugeFill).toBeCloseTo(1, 5);
    expect(at(1400, fills).fullPulse === undefined).toBe(!fills);
  });

  it('without a credit home rests, and the lift plays only while lifting', () => {
    expect(homeEnergyValues(undefined, 0.5, false)).toEqual({
      gaugeFill: undefined,
      trackPulse: 0,
      fullPulse: undefined,
      chargeLevel: 0,
      lift: 0,
    });
    expect(homeEnergyValues(undefined, 0.35, true).lift).toBeGreaterThan(0);
    expect(homeEnergyValues(undefined, 1, true).lift).toBe(1);
  });
});
