import { AppPalette } from './app_palette';
import { black, white, withAlpha, type Argb } from './color';

/** The shop's item qualities, by the names the catalogue uses. */
export type ShopQualityName = 'sprout' | 'clearSky' | 'nebula' | 'starlight' | 'comet';

const QUALITY_COLORS: Readonly<Record<ShopQualityName, Argb>> = Object.freeze({
  sprout: 0xff477a53,
  clearSky: 0xff387dac,
  nebula: 0xff8c67ca,
  starlight: 0xff9c7025,
  comet: 0xff9c4e8f,
});

const BACKDROP_PATTERN = /^#[0-9a-fA-F]{6}$/;
const DEFAULT_BACKDROP: Argb = 0xfff0eaf8;
const deepSea: Argb = 0xff122c3e;

/** Colours of the shop and the appearance editor. */
export const ShopStyle = {
  qualityColor: (quality: ShopQualityName): Argb => QUALITY_COLORS[quality],
  wash: (quality: ShopQualityName): Argb => withAlpha(QUALITY_COLORS[quality], 0.1),
  rim: (quality: ShopQualityName): Argb => withAlpha(QUALITY_COLORS[quality], 0.45),

  /** An item's backdrop from the catalogue's "#RRGGBB" text; a soft lilac for anything else. */
  backdrop(hex: string | null | undefined): Argb {
    if (typeof hex !== 'string' || !BACKDROP_PATTERN.test(hex)) return DEFAULT_BACKDROP;
    return AppPalette.fromBackdropHex(hex);
  },

  scrim: withAlpha(deepSea, 0.42),
  refreshTrack: withAlpha(deepSea, 0.7),
  actionGradientStart: withAlpha(deepSea, 0.9),
  actionShadow: withAlpha(deepSea, 0.8),
  shadow: withAlpha(0xff102f44, 0.1),
  stickerSheen: withAlpha(white, 0.65),
  darkPriceMuted: withAlpha(white, 0.78),
  cometTagSurface: withAlpha(white, 0.18),
  maskClear: withAlpha(black, 0),
};
