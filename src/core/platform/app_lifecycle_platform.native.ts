import type { AppLifecycleSource, MemoryPressureSource } from './app_lifecycle';
import { appStateLifecycle, appStateMemoryPressure } from './app_state_lifecycle';

/** iOS and Android: React Native's AppState. */
export const appLifecyclePlatform = appStateLifecycle satisfies AppLifecycleSource;

/**
 * AppState's "memoryWarning". iOS sends it on every system memory warning; React Native's Android
 * side keeps its trim-memory calls to itself and sends none, so there nothing arrives.
 */
export const memoryPressurePlatform = appStateMemoryPressure satisfies MemoryPressureSource;
