import { BackHandler } from 'react-native';

import type { SystemBackSource } from './system_back';

/** iOS and Android: the system's own back handler, under which the navigator answers last. */
export const systemBackPlatform = {
  listen(listener) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', listener);
    return () => subscription.remove();
  },
  attachNavigator: () => () => {},
  navigatorChanged: () => {},
} satisfies SystemBackSource;
