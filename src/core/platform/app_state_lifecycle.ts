import { AppState } from 'react-native';

import {
  lifecycleStateOf,
  type AppLifecycleSource,
  type MemoryPressureSource,
} from './app_lifecycle';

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

/** AppState's "memoryWarning": the system asks the app to give memory back. */
export const appStateMemoryPressure: MemoryPressureSource = {
  listen(listener) {
    const subscription = AppState.addEventListener('memoryWarning', () => listener());
    return () => subscription.remove();
  },
};
