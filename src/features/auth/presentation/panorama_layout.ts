/**
 * The login panorama's geometry. The art is a strip three times as wide as it is high that runs
 * on from its end into its start, so the tiles are laid side by side as they are.
 */
export const PANORAMA_SPEED = 10;
/** A tile's width in heights of the hero. */
export const PANORAMA_TILE_HEIGHTS = 3;

export interface PanoramaTile {
  readonly left: number;
  readonly width: number;
}

export function panoramaTiles(
  width: number,
  height: number,
  elapsedSeconds: number,
): PanoramaTile[] {
  if (!(width > 0) || !(height > 0)) return [];
  const tile = height * PANORAMA_TILE_HEIGHTS;
  const offset = (elapsedSeconds * PANORAMA_SPEED) % tile;
  // One more than covers the width: the strip's head is always coming in from the right.
  const count = Math.max(Math.ceil(width / tile) + 1, 2);
  const tiles: PanoramaTile[] = [];
  for (let i = 0; i < count; i += 1) {
    tiles.push({ left: i * tile - offset, width: tile });
  }
  return tiles;
}
