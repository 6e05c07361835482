/*
 * Pins the theme layer to exact numbers: how colour integers become CSS strings, how planet
 * palettes are copied and blended, and what the theme builder and the style holders make of them.
 * Many expected colours are written out as literals, so changing one of those palette values fails
 * here even when the code that uses it stays the same. The tests render nothing and share no
 * mutable state; where one needs a variant of a palette or theme, it works on a copy.
 */
import { AppColors } from './app_colors';
import { AppTheme, planetColorsOf, type AppThemeData } from './app_theme';
import { alphaOf, estimateBrightness, lerpColor, toRnColor, withAlpha } from './color';
import { HomeChromeStyle } from './home_chrome_style';
import { MissionStyle } from './mission_style';
import { PlanetColors, PLANET_NAMES, type PlanetColorValues } from './planet_colors';
import { ShopStyle } from './shop_style';
import { StateError } from '../foundation/errors';

// Colours are 32-bit integers laid out as AARRGGBB: the top byte is opacity, the other three are
// red, green and blue.
describe('colours', () => {
  // Both output forms are covered: a fully opaque colour becomes a hex string, any lower opacity
  // becomes rgba with the alpha byte divided by 255 and rounded to three decimals. For 0x80 that
  // is 128 / 255 = 0.50196, written 0.502.
  it.each([
    ['0xFF3F616E', 0xff3f616e, '#3F616E'],
    ['0x00000000', 0x00000000, 'rgba(0, 0, 0, 0)'],
    ['0x80FFFFFF', 0x80ffffff, 'rgba(255, 255, 255, 0.502)'],
    ['0x17446B3A', 0x17446b3a, 'rgba(68, 107, 58, 0.09)'],
  ])('%s is drawn as %s', (_hex, argb, css) => {
    expect(toRnColor(argb)).toBe(css);
  });

  it('replaces the opacity without touching the channels', () => {
    // 0.72 * 255 = 183.6, which rounds to 184, or 0xb8; the old alpha byte is dropped, not
    // multiplied in.
    expect(withAlpha(0xfffffdeb, 0.72)).toBe(0xb8fffdeb);
    expect(withAlpha(0x00102f44, 1)).toBe(0xff102f44);
    // An opacity above 1 is clamped, so it cannot overflow into a ninth hex digit.
    expect(withAlpha(0xff000000, 2)).toBe(0xff000000);
  });

  it('interpolates every channel, alpha included', () => {
    // Halfway, alpha is 255 / 2 = 127.5 and rounds up to 0x80, while red 254, green 252 and blue
    // 250 halve exactly to 0x7f, 0x7e and 0x7d.
    expect(lerpColor(0x00000000, 0xfffefcfa, 0.5)).toBe(0x807f7e7d);
  });
});

describe('PlanetColors', () => {
  const launch = PlanetColors.launch;
  const coral = PlanetColors.coral;

  it('keeps the set unchanged when there is no other set', () => {
    // toBe asks for the same instance, so a blend towards nothing must not build a copy, whatever
    // t is.
    expect(launch.lerp(null, 0.5)).toBe(launch);
    expect(launch.lerp(undefined, 1)).toBe(launch);
  });

  it('gives the first set at t = 0 and the second at t = 1', () => {
    // Compared through values() because lerp may return a new object at either end; only the
    // colours have to agree.
    expect(launch.lerp(coral, 0).values()).toEqual(launch.values());
    expect(launch.lerp(coral, 1).values()).toEqual(coral.values());
  });

  it('moves translucent colours through their alpha too', () => {
    // launch.shadowTint 0x17446B3A, coral.shadowTint 0x0BA65348
    const mid = launch.lerp(coral, 0.5).shadowTint;
    // Alpha 0x17 is 23 and 0x0B is 11, so the midpoint is 17, or 0x11.
    expect(alphaOf(mid)).toBe(0x11);
    expect(mid).toBe(lerpColor(0x17446b3a, 0x0ba65348, 0.5));
  });

  it('recolours the tab chrome and always takes the selected colours', () => {
    const tab = launch.copyWith({
      navigationSelected: 0xff000001,
      onNavigationSelected: 0xff000002,
      page: 0xff000003,
    });
    expect(tab.navigationSelected).toBe(0xff000001);
    expect(tab.onNavigationSelected).toBe(0xff000002);
    expect(tab.page).toBe(0xff000003);
    // Colours left out of copyWith keep the value of the set it was called on.
    expect(tab.canvas).toBe(launch.canvas);
    expect(tab.primary).toBe(launch.primary);
  });

  it('derives the shell set from the launch set', () => {
    const shared = PlanetColors.shared;
    // The spread comes first so that the eight listed colours replace the launch ones. Because the
    // whole set is compared, a ninth difference between the two palettes would fail too.
    const expected: PlanetColorValues = {
      ...launch.values(),
      canvas: 0xffffffff,
      page: 0xffffffff,
      navigation: 0xffffffff,
      onPage: 0xff292c29,
      onNavigation: 0xff292c29,
      onNavigationSelected: 0xff292c29,
      navigationShadow: 0xffe5e7e1,
      navigationSelected: 0xfff0f0f0,
    };
    expect(shared.values()).toEqual(expected);
  });

  it('has a palette for every planet', () => {
    const palettes = PLANET_NAMES.map((name) => PlanetColors.forPlanet(name));
    // A Set tells objects apart by identity, so this fails when two planet names share one palette
    // object, but not when two separate palettes hold equal colours.
    expect(new Set(palettes).size).toBe(PLANET_NAMES.length);
  });
});

describe('AppTheme', () => {
  it('builds the scheme from the planet set', () => {
    const theme = AppTheme.light(PlanetColors.golden);
    expect(theme.colorScheme.primary).toBe(0xff8b5b2c);
    expect(theme.colorScheme.inversePrimary).toBe(0xfffcf4df);
    expect(theme.colorScheme.onPrimaryFixedVariant).toBe(0xff754820);
    // The scaffold has a ground of its own, different from the scheme's surface checked below.
    expect(theme.scaffoldBackgroundColor).toBe(0xfff3e3bd);
    expect(theme.colorScheme.surface).toBe(0xfff8f8f5);
    expect(theme.appColors).toBe(AppColors.standard);
    expect(theme.appColors?.completed).toBe(0xff3b6e3a);
  });

  it('puts the shell on white', () => {
    const shared = AppTheme.shared;
    expect(shared.colorScheme.surface).toBe(0xffffffff);
    expect(shared.bottomSheet.backgroundColor).toBe(0xffffffff);
    expect(shared.bottomSheet.modalBackgroundColor).toBe(0xffffffff);
    expect(shared.planetColors).toBe(PlanetColors.shared);
  });

  it('gives the login screens their green, full-width buttons over the base style', () => {
    // The login theme is laid over a base theme; toMatchObject checks just the named button fields
    // and leaves room for others.
    const login = AppTheme.login(AppTheme.shared);
    expect(login.colorScheme.primary).toBe(0xff2a7f44);
    expect(login.scaffoldBackgroundColor).toBe(0xfff4f7ef);
    expect(login.bottomSheet.modalBackgroundColor).toBe(0xfff4f7ef);
    expect(login.filledButton).toMatchObject({
      backgroundColor: 0xff2a7f44,
      fullWidth: true,
      minHeight: 56,
      borderRadius: 18,
      paddingHorizontal: 18,
    });
    expect(login.filledButton.textStyle).toMatchObject({ fontSize: 16, fontWeight: 'bold' });
  });

  it('fails to read planet colours from a theme without them', () => {
    // The spread makes a new object, so the shared theme used by other tests keeps its planet
    // colours.
    const bare: AppThemeData = { ...AppTheme.shared, planetColors: undefined };
    expect(() => planetColorsOf(bare)).toThrow(StateError);
  });

  describe('systemUiOverlayStyle', () => {
    // The bottom colour passed in wins over the planet's navigation colour, so the result is the
    // same on each planet. The icon brightness is the opposite of the ground it sits on: dark
    // icons on a light bar, light icons on a dark one.
    it.each(PLANET_NAMES)('gives light navigation icons over a dark bottom on %s', (planet) => {
      const theme = AppTheme.light(PlanetColors.forPlanet(planet));
      const style = AppTheme.systemUiOverlayStyle(theme, { bottom: 0xff3f616e });
      expect(style.systemNavigationBarColor).toBe(0xff3f616e);
      expect(style.systemNavigationBarIconBrightness).toBe('light');
      expect(style.statusBarColor).toBe(0x00000000);
      expect(style.statusBarIconBrightness).toBe('dark');
      expect(style.statusBarBrightness).toBe('light');
    });

    it('uses the planet navigation colour when no bottom is given', () => {
      const theme = AppTheme.light(PlanetColors.bluewind);
      const style = AppTheme.systemUiOverlayStyle(theme);
      expect(style.systemNavigationBarColor).toBe(0xffc2d5ea);
      expect(style.systemNavigationBarIconBrightness).toBe('dark');
    });

    it('turns the status bar round for a dark theme', () => {
      // Just the brightness is switched; the palette stays light, which shows that the status bar
      // follows the theme's brightness flag.
      const dark: AppThemeData = { ...AppTheme.shared, brightness: 'dark' };
      const style = AppTheme.systemUiOverlayStyle(dark);
      expect(style.statusBarIconBrightness).toBe('light');
      expect(style.statusBarBrightness).toBe('dark');
    });

    it.each([
      ['welcome ground', 0xff3f616e, 'dark'],
      ['black', 0xff000000, 'dark'],
      ['white', 0xffffffff, 'light'],
      ['launch navigation', 0xffd1ddb7, 'light'],
      ['bluewind primary', 0xff426a96, 'dark'],
    ] as const)('estimates %s as %s', (_name, color, brightness) => {
      expect(estimateBrightness(color)).toBe(brightness);
    });
  });
});

describe('style holders', () => {
  // A backdrop is accepted only as a hash and exactly six hex digits in either case, and gets full
  // opacity. Five or seven digits, a leading space, a wrong letter, an empty string, null and
  // undefined all give the same default colour.
  it.each([
    ['#3F616E', 0xff3f616e],
    ['#a1b2c3', 0xffa1b2c3],
    ['#FFFFFF', 0xffffffff],
    ['#000000', 0xff000000],
    ['3F616E', 0xfff0eaf8],
    ['#3F616', 0xfff0eaf8],
    ['#3F616EE', 0xfff0eaf8],
    ['#GG616E', 0xfff0eaf8],
    [' #3F616E', 0xfff0eaf8],
    ['', 0xfff0eaf8],
    [null, 0xfff0eaf8],
    [undefined, 0xfff0eaf8],
  ])('ShopStyle.backdrop(%p)', (hex, color) => {
    expect(ShopStyle.backdrop(hex)).toBe(color);
  });

  it('washes and rims a shop card in its quality colour', () => {
    expect(ShopStyle.wash('nebula')).toBe(withAlpha(0xff8c67ca, 0.1));
    expect(ShopStyle.rim('comet')).toBe(withAlpha(0xff9c4e8f, 0.45));
  });

  it.each([
    [true, 0],
    [false, 280],
  ])('MissionStyle.pauseMotion with animations disabled = %s is %s ms', (disabled, ms) => {
    expect(
      MissionStyle.pauseMotion({ animationsDisabled: disabled, accessibleNavigation: false }),
    ).toBe(ms);
  });

  it('falls back to the surface without a lowest surface container', () => {
    const base = AppTheme.light(PlanetColors.sprout);
    // The scheme is copied before its fields are deleted, because base is read again at the end
    // with its container still in place.
    const scheme = { ...base.colorScheme, surface: 0xff123456 };
    delete (scheme as { surfaceContainerLowest?: number }).surfaceContainerLowest;
    delete (scheme as { scrim?: number }).scrim;
    const theme: AppThemeData = { ...base, colorScheme: scheme };
    expect(HomeChromeStyle.streakSurface(theme)).toBe(withAlpha(0xff123456, 0.62));
    expect(HomeChromeStyle.glassRim(theme)).toBe(withAlpha(0xff123456, 0.78));
    expect(HomeChromeStyle.glassTop(theme)).toBe(withAlpha(0xff123456, 0.72));
    expect(HomeChromeStyle.glassBottom(theme)).toBe(withAlpha(0xff123456, 0.4));
    expect(MissionStyle.stageHalo(theme)).toBe(withAlpha(0xff123456, 0.64));
    // Without a scrim colour the pause scrim starts from opaque black.
    expect(MissionStyle.pauseScrim(theme)).toBe(withAlpha(0xff000000, 0.24));
    // With the container present it wins over the surface.
    expect(HomeChromeStyle.streakSurface(base)).toBe(withAlpha(0xffffffff, 0.62));
    expect(HomeChromeStyle.divider(base)).toBe(withAlpha(0xff355247, 0.14));
  });
});
