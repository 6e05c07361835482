import { AppState } from 'react-native';

import { lifecycleStateOf, type AppLifecycleSource } from './app_lifecycle';

/** AppState reports the same states on devices and (through page visibility) in the browser. */
export const appStateLifecycle: AppLifecycleSource = {
  current: () => lifecycleStateOf(AppState.currentState),
  listen(listener) {
    const subscription = AppState.addEventListener('change', (status) => {
      const state = lifecycleStateOf(status);
      if (state !== null) listener(state);
    });
    return () => subscription.remove();
  },
};
