import { coveredFoot, noKeyboard, type KeyboardInsetSource } from './keyboard_inset';

/** The few members of a browser window the reading needs. */
export interface ViewportWindow {
  readonly innerHeight: number;
  readonly visualViewport: (EventTarget & { height: number; offsetTop: number }) | null;
}

/**
 * A browser says nothing of its keyboard, but a keyboard drawn over the page shrinks the visual
 * viewport while the layout viewport stays: what it leaves below is what the keyboard covers.
 */
export function visualViewportInset(win: ViewportWindow): KeyboardInsetSource {
  const viewport = win.visualViewport;
  if (!viewport) return noKeyboard;
  const read = () => coveredFoot(win.innerHeight, viewport.offsetTop + viewport.height);
  return {
    current: read,
    listen(listener) {
      let last = read();
      const changed = () => {
        const next = read();
        if (next === last) return;
        last = next;
        listener(next);
      };
      viewport.addEventListener('resize', changed);
      viewport.addEventListener('scroll', changed);
      return () => {
        viewport.removeEventListener('resize', changed);
        viewport.removeEventListener('scroll', changed);
      };
    },
  };
}

/** The browser: its visual viewport. */
export const keyboardInsetPlatform = (
  typeof window === 'undefined' ? noKeyboard : visualViewportInset(window)
) satisfies KeyboardInsetSource;
