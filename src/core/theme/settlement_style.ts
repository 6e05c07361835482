/*
 * Fixes the look of the reward sequence when the module loads: the button specs and shadows are
 * constants that do not follow the theme. Only the glow stops are functions, since they take the
 * colour to tint.
 */
import type { ButtonStyleSpec, TextStyleSpec } from './app_theme';
import { APP_FONT_FAMILY } from './app_font';
import { white, withAlpha, type Argb } from './color';

function text(fontSize: number): TextStyleSpec {
  // height multiplies the font size, so size 18 gets a line of 24.3.
  return { fontFamily: APP_FONT_FAMILY, fontWeight: 'bold', height: 1.35, fontSize };
}

const ink: Argb = 0xff2f2b3a;

/** The reward sequence's buttons and glows. */
export const SettlementStyle = {
  primary: {
    backgroundColor: 0xffc84a37,
    foregroundColor: white,
    overlayColor: white,
    disabledBackgroundColor: withAlpha(0xffc84a37, 0.45),
    disabledForegroundColor: white,
    fullWidth: true,
    minHeight: 54,
    paddingHorizontal: 20,
    paddingVertical: 12,
    borderRadius: 18,
    textStyle: text(18),
  } satisfies ButtonStyleSpec as ButtonStyleSpec,

  secondary: {
    backgroundColor: white,
    foregroundColor: ink,
    overlayColor: ink,
    borderWidth: 1.5,
    borderColor: 0xffede3d3,
    fullWidth: true,
    minHeight: 50,
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 18,
    textStyle: text(16),
  } satisfies ButtonStyleSpec as ButtonStyleSpec,

  /** Outer, middle and inner stops of the radial glow behind a reward. */
  glowEdge: (c: Argb): Argb => withAlpha(c, 0),
  // The opacity replaces any alpha c already has: 0.18 becomes 46 of 255. All three stops keep c's
  // red, green and blue, so the glow fades without shifting hue.
  glowMid: (c: Argb): Argb => withAlpha(c, 0.18),
  glowCore: (c: Argb): Argb => withAlpha(c, 0.6),

  energyHalo: withAlpha(0xffffcf5c, 0.4),
  groundShadow: withAlpha(ink, 0.12),
  shadow: withAlpha(ink, 0.08),
};
