import * as Haptics from 'expo-haptics';
import * as ScreenOrientation from 'expo-screen-orientation';

import type { PlatformFeedbackPlatform } from './platform_feedback';
import { ignoreFailure } from '../foundation/ignore_failure';

/** Browsers vibrate where they can; a haptic they cannot play is silently skipped. */
export const platformFeedbackPlatform = {
  haptics: {
    selection: () => Haptics.selectionAsync(),
    impact: (style) =>
      Haptics.impactAsync(
        style === 'heavy' ? Haptics.ImpactFeedbackStyle.Heavy : Haptics.ImpactFeedbackStyle.Light,
      ),
  },
  window: {
    lockPortraitUp: async () => {
      try {
        await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
      } catch (error) {
        // Browsers only lock the orientation of a full-screen page; the layout is portrait anyway.
        ignoreFailure('window.lock_portrait', error);
      }
    },
    enableEdgeToEdge: async () => {},
  },
} satisfies PlatformFeedbackPlatform;
