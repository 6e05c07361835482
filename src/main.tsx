import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useState } from 'react';
import { Platform } from 'react-native';

import { installNativeSimulationWhere, runStartupPermissionStep } from './app/app_startup';
import { KelvoranPlanetApp } from './app/kelvoran_planet_app';
import { API_ORIGIN } from './core/app_config';
import { ignoreRejection } from './core/foundation/ignore_failure';
import { PlatformFeedback } from './core/platform/platform_feedback';

installNativeSimulationWhere(Platform.OS, __DEV__);

// Browser tests drive the course media cache through a hook that only loopback builds install.
ignoreRejection(
  'main.courseMediaTestHook',
  import('./features/course_media/application/course_media_test_hook').then((hook) =>
    hook.installCourseMediaTestHook(API_ORIGIN),
  ),
);

// The splash stays until the launch art is loaded, so the first thing drawn is the whole scene.
SplashScreen.preventAutoHideAsync().catch(() => {
  // Already hidden (a reload in development): nothing to keep.
});

function firstFrame(): void {
  SplashScreen.hideAsync().catch(() => {
    // Nothing to hide.
  });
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
      .catch(() => {
        // A window that could not be locked to portrait is no reason not to start.
      })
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
