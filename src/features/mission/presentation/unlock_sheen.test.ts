/*
 * Checks that the painted sheen band and its animated track agree over a whole run. The first
 * tests pin sheenBand against hand-worked positions for a button 248 wide and against its hidden
 * phases. The last one samples sheenTrack through a local interpolation and compares it with
 * sheenBand at the same values, so a change to one without the other fails here.
 */
import { SHEEN_BAND_WIDTH, sheenBand, sheenTrack } from './unlock_sheen';

describe('the unlock button sheen', () => {
  // At this width the travel is 248 + 152 = 400. At v = 0.2325 the phase is 0.465, so left is 400
  // * 0.325 / 0.65 - 114 = 86, which equals (248 - 76) / 2.
  const width = 248;

  it.each([
    // v, band left (none: nothing painted)
    [0, undefined],
    [0.07, undefined], // phase 0.14: not yet
    [0.1, (400 * 0.06) / 0.65 - 114],
    [0.2325, 86], // mid-crossing: centred on the button
    [0.39, (400 * 0.64) / 0.65 - 114],
    [0.395, undefined], // phase 0.79: gone
    [0.5, undefined],
    [0.57, undefined],
    [0.7325, 86], // the second crossing repeats the first
    [0.9, undefined],
    [1, undefined],
  ])('at v = %f the band starts at %p', (v, left) => {
    const band = sheenBand(v, width);
    if (left === undefined) {
      expect(band).toBeUndefined();
    } else {
      expect(band!.left).toBeCloseTo(left, 6);
      expect(band!.right - band!.left).toBe(SHEEN_BAND_WIDTH);
    }
  });

  it('paints nothing once the run has completed', () => {
    expect(sheenBand(0.2325, width, true)).toBeUndefined();
  });

  it('scales its travel with the button: off the left edge to off the right edge', () => {
    const narrow = sheenBand(0.0701, 200)!;
    const wide = sheenBand(0.3949, 320)!;
    expect(narrow.right).toBeLessThan(0);
    expect(wide.left).toBeGreaterThan(320);
  });

  it('the animated track draws the same band as the painter', () => {
    // Piecewise-linear reading of a track, held at the end values outside its range; the input
    // must ascend.
    const lerp = (input: number[], output: number[], x: number) => {
      if (x <= input[0]!) return output[0]!;
      for (let i = 1; i < input.length; i++) {
        if (x <= input[i]!) {
          const t = (x - input[i - 1]!) / (input[i]! - input[i - 1]!);
          return output[i - 1]! + t * (output[i]! - output[i - 1]!);
        }
      }
      return output[output.length - 1]!;
    };
    for (const w of [200, 248]) {
      const track = sheenTrack(w);
      // Steps of 0.0025 jump over the 0.0001 opacity ramps, so a painted band can be expected at
      // exactly 1.
      for (let k = 0; k <= 400; k++) {
        const v = k / 400;
        const band = sheenBand(v, w);
        const shown = lerp(track.opacityInput, track.opacityOutput, v);
        const left = lerp(track.leftInput, track.leftOutput, v);
        if (band) {
          expect(shown).toBe(1);
          expect(left).toBeCloseTo(band.left, 6);
        } else {
          // Hidden, or at a phase limit where the band lies wholly outside the button.
          expect(shown === 0 || left + SHEEN_BAND_WIDTH <= 0 || left >= w).toBe(true);
        }
      }
    }
  });
});
