/*
 * Reads the reduce-motion and screen-reader settings from React Native's AccessibilityInfo, once
 * on request and then as they change. A change event carries only the flag that moved, so a
 * listener must merge it into the flags from read().
 */
import { AccessibilityInfo } from 'react-native';

import type { SystemMotionSource } from './system_motion';

export const systemMotionSource = {
  async read() {
    const [reduceMotion, screenReader] = await Promise.all([
      AccessibilityInfo.isReduceMotionEnabled(),
      AccessibilityInfo.isScreenReaderEnabled(),
    ]);
    return { reduceMotion, screenReader };
  },
  listen(onChange) {
    const motion = AccessibilityInfo.addEventListener('reduceMotionChanged', (reduceMotion) =>
      onChange({ reduceMotion }),
    );
    const reader = AccessibilityInfo.addEventListener('screenReaderChanged', (screenReader) =>
      onChange({ screenReader }),
    );
    return () => {
      motion?.remove();
      reader?.remove();
    };
  },
} satisfies SystemMotionSource;
