import type { AppLifecycleSource } from './app_lifecycle';
import { appStateLifecycle } from './app_state_lifecycle';

/** The browser: react-native-web's AppState follows the page's visibility. */
export const appLifecyclePlatform = appStateLifecycle satisfies AppLifecycleSource;
