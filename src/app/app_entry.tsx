import * as SplashScreen from 'expo-splash-screen';

import { API_ORIGIN } from '../core/app_config';
import { ignoreRejection } from '../core/foundation/ignore_failure';
import { installCourseMediaTestHook } from '../features/course_media/application/course_media_test_hook';
import { runStartupPermissionStep } from './app_startup';
import { loadCourseMediaTestPlayer } from './child_code';
import { KelvoranPlanetApp } from './kelvoran_planet_app';
import { testHooksAllowed } from './test_hooks_allowed';
import type { WelcomeHandoff } from './welcome_handoff';

// The course media cache's hook for browser tests, in builds made for a local backend only.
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
