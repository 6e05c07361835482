import { useEffect, type RefObject } from 'react';
import type { TextProps } from 'react-native';

/**
 * Lets a dialog's title take focus in the browser (tabIndex -1: focusable by script, not by Tab).
 * Devices move the screen reader's focus to a new dialog by themselves.
 */
export const focusTargetProps = { tabIndex: -1 } as unknown as TextProps;

interface Focusable {
  focus?: () => void;
}

function activeElement(): Focusable | null {
  const doc = (globalThis as { document?: { activeElement?: unknown } }).document;
  return (doc?.activeElement as Focusable | undefined) ?? null;
}

/** Moves focus to the dialog's title when it opens and gives it back when it closes. */
export function useDialogFocus(title: RefObject<unknown>): void {
  useEffect(() => {
    const before = activeElement();
    (title.current as Focusable | null)?.focus?.();
    return () => before?.focus?.();
  }, [title]);
}
