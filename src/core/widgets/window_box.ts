import type { View } from 'react-native';

import { windowBoxPlatform } from './window_box_platform';

/** A view's box on the screen, in window coordinates, as it stands now (after any scroll). */
export interface WindowBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** What each platform provides: `window_box_platform(.web).ts`. */
export interface WindowBoxPlatform {
  /**
   * Measures `view` where it stands and answers through `done` (nothing for a view that is gone
   * or has no size). The browser answers before returning, so a page that is being removed in
   * this very task is still measured; a device's native view outlives its page's close.
   */
  measureNow(view: View | null, done: (box: WindowBox | undefined) => void): void;
}

export const measureWindowBoxNow = windowBoxPlatform.measureNow;
