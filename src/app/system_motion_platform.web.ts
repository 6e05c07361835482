import { AccessibilityInfo } from 'react-native';

import type { SystemMotionSource } from './system_motion';

// A page cannot tell whether a screen reader runs (the web shim always claims one), so in the
// browser only the reduced-motion media query counts.
export const systemMotionSource = {
  async read() {
    return { reduceMotion: await AccessibilityInfo.isReduceMotionEnabled(), screenReader: false };
  },
  listen(onChange) {
    const motion = AccessibilityInfo.addEventListener('reduceMotionChanged', (reduceMotion) =>
      onChange({ reduceMotion }),
    );
    return () => motion?.remove();
  },
} satisfies SystemMotionSource;
