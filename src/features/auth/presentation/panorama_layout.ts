/**
 * The login panorama's geometry. The art keeps its own proportions; every second tile is drawn
 * mirrored, so each joint meets its own edge and the strip runs on without a seam.
 */
export const PANORAMA_SPEED = 10;
export const PANORAMA_ASPECT = 16 / 9;

export interface PanoramaTile {
  readonly left: number;
  readonly width: number;
  readonly mirrored: boolean;
}

export function panoramaTiles(
  width: number,
  height: number,
  elapsedSeconds: number,
  aspect: number = PANORAMA_ASPECT,
): PanoramaTile[] {
  if (!(width > 0) || !(height > 0)) return [];
  const tile = height * aspect;
  // One mirrored pair is the period of the strip.
  const period = tile * 2;
  const offset = (elapsedSeconds * PANORAMA_SPEED) % period;
  const count = Math.max(Math.ceil(width / tile) + 2, 2);
  const tiles: PanoramaTile[] = [];
  for (let i = 0; i < count; i += 1) {
    tiles.push({ left: i * tile - offset, width: tile, mirrored: i % 2 === 1 });
  }
  return tiles;
}
