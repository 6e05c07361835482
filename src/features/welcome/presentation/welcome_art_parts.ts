import type { Argb } from '../../../core/theme/color';

/** What the key art shows, for screen readers. */
export const ART_DESCRIPTION = '三个孩子和一颗小星星从山间跃过';

/** The key art's opacity across its width on a wider screen: [offset, opacity] stops. */
export const ART_EDGE_FADE: readonly (readonly [number, number])[] = [
  [0, 0],
  [0.12, 1],
  [0.88, 1],
  [1, 0],
];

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
