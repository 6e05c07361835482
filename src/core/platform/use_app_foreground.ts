import { useCallback, useRef, useSyncExternalStore } from 'react';

import {
  appLifecycle,
  isForeground,
  type AppLifecycleSource,
  type AppLifecycleState,
} from './app_lifecycle';

/**
 * Whether the app is in the foreground, for views: re-renders when that changes. A view takes
 * the lifecycle from here, never from AppState, so "unknown" means the same everywhere.
 */
export function useAppForeground(source: AppLifecycleSource = appLifecycle): boolean {
  // The last state reported to this view; until the first report, what the source says now.
  const reported = useRef<{ source: AppLifecycleSource; state: AppLifecycleState } | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) =>
      source.listen((state) => {
        reported.current = { source, state };
        onChange();
      }),
    [source],
  );
  const snapshot = () => {
    const last = reported.current;
    return isForeground(last !== null && last.source === source ? last.state : source.current());
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
