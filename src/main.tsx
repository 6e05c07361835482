// First of all: every later import may make an id, and devices have no Web Crypto to draw it from.
import './core/platform/install_secure_random';

import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useState } from 'react';
import { Platform } from 'react-native';

import { installNativeSimulationWhere, runStartupPermissionStep } from './app/app_startup';
import { loadCourseMediaTestPlayer } from './app/child_code';
import { KelvoranPlanetApp } from './app/kelvoran_planet_app';
import { API_ORIGIN, BUILT_IN_API_ORIGIN } from './core/app_config';
import { ignoreFailure, ignoreRejection } from './core/foundation/ignore_failure';
import { PlatformFeedback } from './core/platform/platform_feedback';
import { jumpRopeScenariosAllowed } from './core/platform/simulations';
import { installCourseMediaTestHook } from './features/course_media/application/course_media_test_hook';

// Browser tests reach their hooks (the simulated counter's scenarios, the course media cache)
// only in builds made for a local backend; a release build never loads them.
const testHooksAllowed = jumpRopeScenariosAllowed(API_ORIGIN, BUILT_IN_API_ORIGIN);
installNativeSimulationWhere(Platform.OS, __DEV__, testHooksAllowed);
if (testHooksAllowed) {
  installCourseMediaTestHook(API_ORIGIN, loadCourseMediaTestPlayer);
}

// The splash stays until the launch art is loaded, so the first thing drawn is the whole scene.
// Already hidden (a reload in development): nothing to keep.
ignoreRejection('splash.keep', SplashScreen.preventAutoHideAsync());

function firstFrame(): void {
  ignoreRejection('splash.hide', SplashScreen.hideAsync());
  // Once the first frame is on screen: the permission step, and after it the update prompt.
  requestAnimationFrame(() => {
    void runStartupPermissionStep();
  });
}

/**
 * The registered root. The window is set up (portrait, edge to edge) before the app is shown; the
 * host needs the component registered at once, so the wait happens inside it, behind the splash.
 */
function Main() {
  const [windowReady, setWindowReady] = useState(false);
  useEffect(() => {
    let live = true;
    PlatformFeedback.configureWindow()
      // A window that could not be locked to portrait is no reason not to start.
      .catch((error: unknown) => ignoreFailure('window.configure', error))
      .finally(() => {
        if (live) setWindowReady(true);
      });
    return () => {
      live = false;
    };
  }, []);
  if (!windowReady) return null;
  return <KelvoranPlanetApp onFirstFrame={firstFrame} />;
}

registerRootComponent(Main);
