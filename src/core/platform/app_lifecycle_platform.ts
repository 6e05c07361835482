import type { AppLifecycleSource } from './app_lifecycle';

/** Node and tests: no platform reports; tests pass sources of their own. */
export const appLifecyclePlatform = {
  current: () => null,
  listen: () => () => {},
} satisfies AppLifecycleSource;
