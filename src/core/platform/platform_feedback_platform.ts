import type { PlatformFeedbackPlatform } from './platform_feedback';

/** Node and tests: no haptic engine and no window. */
export const platformFeedbackPlatform = {
  haptics: {
    selection: async () => {},
    impact: async () => {},
  },
  window: {
    lockPortraitUp: async () => {},
    enableEdgeToEdge: async () => {},
  },
} satisfies PlatformFeedbackPlatform;
