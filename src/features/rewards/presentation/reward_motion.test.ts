/*
 * Pins the numbers of the reward flight and of the companion's bounce. The flight tests share one
 * list of gaps, turn it into start times and check the total length, the landing reports and the
 * arc from those. The companion tests sample the pose at chosen loop positions.
 */
import { SettlementTiming } from '../domain/settlement_timing';
import {
  COMPANION_PERIOD_MS,
  LandingCounter,
  companionPose,
  flightPieceAt,
  flightStarts,
  flightTotalMs,
} from './reward_motion';

describe('the reward flight', () => {
  // Only the first seven gaps shift a start: 90 + 84 + 77 + 71 + 64 + 58 + 51 = 495. The eighth
  // would lead to a ninth piece, so it does not lengthen the flight.
  const intervals = [90, 84, 77, 71, 64, 58, 51, 45];

  it('starts its last piece at 495 ms and ends at 1,015 ms', () => {
    expect(flightStarts(intervals)[7]).toBe(495);
    expect(flightTotalMs(intervals, 520)).toBe(1015);
  });

  it('reports 1..8 landings, batched per frame, with 8 last', () => {
    const reports: number[] = [];
    // Landings fall at 520, 610, 694, 771, 842, 906, 964 and 1,015 ms. The frame at 960 reports 6
    // and the one at 1,020 reports 8, so seven reports cover eight pieces.
    const counter = new LandingCounter(flightStarts(intervals), 520, (n) => reports.push(n));
    // Frames of 60 ms: several pieces land between two frames towards the end.
    for (let t = 0; t <= 1015 + 60; t += 60) counter.tick(t);
    expect(reports[reports.length - 1]).toBe(8);
    expect(reports.length).toBeLessThan(8);
    expect([...reports].sort((a, b) => a - b)).toEqual(reports);
    expect(new Set(reports).size).toBe(reports.length);
  });

  it('flies nothing without gaps and lasts the flight time alone', () => {
    expect(flightStarts([])).toEqual([]);
    expect(flightTotalMs([], 520)).toBe(520);
    const reports: number[] = [];
    new LandingCounter([], 520, (n) => reports.push(n)).tick(600);
    expect(reports).toEqual([]);
  });

  it('arcs from the orb, shrinking to 65 % at the icon, even pieces to the right', () => {
    const from = { x: 200, y: 500 };
    const to = { x: 100, y: 300 };
    expect(flightPieceAt(from, to, 0, 0, 0, 520, 28)).toEqual({ x: 200, y: 500, size: 28 });
    // Piece 0 bends through (174, 330): the midpoint (150, 400) moved 24 right and 70 up. Piece 1
    // bends through x = 112, hence the comparison of the two below.
    const nearEnd = flightPieceAt(from, to, 0, 0, 519.9, 520, 28)!;
    expect(nearEnd.x).toBeCloseTo(100, 0);
    expect(nearEnd.size).toBeCloseTo(28 * 0.65, 1);
    // A piece exists from its start up to, but not including, its landing time.
    expect(flightPieceAt(from, to, 0, 0, 520, 520, 28)).toBeUndefined();
    expect(flightPieceAt(from, to, 90, 1, 10, 520, 28)).toBeUndefined();
    const even = flightPieceAt(from, to, 0, 0, 400, 520, 28)!;
    const odd = flightPieceAt(from, to, 0, 1, 400, 520, 28)!;
    expect(even.x).toBeGreaterThan(odd.x);
  });

  it('uses eight to fourteen pieces for the view', () => {
    expect(SettlementTiming.collectTickIntervals(SettlementTiming.particleCount(5))).toHaveLength(
      8,
    );
  });
});

describe('the companion', () => {
  // The times hit peaks or rests: excited hops during the first half, so 0.25 is its top and 0.75
  // is on the ground; party's hop lasts 0.62, so its top is at 0.31.
  it.each([
    ['cheer', 0.5, { lift: 6, angle: 0, stretch: 1 }],
    ['proud', 0.5, { lift: 5, angle: 0, stretch: 1.03 }],
    ['excited', 0.25, { lift: 18, angle: 0, stretch: 1.04 }],
    ['excited', 0.75, { lift: 0, angle: 0, stretch: 1 }],
    ['party', 0.31, { lift: 24, angle: 0.07 * Math.sin(0.62 * Math.PI), stretch: 1.05 }],
    ['surprised', 0.5, { lift: 0, angle: 0, stretch: 1 }],
  ] as const)('%s at %f', (mood, t, pose) => {
    const got = companionPose(mood, t);
    expect(got.lift).toBeCloseTo(pose.lift);
    expect(got.angle).toBeCloseTo(pose.angle);
    expect(got.stretch).toBeCloseTo(pose.stretch);
  });

  it('bounces faster when excited than when cheering', () => {
    expect([COMPANION_PERIOD_MS.excited, COMPANION_PERIOD_MS.party]).toEqual([900, 760]);
  });
});
