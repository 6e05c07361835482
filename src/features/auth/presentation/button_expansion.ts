/** A rectangle in window coordinates. */
export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface RoundedBox extends Box {
  readonly radius: number;
}

export const EXPANSION_FORWARD_MS = 820;
/** Closing runs the growth backwards, faster. */
export const EXPANSION_REVERSE_MS = 460;
/** Either way with reduced motion: a plain fade. */
export const EXPANSION_STILL_MS = 100;

/** How long the route's growth runs, in or out. */
export function expansionMs(closing: boolean, animationsOff: boolean): number {
  if (animationsOff) return EXPANSION_STILL_MS;
  return closing ? EXPANSION_REVERSE_MS : EXPANSION_FORWARD_MS;
}
/** The clip grows over the first 72 % of the route's animation. */
export const CLIP_END = 0.72;
/** The page fades in between these two points. */
export const FADE_START = 0.28;
export const FADE_END = 0.78;

/**
 * The clip of the login route as it grows out of the start button: the button's rounded
 * rectangle inflated, with its corners, until it covers the farthest corner of the page.
 */
export function expansionClip(
  origin: RoundedBox,
  page: { width: number; height: number },
  progress: number,
): RoundedBox {
  const cx = origin.x + origin.width / 2;
  const cy = origin.y + origin.height / 2;
  const corners: [number, number][] = [
    [0, 0],
    [page.width, 0],
    [0, page.height],
    [page.width, page.height],
  ];
  const d = Math.max(...corners.map(([x, y]) => Math.hypot(x - cx, y - cy)));
  const grow = (d + 1) * Math.min(Math.max(progress, 0), 1);
  return {
    x: origin.x - grow,
    y: origin.y - grow,
    width: origin.width + 2 * grow,
    height: origin.height + 2 * grow,
    radius: origin.radius + grow,
  };
}

/** Position t of a timeline mapped into the interval a to b, clamped to 0 to 1. */
export function interval(t: number, a: number, b: number): number {
  return Math.min(Math.max((t - a) / (b - a), 0), 1);
}
