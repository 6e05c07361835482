import { createContext, useContext, type ReactNode } from 'react';

import { APP_FONT_FAMILY, resolveFontFamily } from '../theme/app_font';
import type { AppThemeData } from '../theme/app_theme';
import { useAppTheme } from '../theme/theme_context';
import type { Argb } from '../theme/color';

/** The five accents of the parent area; each carries a meaning across every parent page. */
export type ParentTone = 'teal' | 'sky' | 'meadow' | 'star' | 'danger';

export const PARENT_TONES: Readonly<Record<ParentTone, { background: Argb; foreground: Argb }>> = {
  teal: { background: 0xffe3ecec, foreground: 0xff365a67 },
  sky: { background: 0xffe2f1f8, foreground: 0xff2b6a8c },
  meadow: { background: 0xffe6efd9, foreground: 0xff47683a },
  star: { background: 0xfffff1c7, foreground: 0xff85600c },
  danger: { background: 0xfffbe9e5, foreground: 0xffa8432f },
};

/** The calm parent palette: deep teal, paper white and warm grey. */
export interface ParentPalette {
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly tealContainer: Argb;
  readonly sky: Argb;
  readonly skyContainer: Argb;
  readonly error: Argb;
  readonly errorContainer: Argb;
  readonly surface: Argb;
  readonly page: Argb;
  readonly text: Argb;
  readonly secondaryText: Argb;
  readonly line: Argb;
}

export interface ParentThemeData {
  readonly palette: ParentPalette;
  /** The display face for titles, rows, buttons and dialog titles (none where not loaded). */
  readonly displayFont: string | undefined;
  /** The app theme the parent theme was made from. */
  readonly base: AppThemeData;
}

const PALETTE: ParentPalette = Object.freeze({
  primary: 0xff365a67,
  onPrimary: 0xfffffdeb,
  tealContainer: 0xffe3ecec,
  sky: 0xff2b6a8c,
  skyContainer: 0xffe2f1f8,
  error: 0xffa8432f,
  errorContainer: 0xfffbe9e5,
  surface: 0xfffffdf8,
  page: 0xfff6f3ea,
  text: 0xff213840,
  secondaryText: 0xff5f6f72,
  line: 0xffe7e2d5,
});

export const ParentTheme = {
  of(base: AppThemeData): ParentThemeData {
    return { palette: PALETTE, displayFont: resolveFontFamily(APP_FONT_FAMILY), base };
  },
  palette: PALETTE,
};

const ParentThemeContext = createContext<ParentThemeData | null>(null);
const HostThemeContext = createContext<AppThemeData | null>(null);

/** The parent theme for everything below, made from the app theme in force here. */
export function ParentThemeScope(props: { children: ReactNode }) {
  const base = useAppTheme();
  return (
    <HostThemeContext.Provider value={base}>
      <ParentThemeContext.Provider value={ParentTheme.of(base)}>
        {props.children}
      </ParentThemeContext.Provider>
    </HostThemeContext.Provider>
  );
}

export function useParentTheme(): ParentThemeData {
  const theme = useContext(ParentThemeContext);
  const base = useAppTheme();
  return theme ?? ParentTheme.of(base);
}

/** The app theme outside the parent area, or the current one outside any parent scope. */
export function useParentHostTheme(): AppThemeData {
  const host = useContext(HostThemeContext);
  const current = useAppTheme();
  return host ?? current;
}
