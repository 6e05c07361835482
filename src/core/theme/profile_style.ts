import type { TextStyleSpec } from './app_theme';
import { withAlpha, type Argb } from './color';

export const ProfileStyle = {
  /** The small label on child, exploration and shop cards; darker on a frosted card. */
  cardLabel(frosted: boolean): TextStyleSpec {
    return {
      fontSize: 14,
      fontWeight: 'bold',
      height: 1.3,
      color: frosted ? withAlpha(0xff102f44, 0.8) : 0xff7d898b,
    };
  },

  sheetHandle: (c: Argb): Argb => withAlpha(c, 0.25),
};
