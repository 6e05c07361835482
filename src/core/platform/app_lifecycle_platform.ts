import type { AppLifecycleSource, MemoryPressureSource } from './app_lifecycle';

/** Node and tests: no platform reports; tests pass sources of their own. */
export const appLifecyclePlatform = {
  current: () => null,
  listen: () => () => {},
} satisfies AppLifecycleSource;

export const memoryPressurePlatform = { listen: () => () => {} } satisfies MemoryPressureSource;
