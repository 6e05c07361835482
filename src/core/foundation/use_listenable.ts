import { useCallback, useRef, useSyncExternalStore } from 'react';

import type { Listenable } from './change_notifier';

/** Calls `onChange` on each of the controller's notifications, until the returned stop. */
function subscribeTo(listenable: Listenable | null | undefined, onChange: () => void): () => void {
  if (!listenable) return () => {};
  const listener = () => onChange();
  listenable.addListener(listener);
  return () => listenable.removeListener(listener);
}

/**
 * Subscribes the calling component to a controller. Controllers are mutable objects, so the
 * snapshot is a version counter bumped on each notification rather than the object itself.
 */
export function useListenable<T extends Listenable | null | undefined>(listenable: T): T {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) =>
      subscribeTo(listenable, () => {
        version.current += 1;
        onChange();
      }),
    [listenable],
  );
  useSyncExternalStore(
    subscribe,
    () => version.current,
    () => version.current,
  );
  return listenable;
}

/**
 * One answer read from a controller: the calling component re-renders only when that answer
 * changes (compared with Object.is), not on every notification, so `read` must return a plain
 * value or an object the controller keeps. A view that shows one flag of a busy controller stays
 * still while the rest of it changes.
 */
export function useListenableValue<T>(listenable: Listenable | null | undefined, read: () => T): T {
  const subscribe = useCallback(
    (onChange: () => void) => subscribeTo(listenable, onChange),
    [listenable],
  );
  return useSyncExternalStore(subscribe, read, read);
}
