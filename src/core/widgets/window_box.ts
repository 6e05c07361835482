import { windowBoxPlatform } from './window_box_platform';

/** Any host view (a view, an image): what can be measured in the window. */
export interface MeasurableView {
  measureInWindow(callback: (x: number, y: number, width: number, height: number) => void): void;
}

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
  measureNow(view: MeasurableView | null, done: (box: WindowBox | undefined) => void): void;
}

export const measureWindowBoxNow = windowBoxPlatform.measureNow;

/**
 * A view's box in the window once it is laid out, through the view's own measure; nothing for a
 * view that is gone or has no size.
 */
export function measureWindowBox(
  view: MeasurableView | null | undefined,
): Promise<WindowBox | undefined> {
  return new Promise((resolve) => {
    if (!view || typeof view.measureInWindow !== 'function') {
      resolve(undefined);
      return;
    }
    view.measureInWindow((x, y, width, height) =>
      resolve(width > 0 && height > 0 ? { x, y, width, height } : undefined),
    );
  });
}
