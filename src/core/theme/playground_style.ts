import {
  AppTheme,
  type AppThemeData,
  type ButtonStyleSpec,
  type SystemUiOverlayStyle,
  type TextStyleSpec,
} from './app_theme';
import { APP_FONT_FAMILY } from './app_font';
import { black, white, withAlpha } from './color';

function text(fontSize: number): TextStyleSpec {
  return { fontFamily: APP_FONT_FAMILY, fontWeight: 'bold', height: 1.35, fontSize };
}

/** The jump-rope playground's buttons and bars. */
export const PlaygroundStyle = {
  /** A deep coral: white text on it reads at 3.8:1, enough for its large bold label. */
  primary: {
    backgroundColor: 0xffe0533b,
    foregroundColor: white,
    overlayColor: white,
    fullWidth: true,
    minHeight: 50,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 14,
    textStyle: text(19),
  } satisfies ButtonStyleSpec as ButtonStyleSpec,

  secondary: {
    backgroundColor: 0xffffede7,
    foregroundColor: 0xffad4937,
    overlayColor: 0xffad4937,
    fullWidth: true,
    minHeight: 44,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 14,
    textStyle: text(16),
  } satisfies ButtonStyleSpec as ButtonStyleSpec,

  /** Confirms that records are cleared. */
  destructive: {
    backgroundColor: 0xffb3261e,
    foregroundColor: white,
    overlayColor: white,
    fullWidth: true,
    minHeight: 50,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 14,
    textStyle: text(19),
  } satisfies ButtonStyleSpec as ButtonStyleSpec,

  controlShadow: withAlpha(black, 0.08),

  /** The weekly ranking's head, scope switch and notices. */
  ranking: {
    title: 0xff17324f,
    muted: 0xff53626a,
    /** The pale coral pill of the scope switch. */
    scopeTrack: 0xffffe3da,
    /** A selected segment: small white text on it reads above 4.5:1. */
    scopeSelected: 0xffc8452f,
    scopeSelectedText: white,
    scopeText: 0xffad4937,
    card: white,
  },

  overlay(theme: AppThemeData): SystemUiOverlayStyle {
    return {
      ...AppTheme.systemUiOverlayStyle(theme),
      statusBarIconBrightness: 'dark',
      statusBarBrightness: 'light',
    };
  },
};
