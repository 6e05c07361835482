import type { AppLifecycleSource, MemoryPressureSource } from './app_lifecycle';
import { appStateLifecycle } from './app_state_lifecycle';

/** The browser: react-native-web's AppState follows the page's visibility. */
export const appLifecyclePlatform = appStateLifecycle satisfies AppLifecycleSource;

/** A browser tells a page nothing about memory. */
export const memoryPressurePlatform = { listen: () => () => {} } satisfies MemoryPressureSource;
