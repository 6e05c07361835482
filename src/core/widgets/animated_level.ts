import { useEffect, useState } from 'react';
import { Animated, type EasingFunction } from 'react-native';

/**
 * A 0-to-1 value that runs to 1 while `on` and back to 0 otherwise, for a colour or size that
 * follows a selection; at once when `instant`. Colours and sizes cannot run on the native driver.
 */
export function useAnimatedLevel(
  on: boolean,
  options: { durationMs: number; instant: boolean; easing?: EasingFunction },
): Animated.Value {
  const { durationMs, instant, easing } = options;
  const [level] = useState(() => new Animated.Value(on ? 1 : 0));
  useEffect(() => {
    if (instant) {
      level.stopAnimation();
      level.setValue(on ? 1 : 0);
      return;
    }
    const run = Animated.timing(level, {
      toValue: on ? 1 : 0,
      duration: durationMs,
      easing,
      useNativeDriver: false,
    });
    run.start();
    return () => run.stop();
  }, [on, instant, durationMs, easing, level]);
  return level;
}
