import { appLifecyclePlatform, memoryPressurePlatform } from './app_lifecycle_platform';

/** The app's lifecycle as everything in it follows it. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

/** The one lifecycle source of the app; each platform variant provides it. */
export interface AppLifecycleSource {
  /** The last state the platform reported; null before it reported any. */
  current(): AppLifecycleState | null;
  /** Reports every change; returns the unsubscribe function. */
  listen(listener: (state: AppLifecycleState) => void): () => void;
}

/**
 * The system's low-memory warnings, from the same lifecycle seam: something that holds memory it
 * can give back (decoded 3D models, for one) listens and lets go.
 */
export interface MemoryPressureSource {
  /** Calls `listener` on every warning; returns the unsubscribe function. */
  listen(listener: () => void): () => void;
}

/**
 * Whether the app counts as in the foreground. A state the platform has not reported yet (a
 * device answers "unknown" at launch) counts as resumed: the app is starting in front of the user.
 */
export function isForeground(state: AppLifecycleState | null | undefined): boolean {
  return state === null || state === undefined || state === 'resumed';
}

/**
 * React Native's AppState values in the app's terms. "unknown" and anything else the platform
 * may add map to null, which counts as resumed.
 */
export function lifecycleStateOf(status: unknown): AppLifecycleState | null {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'background':
      return 'paused';
    case 'inactive':
    case 'extension':
      return 'inactive';
    default:
      return null;
  }
}

/** No lifecycle reports: the app counts as in the foreground throughout. */
export const silentLifecycle: AppLifecycleSource = {
  current: () => null,
  listen: () => () => {},
};

/** No memory warnings ever come. */
export const silentMemoryPressure: MemoryPressureSource = { listen: () => () => {} };

/** The platform's lifecycle: AppState on devices and in the browser, silent in Node. */
export const appLifecycle: AppLifecycleSource = appLifecyclePlatform;

/** The platform's memory warnings: AppState's on devices; none in the browser or in Node. */
export const appMemoryPressure: MemoryPressureSource = memoryPressurePlatform;
