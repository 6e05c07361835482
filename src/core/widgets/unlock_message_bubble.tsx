/*
 * Draws a companion's message bubble whose entrance runs off one progress value from 0 to 1. An
 * Animated value acts as the clock, its listener copies the value into React state, and each
 * render derives the row's shift, scale and opacity and the stars' outlines from that state.
 * Reduced motion bypasses the clock by fixing the progress at 1, which also leaves the stars out.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { lerpColor, toRnColor } from '../theme/color';
import { useMotionSettings } from '../theme/motion';
import { PlanetUnlockColors } from '../theme/planet_unlock_colors';
import { hiddenFromAccessibility } from './hide_from_accessibility';

const AVATAR = require('../../../assets/images/child_universe/avatar_rizededo.png');
export const BUBBLE_ENTRANCE_MS = 750;
const INK = '#6A4A13';
const BUBBLE = '#FFF1CC';
/**
 * Kept as a number with alpha in the top byte so that lerpColor can blend it; toRnColor converts
 * the blend for the SVG fill.
 */
const STAR_GOLD = 0xfff2a922;

/** The three twinkling stars over the bubble: centre, size and delay in the entrance. */
const STARS: readonly { x: number; y: number; size: number; delay: number }[] = [
  { x: 1, y: 12, size: 4, delay: 0 },
  { x: 35, y: 5, size: 6, delay: 0.18 },
  { x: 45, y: 24, size: 3.5, delay: 0.32 },
];

/**
 * One star at entrance progress p: it rises, swells and warms as it twinkles. The outline is
 * four quadratic sides from point to point, each bent 1 px towards the centre.
 */
export function messageStar(
  star: (typeof STARS)[number],
  progress: number,
): { path: string; color: number } {
  // A star rests until its delay, then runs its own 0 to 1 and ends with the entrance; a delay
  // must stay below 1, or the division breaks. With delay 0.18, progress 0.59 gives 0.41 / 0.82 =
  // 0.5, the sine's peak.
  const d = Math.min(1, Math.max(0, (progress - star.delay) / (1 - star.delay)));
  const s = Math.sin(Math.PI * d);
  const x = star.x;
  const y = star.y - 6 * d;
  const g = star.size * (0.55 + 0.45 * s);
  // Control points offset by c on both axes lie 1 px from the centre at any star size, so the
  // waist stays narrow while the points grow.
  const c = Math.SQRT1_2;
  const path =
    `M${x} ${y - g}` +
    `Q${x + c} ${y - c} ${x + g} ${y}` +
    `Q${x + c} ${y + c} ${x} ${y + g}` +
    `Q${x - c} ${y + c} ${x - g} ${y}` +
    `Q${x - c} ${y - c} ${x} ${y - g}Z`;
  return { path, color: lerpColor(PlanetUnlockColors.clear, STAR_GOLD, s) };
}

/** The entrance at v: shift down, scale and opacity of the message. */
export function bubbleEntrance(v: number, reduced: boolean) {
  // The message settles within the first 35% of the entrance, about 263 of 750 ms, on a cubic
  // ease-out. At v = 0.175, t is 0.5 and e is 0.875, which leaves a shift of 0.75 px.
  const t = Math.min(1, Math.max(0, v / 0.35));
  const e = reduced ? 1 : 1 - Math.pow(1 - t, 3);
  return { shift: (1 - e) * 6, scale: 0.96 + 0.04 * e, opacity: 0.55 + 0.45 * e };
}

export interface UnlockMessageBubbleProps {
  message: string;
  detail?: string;
  onTap?: () => void;
}

/**
 * The companion's small speech bubble saying a planet can be lit, rising in with a twinkle of
 * stars. With reduced motion it stands at once, without stars.
 */
export function UnlockMessageBubble(props: UnlockMessageBubbleProps) {
  const motion = useMotionSettings();
  const reduced = motion.animationsDisabled || motion.accessibleNavigation;
  const [entrance] = useState(() => new Animated.Value(reduced ? 1 : 0));
  const [progress, setProgress] = useState(reduced ? 1 : 0);

  useEffect(() => {
    // When reduced motion is switched on during the entrance, the value stays where it stopped,
    // while v below goes straight to 1.
    if (reduced) {
      entrance.stopAnimation();
      return;
    }
    const id = entrance.addListener(({ value }) => setProgress(value));
    // The clock has to be linear: star delays and the 0.35 window are fractions of elapsed time,
    // and easing is applied to them afterwards.
    Animated.timing(entrance, {
      toValue: 1,
      duration: BUBBLE_ENTRANCE_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    }).start();
    return () => {
      entrance.removeListener(id);
      entrance.stopAnimation();
    };
  }, [entrance, reduced]);

  const v = reduced ? 1 : progress;
  const { shift, scale, opacity } = bubbleEntrance(v, reduced);
  // With a handler the inner Pressable is the element that carries the label; without one the row
  // is. An accessible row around the button would merge the two for a screen reader.
  const tappable = props.onTap !== undefined;
  const label = props.detail ? `${props.message}，${props.detail}` : props.message;
  const bubble = (
    <View
      style={[
        styles.bubble,
        {
          borderRadius: tappable ? 14 : 17,
          paddingVertical: tappable ? 6 : 9,
        },
      ]}
    >
      <View style={styles.tail} />
      <Text style={styles.message}>{props.message}</Text>
      {props.detail ? <Text style={styles.detail}>{props.detail}</Text> : null}
    </View>
  );
  return (
    <View>
      <Animated.View
        accessible={!tappable}
        accessibilityLabel={tappable ? undefined : label}
        aria-live="polite"
        style={[
          styles.row,
          {
            opacity,
            // Scaled about the bottom-left corner: the bubble grows out of the companion.
            transformOrigin: 'left bottom',
            transform: [{ translateY: shift }, { scale }],
          },
        ]}
      >
        <Image
          source={AVATAR}
          style={{
            width: tappable ? 34 : 38,
            height: tappable ? 34 : 38,
            borderRadius: 19,
          }}
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no"
        />
        <View style={{ width: 7 }} />
        {tappable ? (
          <Pressable
            testID="planet-unlock-prompt-continue"
            role="button"
            accessibilityLabel={label}
            onPress={props.onTap}
            android_ripple={{ color: 'rgba(106,74,19,0.12)', borderless: false }}
            style={({ pressed }) => [styles.tap, { opacity: pressed ? 0.85 : 1 }]}
          >
            {bubble}
          </Pressable>
        ) : (
          bubble
        )}
      </Animated.View>
      {!reduced && v < 1 ? (
        <View
          testID="unlock-bubble-stars"
          style={styles.stars}
          pointerEvents="none"
          {...hiddenFromAccessibility(true)}
        >
          <Svg width={49} height={42}>
            {STARS.map((star) => {
              // x doubles as the key, so stars need distinct x values.
              const { path, color } = messageStar(star, v);
              return <Path key={star.x} d={path} fill={toRnColor(color)} />;
            })}
          </Svg>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The star layer's top of -42 matches its height, so y = 42 in star coordinates is the row's upper
 * edge. The tail is a 10 px square turned by 45 degrees, centred 1 px inside the bubble; its
 * corner reaches about 6 px out, into the 7 px gap beside the avatar.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  tap: { minHeight: 44, justifyContent: 'center', flexShrink: 1 },
  bubble: {
    flexShrink: 1,
    backgroundColor: BUBBLE,
    paddingHorizontal: 12,
    overflow: 'visible',
  },
  tail: {
    position: 'absolute',
    left: -4,
    top: '50%',
    marginTop: -5,
    width: 10,
    height: 10,
    borderRadius: 2,
    backgroundColor: BUBBLE,
    transform: [{ rotate: '45deg' }],
  },
  message: { color: INK, fontSize: 16, fontWeight: '800', lineHeight: 20 },
  detail: { color: INK, fontSize: 12, fontWeight: '600', lineHeight: 14.4, marginTop: 2 },
  stars: { position: 'absolute', left: 0, top: -42, width: 49, height: 42 },
});
