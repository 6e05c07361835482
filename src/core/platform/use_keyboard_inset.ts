import { useCallback, useSyncExternalStore } from 'react';

import type { KeyboardInsetSource } from './keyboard_inset';
import { keyboardInsetPlatform } from './keyboard_inset_platform';

/**
 * How much of the window the on-screen keyboard covers now; re-renders when that changes. The
 * platform's keyboard unless a source is handed in: the keyboard's frame on devices, the visual
 * viewport in a browser.
 */
export function useKeyboardInset(source: KeyboardInsetSource = keyboardInsetPlatform): number {
  const subscribe = useCallback(
    (onChange: () => void) => source.listen(() => onChange()),
    [source],
  );
  const snapshot = () => source.current();
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
