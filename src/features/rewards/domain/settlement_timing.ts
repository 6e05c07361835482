/** The nearest integer, halves away from zero. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Pacing of the energy collection. */
export const SettlementTiming = {
  /**
   * Gaps between the starts of the flying energy pieces, in milliseconds: one piece a gap,
   * falling evenly from 90 ms to 45 ms so the stream speeds up as it lands.
   */
  collectTickIntervals(count: number): number[] {
    if (count <= 0) return [];
    if (count === 1) return [90];
    const intervals: number[] = [];
    for (let i = 0; i < count; i++) {
      intervals.push(roundHalfAway(90_000 - (i * 45_000) / (count - 1)) / 1000);
    }
    return intervals;
  },

  /** How many pieces fly for an energy amount. */
  particleCount(amount: number): number {
    return Math.min(14, Math.max(8, Math.trunc(amount / 2)));
  },
};
