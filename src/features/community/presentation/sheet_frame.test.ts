/*
 * Checks the pure geometry of the sheet in two steps: sheetFrame turns window, keyboard and
 * safe-area numbers into a frame, and liftedHeight then takes that frame with its own lift. Each
 * row fixes both results and the line where the content ends.
 */
import { liftedHeight, sheetFrame } from './sheet_frame';

describe('a bottom sheet over the keyboard', () => {
  // 390 × 844 with and without the phone's safe area; a keyboard of 336 leaves 508 above it.
  it.each([
    ['no keyboard', 0.85, 0, 47, 34, { height: 717, lift: 0, shrinkFrom: 80 }, 717, 810],
    [
      'a keyboard on a phone',
      0.85,
      336,
      47,
      34,
      { height: 717, lift: 302, shrinkFrom: 80 },
      495,
      508,
    ],
    [
      'a keyboard in a browser',
      0.85,
      336,
      0,
      0,
      { height: 717, lift: 336, shrinkFrom: 127 },
      508,
      508,
    ],
    [
      'a short sheet that fits',
      0.3,
      336,
      47,
      34,
      { height: 253, lift: 302, shrinkFrom: 544 },
      253,
      508,
    ],
    [
      'a keyboard taller than the window',
      0.85,
      900,
      47,
      34,
      { height: 717, lift: 797, shrinkFrom: 80 },
      0,
      47,
    ],
  ])('with %s', (_case, fraction, keyboard, safeTop, safeBottom, frame, lifted, contentBottom) => {
    const got = sheetFrame({
      windowHeight: 844,
      heightFraction: fraction,
      keyboard,
      safeTop,
      safeBottom,
    });
    expect(got).toEqual(frame);
    // Keyboard on a phone: lift is 336 - 34 = 302, which is 222 past shrinkFrom 80, so 717 shrinks
    // to 495.
    const height = liftedHeight(got, got.lift);
    expect(height).toBe(lifted);
    // The top never reaches under the status bar; the content ends on the keyboard's top.
    expect(844 - got.lift - height).toBeGreaterThanOrEqual(safeTop);
    // For the 900 keyboard, 844 - 797 - 34 gives 13, so safeTop 47 wins.
    expect(Math.max(safeTop, 844 - got.lift - safeBottom)).toBe(contentBottom);
  });
});
