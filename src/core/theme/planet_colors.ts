/*
 * Defines the colour set of each planet and the ways to pick, recolour and blend them. forPlanet
 * hands out shared frozen presets; copyWith and lerp leave a set untouched and build a new one
 * through the constructor. Copying and blending both walk KEYS, so a colour takes part only if it
 * is listed there. Order matters: the static presets are built while the class is being defined,
 * so KEYS must come before the class, and launch before shared.
 */
import { lerpColor, white, type Argb } from './color';

/** The planets a child travels to, by the names the palettes are keyed by. */
export type PlanetName = 'launch' | 'coral' | 'golden' | 'bluewind' | 'sprout';

/**
 * The union type does not exist at run time, so this list repeats it for iteration. The annotation
 * rejects an unknown name but not a missing one, so a new planet has to be added here by hand.
 */
export const PLANET_NAMES: readonly PlanetName[] = [
  'launch',
  'coral',
  'golden',
  'bluewind',
  'sprout',
];

/** The sixteen colours of one planet's look. */
export interface PlanetColorValues {
  readonly canvas: Argb;
  readonly page: Argb;
  readonly onPage: Argb;
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly primaryContainer: Argb;
  readonly onPrimaryContainer: Argb;
  readonly accent: Argb;
  readonly accentDeep: Argb;
  readonly accentSurface: Argb;
  readonly navigation: Argb;
  readonly navigationSelected: Argb;
  readonly onNavigation: Argb;
  readonly onNavigationSelected: Argb;
  /**
   * Unlike the fill colours, this one holds its opacity in its alpha byte, from 0x0b (about 4%) to
   * 0x17 (about 9%) in the presets.
   */
  readonly shadowTint: Argb;
  readonly navigationShadow: Argb;
}

/**
 * Must name every field of PlanetColorValues. The compiler checks that each entry is a real key
 * but not that the list is complete, and the casts in values and lerp hide a gap: a forgotten
 * field would come out undefined in each copied or blended set.
 */
const KEYS: readonly (keyof PlanetColorValues)[] = [
  'canvas',
  'page',
  'onPage',
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'accent',
  'accentDeep',
  'accentSurface',
  'navigation',
  'navigationSelected',
  'onNavigation',
  'onNavigationSelected',
  'shadowTint',
  'navigationShadow',
];

/**
 * Only these colours can be replaced in a copy; the primary, accent and shadowTint groups carry
 * over from the set being copied.
 */
export interface PlanetColorsTabOverrides {
  canvas?: Argb;
  page?: Argb;
  onPage?: Argb;
  navigation?: Argb;
  onNavigation?: Argb;
  navigationShadow?: Argb;
  navigationSelected: Argb;
  onNavigationSelected: Argb;
}

/** One planet's colour set; immutable. Views read it from the theme of their place. */
export class PlanetColors implements PlanetColorValues {
  readonly canvas: Argb;
  readonly page: Argb;
  readonly onPage: Argb;
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly primaryContainer: Argb;
  readonly onPrimaryContainer: Argb;
  readonly accent: Argb;
  readonly accentDeep: Argb;
  readonly accentSurface: Argb;
  readonly navigation: Argb;
  readonly navigationSelected: Argb;
  readonly onNavigation: Argb;
  readonly onNavigationSelected: Argb;
  readonly shadowTint: Argb;
  readonly navigationShadow: Argb;

  constructor(values: PlanetColorValues) {
    this.canvas = values.canvas;
    this.page = values.page;
    this.onPage = values.onPage;
    this.primary = values.primary;
    this.onPrimary = values.onPrimary;
    this.primaryContainer = values.primaryContainer;
    this.onPrimaryContainer = values.onPrimaryContainer;
    this.accent = values.accent;
    this.accentDeep = values.accentDeep;
    this.accentSurface = values.accentSurface;
    this.navigation = values.navigation;
    this.navigationSelected = values.navigationSelected;
    this.onNavigation = values.onNavigation;
    this.onNavigationSelected = values.onNavigationSelected;
    this.shadowTint = values.shadowTint;
    this.navigationShadow = values.navigationShadow;
    // Freezing comes last because assigning to a frozen object throws in a module. It matters
    // because the presets are shared: one caller changing a field would otherwise recolour every
    // other user of that planet.
    Object.freeze(this);
  }

  /**
   * Launch departs from the other four planets: its canvas differs from its page, its selected tab
   * matches the page rather than primaryContainer, and its navigationShadow is translucent (0x16)
   * where theirs are opaque.
   */
  static readonly launch = new PlanetColors({
    canvas: 0xffe7eddf,
    page: 0xffbccb9d,
    onPage: 0xff43553a,
    primary: 0xff3b6e3a,
    onPrimary: 0xffffffff,
    primaryContainer: 0xffe0f0d9,
    onPrimaryContainer: 0xff43553a,
    accent: 0xff5e7448,
    accentDeep: 0xff50683e,
    accentSurface: 0xfffffdeb,
    navigation: 0xffd1ddb7,
    navigationSelected: 0xffbccb9d,
    onNavigation: 0xff293c33,
    onNavigationSelected: 0xff293c33,
    shadowTint: 0x17446b3a,
    navigationShadow: 0x16456339,
  });

  static readonly coral = new PlanetColors({
    canvas: 0xfff4d9ca,
    page: 0xfff4d9ca,
    onPage: 0xff5b453d,
    primary: 0xffa65348,
    onPrimary: 0xffffffff,
    primaryContainer: 0xfffbede6,
    onPrimaryContainer: 0xff8a4138,
    accent: 0xffa65348,
    accentDeep: 0xff843c33,
    accentSurface: 0xfffffaf4,
    navigation: 0xffebc0ae,
    navigationSelected: 0xfffbede6,
    onNavigation: 0xff5b453d,
    onNavigationSelected: 0xff8a4138,
    shadowTint: 0x0ba65348,
    navigationShadow: 0xffd6a491,
  });

  static readonly golden = new PlanetColors({
    canvas: 0xfff3e3bd,
    page: 0xfff3e3bd,
    onPage: 0xff59452f,
    primary: 0xff8b5b2c,
    onPrimary: 0xffffffff,
    primaryContainer: 0xfffcf4df,
    onPrimaryContainer: 0xff754820,
    accent: 0xff8b5b2c,
    accentDeep: 0xff69411f,
    accentSurface: 0xfffcf4df,
    navigation: 0xffe8ce98,
    navigationSelected: 0xfffcf4df,
    onNavigation: 0xff59452f,
    onNavigationSelected: 0xff754820,
    shadowTint: 0x0b8b5b2c,
    navigationShadow: 0xffc9ab70,
  });

  static readonly bluewind = new PlanetColors({
    canvas: 0xffdde8f5,
    page: 0xffdde8f5,
    onPage: 0xff354c68,
    primary: 0xff426a96,
    onPrimary: 0xffffffff,
    primaryContainer: 0xfff0f5fc,
    onPrimaryContainer: 0xff365b85,
    accent: 0xff426a96,
    accentDeep: 0xff304f74,
    accentSurface: 0xfff0f5fc,
    navigation: 0xffc2d5ea,
    navigationSelected: 0xfff0f5fc,
    onNavigation: 0xff354c68,
    onNavigationSelected: 0xff365b85,
    shadowTint: 0x0b426a96,
    navigationShadow: 0xff9eb8d5,
  });

  static readonly sprout = new PlanetColors({
    canvas: 0xffddebdd,
    page: 0xffddebdd,
    onPage: 0xff355247,
    primary: 0xff3e705b,
    onPrimary: 0xffffffff,
    primaryContainer: 0xfff0f7eb,
    onPrimaryContainer: 0xff315e49,
    accent: 0xff3e705b,
    accentDeep: 0xff2d5544,
    accentSurface: 0xfff0f7eb,
    navigation: 0xffbed7c1,
    navigationSelected: 0xfff0f7eb,
    onNavigation: 0xff355247,
    onNavigationSelected: 0xff315e49,
    shadowTint: 0x0b3e705b,
    navigationShadow: 0xff96b69e,
  });

  /** The neutral set of the app shell: the launch set on white. */
  static readonly shared = new PlanetColors({
    ...PlanetColors.launch.values(),
    canvas: white,
    page: white,
    navigation: white,
    onPage: 0xff292c29,
    onNavigation: 0xff292c29,
    onNavigationSelected: 0xff292c29,
    navigationShadow: 0xffe5e7e1,
    navigationSelected: 0xfff0f0f0,
  });

  /**
   * Returns the same instance on each call, so results for one planet can be compared by identity.
   * There is no default case: a name outside the union, if one arrived at run time, would give
   * undefined.
   */
  static forPlanet(planet: PlanetName): PlanetColors {
    switch (planet) {
      case 'launch':
        return PlanetColors.launch;
      case 'coral':
        return PlanetColors.coral;
      case 'golden':
        return PlanetColors.golden;
      case 'bluewind':
        return PlanetColors.bluewind;
      case 'sprout':
        return PlanetColors.sprout;
    }
  }

  /**
   * Gives a fresh, unfrozen plain object that the caller may spread or alter without touching this
   * set. It is needed while the class is still initialising, when shared starts from launch's
   * values.
   */
  values(): PlanetColorValues {
    const out = {} as Record<keyof PlanetColorValues, Argb>;
    for (const key of KEYS) out[key] = this[key];
    return out;
  }

  /** Recolours the navigation tab chrome; the selected pill and label are always given. */
  copyWith(overrides: PlanetColorsTabOverrides): PlanetColors {
    // The spread comes first so that the overrides win. The fallback uses ?? rather than ||, so an
    // override of 0, which is fully transparent black, is kept instead of being taken as absent.
    return new PlanetColors({
      ...this.values(),
      canvas: overrides.canvas ?? this.canvas,
      page: overrides.page ?? this.page,
      onPage: overrides.onPage ?? this.onPage,
      navigation: overrides.navigation ?? this.navigation,
      onNavigation: overrides.onNavigation ?? this.onNavigation,
      navigationShadow: overrides.navigationShadow ?? this.navigationShadow,
      navigationSelected: overrides.navigationSelected,
      onNavigationSelected: overrides.onNavigationSelected,
    });
  }

  /** Theme changes between planets animate through this. */
  lerp(other: PlanetColors | null | undefined, t: number): PlanetColors {
    // With nothing to blend towards, the set itself is returned whatever t is; otherwise even t =
    // 0 yields a new instance.
    if (!other) return this;
    const out = {} as Record<keyof PlanetColorValues, Argb>;
    // Each channel is mixed and rounded separately. Halfway from coral to golden, page goes from
    // 0xfff4d9ca to 0xfff3e3bd: red 243.5 rounds to 244, green is 222 and blue 195.5 rounds to
    // 196, giving 0xfff4dec4. A t outside 0 to 1 extrapolates, and fromArgb then clamps each
    // channel to 0 to 255.
    for (const key of KEYS) out[key] = lerpColor(this[key], other[key], t);
    return new PlanetColors(out);
  }
}
