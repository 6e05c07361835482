import { black, withAlpha } from './color';

/** The journey shell, the unlock overlays and the companion dialogue. */
export const UniverseColors = {
  scrim: withAlpha(0xff122c3e, 0.3),
  outline: withAlpha(0xfffffdf8, 0.22),
  reply: 0xffe1f3e9,
  paperRule: withAlpha(0xffe2d2b0, 0.65),
  shadow: withAlpha(black, 0.12),
};
