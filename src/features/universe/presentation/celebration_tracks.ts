import {
  celebrationFrame,
  type CelebrationFrame,
  type CelebrationOptions,
  type CelebrationVariant,
} from './celebration_timeline';

/** A term of the timeline as piecewise-linear keyframes over the controller's value 0..1. */
export interface Track {
  readonly inputRange: number[];
  readonly outputRange: number[];
}

export type TrackKey = {
  [K in keyof CelebrationFrame]-?: CelebrationFrame[K] extends number ? K : never;
}[keyof CelebrationFrame];

// Eight samples a 60 Hz frame would be too fine to see; half a frame is plenty.
const STEP_MS = 1000 / 120;
// The drawn error a dropped sample may leave: a thousandth of an opacity, or of a pixel.
const TOLERANCE = 1e-3;
// Where ramps begin and end, kept as samples so that no kink is cut.
const KNOTS_MS = [0, 240, 280, 480, 1044, 1152, 1400, 1764, 1872, 1900, 1908, 2412, 2572, 2736];

/**
 * The terms of the timeline as keyframes that the animated value interpolates on its own (on
 * the native driver where there is one), so the page does not render again for each frame.
 * Samples that the straight line through their neighbours already gives are left out.
 */
export function celebrationTracks<K extends TrackKey>(
  variant: CelebrationVariant,
  options: CelebrationOptions,
  keys: readonly K[],
): Record<K, Track> {
  const last = variant.startMs + variant.durationMs;
  const times = new Set<number>();
  for (let e = variant.startMs; e < last; e += STEP_MS) times.add(e);
  for (const k of [...KNOTS_MS, variant.endMs]) {
    if (k > variant.startMs && k < last) times.add(k);
  }
  times.add(last);
  const sorted = [...times].sort((a, b) => a - b);
  const inputs = sorted.map((e) => (e - variant.startMs) / variant.durationMs);
  const frames = sorted.map((e) => celebrationFrame(e, variant, options));
  const out = {} as Record<K, Track>;
  for (const key of keys) {
    out[key] = simplified(
      inputs,
      frames.map((f) => f[key]),
    );
  }
  return out;
}

function simplified(xs: number[], ys: number[]): Track {
  const keep = [0];
  // The slopes from the last kept sample whose line passes within the tolerance of every
  // sample since: one pass, where trying each line against every sample took half a second.
  let lo = -Infinity;
  let hi = Infinity;
  for (let i = 1; i < xs.length - 1; i++) {
    const from = keep[keep.length - 1]!;
    const dx = xs[i]! - xs[from]!;
    lo = Math.max(lo, (ys[i]! - TOLERANCE - ys[from]!) / dx);
    hi = Math.min(hi, (ys[i]! + TOLERANCE - ys[from]!) / dx);
    // Can the line from the last kept sample to the next one stand for every sample between?
    const next = (ys[i + 1]! - ys[from]!) / (xs[i + 1]! - xs[from]!);
    if (next < lo || next > hi) {
      keep.push(i);
      lo = -Infinity;
      hi = Infinity;
    }
  }
  keep.push(xs.length - 1);
  return { inputRange: keep.map((i) => xs[i]!), outputRange: keep.map((i) => ys[i]!) };
}
