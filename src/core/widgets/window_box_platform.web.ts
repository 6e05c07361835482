import type { MeasurableView, WindowBox, WindowBoxPlatform } from './window_box';

/**
 * The browser: a view is its element, measured at once. The stack removes a closing page within
 * the task that closes it, before react-native-web's deferred measure would run.
 */
export const windowBoxPlatform = {
  measureNow(view: MeasurableView | null, done: (box: WindowBox | undefined) => void): void {
    const element = view as unknown as { getBoundingClientRect?: () => DOMRect } | null;
    const rect = element?.getBoundingClientRect?.();
    done(
      rect && rect.width > 0 && rect.height > 0
        ? { x: rect.left, y: rect.top, width: rect.width, height: rect.height }
        : undefined,
    );
  },
} satisfies WindowBoxPlatform;
