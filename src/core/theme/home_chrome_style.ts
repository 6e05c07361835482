/*
 * Computes the home screen's translucent colours from the theme passed in; four share one surface
 * colour at different opacities, and the divider thins the planet's onPage.
 */
import { planetColorsOf, type AppThemeData } from './app_theme';
import { withAlpha, type Argb } from './color';

function glass(theme: AppThemeData, opacity: number): Argb {
  const cs = theme.colorScheme;
  // Falls back to surface when the scheme has no surfaceContainerLowest.
  return withAlpha(cs.surfaceContainerLowest ?? cs.surface, opacity);
}

/** The frosted chrome of the home screen. */
export const HomeChromeStyle = {
  streakSurface: (theme: AppThemeData): Argb => glass(theme, 0.62),
  glassRim: (theme: AppThemeData): Argb => glass(theme, 0.78),
  glassTop: (theme: AppThemeData): Argb => glass(theme, 0.72),
  glassBottom: (theme: AppThemeData): Argb => glass(theme, 0.4),
  divider: (theme: AppThemeData): Argb => withAlpha(planetColorsOf(theme).onPage, 0.14),
};
