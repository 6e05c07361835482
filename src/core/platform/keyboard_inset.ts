/**
 * How much of the app's window the on-screen keyboard covers from the bottom edge, in logical
 * pixels: 0 while no keyboard is shown, or while the system already made the window shorter.
 */
export interface KeyboardInsetSource {
  current(): number;
  /** Reports every change; returns the unsubscribe function. */
  listen(listener: (inset: number) => void): () => void;
}

/** No on-screen keyboard ever covers anything. */
export const noKeyboard: KeyboardInsetSource = {
  current: () => 0,
  listen: () => () => {},
};

/**
 * The covered foot of a window `windowHeight` high whose visible part ends at `visibleBottom`
 * (the keyboard's top edge, in the same coordinates). Never negative.
 */
export function coveredFoot(windowHeight: number, visibleBottom: number): number {
  return Math.max(0, Math.round(windowHeight - visibleBottom));
}
