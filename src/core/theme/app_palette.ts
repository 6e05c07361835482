import type { Argb } from './color';

export const AppPalette = {
  /**
   * The opaque colour of a "#RRGGBB" text. Callers check the form first (`ShopStyle.backdrop`);
   * anything after "#" that is not hexadecimal reads as black.
   */
  fromBackdropHex(hex: string): Argb {
    const value = Number.parseInt(hex.slice(1), 16);
    const rgb = Number.isFinite(value) ? value & 0xffffff : 0;
    return 0xff000000 + rgb;
  },
};
