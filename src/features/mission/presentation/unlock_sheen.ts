/** One run of the unlock button's sheen, ms: the band crosses twice in it. */
export const SHEEN_MS = 3600;
export const SHEEN_BAND_WIDTH = 76;

/** Phases of a crossing in which the band is painted (open at both ends). */
const FIRST_PHASE = 0.14;
const LAST_PHASE = 0.79;

export interface SheenBand {
  readonly left: number;
  readonly right: number;
}

/** Where a crossing is at animation value v (0 to 1): two crossings per run. */
export function sheenPhase(v: number): number {
  return (2 * v) % 1;
}

function bandLeft(phase: number, width: number): number {
  return ((width + 152) * (phase - FIRST_PHASE)) / (LAST_PHASE - FIRST_PHASE) - 114;
}

/** The band over a button `width` wide at value v; none when nothing is painted. */
export function sheenBand(v: number, width: number, completed = false): SheenBand | undefined {
  if (completed) return undefined;
  const phase = sheenPhase(v);
  if (phase <= FIRST_PHASE || phase >= LAST_PHASE) return undefined;
  const left = bandLeft(phase, width);
  return { left, right: left + SHEEN_BAND_WIDTH };
}

export interface SheenTrack {
  /** Animation values and the band's left edge at each, for a linear interpolation. */
  readonly leftInput: number[];
  readonly leftOutput: number[];
  /** Animation values and whether the band shows (1) or not (0). */
  readonly opacityInput: number[];
  readonly opacityOutput: number[];
}

/** A hair inside each crossing, so the band is hidden exactly at its phase limits. */
const EDGE = 1e-4;

/**
 * The band as piecewise-linear tracks of the animation value: within a crossing the left edge
 * moves linearly with v, so two points per crossing draw it exactly, and it can run on the
 * native driver instead of repainting from JavaScript every frame.
 */
export function sheenTrack(width: number): SheenTrack {
  const leftInput: number[] = [];
  const leftOutput: number[] = [];
  const opacityInput: number[] = [];
  const opacityOutput: number[] = [];
  for (const half of [0, 0.5]) {
    const from = half + FIRST_PHASE / 2;
    const to = half + LAST_PHASE / 2;
    leftInput.push(from, to);
    leftOutput.push(bandLeft(FIRST_PHASE, width), bandLeft(LAST_PHASE, width));
    opacityInput.push(from, from + EDGE, to - EDGE, to);
    opacityOutput.push(0, 1, 1, 0);
  }
  return { leftInput, leftOutput, opacityInput, opacityOutput };
}
