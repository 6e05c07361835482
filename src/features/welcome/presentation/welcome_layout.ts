/** Width over height of the welcome key art. */
export const WELCOME_ART_ASPECT = 0.8002853067047075;
/** Width over height of the word mark. */
export const WORDMARK_ASPECT = 3.905325443786982;

export const WELCOME_SIDE_MARGIN = 24;
export const WELCOME_BUTTON_HEIGHT = 56;
export const WELCOME_BUTTON_MAX_WIDTH = 400;
export const SLOGAN_FONT_SIZE = 15;
export const SLOGAN_LINE_HEIGHT = 1.3;
export const SLOGAN_GAP = 10;

const MIN_REGULAR_ART_WIDTH = 280;

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface WelcomeLayoutInput {
  /** The space the screen has. */
  readonly width: number;
  readonly height: number;
  readonly topInset: number;
  readonly bottomInset: number;
  /** The user's text scale (1 = as designed). */
  readonly textScale: number;
}

export interface WelcomeLayout {
  /** A short screen: smaller word mark, no slogan, tighter gap above the button. */
  readonly compact: boolean;
  readonly button: Rect;
  readonly brandTop: number;
  readonly brandHeight: number;
  readonly wordmarkWidth: number;
  readonly wordmarkHeight: number;
  /** Zero when compact (no slogan). */
  readonly sloganFontSize: number;
  readonly sloganLineHeight: number;
  readonly art: Rect;
  /** Where the sky ends and the ground begins. */
  readonly skyLine: number;
}

/**
 * Places the welcome screen's parts. The art is sized so that its upper 70 % (the part above the
 * fade) fills the space between the top bar and the brand; on a short screen the brand gives way
 * rather than letting the art shrink below 280 px.
 */
export function welcomeLayout(input: WelcomeLayoutInput): WelcomeLayout {
  const { width: s, height: v, topInset: t0, bottomInset: b0, textScale } = input;
  const bottomMargin = Math.max(b0, 16) + 16;
  const buttonTop = v - bottomMargin - WELCOME_BUTTON_HEIGHT;

  const artWidthFor = (brandTop: number) => {
    const artHeight = (brandTop + 12 - (t0 + 72)) / 0.7;
    return Math.min(s, Math.max(0, artHeight * WELCOME_ART_ASPECT));
  };

  let wordmarkWidth = Math.min(0.55 * s, 220);
  let sloganFontSize = SLOGAN_FONT_SIZE * textScale;
  let sloganLineHeight = sloganFontSize * SLOGAN_LINE_HEIGHT;
  let brandHeight = wordmarkWidth / WORDMARK_ASPECT + SLOGAN_GAP + sloganLineHeight;
  let gap = 32;
  let artWidth = artWidthFor(buttonTop - gap - brandHeight);

  const compact = artWidth < MIN_REGULAR_ART_WIDTH;
  if (compact) {
    wordmarkWidth = Math.min(wordmarkWidth, 140);
    sloganFontSize = 0;
    sloganLineHeight = 0;
    brandHeight = wordmarkWidth / WORDMARK_ASPECT;
    gap = 20;
    artWidth = artWidthFor(buttonTop - gap - brandHeight);
  }

  const brandTop = buttonTop - gap - brandHeight;
  const artHeight = artWidth / WELCOME_ART_ASPECT;
  const artTop = t0 + Math.max(0, brandTop + 12 - t0 - artHeight) / 2;
  const buttonWidth = Math.min(Math.max(0, s - 2 * WELCOME_SIDE_MARGIN), WELCOME_BUTTON_MAX_WIDTH);

  return {
    compact,
    button: {
      left: (s - buttonWidth) / 2,
      top: buttonTop,
      width: buttonWidth,
      height: WELCOME_BUTTON_HEIGHT,
    },
    brandTop,
    brandHeight,
    wordmarkWidth,
    wordmarkHeight: wordmarkWidth / WORDMARK_ASPECT,
    sloganFontSize,
    sloganLineHeight,
    art: { left: (s - artWidth) / 2, top: artTop, width: artWidth, height: artHeight },
    skyLine: Math.min(artTop + artHeight, brandTop + 12),
  };
}
