/*
 * Checks the cutscene's pure functions at chosen times, with no rendering or clock. Times are
 * written as a shot or caption start plus an offset, so the expected values can be worked out by
 * hand. Together the cases cover captions, shot layers, light, status text and the hourglass.
 */
import {
  MOTES,
  atmosphere,
  captionAt,
  composeShots,
  hourglassAngle,
  statusFor,
} from './first_flight_timeline';

const noLanding = { shows: false, value: 0 };

describe('the first flight timeline', () => {
  // In the second row 168 ms / 56 gives 3, plus the first character makes 4; the last row would
  // reach 101 but stops at the text's 12.
  it.each([
    [0, '小船长，醒醒！快看舷窗外。', 1],
    [2500 + 56 * 3, '我是vu。窗外那颗蓝绿色星球，叫启航星。', 4],
    [11_900 + 56 * 100, '抓稳啦！我们要穿过云了。', 12],
  ])('at %i ms vu says "%s" with %i characters typed', (t, text, shown) => {
    expect(captionAt(t, false)).toEqual({ text, shown });
  });

  it('cross-fades into the next shot over 560 ms, the previous one opaque beneath', () => {
    const mid = composeShots(5700 + 280, noLanding, 0, false);
    expect(mid.map((l) => l.shot)).toEqual([0, 1]);
    expect(mid[0]!.opacity).toBe(1);
    expect(mid[1]!.opacity).toBeCloseTo(0.5, 1);
    expect(composeShots(5700 + 560, noLanding, 0, false).map((l) => l.shot)).toEqual([1]);
    // The landing replaces everything, at its end under reduced motion.
    expect(composeShots(16_300, { shows: true, value: 0.2 }, 3, true)).toEqual([
      { shot: 3, progress: 1, opacity: 1, cloudSeconds: 0 },
    ]);
  });

  it('draws the same 38 motes every run; the settled landing hides them', () => {
    expect(MOTES).toHaveLength(38);
    // At width 400 the radius is 1.25 * z + 0.6 with z below 1, hence the bounds 0.6 and 1.85.
    const radii = atmosphere(0, 0.5, 0, 400, 800).motes.map((m) => (m.kind === 'dot' ? m.r : 0));
    expect(Math.min(...radii)).toBeGreaterThanOrEqual(0.6);
    expect(Math.max(...radii)).toBeLessThanOrEqual(1.85);
    expect(atmosphere(3, 1, 0, 400, 800).motes.every((m) => m.alpha === 0)).toBe(true);
    // Wisps show only once cloud time runs, and only in the descent.
    expect(atmosphere(2, 1, 0, 400, 800).wisps).toEqual([]);
    expect(atmosphere(2, 1, 2, 400, 800).wisps.length).toBeGreaterThan(0);
  });

  it('names the backend work and turns the hourglass twice a cycle', () => {
    expect(
      ['generatingPlan', 'preflighting', 'activating', 'checking'].map((s) =>
        statusFor(s as never),
      ),
    ).toEqual(['我给你挑动作。', '我先试播一下。', '准备降落喽！', '我看看今天练啥。']);
    // 0.3 doubles to 0.6, still inside the rest before 0.8; 0.5 doubles to 1, one finished half
    // turn.
    expect(hourglassAngle(0.3, false)).toBe(0);
    expect(hourglassAngle(0.5, false)).toBeCloseTo(Math.PI);
    expect(hourglassAngle(0.9, true)).toBe(0);
  });
});
