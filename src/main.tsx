// First of all: every later import may make an id, and devices have no Web Crypto to draw it from.
import './core/platform/install_secure_random';

import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';

import { StartupShell, startStartupChecks } from './app/startup_shell';
import { ignoreRejection } from './core/foundation/ignore_failure';

// A device's splash stays until the launch art is loaded, so the first thing drawn is the whole scene.
// Already hidden (a reload in development): nothing to keep.
ignoreRejection('splash.keep', SplashScreen.preventAutoHideAsync());

// Under way while the first render is scheduled.
void startStartupChecks();

registerRootComponent(StartupShell);
