import * as Haptics from 'expo-haptics';
import * as ScreenOrientation from 'expo-screen-orientation';

import type { PlatformFeedbackPlatform } from './platform_feedback';

export const platformFeedbackPlatform = {
  haptics: {
    selection: () => Haptics.selectionAsync(),
    impact: (style) =>
      Haptics.impactAsync(
        style === 'heavy' ? Haptics.ImpactFeedbackStyle.Heavy : Haptics.ImpactFeedbackStyle.Light,
      ),
  },
  window: {
    lockPortraitUp: () =>
      ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP),
    // Android builds are edge to edge by configuration ("edgeToEdgeEnabled", and mandatory on
    // current Android); iOS always draws under the system bars. Nothing is left to switch.
    enableEdgeToEdge: async () => {},
  },
} satisfies PlatformFeedbackPlatform;
