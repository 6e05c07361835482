/*
 * Pins the timing, colour and geometry of the energy packets to numbers worked out from the two
 * flight modes. Animation values run from 0 to 1, so the deposit tests convert milliseconds first
 * and then probe just before, at and after each boundary. The same packet functions serve the
 * deposit and the planet flight; a flag or a positive orbit selects the planet mode.
 */
import {
  Curves,
  absorbed,
  packetFrames,
  packetPoint,
  silhouetteColor,
  trackArrivals,
  trackPulse,
} from './journey_motion';

/**
 * The default span is the deposit's. A planet flight lasts 1160 ms, so its values have to be
 * divided by that instead.
 */
const atMs = (ms: number, span = 1210) => ms / span;

describe('journey energy timing', () => {
  // Landings are 180 ms apart from 340 ms on, which puts the fifth at 340 + 4 x 180 = 1060 ms.
  // Before the first landing the formula goes to zero or below and is clamped to 0.
  it.each([
    [0, 0],
    [339, 0],
    [340, 1],
    [520, 2],
    [700, 3],
    [880, 4],
    [1059, 4],
    [1060, 5],
    [1210, 5],
  ])('at %i ms of a deposit %i packets have reached the gauge', (ms, count) => {
    expect(trackArrivals(atMs(ms))).toBe(count);
  });

  it('pulses the gauge for 150 ms after each arrival', () => {
    expect(trackPulse(atMs(300))).toBe(0);
    // 415 ms is 75 ms after the first landing, the middle of the 150 ms swell, where the sine
    // peaks. At 490 ms the swell is over and the second packet has not landed yet.
    expect(trackPulse(atMs(415))).toBeCloseTo(1, 5);
    expect(trackPulse(atMs(490))).toBeCloseTo(0, 5);
  });

  it('absorbs the whole deposit by 1160 ms and the whole planet flight by its end', () => {
    expect(absorbed(atMs(340))).toBe(0);
    expect(absorbed(atMs(1159))).toBeLessThan(1);
    // The last deposit packet leaves at 720 ms, lands at 1060 ms and needs 100 ms more to be
    // absorbed.
    expect(absorbed(atMs(1160))).toBeCloseTo(1, 10);
    expect(absorbed(0, true)).toBe(0);
    // At 1059 ms the twelfth planet packet is 1 ms short of landing (11 x 75 + 235 = 1060), so at
    // most 11/12, about 0.917, can be absorbed.
    expect(absorbed(1059 / 1160, true)).toBeLessThan(0.95);
    expect(absorbed(1, true)).toBeCloseTo(1, 10);
  });

  it('warms the silhouette to 56 % of the way from night to gold', () => {
    expect(silhouetteColor(0)).toBe(0xff122c3e);
    // Red 0x12 + (0xF2 - 0x12) x 0.56 = 0x8F, green 0x72, blue 0x2E.
    expect(silhouetteColor(1)).toBe(0xff8f722e);
  });

  it('keeps short flights arcing by the minimum and caps long ones', () => {
    const arc = (to: { x: number; y: number }) =>
      packetPoint({ x: 0, y: 0 }, to, 1, 0.5).x - to.x / 2;
    // Halfway along, the easing gives 0.5 and the sine gives 1, so the sideways offset is exactly
    // 0.18 times the clamped distance: 10 counts as 36 and 1000 as 320.
    expect(arc({ x: 10, y: 0 })).toBeCloseTo(0.18 * 36, 5);
    expect(arc({ x: 1000, y: 0 })).toBeCloseTo(0.18 * 320, 5);
    // Odd and even packets bend to opposite sides, both upward.
    const odd = packetPoint({ x: 0, y: 0 }, { x: 100, y: 0 }, 1, 0.5);
    const even = packetPoint({ x: 0, y: 0 }, { x: 100, y: 0 }, 2, 0.5);
    expect(odd.x - 50).toBeCloseTo(-(even.x - 50), 5);
    expect(odd.y).toBeLessThan(0);
  });

  it('builds only packets in the air or flashing; planet packets fan over the rim', () => {
    const from = { x: 0, y: 400 };
    const to = { x: 200, y: 100 };
    expect(packetFrames(0, from, to, 0).map((p) => p.index)).toEqual([0]);
    // At the end the last packet is 1210 - 720 = 490 ms old, exactly travel plus flash, and that
    // bound is exclusive.
    expect(packetFrames(1, from, to, 0)).toEqual([]);
    const mid = packetFrames(0.5, from, to, 40);
    // At 580 ms packets 4 to 7 are alive: packet 3 is 355 ms old, past its 335 ms, and packet 8
    // starts at 600 ms.
    expect(mid.length).toBeGreaterThan(2);
    for (const frame of mid) {
      expect(Math.hypot(frame.target.x - to.x, frame.target.y - to.y)).toBeCloseTo(40, 5);
    }
    // The deposit's first packet continues the handed-off icon at full opacity.
    expect(packetFrames(0, from, to, 0)[0]!.opacity).toBe(1);
  });

  it('has the standard curves end to end', () => {
    for (const curve of Object.values(Curves)) {
      expect(curve(0)).toBeCloseTo(0, 5);
      expect(curve(1)).toBeCloseTo(1, 5);
    }
    expect(Curves.easeOutCubic(0.5)).toBeGreaterThan(0.8);
  });
});
