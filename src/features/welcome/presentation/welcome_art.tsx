/*
 * Draws the welcome picture, the colour fade over its lower part and the tinted wordmark with
 * native images and SVG. Placement, the edge-fade stops and the decision to fade come from the
 * shared art parts, and this code turns them into views. The art and the fade draw nothing when
 * they have no usable box, and their SVG ids are built from React's id for the component instance,
 * so copies mounted together keep separate definitions.
 */
import { useId } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import Svg, { Image as SvgImage, LinearGradient, Mask, Rect, Stop } from 'react-native-svg';

import { alphaOf, toRnColor, withAlpha } from '../../../core/theme/color';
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

/**
 * React's id can hold characters such as colons that do not suit a `url(#...)` reference, so only
 * ASCII letters and digits stay: `:r1:` after `welcomeFade` gives `welcomeFader1`. The prefix
 * keeps a gradient and a mask made from the same id apart.
 */
function svgId(prefix: string, reactId: string): string {
  return `${prefix}${reactId.replace(/[^a-zA-Z0-9]/g, '')}`;
}

/**
 * The key art. On a screen wider than the art its left and right edges melt into the sky and the
 * ground instead of ending in a hard line.
 */
export function WelcomeArt(props: { art: Box; screenWidth: number }) {
  const { art, screenWidth } = props;
  // Called ahead of the early returns because React needs the same hooks in the same order on each
  // render.
  const reactId = useId();
  const position = artPlacement(art);
  if (!position) return null;
  if (!artEdgesFade(art, screenWidth)) {
    // The name sits on the wrapper alone: a browser would read a named image twice (its box and
    // the picture inside it).
    return (
      <View
        testID="welcome-art"
        style={position}
        accessible
        accessibilityRole="image"
        accessibilityLabel={ART_DESCRIPTION}
      >
        <Image source={WELCOME_FOREGROUND} style={styles.fill} resizeMode="stretch" />
      </View>
    );
  }
  const gradient = svgId('welcomeArtFade', reactId);
  const mask = svgId('welcomeArtMask', reactId);
  // The mask is a white rectangle whose opacity follows the gradient, so the picture shows where a
  // stop is opaque and vanishes where it is clear. Mask, rectangle and picture share the art's
  // size, and the picture is stretched as in the plain branch, so it keeps its shape when the fade
  // switches on. The stop offsets also serve as keys and must be unique.
  return (
    <View
      testID="welcome-art"
      style={position}
      accessible
      accessibilityRole="image"
      accessibilityLabel={ART_DESCRIPTION}
    >
      <Svg width={art.width} height={art.height}>
        <LinearGradient id={gradient} x1="0" y1="0" x2="1" y2="0">
          {ART_EDGE_FADE.map(([offset, opacity]) => (
            <Stop key={offset} offset={offset} stopColor="#FFFFFF" stopOpacity={opacity} />
          ))}
        </LinearGradient>
        <Mask
          id={mask}
          maskUnits="userSpaceOnUse"
          x={0}
          y={0}
          width={art.width}
          height={art.height}
        >
          <Rect x={0} y={0} width={art.width} height={art.height} fill={`url(#${gradient})`} />
        </Mask>
        <SvgImage
          href={WELCOME_FOREGROUND}
          x={0}
          y={0}
          width={art.width}
          height={art.height}
          preserveAspectRatio="none"
          mask={`url(#${mask})`}
        />
      </Svg>
    </View>
  );
}

/** The background colour rising over the lower art, from 70 % of its height to the sky line. */
export function WelcomeFade(props: WelcomeFadeProps) {
  const { top, bottom, width, colors } = props;
  const reactId = useId();
  const height = bottom - top;
  // Written as negated comparisons so that NaN is turned away along with zero and negative sizes.
  if (!(height > 0) || !(width > 0)) return null;
  const id = svgId('welcomeFade', reactId);
  // Three colours get the offsets 0, 0.5 and 1. The floor of 1 lets a single colour sit at offset
  // 0 instead of dividing zero by zero.
  const last = Math.max(1, colors.length - 1);
  // Each colour is split into an opaque stop colour and a separate opacity, so its alpha is
  // applied once: an alpha of 51 becomes 0.2.
  return (
    <View
      testID="welcome-fade"
      pointerEvents="none"
      style={{ position: 'absolute', left: 0, top, width, height }}
      {...hiddenFromAccessibility(true)}
    >
      <Svg width={width} height={height}>
        <LinearGradient id={id} x1="0" y1="0" x2="0" y2="1">
          {colors.map((color, index) => (
            <Stop
              key={index}
              offset={index / last}
              stopColor={toRnColor(withAlpha(color, 1))}
              stopOpacity={alphaOf(color) / 255}
            />
          ))}
        </LinearGradient>
        <Rect x={0} y={0} width={width} height={height} fill={`url(#${id})`} />
      </Svg>
    </View>
  );
}

/**
 * The tint replaces the picture's own colours and keeps its transparency, so only the wordmark's
 * shape matters. `contain` keeps its proportions when the box has a different ratio.
 */
export function WelcomeWordmark(props: WelcomeWordmarkProps) {
  const { width, height, tint } = props;
  return (
    <Image
      source={KELVORAN_WORDMARK}
      resizeMode="contain"
      style={{ width, height, tintColor: toRnColor(tint) }}
    />
  );
}

const styles = StyleSheet.create({
  fill: { width: '100%', height: '100%' },
});
