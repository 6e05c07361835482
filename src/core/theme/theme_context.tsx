/*
 * Hands a theme down the React tree through a context and reads it back in hooks. The two colour
 * hooks go through useAppTheme, so they fail in the same way when no provider is above.
 */
import { createContext, useContext, type ReactNode } from 'react';

import type { AppColors } from './app_colors';
import { appColorsOf, planetColorsOf, type AppThemeData } from './app_theme';
import type { PlanetColors } from './planet_colors';
import { StateError } from '../foundation/errors';

/**
 * Null marks the absence of a provider, which useAppTheme turns into an error instead of a default
 * theme.
 */
const ThemeContext = createContext<AppThemeData | null>(null);

export function ThemeProvider(props: { theme: AppThemeData; children: ReactNode }) {
  return <ThemeContext.Provider value={props.theme}>{props.children}</ThemeContext.Provider>;
}

/** The theme of this place in the tree; every screen sits under `AppTheme.shared` or a planet's. */
export function useAppTheme(): AppThemeData {
  const theme = useContext(ThemeContext);
  if (!theme) throw new StateError('No theme above this view');
  return theme;
}

export function usePlanetColors(): PlanetColors {
  return planetColorsOf(useAppTheme());
}

export function useAppColors(): AppColors {
  return appColorsOf(useAppTheme());
}
