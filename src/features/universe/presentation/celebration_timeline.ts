import { Curves, clamp, interval, lerpColor, silhouetteColor } from '../application/journey_motion';

export const SUBTITLE = '这颗星球是你一次次运动攒出来的';
const SUBTITLE_LETTERS = 15;

/** The whole timeline runs on one 3,600 ms scale; the after-flight variant joins it part-way. */
export const TIMELINE_MS = 3600;
/** The ignition: the token is gone, the planet starts to show and the burst begins. */
export const IGNITION_MS = 1400;
/** The planet has popped; from here the fireflies fly (never under reduced motion). */
export const FIREFLIES_FROM_MS = 1900;
const BREATH_FROM_MS = 2572;
const BREATH_PERIOD_MS = 1900;

const NIGHT = 0xff122c3e;
const GOLD = 0xfff2a922;

export interface CelebrationVariant {
  readonly afterFlight: boolean;
  readonly startMs: number;
  readonly endMs: number;
  /** The controller's duration: the timeline plus the hold on the last frame. */
  readonly durationMs: number;
}

export function celebrationVariant(afterFlight: boolean): CelebrationVariant {
  return afterFlight
    ? { afterFlight, startMs: 1100, endMs: 3200, durationMs: 3600 }
    : { afterFlight, startMs: 0, endMs: 3600, durationMs: 5600 };
}

/** The elapsed time E at the controller's value v (0..1). */
export function elapsedAt(variant: CelebrationVariant, value: number): number {
  return variant.startMs + value * variant.durationMs;
}

export interface CelebrationOptions {
  readonly reduced: boolean;
  /** The silhouette flies in from the universe as a shared element. */
  readonly shared: boolean;
  /** The art box's height H, in px: the token's and the planet's offsets are parts of it. */
  readonly artHeight: number;
}

/** Everything the celebration draws at one elapsed time E (ms on the 3,600 ms scale). */
export interface CelebrationFrame {
  readonly t: number;
  readonly handoff: number;
  readonly scrimOpacity: number;
  readonly fogOpacity: number;
  readonly fogScale: number;
  readonly lightOpacity: number;
  readonly silhouetteOpacity: number;
  /** How far the silhouette has warmed from night blue towards gold (0..1 of the way). */
  readonly silhouetteWarmth: number;
  readonly haloOpacity: number;
  readonly haloScale: number;
  readonly tokenOpacity: number;
  readonly tokenScale: number;
  readonly tokenX: number;
  readonly tokenY: number;
  readonly planetOpacity: number;
  readonly planetScale: number;
  readonly planetRotate: number;
  readonly planetShiftY: number;
  readonly gatheringOpacity: number;
  readonly titleOpacity: number;
  readonly titleShift: number;
  readonly titleScale: number;
  readonly typedLetters: number;
  readonly buttonLabel: '跳过动画' | '继续';
}

export function celebrationFrame(
  elapsedMs: number,
  variant: CelebrationVariant,
  options: CelebrationOptions,
): CelebrationFrame {
  const reduced = options.reduced;
  // Under reduced motion the page stands on its last frame, the hold included.
  const e = reduced ? variant.startMs + variant.durationMs : elapsedMs;
  const t = Math.min(e, variant.endMs);
  const h = options.artHeight;
  const handoff =
    !options.shared || reduced ? 1 : Curves.easeInOut(clamp((e - variant.startMs) / 240, 0, 1));
  const A = interval(t, 0, 480, Curves.easeOutCubic);
  const G = interval(t, 480, IGNITION_MS, Curves.easeInOut);
  const K = interval(t, 1152, IGNITION_MS);
  const X = interval(t, 1044, IGNITION_MS);
  const R = interval(t, IGNITION_MS, 1900, Curves.easeOut);
  const P = interval(t, IGNITION_MS, 1900, Curves.easeOutCubic);
  const F = interval(t, IGNITION_MS, 1908, Curves.easeOutCubic);
  const H = interval(t, 1764, 2736, Curves.easeIn);
  const S = interval(t, 1900, 2412, Curves.easeOutCubic);
  const Y = interval(t, 1872, 2572, Curves.easeOutCubic);
  const token = !variant.afterFlight && t < IGNITION_MS;
  const typed = reduced ? SUBTITLE_LETTERS : clamp((e - 1872 - 150) / 38, 0, SUBTITLE_LETTERS);
  const breathing =
    reduced || t < BREATH_FROM_MS
      ? 1
      : 1 + 0.02 * Math.sin((2 * Math.PI * (e - BREATH_FROM_MS)) / BREATH_PERIOD_MS);
  return {
    t,
    handoff,
    scrimOpacity: handoff,
    fogOpacity: F >= 1 ? 0 : handoff * 0.48 * (1 - F),
    fogScale: 1 - 0.16 * G + 0.48 * F,
    lightOpacity: handoff,
    silhouetteOpacity: R >= 1 ? 0 : 1 - R,
    silhouetteWarmth: variant.afterFlight ? 0.56 : 0.37 * G,
    haloOpacity: 0.64 * P * (1 - H),
    haloScale: 0.83 + 0.32 * P,
    tokenOpacity: token ? (0.4 + 0.6 * A) * (1 - K) : 0,
    tokenScale: 0.8 + 0.36 * A - 0.72 * K,
    tokenX: -0.2 * h * (1 - A),
    tokenY: h * (0.43 - 0.21 * A) * (1 - G),
    planetOpacity: R,
    planetScale: 0.96 + 0.11 * P - 0.07 * S,
    planetRotate: -0.025 + 0.06 * P - 0.035 * S,
    planetShiftY: -0.035 * h * (P - S),
    gatheringOpacity: handoff * (1 - X),
    titleOpacity: Y,
    titleShift: 14 * (1 - Y),
    titleScale: breathing,
    typedLetters: typed,
    buttonLabel: Y === 0 ? '跳过动画' : '继续',
  };
}

/** The silhouette's colour at a warmth: night blue blended that far towards gold. */
export function silhouetteTint(warmth: number): number {
  return lerpColor(NIGHT, GOLD, warmth);
}

/** The colour the silhouette keeps after the flight, the one the universe lit it in. */
export const FLOWN_SILHOUETTE = silhouetteColor(1);
