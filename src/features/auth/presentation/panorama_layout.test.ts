/*
 * Checks the panorama tiling as plain arithmetic, with no rendering: tiles join without gaps,
 * cover the hero, scroll left with time and repeat after one tile. The first tile starts at or
 * left of zero but less than one tile away, or a gap or a useless tile would appear.
 */
import { PANORAMA_SPEED, panoramaTiles } from './panorama_layout';

describe('the panorama strip', () => {
  it('lays tiles three heights wide edge to edge, covering the hero at every moment', () => {
    // Width 900 is exactly one 900 px tile, so the count is 2; one pixel more rounds up to two
    // tiles plus the spare, 3.
    for (const [width, height, seconds, count] of [
      [390, 300, 0, 2],
      [390, 300, 37.5, 2],
      [900, 300, 12, 2],
      [901, 300, 12, 3],
      [2000, 300, 123.4, 4],
      [2000, 120, 9999, 7],
    ] as const) {
      const tiles = panoramaTiles(width, height, seconds);
      expect(tiles).toHaveLength(count);
      expect(tiles[0]!.left).toBeLessThanOrEqual(0);
      expect(tiles[0]!.left).toBeGreaterThan(-3 * height);
      for (const [i, tile] of tiles.entries()) {
        expect(tile.width).toBe(3 * height);
        if (i > 0) expect(tile.left).toBeCloseTo(tiles[i - 1]!.left + tiles[i - 1]!.width);
      }
      const last = tiles[tiles.length - 1]!;
      expect(last.left + last.width).toBeGreaterThanOrEqual(width);
    }
  });

  it('moves 10 px a second and looks the same again one tile later', () => {
    expect(panoramaTiles(390, 300, 1)[0]!.left).toBeCloseTo(-PANORAMA_SPEED);
    expect(panoramaTiles(390, 300, 25.5)[0]!.left).toBeCloseTo(-255);
    expect(panoramaTiles(390, 300, 900 / PANORAMA_SPEED)[0]!.left).toBeCloseTo(0);
  });

  it('draws nothing before the hero has a size', () => {
    expect(panoramaTiles(0, 300, 5)).toEqual([]);
    expect(panoramaTiles(390, 0, 5)).toEqual([]);
  });
});
