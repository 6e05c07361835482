/*
 * Checks `welcomeLayout` as pure arithmetic, with nothing rendered. The table cases work out the
 * expected positions again from the bottom edge upwards (button, gap, brand, art), using literal
 * margins and gaps so that a changed constant shows up as a failure. Further cases pin the switch
 * to the compact form and the clamp on a very small window.
 */
import { WELCOME_ART_ASPECT, WORDMARK_ASPECT, welcomeLayout } from './welcome_layout';

describe('welcomeLayout', () => {
  it.each([
    // name, width, height, top inset, bottom inset, text scale
    ['phone', 390, 844, 47, 34],
    ['phone without insets', 390, 844, 0, 0],
    ['tall phone with large text', 430, 932, 59, 34, 1.3],
    ['tablet', 1024, 1366, 24, 20],
    ['desktop window', 1280, 800, 0, 0],
  ])('lays out a %s in the regular form', (_name, width, height, top, bottom, scale = 1) => {
    const layout = welcomeLayout({
      width,
      height,
      topInset: top,
      bottomInset: bottom,
      textScale: scale,
    });
    // The bottom margin is the inset, but at least 16, plus 16 more: the phone gets 844 - (34 +
    // 16) - 56 = 738.
    const buttonTop = height - (Math.max(bottom, 16) + 16) - 56;
    const wordmark = Math.min(0.55 * width, 220);
    const brandHeight = wordmark / WORDMARK_ASPECT + 10 + 15 * scale * 1.3;

    expect(layout.compact).toBe(false);
    expect(layout.button.top).toBeCloseTo(buttonTop, 9);
    expect(layout.button.width).toBe(Math.min(width - 48, 400));
    expect(layout.button.left).toBeCloseTo((width - layout.button.width) / 2, 9);
    expect(layout.wordmarkWidth).toBeCloseTo(wordmark, 9);
    expect(layout.brandHeight).toBeCloseTo(brandHeight, 9);
    expect(layout.brandTop).toBeCloseTo(buttonTop - 32 - brandHeight, 9);

    // The art's upper 70 % fills the space between the top bar and the brand, within the width.
    const fitted = ((layout.brandTop + 12 - top - 72) / 0.7) * WELCOME_ART_ASPECT;
    // Only the desktop window is bound by height here, at about 611 px of its 1280; the other four
    // sizes fill their width.
    expect(layout.art.width).toBeCloseTo(Math.min(width, fitted), 9);
    expect(layout.art.width / layout.art.height).toBeCloseTo(WELCOME_ART_ASPECT, 9);
    expect(layout.art.left).toBeCloseTo((width - layout.art.width) / 2, 9);
    // The max matters for the desktop window: its art is about 763 px tall against 606 px of room,
    // so it starts at the inset instead of above it.
    expect(layout.art.top).toBeCloseTo(
      top + Math.max(0, layout.brandTop + 12 - top - layout.art.height) / 2,
      9,
    );
    expect(layout.skyLine).toBeCloseTo(
      Math.min(layout.art.top + layout.art.height, layout.brandTop + 12),
      9,
    );
  });

  it('centres a width-bound art between the top and the brand', () => {
    const layout = welcomeLayout({
      width: 390,
      height: 844,
      topInset: 0,
      bottomInset: 0,
      textScale: 1,
    });
    expect(layout.art.width).toBe(390);
    expect(layout.art.top).toBeCloseTo((layout.brandTop + 12 - 390 / WELCOME_ART_ASPECT) / 2, 9);
    expect(layout.skyLine).toBeCloseTo(layout.art.top + layout.art.height, 9);
  });

  it.each([
    ['short phone', 390, 520, 20, 0],
    ['landscape phone', 844, 390, 0, 21],
    ['tiny window', 320, 480, 0, 0],
  ])('drops the slogan on a %s', (_name, width, height, top, bottom) => {
    const layout = welcomeLayout({
      width,
      height,
      topInset: top,
      bottomInset: bottom,
      textScale: 1,
    });
    const buttonTop = height - (Math.max(bottom, 16) + 16) - 56;
    const wordmark = Math.min(0.55 * width, 220, 140);
    expect(layout.compact).toBe(true);
    expect(layout.wordmarkWidth).toBeCloseTo(wordmark, 9);
    expect(layout.sloganLineHeight).toBe(0);
    expect(layout.brandHeight).toBeCloseTo(wordmark / WORDMARK_ASPECT, 9);
    expect(layout.brandTop).toBeCloseTo(buttonTop - 20 - wordmark / WORDMARK_ASPECT, 9);
  });

  it('decides compactness with the regular brand and a 32 px gap', () => {
    // Just tall enough for a 280 px wide art with the regular brand.
    const brandHeight = 220 / WORDMARK_ASPECT + 10 + 19.5;
    const artHeight = 280 / WELCOME_ART_ASPECT;
    // The last 56 and 32 are the button and the bottom margin without an inset; at this sum, about
    // 510.7, the art comes out at 280 px.
    const height = 72 + 0.7 * artHeight - 12 + brandHeight + 32 + 56 + 32;
    const at = (h: number) =>
      welcomeLayout({ width: 420, height: h, topInset: 0, bottomInset: 0, textScale: 1 }).compact;
    // Steps off the exact threshold, where rounding could tip the comparison either way.
    expect(at(height + 0.01)).toBe(false);
    expect(at(height - 0.01)).toBe(true);
  });

  it('never gives the art a negative size', () => {
    const layout = welcomeLayout({
      width: 300,
      height: 150,
      topInset: 40,
      bottomInset: 30,
      textScale: 1,
    });
    // Even the compact brand starts at about -7.9 here, so the room for the art is negative and is
    // clamped to zero.
    expect(layout.art.width).toBe(0);
    expect(layout.art.height).toBe(0);
    expect(layout.button.width).toBe(252);
  });
});
