import type { AppLifecycleSource } from './app_lifecycle';
import { appStateLifecycle } from './app_state_lifecycle';

/** iOS and Android: React Native's AppState. */
export const appLifecyclePlatform = appStateLifecycle satisfies AppLifecycleSource;
