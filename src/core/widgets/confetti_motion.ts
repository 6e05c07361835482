import type { Argb } from '../theme/color';

/** The maths of a one-shot confetti burst: its pieces and where each is at a progress. */

export const CONFETTI_MS = 1500;
const GRAVITY = 900;
const CONFETTI_COLORS: readonly Argb[] = [
  0xfffbe96c, 0xfff49baa, 0xff8a74df, 0xff087cc2, 0xfffa9250, 0xff9fe3cf,
];

export interface ConfettiPiece {
  /** Direction, radians. */
  readonly theta: number;
  /** px/s. */
  readonly speed: number;
  /** rad/s. */
  readonly spin: number;
  /** Width, px; the height is 0.55 of it. */
  readonly size: number;
  readonly color: Argb;
}

/** A small deterministic generator (mulberry32): the same seed always gives the same numbers. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The pieces of a burst, seeded with their count so a count always bursts the same way. */
export function confettiPieces(count: number): ConfettiPiece[] {
  const next = seededRandom(count);
  const pieces: ConfettiPiece[] = [];
  for (let i = 0; i < count; i++) {
    const r1 = next();
    const r2 = next();
    const r3 = next();
    const r4 = next();
    pieces.push({
      theta: (r1 - 0.5) * 1.1 * Math.PI - Math.PI / 2,
      speed: 360 + 320 * r2,
      spin: 14 * (r3 - 0.5),
      size: 6 + 6 * r4,
      color: CONFETTI_COLORS[i % CONFETTI_COLORS.length]!,
    });
  }
  return pieces;
}

export interface ConfettiFrame {
  /** Offset of the piece's centre from the origin, px. */
  readonly x: number;
  readonly y: number;
  readonly rotation: number;
  readonly opacity: number;
}

/** Where a piece is at progress p (0 to 1) of the burst; none once the burst is over. */
export function confettiAt(piece: ConfettiPiece, p: number): ConfettiFrame | undefined {
  if (p >= 1) return undefined;
  const tau = 1.5 * p;
  return {
    x: Math.cos(piece.theta) * piece.speed * tau,
    y: Math.sin(piece.theta) * piece.speed * tau + (GRAVITY * tau * tau) / 2,
    rotation: piece.spin * tau,
    opacity: p < 0.7 ? 1 : (1 - p) / 0.3,
  };
}
