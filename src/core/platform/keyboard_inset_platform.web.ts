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
  // Reading the viewport lays the page out, and a listening view asks for the inset on each of
  // its renders: while anyone listens, the viewport's own events keep one reading up to date.
  const listeners = new Set<(inset: number) => void>();
  let last = 0;
  const changed = () => {
    const next = read();
    if (next === last) return;
    last = next;
    for (const listener of [...listeners]) listener(next);
  };
  return {
    current: () => (listeners.size > 0 ? last : read()),
    listen(listener) {
      if (listeners.size === 0) {
        last = read();
        viewport.addEventListener('resize', changed);
        viewport.addEventListener('scroll', changed);
      }
      const own = (inset: number) => listener(inset);
      listeners.add(own);
      return () => {
        if (!listeners.delete(own) || listeners.size > 0) return;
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
