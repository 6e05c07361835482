/*
 * Plays a one-shot burst of confetti over the area it fills, letting touches through. A single
 * linear value runs from 0 to 1 over CONFETTI_MS, and the offset, turn and opacity of each piece
 * are derived from it rather than from a render per frame. Pieces are drawn only after layout has
 * reported a size, because the origin is relative to that size.
 */
import { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { toRnColor } from '../theme/color';
import { curve } from './animated_curve';
import { CONFETTI_MS, confettiAt, confettiPieces } from './confetti_motion';
import { hiddenFromAccessibility } from './hide_from_accessibility';
import { USE_NATIVE_DRIVER } from './native_driver';

/** An alignment inside the painted area: −1 left/top, 0 centre, 1 right/bottom. */
export interface Alignment {
  readonly x: number;
  readonly y: number;
}

/** One burst of confetti from the origin; a new burst needs a new instance. */
export function ConfettiBurst(props: { origin: Alignment; count: number; clip?: boolean }) {
  const { origin, count, clip } = props;
  const [area, setArea] = useState<{ width: number; height: number } | undefined>(undefined);
  // Created once and never set back, so a later change of `count` swaps the pieces at the current
  // progress instead of starting the burst again.
  const [progress] = useState(() => new Animated.Value(0));
  const pieces = useMemo(() => confettiPieces(count), [count]);

  useEffect(() => {
    const run = Animated.timing(progress, {
      toValue: 1,
      duration: CONFETTI_MS,
      easing: Easing.linear,
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    run.start();
    return () => run.stop();
  }, [progress]);

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setArea({ width, height });
  };

  const drawn = useMemo(
    () =>
      pieces.map((piece, i) => {
        // `confettiAt` returns nothing from p = 1, and the `?? 0` fallbacks below would then throw
        // the piece back to the origin; the cap keeps the last sample on its path.
        const at = (p: number) => confettiAt(piece, Math.min(p, 0.9999));
        const x = curve(progress, (p) => at(p)?.x ?? 0, 30);
        const y = curve(progress, (p) => at(p)?.y ?? 0, 30);
        const spin = curve(progress, (p) => at(p)?.rotation ?? 0, 30);
        // Rewrites the number as the radian string a rotate transform takes, one to one. Spin
        // stays within 7 rad/s over 1.5 s, so about 10.5 rad at most, well inside the range.
        const rotate = spin.interpolate({
          inputRange: [-100, 100],
          outputRange: ['-100rad', '100rad'],
        });
        // The same fade as in `confettiAt`: full up to 0.7, then straight down, about half at
        // 0.85. The last stop holds 0, so finished pieces stay invisible while still mounted.
        const opacity = progress.interpolate({
          inputRange: [0, 0.7, 0.9999, 1],
          outputRange: [1, 1, 0, 0],
        });
        return { key: i, piece, x, y, rotate, opacity };
      }),
    [pieces, progress],
  );

  // Maps −1 to 1 onto pixels: in an area 400 wide, x = 0 gives 200 and x = 1 gives 400.
  const ox = area ? (area.width * (origin.x + 1)) / 2 : 0;
  const oy = area ? (area.height * (origin.y + 1)) / 2 : 0;
  return (
    <View
      testID="confetti-burst"
      style={[StyleSheet.absoluteFill, clip ? styles.clip : null]}
      pointerEvents="none"
      onLayout={onLayout}
      {...hiddenFromAccessibility(true)}
    >
      {area
        ? drawn.map(({ key, piece, x, y, rotate, opacity }) => (
            <Animated.View
              key={key}
              style={{
                position: 'absolute',
                left: ox - piece.size / 2,
                top: oy - (piece.size * 0.55) / 2,
                width: piece.size,
                height: piece.size * 0.55,
                borderRadius: 2,
                backgroundColor: toRnColor(piece.color),
                opacity,
                transform: [{ translateX: x }, { translateY: y }, { rotate }],
              }}
            />
          ))
        : null}
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
});
