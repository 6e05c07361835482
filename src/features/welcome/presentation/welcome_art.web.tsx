import type { ImageSourcePropType, ViewStyle } from 'react-native';
import { View } from 'react-native';

import { toRnColor } from '../../../core/theme/color';
import { KELVORAN_WORDMARK, WELCOME_FOREGROUND } from '../../../core/widgets/app_images';
import { hiddenFromAccessibility } from '../../../core/widgets/hide_from_accessibility';
import {
  ART_DESCRIPTION,
  ART_EDGE_FADE,
  artEdgesFade,
  artPlacement,
  type WelcomeFadeProps,
  type WelcomeWordmarkProps,
} from './welcome_art_parts';
import type { Rect as Box } from './welcome_layout';

// The browser draws the welcome art with CSS: the fades as gradients, so the welcome screen needs
// no vector drawing library in the first load (the device build draws them as vector art), and
// the pictures as backgrounds, which the browser paints as soon as their bytes are in (the
// start-up has them on the way before the first render) instead of after a script has waited
// for them to decode.

/** Styles the browser knows and the native style types do not. */
function cssStyle(style: Record<string, string>): ViewStyle {
  return style as ViewStyle;
}

/** A bundled picture as a CSS url(): the web export hands bundled images over by their URL. */
function cssUrl(source: ImageSourcePropType): string {
  const uri = (source as { uri?: unknown }).uri;
  return typeof uri === 'string' ? `url(${JSON.stringify(uri)})` : 'none';
}

const EDGE_MASK = cssStyle({
  maskImage: `linear-gradient(to right, ${ART_EDGE_FADE.map(
    ([offset, opacity]) => `rgba(0, 0, 0, ${opacity}) ${offset * 100}%`,
  ).join(', ')})`,
});

const FOREGROUND = cssStyle({
  backgroundImage: cssUrl(WELCOME_FOREGROUND),
  backgroundSize: '100% 100%',
  backgroundRepeat: 'no-repeat',
});

const WORDMARK_MASK = cssStyle({
  maskImage: cssUrl(KELVORAN_WORDMARK),
  maskSize: 'contain',
  maskRepeat: 'no-repeat',
  maskPosition: 'center',
});

/**
 * The key art. On a screen wider than the art its left and right edges melt into the sky and the
 * ground instead of ending in a hard line.
 */
export function WelcomeArt(props: { art: Box; screenWidth: number }) {
  const { art, screenWidth } = props;
  const position = artPlacement(art);
  if (!position) return null;
  return (
    <View
      testID="welcome-art"
      style={[position, FOREGROUND, artEdgesFade(art, screenWidth) ? EDGE_MASK : null]}
      accessible
      accessibilityRole="image"
      accessibilityLabel={ART_DESCRIPTION}
    />
  );
}

/** The background colour rising over the lower art, from 70 % of its height to the sky line. */
export function WelcomeFade(props: WelcomeFadeProps) {
  const { top, bottom, width, colors } = props;
  const height = bottom - top;
  if (!(height > 0) || !(width > 0)) return null;
  const last = Math.max(1, colors.length - 1);
  const stops = colors.map((color, index) => `${toRnColor(color)} ${(index / last) * 100}%`);
  return (
    <View
      testID="welcome-fade"
      pointerEvents="none"
      style={[
        { position: 'absolute', left: 0, top, width, height },
        cssStyle({ backgroundImage: `linear-gradient(to bottom, ${stops.join(', ')})` }),
      ]}
      {...hiddenFromAccessibility(true)}
    />
  );
}

/** The wordmark's shape as a mask over its colour: what a tinted image is. */
export function WelcomeWordmark(props: WelcomeWordmarkProps) {
  const { width, height, tint } = props;
  return (
    <View
      testID="welcome-wordmark"
      style={[{ width, height, backgroundColor: toRnColor(tint) }, WORDMARK_MASK]}
      {...hiddenFromAccessibility(true)}
    />
  );
}
