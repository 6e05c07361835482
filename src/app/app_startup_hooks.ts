import * as SplashScreen from 'expo-splash-screen';
import { Platform } from 'react-native';

import { API_ORIGIN, BUILT_IN_API_ORIGIN } from '../core/app_config';
import { ignoreRejection } from '../core/foundation/ignore_failure';
import { jumpRopeScenariosAllowed } from '../core/platform/simulations';
import { installCourseMediaTestHook } from '../features/course_media/application/course_media_test_hook';
import { installNativeSimulationWhere, runStartupPermissionStep } from './app_startup';
import { loadCourseMediaTestPlayer } from './child_code';

// Browser tests reach their hooks (the simulated counter's scenarios, the course media cache)
// only in builds made for a local backend; a release build never loads them. The start-up
// before this calls no native channel.
const testHooksAllowed = jumpRopeScenariosAllowed(API_ORIGIN, BUILT_IN_API_ORIGIN);
installNativeSimulationWhere(Platform.OS, __DEV__, testHooksAllowed);
if (testHooksAllowed) {
  installCourseMediaTestHook(API_ORIGIN, loadCourseMediaTestPlayer);
}

/** The app's first frame is up: the splash goes. */
export function firstFrame(): void {
  ignoreRejection('splash.hide', SplashScreen.hideAsync());
  // Once the first frame is on screen: the permission step, and after it the update prompt.
  requestAnimationFrame(() => {
    void runStartupPermissionStep();
  });
}
