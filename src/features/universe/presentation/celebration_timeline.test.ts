/*
 * Pins celebrationFrame at chosen moments, for the plain and the after-flight variant. The frame
 * is computed from the elapsed time, the variant and the options alone, so the cases share no
 * state and can run in any order. Expected numbers are worked out from the ramps' ends, or rebuilt
 * from the same easing curves where a moment falls inside a ramp. Timing borders are probed a
 * millisecond to either side, since an off-by-one there changes the button or the typing.
 */
import { Curves } from '../application/journey_motion';
import {
  SUBTITLE,
  celebrationFrame,
  celebrationVariant,
  type CelebrationFrame,
} from './celebration_timeline';

const plain = celebrationVariant(false);
const after = celebrationVariant(true);
const H = 300;
/**
 * Defaults to the plain variant with no shared element and full motion. The pixel terms scale with
 * the 300 px art box: at 0 ms tokenX is -0.2 * 300 = -60 and tokenY is 0.43 * 300 = 129.
 */
const at = (ms: number, { reduced = false, shared = false, variant = plain } = {}) =>
  celebrationFrame(ms, variant, { reduced, shared, artHeight: H });

describe('planet unlock celebration timeline', () => {
  it('closes 5,600 ms after a plain start and 3,600 ms after an after-flight start', () => {
    expect(plain.durationMs).toBe(5600);
    expect(after.durationMs).toBe(3600);
    // Both durations include the hold on the last frame: 5,600 - 3,600 = 2,000 ms for the plain
    // variant, 4,700 - 3,200 = 1,500 ms after a flight.
    expect(after.startMs + after.durationMs).toBe(4700);
  });

  // Moments where the ramps stand at their ends (or at the middle of a symmetric curve), with
  // the layers' terms as the design gives them for an art box 300 px high.
  it.each<[number, Partial<CelebrationFrame>]>([
    [
      0,
      {
        tokenOpacity: 0.4,
        tokenScale: 0.8,
        tokenX: -60,
        tokenY: 129,
        fogScale: 1,
        silhouetteWarmth: 0,
        silhouetteOpacity: 1,
        planetOpacity: 0,
        haloOpacity: 0,
        haloScale: 0.83,
        gatheringOpacity: 1,
        titleOpacity: 0,
        titleShift: 14,
      },
    ],
    [480, { tokenOpacity: 1, tokenScale: 1.16, tokenX: 0, tokenY: 66, fogScale: 1 }],
    [940, { tokenY: 33, fogScale: 0.92, silhouetteWarmth: 0.185 }],
    [
      1400,
      {
        tokenOpacity: 0,
        tokenScale: 0.44,
        tokenY: 0,
        fogScale: 0.84,
        silhouetteWarmth: 0.37,
        gatheringOpacity: 0,
        planetOpacity: 0,
        planetScale: 0.96,
        planetRotate: -0.025,
        planetShiftY: 0,
      },
    ],
    [
      1900,
      {
        silhouetteOpacity: 0,
        planetOpacity: 1,
        planetScale: 1.07,
        planetRotate: 0.035,
        planetShiftY: -10.5,
        haloScale: 1.15,
      },
    ],
    [2412, { planetScale: 1, planetRotate: 0, planetShiftY: 0 }],
    [2572, { titleOpacity: 1, titleShift: 0, titleScale: 1 }],
    [2736, { haloOpacity: 0, haloScale: 1.15, fogOpacity: 0 }],
    // A quarter of the 1,900 ms breath past its start: the title at its largest.
    [3047, { titleScale: 1.02 }],
    // The breathing runs on through the final hold, on the elapsed time.
    [2572 + 1900 * 1.25, { titleScale: 1.02, planetScale: 1 }],
  ])('plain variant at %i ms', (ms, expected) => {
    const frame = at(ms);
    for (const [key, value] of Object.entries(expected)) {
      // The key is compared along with its value so that a failing case names the term that
      // drifted.
      expect([key, frame[key as keyof CelebrationFrame]]).toEqual([
        key,
        expect.closeTo(value as number, 4),
      ]);
    }
  });

  it('fog and halo follow their curves between the ends', () => {
    // 250 ms past the ignition the gathering has ended, so its full 0.16 is taken off the fog's
    // scale, and the halo's fade, which begins at 1764 ms, does not count yet. The fog's ramp
    // lasts 508 ms and the halo's 500, hence two curves.
    const t = 1650;
    const F = Curves.easeOutCubic(250 / 508);
    const P = Curves.easeOutCubic(250 / 500);
    expect(at(t).fogScale).toBeCloseTo(1 - 0.16 + 0.48 * F, 9);
    expect(at(t).fogOpacity).toBeCloseTo(0.48 * (1 - F), 9);
    expect(at(t).haloScale).toBeCloseTo(0.83 + 0.32 * P, 9);
    expect(at(t).haloOpacity).toBeCloseTo(0.64 * P, 9);
    // The warming of the silhouette eases in and out with the gathering, not in a straight line.
    expect(at(480 + 920 * 0.25).silhouetteWarmth).toBeCloseTo(0.37 * Curves.easeInOut(0.25), 9);
    expect(at(480 + 920 * 0.25).silhouetteWarmth).toBeLessThan(0.37 * 0.25);
  });

  it.each([
    [1871, '跳过动画'],
    [1873, '继续'],
  ])('at %i ms the button reads %s', (ms, label) => {
    // The label turns as soon as the title's ramp, which starts at 1872 ms, leaves zero.
    expect(at(ms).buttonLabel).toBe(label);
  });

  it('types the subtitle from 2022 ms and completes it at 2592 ms', () => {
    // The timeline holds the letter count as a separate constant, so a reworded subtitle must
    // change both. At 38 ms a letter, 15 letters take 570 ms: 2022 + 570 = 2592.
    expect(SUBTITLE).toHaveLength(15);
    expect(at(2022).typedLetters).toBe(0);
    expect(at(2041).typedLetters).toBeCloseTo(0.5, 9);
    expect(at(2591).typedLetters).toBeLessThan(15);
    expect(at(2592).typedLetters).toBe(15);
  });

  it('reduced motion stands on the final frame at once, without breathing', () => {
    for (const variant of [plain, after]) {
      // The start time passed here has no effect: reduced motion replaces it with the end of the
      // hold and sets the handoff to 1 even for a shared silhouette.
      const frame = at(variant.startMs, { reduced: true, shared: true, variant });
      expect(frame).toMatchObject({
        planetOpacity: 1,
        silhouetteOpacity: 0,
        fogOpacity: 0,
        tokenOpacity: 0,
        titleOpacity: 1,
        titleScale: 1,
        typedLetters: 15,
        buttonLabel: '继续',
        handoff: 1,
        scrimOpacity: 1,
      });
      // These terms are sums of fractions, such as 0.96 + 0.11 - 0.07, so they may miss the round
      // number by a rounding error.
      expect(frame.planetScale).toBeCloseTo(1, 10);
      expect(frame.planetRotate).toBeCloseTo(0, 10);
      expect(frame.planetShiftY).toBeCloseTo(0, 10);
      expect(frame.haloOpacity).toBeCloseTo(0, 10);
    }
  });

  it('after the flight its own layers fade in over 240 ms while the shared silhouette flies in', () => {
    const first = at(1100, { shared: true, variant: after });
    expect(first).toMatchObject({
      scrimOpacity: 0,
      fogOpacity: 0,
      lightOpacity: 0,
      gatheringOpacity: 0,
    });
    // Half of the 240 ms fade, where the symmetric curve gives 0.5. The fog has not begun to clear
    // before 1400 ms, so its own factor is still the full 0.48.
    const middle = at(1220, { shared: true, variant: after });
    expect(middle.scrimOpacity).toBeCloseTo(0.5, 6);
    expect(middle.fogOpacity).toBeCloseTo(0.5 * 0.48, 6);
    const landed = at(1340, { shared: true, variant: after });
    expect(landed).toMatchObject({ scrimOpacity: 1, lightOpacity: 1, tokenOpacity: 0 });
    // It keeps the colour the flight lit it in; the plain variant brings the token instead.
    expect(at(1100, { variant: after }).silhouetteWarmth).toBe(0.56);
    expect(at(1300, { variant: after }).silhouetteWarmth).toBe(0.56);
    expect(at(200).tokenOpacity).toBeGreaterThan(0);
    // Its timeline stops at 3,200 ms; the hold runs on to 4,700.
    expect(at(4700, { variant: after }).t).toBe(3200);
  });
});
