import type { Animated } from 'react-native';

/** Samples per animated curve: Animated interpolates linearly between them. */
export const CURVE_SAMPLES = 24;

/** A curve at `count` + 1 evenly spaced points of 0 to 1. */
export function sampledCurve(
  count: number,
  at: (t: number) => number,
): { input: number[]; output: number[] } {
  const input: number[] = [];
  const output: number[] = [];
  for (let i = 0; i <= count; i++) {
    const t = i / count;
    input.push(t);
    output.push(at(t));
  }
  return { input, output };
}

/**
 * Any curve of a 0-to-1 value as an interpolation, so it can still run on the native driver
 * (which only knows piecewise-linear mappings).
 */
export function curve(
  value: Animated.Value,
  at: (t: number) => number,
  count = CURVE_SAMPLES,
): Animated.AnimatedInterpolation<number> {
  const { input, output } = sampledCurve(count, at);
  return value.interpolate({ inputRange: input, outputRange: output });
}

/** Cubic ease-out of 0..1: fast start, soft landing. */
export function easeOutCubic(t: number): number {
  const u = 1 - Math.min(1, Math.max(0, t));
  return 1 - u * u * u;
}

/** Cubic ease-in-out of 0..1. */
export function easeInOutCubic(t: number): number {
  const x = Math.min(1, Math.max(0, t));
  return x < 0.5 ? 4 * x * x * x : 1 - Math.pow(-2 * x + 2, 3) / 2;
}

/** Where t lies within [from, to] of a longer timeline, clamped to 0..1. */
export function interval(t: number, from: number, to: number): number {
  return Math.min(1, Math.max(0, (t - from) / (to - from)));
}
