/** The app's rounded type face, as the design names it. */
export const APP_FONT_FAMILY = 'ChillRoundGothic';

/** Turns a design font family into the value a text style can carry on this platform. */
export type FontFamilyResolver = (family: string) => string | undefined;

export { resolveFontFamily } from './app_font_platform';
