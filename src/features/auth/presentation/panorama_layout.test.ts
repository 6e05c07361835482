import { PANORAMA_ASPECT, PANORAMA_SPEED, panoramaTiles } from './panorama_layout';

describe('the panorama strip', () => {
  it('moves 10 px a second and covers the hero at every moment', () => {
    const height = 300;
    const tile = height * PANORAMA_ASPECT;
    for (const [width, seconds] of [
      [390, 0],
      [390, 37.5],
      [2000, 123.4],
      [tile * 3 + 1, 9999],
    ] as const) {
      const tiles = panoramaTiles(width, height, seconds);
      expect(tiles.length).toBeGreaterThanOrEqual(2);
      expect(tiles[0]!.left).toBeLessThanOrEqual(0);
      const last = tiles[tiles.length - 1]!;
      expect(last.left + last.width).toBeGreaterThanOrEqual(width);
    }
    expect(panoramaTiles(390, height, 1)[0]!.left).toBeCloseTo(-PANORAMA_SPEED);
  });

  it('mirrors every second tile so that each joint meets its own edge', () => {
    const tiles = panoramaTiles(2000, 300, 0);
    expect(tiles.map((t) => t.mirrored).slice(0, 4)).toEqual([false, true, false, true]);
    for (let i = 1; i < tiles.length; i += 1) {
      expect(tiles[i]!.left).toBeCloseTo(tiles[i - 1]!.left + tiles[i - 1]!.width);
    }
    // One mirrored pair later the strip looks exactly as at the start.
    const period = (2 * 300 * PANORAMA_ASPECT) / PANORAMA_SPEED;
    expect(panoramaTiles(390, 300, period)[0]!.left).toBeCloseTo(0);
  });

  it('draws nothing before the hero has a size', () => {
    expect(panoramaTiles(0, 300, 5)).toEqual([]);
    expect(panoramaTiles(390, 0, 5)).toEqual([]);
  });
});
