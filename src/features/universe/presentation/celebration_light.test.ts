/*
 * Pins the shapes that the light functions return as plain numbers, with no rendering. Each
 * ignition case picks a moment in milliseconds, turns it into timeline progress and checks shape
 * counts, positions, widths or alphas against the formulas worked out by hand. The helpers sort
 * the returned list by kind and rely on its order: the glow first, then the rings, then the sparks
 * by index. The fireflies are sampled by seconds since they appeared.
 */
import { Curves } from '../application/journey_motion';
import { celebrationFireflies, ignitionLight, type LightShape } from './celebration_light';

/**
 * The sides differ on purpose in effect: the centre is (180, 150), so a formula that swaps width
 * and height gives a wrong number. `s` below is half the shorter side.
 */
const box = { width: 360, height: 300 };
const s = 150;
const light = (ms: number, afterFlight = false) => ignitionLight(ms / 3600, afterFlight, box);
const kinds = (shapes: LightShape[]) => {
  const count: Record<string, number> = {};
  for (const shape of shapes) count[shape.kind] = (count[shape.kind] ?? 0) + 1;
  return count;
};
/**
 * Reads the alpha of the glow's innermost stop. The kind check also narrows the union, so that
 * `stops` can be reached.
 */
const glowCore = (shapes: LightShape[]) => {
  const glow = shapes[0];
  if (glow?.kind !== 'glow') throw new Error('the glow comes first');
  return glow.stops[0]!.alpha;
};
const rings = (shapes: LightShape[]) =>
  shapes.filter((x): x is Extract<LightShape, { kind: 'ellipse' }> => x.kind === 'ellipse');

describe('the ignition light', () => {
  it.each<[string, number, boolean, Record<string, number>]>([
    // Gathering: 32 sparks with curling tails around the glow.
    ['gathering', 1000, false, { glow: 1, curve: 32, disc: 32 }],
    ['the flash', 380, false, { glow: 1, ellipse: 1, curve: 32, disc: 32 }],
    // After the flight the energy rings the planet, blurred and sharp, and nothing else shows.
    ['after the flight', 1200, true, { glow: 1, ellipse: 2 }],
    // The burst: the ring, 32 sparks and a twinkle cross (two lines) on every fourth.
    ['the burst', 1700, false, { glow: 1, ellipse: 1, curve: 32 + 16, disc: 32 }],
    ['the burst after a flight', 1700, true, { glow: 1, ellipse: 1, curve: 32 + 16, disc: 32 }],
    // Once the burst has faded only the faint glow is left.
    ['the last frame', 3168, false, { glow: 1 }],
  ])('draws %s', (_, ms, afterFlight, expected) => {
    // A kind missing from the expected record fails the row too, so each row also says what must
    // not be drawn.
    expect(kinds(light(ms, afterFlight))).toEqual(expected);
  });

  it('brightens while gathering, flares at the ignition and fades over the burst', () => {
    expect(glowCore(light(0))).toBeCloseTo(0.1, 9);
    // At 380 ms the flash is halfway, so its sine is 1 and the gathering has not begun: the core
    // gets 0.18 of the 0.43 range. At 940 ms the flash is over and the gathering is half done,
    // which gives 0.44 / 2 = 0.22.
    expect(glowCore(light(380))).toBeCloseTo(0.1 + 0.43 * 0.18, 9);
    expect(glowCore(light(940))).toBeCloseTo(0.1 + 0.43 * 0.22, 9);
    expect(glowCore(light(1400))).toBeCloseTo(0.53, 9);
    expect(glowCore(light(2628))).toBeCloseTo(0.1, 9);
  });

  it('grows the flash ring from the centre and the burst ring beyond the box', () => {
    const [flash] = rings(light(380));
    expect(flash!.rx).toBeCloseTo(s * (0.16 + 0.78 * Curves.easeOutCubic(0.5)), 6);
    expect(flash!.alpha).toBeCloseTo(0.52, 9);
    const [start] = rings(light(1400));
    expect(start!.rx).toBeCloseTo(0.36 * s, 9);
    expect(start!.width).toBeCloseTo(4, 9);
    const [wide] = rings(light(2628));
    expect(wide!.rx).toBeCloseTo(1.39 * s, 9);
    // At 2628 ms the ring is fully grown but its fade is only 864 of 1404 ms along, so it still
    // shows at about 0.07.
    expect(wide!.alpha).toBeCloseTo(0.48 * (1 - 864 / 1404) * 0.38, 6);
  });

  it('narrows the flight ring as the energy gathers', () => {
    const [blurred, sharp] = rings(light(1100, true));
    const g = 620 / 920;
    expect(blurred).toMatchObject({ blur: 5, color: '#FFE49B' });
    // The factors 2.1 and 1.85 are full widths in units of `s`, hence the division by 2; at 1100
    // ms rx is about 147.4.
    expect(blurred!.rx).toBeCloseTo((s * (2.1 - 0.2 * g)) / 2, 9);
    expect(blurred!.ry).toBeCloseTo((s * (1.85 - 0.18 * g)) / 2, 9);
    expect(blurred!.width).toBeCloseTo(2 + 3.5 * g, 9);
    expect(sharp).toMatchObject({ width: 1.6, color: '#FFFDF8' });
    expect(sharp!.blur).toBeUndefined();
  });

  it('draws the sparks in towards the centre, then bursts them out along the box', () => {
    const heads = (ms: number) =>
      light(ms).filter((x): x is Extract<LightShape, { kind: 'disc' }> => x.kind === 'disc');
    // Takes the farthest spark, so a bound on the result holds for all 32.
    const distance = (ms: number) =>
      Math.max(...heads(ms).map((h) => Math.hypot(h.cx - 180, h.cy - 150)));
    expect(distance(1390)).toBeLessThan(0.1 * distance(500));
    // At the ignition they all start from the centre ...
    for (const head of heads(1400)) expect([head.cx, head.cy]).toEqual([180, 150]);
    // ... and spread by the half-width across and the half-height up and down.
    const first = heads(2628)[0]!;
    // Spark 0 has no spread and starts at angle 0, so at full burst its reach is 1.17 * 0.78 and
    // its angle is the fixed turn of -1.4.
    const f = 1.17 * 0.78;
    expect(first.cx).toBeCloseTo(180 + 180 * Math.cos(-1.4) * f, 9);
    expect(first.cy).toBeCloseTo(150 + 150 * Math.sin(-1.4) * f, 9);
    // Every third spark is warm white, the rest gold.
    expect(
      heads(1700)
        .map((h) => h.color)
        .slice(0, 4),
    ).toEqual(['#FFFDF8', '#FFE49B', '#FFE49B', '#FFFDF8']);
  });
});

describe('the fireflies', () => {
  it('circle the planet as eight glowing pairs that fade in over 0.42 s', () => {
    const start = celebrationFireflies(0, box);
    expect(start).toHaveLength(16);
    expect(Math.max(...start.map((x) => (x.kind === 'disc' ? x.alpha : 1)))).toBe(0);
    const later = celebrationFireflies(2, box);
    // The height decides here: 0.94 * 300 = 282 is less than 0.86 * 360 = 309.6, so the orbit is
    // about 138.2.
    const orbit = 0.49 * Math.min(0.86 * 360, 0.94 * 300);
    for (const [i, shape] of later.entries()) {
      if (shape.kind !== 'disc') throw new Error('fireflies are discs');
      // Each firefly adds two discs, a blurred halo and then a sharp core, so i / 2 rounded down
      // is the firefly and its remainder by 3 picks one of three orbits.
      const k = Math.floor(i / 2) % 3;
      expect(Math.hypot(shape.cx - 180, shape.cy - 150)).toBeCloseTo(orbit * (0.94 + 0.09 * k), 9);
      expect(shape.blur).toBe(i % 2 === 0 ? 2.5 : undefined);
      expect(shape.alpha).toBeGreaterThan(0);
    }
    // They move on: the same firefly stands elsewhere a second later.
    const moved = celebrationFireflies(3, box)[0]!;
    expect(moved.kind === 'disc' && moved.cx).not.toBeCloseTo(
      later[0]!.kind === 'disc' ? later[0]!.cx : 0,
      1,
    );
  });
});
