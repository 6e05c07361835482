import { Image, StyleSheet, View, type ViewStyle } from 'react-native';

import { toRnColor } from '../../../core/theme/color';
import { WELCOME_FOREGROUND } from '../../../core/widgets/app_images';
import { hiddenFromAccessibility } from '../../../core/widgets/hide_from_accessibility';
import { ART_DESCRIPTION, ART_EDGE_FADE, type WelcomeFadeProps } from './welcome_art_parts';
import type { Rect as Box } from './welcome_layout';

// The browser draws the two fades with CSS gradients, so the welcome screen needs no vector
// drawing library in the first load (the device build draws them as vector art).

/** Styles the browser knows and the native style types do not. */
function cssStyle(style: Record<string, string>): ViewStyle {
  return style as ViewStyle;
}

const EDGE_MASK = cssStyle({
  maskImage: `linear-gradient(to right, ${ART_EDGE_FADE.map(
    ([offset, opacity]) => `rgba(0, 0, 0, ${opacity}) ${offset * 100}%`,
  ).join(', ')})`,
});

/**
 * The key art. On a screen wider than the art its left and right edges melt into the sky and the
 * ground instead of ending in a hard line.
 */
export function WelcomeArt(props: { art: Box; screenWidth: number }) {
  const { art, screenWidth } = props;
  if (!(art.width > 0) || !(art.height > 0)) return null;
  const position = {
    position: 'absolute' as const,
    left: art.left,
    top: art.top,
    width: art.width,
    height: art.height,
  };
  const faded = screenWidth > art.width + 0.5;
  // The name sits on the wrapper alone: a browser would read a named image twice (its box and
  // the picture inside it).
  return (
    <View
      testID="welcome-art"
      style={[position, faded ? EDGE_MASK : null]}
      accessible
      accessibilityRole="image"
      accessibilityLabel={ART_DESCRIPTION}
    >
      <Image source={WELCOME_FOREGROUND} style={styles.fill} resizeMode="stretch" />
    </View>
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

const styles = StyleSheet.create({
  fill: { width: '100%', height: '100%' },
});
