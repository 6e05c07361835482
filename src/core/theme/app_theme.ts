/*
 * Turns a planet's colours into the full set of values that views style themselves with. `scheme`
 * maps the colours to roles, `light` derives the component styles from those roles, and the shared
 * and login themes are copies of a finished theme with some values replaced. Because derived
 * values are computed once, a copy that changes a role must also set again each component that
 * should follow it. Button styles are combined by `mergeButtonStyle`, and the system bars' look is
 * worked out from a finished theme.
 */
import { AppColors } from './app_colors';
import { APP_FONT_FAMILY } from './app_font';
import {
  black,
  estimateBrightness,
  transparent,
  white,
  withAlpha,
  type Argb,
  type Brightness,
} from './color';
import { PlanetColors } from './planet_colors';
import { StateError } from '../foundation/errors';

export type FontWeight = 'normal' | 'bold' | '500' | '600' | '700' | '800' | '900';

/** A text style in design units: sizes in px, `height` as a multiple of the font size. */
export interface TextStyleSpec {
  readonly color?: Argb;
  readonly fontFamily?: string;
  readonly fontSize?: number;
  readonly fontWeight?: FontWeight;
  readonly letterSpacing?: number;
  readonly height?: number;
}

/**
 * A button's look, in the order the designs give it: background, text and pressed-overlay
 * colour, minimum size, inner margins, corner radius and text.
 */
export interface ButtonStyleSpec {
  /**
   * Every field is optional, so the same type serves as a complete style and as a partial override
   * for `mergeButtonStyle`.
   */
  readonly backgroundColor?: Argb;
  readonly foregroundColor?: Argb;
  readonly overlayColor?: Argb;
  readonly disabledBackgroundColor?: Argb;
  readonly disabledForegroundColor?: Argb;
  readonly fullWidth?: boolean;
  readonly minWidth?: number;
  readonly minHeight?: number;
  readonly paddingHorizontal?: number;
  readonly paddingVertical?: number;
  readonly borderRadius?: number;
  readonly borderWidth?: number;
  readonly borderColor?: Argb;
  readonly textStyle?: TextStyleSpec;
}

/** A round icon button: its square size, the icon's size and its colours. */
export interface IconButtonStyleSpec {
  readonly size: number;
  readonly iconSize: number;
  readonly backgroundColor?: Argb;
  readonly foregroundColor: Argb;
  readonly overlayColor: Argb;
  readonly borderWidth?: number;
  readonly borderColor?: Argb;
}

export interface ShadowSpec {
  readonly color: Argb;
  readonly offsetX: number;
  readonly offsetY: number;
  readonly blurRadius: number;
  readonly spreadRadius: number;
}

/**
 * Colours by role, named as in Material 3: an `on…` colour is for text and icons drawn over the
 * role it names. In `scheme` only the primary family comes from the planet; the secondary,
 * tertiary, error and surface roles are the same for each one.
 */
export interface ColorScheme {
  readonly brightness: Brightness;
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly primaryContainer: Argb;
  readonly onPrimaryContainer: Argb;
  readonly primaryFixed: Argb;
  readonly primaryFixedDim: Argb;
  readonly onPrimaryFixed: Argb;
  readonly onPrimaryFixedVariant: Argb;
  readonly inversePrimary: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly secondaryContainer: Argb;
  readonly onSecondaryContainer: Argb;
  readonly secondaryFixed: Argb;
  readonly secondaryFixedDim: Argb;
  readonly onSecondaryFixed: Argb;
  readonly onSecondaryFixedVariant: Argb;
  readonly tertiary: Argb;
  readonly onTertiary: Argb;
  readonly tertiaryContainer: Argb;
  readonly onTertiaryContainer: Argb;
  readonly tertiaryFixed: Argb;
  readonly tertiaryFixedDim: Argb;
  readonly onTertiaryFixed: Argb;
  readonly onTertiaryFixedVariant: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly errorContainer: Argb;
  readonly onErrorContainer: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
  readonly surfaceDim: Argb;
  readonly surfaceBright: Argb;
  /** Optional so that a scheme made elsewhere may leave it out; readers fall back to `surface`. */
  readonly surfaceContainerLowest?: Argb;
  readonly surfaceContainerLow: Argb;
  readonly surfaceContainer: Argb;
  readonly surfaceContainerHigh: Argb;
  readonly surfaceContainerHighest: Argb;
  readonly onSurfaceVariant: Argb;
  readonly outline: Argb;
  readonly outlineVariant: Argb;
  readonly shadow: Argb;
  /** Optional as above; readers fall back to black. */
  readonly scrim?: Argb;
  readonly inverseSurface: Argb;
  readonly onInverseSurface: Argb;
  readonly surfaceTint: Argb;
}

/**
 * The builders here give both backgrounds the same colour, so a variant that changes the sheet's
 * surface has to set the two together.
 */
export interface BottomSheetThemeSpec {
  readonly backgroundColor: Argb;
  readonly modalBackgroundColor: Argb;
  readonly surfaceTintColor: Argb;
  readonly barrierColor: Argb;
  readonly topRadius: number;
  readonly dragHandleColor: Argb;
}

export interface SnackBarThemeSpec {
  readonly floating: boolean;
  readonly borderRadius: number;
  readonly backgroundColor: Argb;
  readonly actionTextColor: Argb;
  readonly contentTextColor: Argb;
}

/** The theme a view finds at its place in the tree. */
export interface AppThemeData {
  readonly brightness: Brightness;
  readonly colorScheme: ColorScheme;
  readonly fontFamily: string;
  /** Theme extensions; absent only on a theme that was not built by `AppTheme`. */
  readonly planetColors?: PlanetColors;
  readonly appColors?: AppColors;
  /**
   * Taken from the planet's `page` colour in `light`, not from the scheme's `surface`, so changing
   * `surface` alone leaves the page behind the content as it was.
   */
  readonly scaffoldBackgroundColor: Argb;
  readonly canvasColor: Argb;
  readonly cardColor: Argb;
  readonly dividerColor: Argb;
  readonly disabledColor: Argb;
  readonly hoverColor: Argb;
  readonly focusColor: Argb;
  readonly highlightColor: Argb;
  readonly splashColor: Argb;
  readonly textColor: Argb;
  readonly iconColor: Argb;
  readonly filledButton: ButtonStyleSpec;
  readonly progressIndicator: { readonly color: Argb; readonly trackColor: Argb };
  readonly bottomSheet: BottomSheetThemeSpec;
  readonly snackBar: SnackBarThemeSpec;
}

/**
 * Describes the icons themselves, not the bar under them: light icons belong on a dark bar.
 */
export type IconBrightness = Brightness;

/** The system bars' look for one screen. */
export interface SystemUiOverlayStyle {
  readonly systemNavigationBarColor: Argb;
  readonly systemNavigationBarIconBrightness: IconBrightness;
  readonly statusBarColor: Argb;
  readonly statusBarIconBrightness: IconBrightness;
  /** The status bar's own brightness (iOS): light means dark content. */
  readonly statusBarBrightness: Brightness;
}

/**
 * Narrows the optional extension for callers that cannot work without it. It throws a StateError
 * instead of falling back to some default, so a hand-made theme shows up at the first read.
 */
export function planetColorsOf(theme: AppThemeData): PlanetColors {
  if (!theme.planetColors) throw new StateError('The theme carries no planet colours');
  return theme.planetColors;
}

/**
 * The counterpart for the fixed colours, with the same StateError when the theme lacks them.
 */
export function appColorsOf(theme: AppThemeData): AppColors {
  if (!theme.appColors) throw new StateError('The theme carries no app colours');
  return theme.appColors;
}

/** Later values win; nested text styles merge too. */
export function mergeButtonStyle(base: ButtonStyleSpec, over: ButtonStyleSpec): ButtonStyleSpec {
  // An undefined value in `over` does not erase the base: radius 18 merged with `{ borderRadius:
  // undefined, minHeight: 56 }` keeps 18 and gains the height.
  const merged: ButtonStyleSpec = { ...base, ...stripUndefined(over) };
  // The spread above takes `over.textStyle` whole, which would lose the base's other text fields.
  // Merging them again lets `{ fontSize: 20 }` over a bold 16 px style give bold 20 px. With no
  // text style on either side, none is added.
  if (base.textStyle || over.textStyle) {
    return { ...merged, textStyle: { ...base.textStyle, ...stripUndefined(over.textStyle ?? {}) } };
  }
  return merged;
}

/**
 * Drops only undefined, so 0 and false still count as overrides: `borderWidth: 0` removes a border
 * and `fullWidth: false` undoes a full width. It looks at the top level alone, which is why the
 * text style needs a pass of its own.
 */
function stripUndefined<T extends object>(value: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [key, entry] of Object.entries(value) as [keyof T, T[keyof T]][]) {
    if (entry !== undefined) out[key] = entry;
  }
  return out;
}

/**
 * Several roles share one value on purpose of the mapping: the fixed primary roles and
 * `inversePrimary` all take `primaryContainer`, and their `on…` partners take
 * `onPrimaryContainer`. A planet therefore supplies just four colours here, and changing its
 * container colour moves all of these roles at once.
 */
function scheme(colors: PlanetColors): ColorScheme {
  return {
    brightness: 'light',
    primary: colors.primary,
    onPrimary: colors.onPrimary,
    primaryContainer: colors.primaryContainer,
    primaryFixed: colors.primaryContainer,
    primaryFixedDim: colors.primaryContainer,
    inversePrimary: colors.primaryContainer,
    onPrimaryContainer: colors.onPrimaryContainer,
    onPrimaryFixed: colors.onPrimaryContainer,
    onPrimaryFixedVariant: colors.onPrimaryContainer,
    secondary: 0xff485163,
    onSecondary: white,
    secondaryContainer: 0xffe5e7e1,
    secondaryFixed: 0xffe5e7e1,
    onSecondaryContainer: 0xff485163,
    secondaryFixedDim: 0xffd1d5cc,
    onSecondaryFixed: 0xff292c29,
    onSecondaryFixedVariant: 0xff485163,
    tertiary: 0xff7652bf,
    onTertiary: white,
    tertiaryContainer: 0xfff0e8fa,
    tertiaryFixed: 0xfff0e8fa,
    onTertiaryContainer: 0xff7652bf,
    tertiaryFixedDim: 0xffd5bfea,
    onTertiaryFixed: 0xff292c29,
    onTertiaryFixedVariant: 0xff485163,
    error: 0xffb3261e,
    onError: white,
    errorContainer: 0xfffbe9e7,
    onErrorContainer: 0xffb3261e,
    surface: 0xfff8f8f5,
    surfaceContainerLow: 0xfff8f8f5,
    onSurface: 0xff292c29,
    surfaceDim: 0xffe5e7e1,
    surfaceContainerHigh: 0xffe5e7e1,
    surfaceBright: white,
    surfaceContainerLowest: white,
    surfaceContainer: 0xfff0f1ed,
    surfaceContainerHighest: 0xffd1d5cc,
    outlineVariant: 0xffd1d5cc,
    onSurfaceVariant: 0xff647067,
    outline: 0xff647067,
    shadow: black,
    scrim: black,
    inverseSurface: 0xff485163,
    onInverseSurface: 0xfffffdeb,
    surfaceTint: transparent,
  };
}

function light(colors: PlanetColors): AppThemeData {
  // Built first, because nearly everything below reads its roles; hover and focus are the primary
  // colour at 8 and 10 percent, so they follow the planet, while the disabled shades come from the
  // fixed `onSurface`.
  const cs = scheme(colors);
  return {
    brightness: cs.brightness,
    colorScheme: cs,
    fontFamily: APP_FONT_FAMILY,
    planetColors: colors,
    appColors: AppColors.standard,
    scaffoldBackgroundColor: colors.page,
    canvasColor: cs.surface,
    cardColor: cs.surfaceContainerLowest ?? cs.surface,
    dividerColor: cs.outlineVariant,
    disabledColor: withAlpha(cs.onSurface, 0.38),
    hoverColor: withAlpha(cs.primary, 0.08),
    focusColor: withAlpha(cs.primary, 0.1),
    highlightColor: transparent,
    splashColor: transparent,
    textColor: cs.onSurface,
    iconColor: cs.onSurfaceVariant,
    filledButton: {
      backgroundColor: cs.primary,
      foregroundColor: cs.onPrimary,
      overlayColor: cs.onPrimary,
      disabledBackgroundColor: withAlpha(cs.onSurface, 0.12),
      disabledForegroundColor: withAlpha(cs.onSurface, 0.38),
      paddingHorizontal: 18,
      paddingVertical: 16,
      borderRadius: 18,
      textStyle: { fontFamily: APP_FONT_FAMILY, fontSize: 16, fontWeight: 'bold' },
    },
    progressIndicator: { color: cs.primary, trackColor: cs.surfaceContainerHigh },
    bottomSheet: {
      backgroundColor: cs.surface,
      modalBackgroundColor: cs.surface,
      surfaceTintColor: transparent,
      barrierColor: withAlpha(black, 0.32),
      topRadius: 28,
      dragHandleColor: cs.outline,
    },
    snackBar: {
      floating: true,
      borderRadius: 18,
      backgroundColor: cs.inverseSurface,
      actionTextColor: cs.onInverseSurface,
      contentTextColor: cs.onInverseSurface,
    },
  };
}

/**
 * Spreads copy finished values, so whitening `surface` does not reach what `light` already derived
 * from it. The sheet's two backgrounds are set again for that reason, while `canvasColor` keeps
 * 0xfff8f8f5.
 */
function sharedTheme(): AppThemeData {
  const base = light(PlanetColors.shared);
  return {
    ...base,
    colorScheme: { ...base.colorScheme, surface: white },
    bottomSheet: { ...base.bottomSheet, backgroundColor: white, modalBackgroundColor: white },
  };
}

/**
 * Filled by the first read of `AppTheme.shared` and never replaced, so later reads get the same
 * object and comparisons by identity hold.
 */
let shared: AppThemeData | undefined;

/** Builds the app's one light theme from a planet's colours, and its fixed variants. */
export const AppTheme = {
  light,

  /** The root theme of the app: the neutral shell colours on white. */
  get shared(): AppThemeData {
    // Built on first use and not while the module loads.
    shared ??= sharedTheme();
    return shared;
  },

  /** The login screens' theme (login, consent sheet, child-profile pages). */
  login(base: AppThemeData): AppThemeData {
    // Only the roles named here change; `onSurface` and the rest come from the base, so the
    // disabled shades below are computed from the base's text colour.
    const cs: ColorScheme = {
      ...base.colorScheme,
      primary: 0xff2a7f44,
      onPrimary: white,
      surface: 0xfff4f7ef,
      outlineVariant: 0xffe7eddf,
    };
    // The page, sheet and filled button are set again from the new scheme. What is not listed,
    // such as `progressIndicator`, `dividerColor` and the planet colours, stays as in the base.
    // The button keeps the base's margins, radius and text style through the merge and gains full
    // width and a 56 px minimum height.
    return {
      ...base,
      colorScheme: cs,
      scaffoldBackgroundColor: cs.surface,
      bottomSheet: {
        ...base.bottomSheet,
        backgroundColor: cs.surface,
        modalBackgroundColor: cs.surface,
      },
      filledButton: mergeButtonStyle(base.filledButton, {
        backgroundColor: cs.primary,
        foregroundColor: cs.onPrimary,
        overlayColor: cs.onPrimary,
        disabledBackgroundColor: withAlpha(cs.onSurface, 0.12),
        disabledForegroundColor: withAlpha(cs.onSurface, 0.38),
        fullWidth: true,
        minHeight: 56,
      }),
    };
  },

  // The two bars follow different sources: the navigation bar's icons contrast with its actual
  // colour, while the status bar is transparent and goes by the theme's brightness. A theme from
  // `light` thus gets dark status icons, and `statusBarBrightness` is their opposite, light.
  systemUiOverlayStyle(theme: AppThemeData, options: { bottom?: Argb } = {}): SystemUiOverlayStyle {
    // The planet colours are read only when no `bottom` is given, so a theme without them works as
    // long as the caller passes one. A `bottom` of 0, fully transparent, is kept, because `??`
    // replaces just null and undefined.
    const navigation = options.bottom ?? planetColorsOf(theme).navigation;
    const darkTheme = theme.brightness === 'dark';
    return {
      systemNavigationBarColor: navigation,
      systemNavigationBarIconBrightness:
        estimateBrightness(navigation) === 'dark' ? 'light' : 'dark',
      statusBarColor: transparent,
      statusBarIconBrightness: darkTheme ? 'light' : 'dark',
      statusBarBrightness: darkTheme ? 'dark' : 'light',
    };
  },

  welcomeAction: {
    backgroundColor: 0xfffffdeb,
    foregroundColor: 0xff3f616e,
    overlayColor: 0xff3f616e,
    fullWidth: true,
    minHeight: 56,
  } satisfies ButtonStyleSpec as ButtonStyleSpec,

  welcomeSlogan: {
    // 0.85 and not lighter: over the welcome's ground (#3F616E) that is 5.3:1, where 0.72 gave
    // 4.3:1, under the 4.5:1 that text of this size needs to be read.
    color: withAlpha(0xfffffdeb, 0.85),
    fontSize: 15,
    fontWeight: 'bold',
    letterSpacing: 3.5,
    height: 1.3,
    fontFamily: APP_FONT_FAMILY,
  } satisfies TextStyleSpec as TextStyleSpec,

  loginBack: {
    size: 44,
    iconSize: 24,
    backgroundColor: withAlpha(white, 0.18),
    foregroundColor: white,
    overlayColor: white,
  } satisfies IconButtonStyleSpec as IconButtonStyleSpec,
};
