import { toRgba, type Argb } from '../../../core/theme/color';
import { easeOutCubic, interval } from '../../../core/widgets/animated_curve';

// Geometry and timing of home's small motions, kept out of the views so they can be checked
// without rendering.

// The companion picker --------------------------------------------------------------------------

/** A drag farther than this (points) decides by its distance alone. */
export const SWIPE_DISTANCE = 36;
/** A shorter drag still steps when it was flicked faster than this (points per second). */
export const FLICK_VELOCITY = 150;

/**
 * The step a finished swipe makes: +1 (next) for a swipe to the left, −1 (previous) to the right,
 * 0 when it was neither long nor quick enough. The distance decides when it is long enough, so a
 * long drag that ends with a small flick back still counts by where it went.
 */
export function swipeStep(distance: number, velocity: number): -1 | 0 | 1 {
  const deciding =
    Math.abs(distance) > SWIPE_DISTANCE
      ? distance
      : Math.abs(velocity) > FLICK_VELOCITY
        ? velocity
        : 0;
  if (deciding === 0) return 0;
  return deciding < 0 ? 1 : -1;
}

/** The picture area follows the sheet's width, within what still reads as one large picture. */
export function companionArtHeight(width: number): number {
  return Math.min(310, Math.max(200, 0.88 * width));
}

/** How long a new companion fades in over the last; a shorter fade when motion is reduced. */
export function companionFadeMs(animationsDisabled: boolean): number {
  return animationsDisabled ? 120 : 220;
}

// The preparation sheet's two pages -------------------------------------------------------------

export const PAGE_SLIDE_MS = 420;
export const PAGE_FADE_MS = 120;
export const MAIN_LABEL_FADE_MS = 160;

/**
 * Where each page of the sheet stands at transition value t (1 shows the companion page): with
 * motion they slide side by side across the width; with reduced motion they stay put and
 * cross-fade.
 */
export function sheetPages(
  t: number,
  width: number,
  reduced: boolean,
): { briefing: { x: number; opacity: number }; companion: { x: number; opacity: number } } {
  if (reduced) {
    return { briefing: { x: 0, opacity: 1 - t }, companion: { x: 0, opacity: t } };
  }
  return {
    briefing: { x: 0 - t * width, opacity: 1 },
    companion: { x: (1 - t) * width, opacity: 1 },
  };
}

// The first training guide ----------------------------------------------------------------------

export const GUIDE_ENTRANCE_MS = 1050;

/**
 * The guide at entrance value e: the companion peeks in over 0.14..0.52 and the bubble speaks
 * over 0.6..1.0, each with a cubic ease-out. The companion rises from (−0.1, 0.62) of its own
 * size; the bubble grows from 0.85.
 */
export function guideFrame(e: number): {
  peek: number;
  speech: number;
  buddyShift: { x: number; y: number };
  bubbleScale: number;
} {
  const peek = easeOutCubic(interval(e, 0.14, 0.52));
  const speech = easeOutCubic(interval(e, 0.6, 1));
  return {
    peek,
    speech,
    buddyShift: { x: -0.1 * (1 - peek), y: 0.62 * (1 - peek) },
    bubbleScale: 0.85 + 0.15 * speech,
  };
}

/**
 * Points of the entrance at which its curves are sampled for Animated (which interpolates
 * linearly between them): the ends of both intervals exactly, so nothing shows before the peek
 * begins, and 16 steps within each.
 */
export function guideSamples(): number[] {
  const points = new Set<number>([0, 1]);
  for (const [from, to] of [
    [0.14, 0.52],
    [0.6, 1],
  ] as const) {
    for (let i = 0; i <= 16; i++) points.add(from + ((to - from) * i) / 16);
  }
  return [...points].sort((a, b) => a - b);
}

/**
 * What is left of the entrance from where it stands: a guide that was paused by leaving the tab
 * resumes at the same pace instead of stretching its rest over the whole entrance.
 */
export function guideRemainingMs(at: number): number {
  return Math.max(0, Math.min(1, 1 - at)) * GUIDE_ENTRANCE_MS;
}

// The daily training start button --------------------------------------------------------------

export const START_GLOW_MS = 750;

/** The start button's one glow at t of its 750 ms: a yellow halo that swells and fades. */
export function startGlowAt(t: number): { opacity: number; spread: number; blur: number } {
  const s = Math.sin(Math.PI * Math.min(1, Math.max(0, t)));
  return { opacity: 0.4 * s, spread: 4 * s, blur: 6 * s };
}

/** The glow as a box shadow in `color`, one shape for every t so Animated can step through. */
export function startGlowShadow(t: number, color: Argb): string {
  // Rounded: sin(π) is 1e-16, and a number in exponent form would not match the others' shape.
  const glow = startGlowAt(t);
  const [opacity, spread, blur] = [glow.opacity, glow.spread, glow.blur].map(
    (v) => Math.round(v * 1e4) / 1e4,
  );
  // rgba() even at full opacity: a #hex colour would change the shape between samples.
  return `0px 0px ${blur}px ${spread}px ${toRgba(color, opacity)}`;
}

// The dock --------------------------------------------------------------------------------------

export const DOCK_CHIP_MS = 180;

// Soft shadows drawn as layered shapes ----------------------------------------------------------

export interface ShadowLayer {
  /** Half axes of this layer's ellipse. */
  rx: number;
  ry: number;
  /** Opacity of this layer (the shadow colour's own alpha times this). */
  alpha: number;
}

/**
 * A Gaussian-blurred ellipse as a stack of concentric translucent ellipses: the drawing has no
 * blur filter on every platform, and a few rings of falling opacity read the same at this size.
 * The rings span ±2σ around the edge; stacked, their opacity at any point follows the blurred
 * edge's coverage, and the solid middle keeps the shadow's own alpha.
 */
export function blurredEllipse(rx: number, ry: number, sigma: number, rings = 6): ShadowLayer[] {
  if (sigma <= 0) return [{ rx, ry, alpha: 1 }];
  const layers: ShadowLayer[] = [];
  // Coverage of a blurred edge at distance d outside it: 1 − Φ(d / σ). Each ring adds the step
  // between its inner neighbour's coverage and its own, composited from the outside in.
  const reach = 2 * sigma;
  let drawn = 0;
  for (let i = 0; i < rings; i++) {
    const d = reach - (2 * reach * i) / (rings - 1);
    const coverage = 1 - normalCdf(d / sigma);
    // Source-over: the new layer must bring the total from `drawn` to `coverage`.
    const alpha = drawn >= 1 ? 0 : (coverage - drawn) / (1 - drawn);
    drawn = coverage;
    layers.push({ rx: Math.max(0, rx + d), ry: Math.max(0, ry + d), alpha });
  }
  return layers;
}

function normalCdf(z: number): number {
  // Abramowitz and Stegun 7.1.26, ample at the shadow's eight bits of alpha.
  const x = Math.abs(z) / Math.SQRT2;
  const t = 1 / (1 + 0.3275911 * x);
  const y =
    1 -
    ((((1.061405429 * t - 1.453152027) * t + 1.421413741) * t - 0.284496736) * t + 0.254829592) *
      t *
      Math.exp(-x * x);
  return z >= 0 ? (1 + y) / 2 : (1 - y) / 2;
}

/** A traveller's shadow at scale s: an ellipse 29·s by 3.8·s under a blur of σ 1.25·s. */
export function travelerShadow(s: number): ShadowLayer[] {
  return blurredEllipse(14.5 * s, 1.9 * s, 1.25 * s);
}
