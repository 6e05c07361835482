import type { MeasurableView, WindowBox, WindowBoxPlatform } from './window_box';

/** Devices: the native view stays on screen while its page's close runs, so the async measure is in time. */
export const windowBoxPlatform = {
  measureNow(view: MeasurableView | null, done: (box: WindowBox | undefined) => void): void {
    if (!view || typeof view.measureInWindow !== 'function') {
      done(undefined);
      return;
    }
    view.measureInWindow((x, y, width, height) =>
      done(width > 0 && height > 0 ? { x, y, width, height } : undefined),
    );
  },
} satisfies WindowBoxPlatform;
