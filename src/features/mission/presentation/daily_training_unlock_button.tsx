/*
 * Draws the unlock button and lets a band of light cross it once per mount, as one timed run from
 * 0 to 1. The button owns that value and the record of whether the run is idle, running or done;
 * the band only turns the value into a position and an opacity. The band is mounted once the
 * button has been measured and removed when the run ends or is skipped, while the button itself
 * works throughout.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { LinearGradient, Rect, Stop } from 'react-native-svg';

import { resolveFontFamily, APP_FONT_FAMILY } from '../../../core/theme/app_font';
import { lerpColor, toRnColor } from '../../../core/theme/color';
import { useMotionSettings } from '../../../core/theme/motion';
import { PlanetUnlockColors } from '../../../core/theme/planet_unlock_colors';
import { hiddenFromAccessibility } from '../../../core/widgets/hide_from_accessibility';
import { USE_NATIVE_DRIVER } from '../../../core/widgets/native_driver';
import { SHEEN_BAND_WIDTH, SHEEN_MS, sheenTrack } from './unlock_sheen';

const WIDTH = 248;
/**
 * A minimum, so larger text can make the button taller. The corner radius stays at half of this,
 * 28.
 */
const MIN_HEIGHT = 56;
/**
 * Used for the border and, negated, for the band's offset, so a new width keeps the two aligned.
 */
const BORDER = 1.5;
const FONT = resolveFontFamily(APP_FONT_FAMILY);
/**
 * Clear at both ends, so the band has no hard edge. The offsets double as React keys and must stay
 * distinct.
 */
const SHEEN_STOPS: readonly (readonly [number, string])[] = [
  [0, toRnColor(PlanetUnlockColors.clear)],
  [0.36, toRnColor(PlanetUnlockColors.softGlow)],
  [0.56, toRnColor(lerpColor(PlanetUnlockColors.clear, PlanetUnlockColors.sheen, 0.4))],
  [1, toRnColor(PlanetUnlockColors.clear)],
];

/**
 * The band crossing the button twice. It moves as a whole (no repaint per frame), so a device
 * runs it on the native driver.
 */
function Sheen({
  value,
  size,
}: {
  /**
   * Progress of the whole run from 0 to 1, covering both crossings. It belongs to the button,
   * which starts and stops it.
   */
  value: Animated.Value;
  size: { width: number; height: number };
}) {
  // Rebuilt only for another width, as height plays no part in the path. Clamping holds the first
  // or last output outside the track's input range.
  const motion = useMemo(() => {
    const track = sheenTrack(size.width);
    return {
      translateX: value.interpolate({
        inputRange: track.leftInput,
        outputRange: track.leftOutput,
        extrapolate: 'clamp',
      }),
      opacity: value.interpolate({
        inputRange: track.opacityInput,
        outputRange: track.opacityOutput,
        extrapolate: 'clamp',
      }),
    };
  }, [value, size.width]);
  // The gradient's -0.72 and 0.72 become fractions of the height by (v + 1) / 2, giving 0.14 and
  // 0.86: at 56 the line runs from 7.84 to 48.16.
  const h = size.height;
  return (
    <Animated.View
      testID="daily-training-unlock-sheen"
      pointerEvents="none"
      {...hiddenFromAccessibility(true)}
      style={[
        styles.sheen,
        { width: SHEEN_BAND_WIDTH, height: h },
        { opacity: motion.opacity, transform: [{ translateX: motion.translateX }] },
      ]}
    >
      <Svg width={SHEEN_BAND_WIDTH} height={h}>
        {/* From (-1, -0.72) to (1, 0.72) of the band, in its own pixels. */}
        <LinearGradient
          id="daily-training-unlock-sheen"
          gradientUnits="userSpaceOnUse"
          x1={0}
          y1={h * 0.14}
          x2={SHEEN_BAND_WIDTH}
          y2={h * 0.86}
        >
          {SHEEN_STOPS.map(([offset, color]) => (
            <Stop key={offset} offset={offset} stopColor={color} />
          ))}
        </LinearGradient>
        <Rect
          x={0}
          y={0}
          width={SHEEN_BAND_WIDTH}
          height={h}
          fill="url(#daily-training-unlock-sheen)"
        />
      </Svg>
    </Animated.View>
  );
}

/** The glowing "去解锁新星球", with a sheen that crosses it twice when the result opens. */
export function DailyTrainingUnlockButton({ onPressed }: { onPressed: () => void }) {
  const motion = useMotionSettings();
  const moving = !motion.animationsDisabled && !motion.accessibleNavigation;
  const [value] = useState(() => new Animated.Value(0));
  // Set once the run has begun or been skipped: it never starts over, and once skipped it stays
  // at its end, where nothing is painted.
  const phase = useRef<'idle' | 'running' | 'done'>('idle');
  // Repeats the end of the run as state because changing a ref doesn't render, and the band has to
  // be unmounted. With reduced motion it starts true, so the band never appears.
  const [done, setDone] = useState(!moving);
  const [size, setSize] = useState<{ width: number; height: number } | undefined>(undefined);

  useEffect(() => {
    if (!moving) {
      // Marked done before stopping: the stopped animation reports finished as false, so its
      // callback leaves this outcome alone.
      if (phase.current !== 'done') {
        phase.current = 'done';
        value.stopAnimation();
        value.setValue(1);
        setDone(true);
      }
      return undefined;
    }
    // Motion coming back finds the phase already done and leaves the band away.
    if (phase.current !== 'idle') return undefined;
    phase.current = 'running';
    // Linear, so progress equals elapsed time: half of SHEEN_MS is 0.5 on the track, and the track
    // alone shapes the movement.
    Animated.timing(value, {
      toValue: 1,
      duration: SHEEN_MS,
      easing: Easing.linear,
      useNativeDriver: USE_NATIVE_DRIVER,
    }).start(({ finished }) => {
      // False when the run was cut short, for example by unmounting, and then no state is set.
      if (!finished) return;
      phase.current = 'done';
      setDone(true);
    });
    return undefined;
  }, [moving, value]);
  useEffect(() => () => value.stopAnimation(), [value]);

  return (
    <View style={styles.glow}>
      <Pressable
        testID="daily-training-unlock"
        accessibilityRole="button"
        onPress={onPressed}
        onLayout={(e) => {
          const { width, height } = e.nativeEvent.layout;
          // Returning the previous object for an unchanged size lets React skip the update.
          setSize((was) =>
            was && was.width === width && was.height === height ? was : { width, height },
          );
        }}
        style={({ pressed }) => [styles.button, { opacity: pressed ? 0.88 : 1 }]}
      >
        {size && !done ? <Sheen value={value} size={size} /> : null}
        <Text style={styles.label}>去解锁新星球</Text>
      </Pressable>
    </View>
  );
}

/**
 * The glow sits on the outer view because the button clips its content, which keeps the band
 * inside the rounded corners.
 */
const styles = StyleSheet.create({
  glow: {
    width: WIDTH,
    borderRadius: MIN_HEIGHT / 2,
    boxShadow: [
      `0px 0px 15px 1px ${toRnColor(PlanetUnlockColors.glow)}`,
      `0px 0px 30px 3px ${toRnColor(PlanetUnlockColors.softGlow)}`,
    ].join(', '),
  },
  button: {
    minHeight: MIN_HEIGHT,
    borderRadius: MIN_HEIGHT / 2,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#FF9F1C',
    borderWidth: BORDER,
    borderColor: '#FFCF5C',
  },
  // Placed from the button's outer edge, as measured; the border stays on top of the band.
  sheen: { position: 'absolute', left: -BORDER, top: -BORDER },
  label: { fontSize: 18, fontWeight: '700', color: '#ffffff', fontFamily: FONT },
});
