/*
 * Builds the loading barrier once: black at 38% opacity.
 */
import { black, withAlpha } from './color';

export const LoadingStyle = {
  barrier: withAlpha(black, 0.38),
};
