import type { SystemBackSource } from './system_back';

/** Node and tests: nothing presses back; component tests see the device variant. */
export const systemBackPlatform = {
  listen: () => () => {},
  attachNavigator: () => () => {},
  navigatorChanged: () => {},
} satisfies SystemBackSource;
