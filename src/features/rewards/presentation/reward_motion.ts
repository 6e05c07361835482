import type { CompanionMood } from '../domain/reward_sequence';
import type { Point } from '../application/reward_sequence_director';

/** Loop periods of the companion, by mood. */
export const COMPANION_PERIOD_MS: Readonly<Record<CompanionMood, number>> = Object.freeze({
  cheer: 1600,
  proud: 1400,
  excited: 900,
  party: 760,
  surprised: 1800,
});

export interface CompanionPose {
  /** Upwards, px. */
  readonly lift: number;
  /** Radians. */
  readonly angle: number;
  /** Vertical stretch; the width takes 2 − s. */
  readonly stretch: number;
}

/** The companion's bounce at loop position t (0 to 1). */
export function companionPose(mood: CompanionMood, t: number): CompanionPose {
  const b = 0.5 - 0.5 * Math.cos(2 * Math.PI * t);
  switch (mood) {
    case 'cheer':
      return { lift: 6 * b, angle: 0, stretch: 1 };
    case 'proud':
      return { lift: 5 * b, angle: 0, stretch: 1 + 0.03 * b };
    case 'excited': {
      if (t >= 0.5) return { lift: 0, angle: 0, stretch: 1 };
      const h = Math.sin((Math.PI * t) / 0.5);
      return { lift: 18 * h, angle: 0, stretch: 1 + 0.04 * h };
    }
    case 'party': {
      const angle = 0.07 * Math.sin(2 * Math.PI * t);
      if (t >= 0.62) return { lift: 0, angle, stretch: 1 };
      const h = Math.sin((Math.PI * t) / 0.62);
      return { lift: 24 * h, angle, stretch: 1 + 0.05 * h };
    }
    case 'surprised': {
      if (t >= 0.28) return { lift: 0, angle: 0, stretch: 1 };
      const h = Math.sin((Math.PI * t) / 0.28);
      return { lift: 12 * h, angle: 0.06 * Math.sin(8 * Math.PI * t) * h, stretch: 1 };
    }
  }
}

// Reward flight --------------------------------------------------------------------------------

/** Start time of each piece, ms: the running sum of the gaps, the first at 0. */
export function flightStarts(intervals: readonly number[]): number[] {
  const starts: number[] = [];
  let at = 0;
  for (let k = 0; k < intervals.length; k++) {
    starts.push(at);
    at += intervals[k]!;
  }
  return starts;
}

export function flightTotalMs(intervals: readonly number[], flightMs: number): number {
  const starts = flightStarts(intervals);
  const last = starts[starts.length - 1];
  return Math.round(((last ?? 0) + flightMs) * 1000) / 1000;
}

export function easeInCubic(p: number): number {
  // The standard curve (0.55, 0.055, 0.675, 0.19), solved for x.
  return cubicBezier(0.55, 0.055, 0.675, 0.19, p);
}

/** A cubic Bézier easing from (0, 0) to (1, 1), evaluated at x. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number, x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const at = (a: number, b: number, t: number) =>
    3 * a * t * (1 - t) * (1 - t) + 3 * b * t * t * (1 - t) + t * t * t;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (at(x1, x2, mid) < x) lo = mid;
    else hi = mid;
  }
  return at(y1, y2, (lo + hi) / 2);
}

/** The arc's control point of piece k: above the middle, on alternate sides. */
export function flightControl(from: Point, to: Point, k: number): Point {
  const side = 24 + 14 * (k % 3);
  return {
    x: (from.x + to.x) / 2 + (k % 2 === 0 ? side : -side),
    y: (from.y + to.y) / 2 - 70,
  };
}

export interface FlightPiece {
  readonly x: number;
  readonly y: number;
  readonly size: number;
}

/** Piece k at time t (ms) of the flight; none before it starts or once it has landed. */
export function flightPieceAt(
  from: Point,
  to: Point,
  start: number,
  k: number,
  t: number,
  flightMs: number,
  size: number,
): FlightPiece | undefined {
  if (t < start || t >= start + flightMs) return undefined;
  const q = easeInCubic((t - start) / flightMs);
  const c = flightControl(from, to, k);
  const ax = from.x + (c.x - from.x) * q;
  const ay = from.y + (c.y - from.y) * q;
  const bx = c.x + (to.x - c.x) * q;
  const by = c.y + (to.y - c.y) * q;
  return { x: ax + (bx - ax) * q, y: ay + (by - ay) * q, size: size * (1 - 0.35 * q) };
}

/** How many pieces have landed by time t. */
export function landedBy(starts: readonly number[], t: number, flightMs: number): number {
  return starts.filter((s) => t >= s + flightMs).length;
}

/**
 * Reports landings frame by frame: the callback hears the new count only when it grew, so
 * pieces that land in the same frame come as one report.
 */
export class LandingCounter {
  private _reported = 0;

  constructor(
    private readonly _starts: readonly number[],
    private readonly _flightMs: number,
    private readonly _onArrived: (landed: number) => void,
  ) {}

  tick(t: number): void {
    const landed = landedBy(this._starts, t, this._flightMs);
    if (landed <= this._reported) return;
    this._reported = landed;
    this._onArrived(landed);
  }
}
