/*
 * Maps a theme to the mission screen's button specs, card shadow and tints. Nothing is cached, so
 * each call follows the theme it is given. The buttons pair the planet's accent with its
 * accentSurface, while the pause scrim and stage halo read the colour scheme instead. The pause
 * duration depends on the motion settings alone.
 */
import {
  planetColorsOf,
  type AppThemeData,
  type ButtonStyleSpec,
  type IconButtonStyleSpec,
  type ShadowSpec,
  type TextStyleSpec,
} from './app_theme';
import { black, withAlpha, type Argb } from './color';
import type { MotionSettings } from './motion';

function label(theme: AppThemeData): TextStyleSpec {
  // Title-medium, enlarged and made heavy for a child's thumb-sized confirm button.
  return {
    fontFamily: theme.fontFamily,
    fontSize: 19,
    fontWeight: '900',
    letterSpacing: 0.15,
    height: 1.5,
  };
}

/** Colours and controls of the mission screen. */
export const MissionStyle = {
  playback(theme: AppThemeData): IconButtonStyleSpec {
    const c = planetColorsOf(theme);
    return {
      size: 76,
      iconSize: 40,
      backgroundColor: c.accentSurface,
      foregroundColor: c.accent,
      overlayColor: c.accent,
    };
  },

  end(theme: AppThemeData): IconButtonStyleSpec {
    const c = planetColorsOf(theme);
    // No backgroundColor is set, so this control is an outline: the same 76 size as playback, with
    // its border at 0.56 opacity of the icon's colour.
    return {
      size: 76,
      iconSize: 36,
      foregroundColor: c.accentSurface,
      overlayColor: c.accentSurface,
      borderWidth: 2,
      borderColor: withAlpha(c.accentSurface, 0.56),
    };
  },

  panelAction(theme: AppThemeData): ButtonStyleSpec {
    const c = planetColorsOf(theme);
    return {
      backgroundColor: c.accentSurface,
      foregroundColor: c.accent,
      overlayColor: c.accent,
      disabledBackgroundColor: withAlpha(c.accentSurface, 0.16),
      disabledForegroundColor: withAlpha(c.accentSurface, 0.56),
      fullWidth: true,
      minHeight: 60,
      textStyle: label(theme),
    };
  },

  handle(theme: AppThemeData): Argb {
    return withAlpha(planetColorsOf(theme).accentSurface, 0.4);
  },

  progressTrack(theme: AppThemeData): Argb {
    return withAlpha(planetColorsOf(theme).primary, 0.18);
  },

  cardShadow(theme: AppThemeData): ShadowSpec {
    // shadowTint carries its own opacity, so none is applied here: launch's 0x17 is 23/255, about
    // 9%.
    return {
      color: planetColorsOf(theme).shadowTint,
      offsetX: 0,
      offsetY: 6,
      blurRadius: 18,
      spreadRadius: 0,
    };
  },

  pauseScrim(theme: AppThemeData): Argb {
    // Any alpha in the scheme's own scrim is replaced by 0.24, not multiplied with it.
    return withAlpha(theme.colorScheme.scrim ?? black, 0.24);
  },

  /** Duration in ms of the pause veil and controls. */
  pauseMotion(motion: MotionSettings): number {
    // accessibleNavigation alone leaves the 280 ms in place.
    return motion.animationsDisabled ? 0 : 280;
  },

  stageHalo(theme: AppThemeData): Argb {
    const cs = theme.colorScheme;
    return withAlpha(cs.surfaceContainerLowest ?? cs.surface, 0.64);
  },
};
