import * as SplashScreen from 'expo-splash-screen';
import { Platform } from 'react-native';

import { API_ORIGIN, BUILT_IN_API_ORIGIN } from '../core/app_config';
import { ignoreRejection } from '../core/foundation/ignore_failure';
import { jumpRopeScenariosAllowed } from '../core/platform/simulations';
import { installCourseMediaTestHook } from '../features/course_media/application/course_media_test_hook';
import { installNativeSimulationWhere, runStartupPermissionStep } from './app_startup';
import { loadCourseMediaTestPlayer } from './child_code';
import { KelvoranPlanetApp } from './kelvoran_planet_app';
import type { WelcomeHandoff } from './welcome_handoff';

// Browser tests reach their hooks (the simulated counter's scenarios, the course media cache)
// only in builds made for a local backend; a release build never loads them. The start-up
// before this calls no native channel.
const testHooksAllowed = jumpRopeScenariosAllowed(API_ORIGIN, BUILT_IN_API_ORIGIN);
installNativeSimulationWhere(Platform.OS, __DEV__, testHooksAllowed);
if (testHooksAllowed) {
  installCourseMediaTestHook(API_ORIGIN, loadCourseMediaTestPlayer);
}

function firstFrame(): void {
  ignoreRejection('splash.hide', SplashScreen.hideAsync());
  // Once the first frame is on screen: the permission step, and after it the update prompt.
  requestAnimationFrame(() => {
    void runStartupPermissionStep();
  });
}

/** The whole app, as the start-up hands over to it once its code is in. */
export function AppEntry(props: { welcome?: WelcomeHandoff }) {
  return <KelvoranPlanetApp onFirstFrame={firstFrame} welcome={props.welcome} />;
}
