/*
 * Checks the geometry and timing of the clip that grows from a button to cover the page, using one
 * fixed page and button.
 */
import { CLIP_END, expansionClip, interval } from './button_expansion';

const page = { width: 390, height: 844 };
const button = { x: 24, y: 700, width: 342, height: 56, radius: 28 };

describe('the route growing out of the start button', () => {
  it('starts as the button and ends past every corner of the page', () => {
    expect(expansionClip(button, page, 0)).toEqual(button);
    const end = expansionClip(button, page, 1);
    for (const [x, y] of [
      [0, 0],
      [390, 0],
      [0, 844],
      [390, 844],
    ] as const) {
      // Inside the box and inside its rounded corners' circle.
      expect(x).toBeGreaterThanOrEqual(end.x);
      expect(y).toBeGreaterThanOrEqual(end.y);
      expect(x).toBeLessThanOrEqual(end.x + end.width);
      expect(y).toBeLessThanOrEqual(end.y + end.height);
      // The button's centre is (24 + 342 / 2, 700 + 56 / 2) = (195, 728). The top corners are
      // farthest, about 753.7 away, and the final radius is about 28 + 754.7 = 782.7.
      expect(Math.hypot(x - 195, y - 728)).toBeLessThan(end.radius);
    }
  });

  it('grows the corners with the sides', () => {
    const half = expansionClip(button, page, 0.5);
    expect(half.radius - button.radius).toBeCloseTo(button.x - half.x);
  });

  it('maps the timeline into its intervals', () => {
    // 0.36 / 0.72 gives 0.5; the next two fall outside their interval and clamp to exactly 0 and
    // 1.
    expect(interval(0.36, 0, CLIP_END)).toBeCloseTo(0.5);
    expect(interval(0.1, 0.28, 0.78)).toBe(0);
    expect(interval(0.9, 0.28, 0.78)).toBe(1);
  });
});
