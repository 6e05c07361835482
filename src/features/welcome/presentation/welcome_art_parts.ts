import type { Argb } from '../../../core/theme/color';
import type { Rect } from './welcome_layout';

/** What the key art shows, for screen readers. */
export const ART_DESCRIPTION = '三个孩子和一颗小星星从山间跃过';

/** The key art's opacity across its width on a wider screen: [offset, opacity] stops. */
export const ART_EDGE_FADE: readonly (readonly [number, number])[] = [
  [0, 0],
  [0.12, 1],
  [0.88, 1],
  [1, 0],
];

/** Where the key art stands on the screen; undefined for art with no area to draw. */
export function artPlacement(art: Rect) {
  if (!(art.width > 0) || !(art.height > 0)) return undefined;
  const { left, top, width, height } = art;
  return { position: 'absolute' as const, left, top, width, height };
}

/** Whether the art's edges melt away: on a screen wider than the art. */
export function artEdgesFade(art: Rect, screenWidth: number): boolean {
  return screenWidth > art.width + 0.5;
}

/** The fade over the lower art: `colors` from `top` down to `bottom`, across `width`. */
export interface WelcomeFadeProps {
  readonly top: number;
  readonly bottom: number;
  readonly width: number;
  readonly colors: readonly Argb[];
}

/** The app's name drawn in one colour: the wordmark's shape filled with `tint`, at this size. */
export interface WelcomeWordmarkProps {
  readonly width: number;
  readonly height: number;
  readonly tint: Argb;
}
