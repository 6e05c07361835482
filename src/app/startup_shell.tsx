import * as SplashScreen from 'expo-splash-screen';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { API_ORIGIN } from '../core/app_config';
import { ignoreFailure, ignoreRejection } from '../core/foundation/ignore_failure';
import { useListenable } from '../core/foundation/use_listenable';
import { ParentPreferences } from '../core/platform/parent_preferences';
import { PlatformFeedback } from '../core/platform/platform_feedback';
import { startupSafeAreaMetrics } from '../core/platform/safe_area_metrics';
import { systemBack } from '../core/platform/system_back';
import { AppTheme } from '../core/theme/app_theme';
import { MotionProvider } from '../core/theme/motion';
import { ThemeProvider } from '../core/theme/theme_context';
import { LAUNCH_ART } from '../core/widgets/app_images';
import { preloadBundledImages } from '../core/widgets/image_preload';
import { hasResumableSignIn } from '../features/auth/data/saved_sign_in';
import { CloudMotion, animationFrames } from '../features/welcome/presentation/cloud_motion';
import { WelcomeScreen, type WindowRect } from '../features/welcome/presentation/welcome_screen';
import { useAppMotion } from './app_motion';
import { LaunchCover } from './launch_cover';
import { WelcomeHandoff } from './welcome_handoff';

type AppEntryView = import('./app_entry').AppEntryView;
type LoginPageModule = typeof import('./login_page');
type LoginRoadModule = typeof import('./login_road');
type FirstLogin = import('./first_login').FirstLogin;

/**
 * Set once the code is wanted at once: a saved sign-in opens, or a start press that the
 * start-up cannot answer with its own login page waits on it.
 * Until then it runs in steps with pauses between them, which let a press through.
 */
let urgent = false;

/**
 * The login road (see login_road): fetched as soon as the welcome screen is up, it draws the
 * login page for "开始使用" without waiting for the rest of the app, which it fetches next.
 */
let loginRoad: Promise<LoginRoadModule> | undefined;
function loadLoginRoad(): Promise<LoginRoadModule> {
  loginRoad ??= import('./login_road').catch((error: unknown) => {
    loginRoad = undefined;
    throw error;
  });
  return loginRoad;
}
/** While set, the start-up's login page grows out of the button: the app's steps wait for it. */
let growing: Promise<void> | undefined;

/** The pause between two steps of code that is not wanted at once. */
function pause(): Promise<void> {
  if (urgent) return Promise.resolve();
  return (growing ?? Promise.resolve()).then(
    () => new Promise((resolve) => setTimeout(resolve, 0)),
  );
}

/** How long the welcome screen idles with the login page's code in before the app's loads. */
const APP_CODE_AFTER_PAGE_MS = 500;

let loginPage: Promise<LoginPageModule> | undefined;
function loadLoginPage(): Promise<LoginPageModule> {
  loginPage ??= loadLoginRoad()
    .then((road) => road.loadLoginPage(pause))
    .catch((error: unknown) => {
      loginPage = undefined;
      throw error;
    });
  return loginPage;
}

/**
 * The rest of the app: root state, navigator, login road, run a step at a time (see app_entry).
 * In the web export one chunk holds the code of every step; it is fetched from the login road's
 * chunk (see login_road).
 */
let appEntry: Promise<AppEntryView> | undefined;
function loadAppEntry(now: boolean): Promise<AppEntryView> {
  if (now) urgent = true;
  appEntry ??= loadLoginRoad()
    .then((road) => road.importAppEntry())
    .then((module) => module.loadAppEntry(pause))
    .catch((error: unknown) => {
      // A failed fetch is tried again by the next ask (the start button, for one).
      appEntry = undefined;
      throw error;
    });
  return appEntry;
}

type Opening = 'welcome' | 'savedSignIn';

let checks: Promise<Opening> | undefined;
/** What the checks found, once they have: a first render after that starts from it. */
let found: Opening | undefined;

/**
 * What the start-up finds out before it draws anything but the cover: whether a saved sign-in
 * goes straight to a child and, on a device, the window set up and (for the welcome screen) the
 * launch art decoded, so the first frame after the splash shows the whole scene. The browser
 * waits for neither: it locks no window outside full screen, and it paints the art from CSS as
 * soon as the bytes asked for here are in. Started by the entry point before the first render;
 * later calls share the one run.
 */
export function startStartupChecks(): Promise<Opening> {
  checks ??= (async () => {
    ignoreRejection('startup.preferences', ParentPreferences.instance.load());
    const art = preloadBundledImages(LAUNCH_ART).catch((error: unknown) =>
      ignoreFailure('startup.launch_art', error),
    );
    const window = PlatformFeedback.configureWindow().catch((error: unknown) =>
      // A window that could not be locked to portrait is no reason not to start.
      ignoreFailure('window.configure', error),
    );
    const saved = await hasResumableSignIn(API_ORIGIN);
    if (Platform.OS !== 'web') {
      await window;
      if (!saved) await art;
    }
    found = saved ? 'savedSignIn' : 'welcome';
    return found;
  })();
  return checks;
}

/**
 * What the app's first load carries: the start-up cover, the welcome screen of a device without a
 * saved sign-in, and the check that tells the two apart. A saved sign-in loads the app at once
 * behind the cover. A new device shows the welcome screen first and loads the app while it is on
 * screen; the app's own welcome screen takes over when its start-up has run, carrying on the
 * clouds and any start press made before.
 */
export function StartupShell() {
  // The browser's checks are done before the first render: it draws the welcome screen at once.
  const [opening, setOpening] = useState<Opening | undefined>(() => found);
  const [App, setApp] = useState<AppEntryView>();
  const [welcomeInFront, setWelcomeInFront] = useState(true);
  const [clouds] = useState(
    () => new CloudMotion(animationFrames, { resumed: false, motionAllowed: false, ready: false }),
  );
  const [handoff] = useState(
    () =>
      new WelcomeHandoff(
        () => clouds.elapsed.value,
        () => setWelcomeInFront(false),
      ),
  );
  const [safeArea] = useState(startupSafeAreaMetrics);
  const motion = useAppMotion(ParentPreferences.instance);
  const [page, setPage] = useState<LoginPageModule>();
  const [firstLogin, setFirstLogin] = useState<FirstLogin>();
  const first = useListenable(firstLogin);
  const firstLoginShown = first?.shown ?? false;
  useEffect(() => {
    // Carried on by the app's login route, or gone: the start-up draws it no more.
    if (firstLogin && !firstLoginShown) firstLogin.dispose();
  }, [firstLogin, firstLoginShown]);
  // Until the route carries the page on, the system's back (Android's, the browser's) is the
  // page's, as it is on the route: otherwise it would leave the app from under it.
  useEffect(() => {
    if (!firstLogin || !firstLoginShown) return;
    return systemBack.listen(() => firstLogin.systemBack());
  }, [firstLogin, firstLoginShown]);
  const pageIn = useCallback(
    (module: LoginPageModule) => {
      handoff.loginPageReady();
      setPage(() => module);
    },
    [handoff],
  );

  const load = useCallback((now: boolean) => {
    loadAppEntry(now).then(
      // Not in slices: the app's first render makes its root state, which starts the app's
      // services, and a render drawn in slices is started over by any update that comes
      // meanwhile (a frame of the login page's growth): each start made the state anew, with
      // its requests and listeners, until one pass got through. The long part after it, the
      // navigator's first render, is drawn in slices by the app itself.
      (view) => setApp(() => view),
      (error: unknown) => {
        ignoreFailure('startup.load_app', error);
        // Behind a cover that would never lift, the welcome screen's button tries again.
        setOpening((now) => (now === 'savedSignIn' ? 'welcome' : now));
      },
    );
  }, []);

  useEffect(() => {
    let live = true;
    void startStartupChecks().then((found) => {
      if (!live) return;
      setOpening(found);
      if (found === 'savedSignIn') {
        // The app draws its own cover and opens home; it only has to arrive.
        load(true);
      } else {
        ignoreRejection('splash.hide', SplashScreen.hideAsync());
      }
    });
    return () => {
      live = false;
    };
  }, [load]);

  const showWelcome = opening === 'welcome' && welcomeInFront;
  useEffect(() => {
    if (!showWelcome) return;
    // The login page's code loads once the welcome screen has been drawn (after its first frame),
    // and the rest of the app's a moment later: a press made meanwhile is not held up by it, and
    // the login page drawn for that press grows before the app's code runs.
    let timer: ReturnType<typeof setTimeout> | undefined;
    let later: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        loadLoginPage()
          .then(pageIn)
          .catch((error: unknown) => ignoreFailure('startup.load_login_page', error))
          .finally(() => {
            later = setTimeout(
              () => void (growing ?? Promise.resolve()).then(() => load(false)),
              APP_CODE_AFTER_PAGE_MS,
            );
          });
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (later !== undefined) clearTimeout(later);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [showWelcome, load, pageIn]);

  useEffect(() => {
    if (!welcomeInFront) clouds.dispose();
  }, [welcomeInFront, clouds]);
  useEffect(() => () => clouds.dispose(), [clouds]);

  const start = useCallback(
    (buttonRect: WindowRect) => {
      handoff.start(buttonRect);
      // The page drawn here answers the press, its code first if it is still on its way, and the
      // app's code loads as planned once the page has grown: fetched and run at once beside the
      // page's, it held up the press's answer. Only a page that cannot come leaves the press to
      // the app's own login route.
      loadLoginPage().then(
        (module) => {
          pageIn(module);
          const drawn = handoff.drawLogin((origin) => new module.FirstLogin(origin));
          if (!drawn) return;
          // Its growth has the page to itself: the app's code goes on loading once it is done.
          growing = drawn.grown;
          setFirstLogin(drawn);
        },
        (error: unknown) => {
          ignoreFailure('startup.load_login_page', error);
          // Without it the app's own login route opens, as soon as the app is in.
          load(true);
        },
      );
    },
    [handoff, load, pageIn],
  );
  const pressing = useCallback((down: boolean) => handoff.pressing(down), [handoff]);

  return (
    <View style={styles.root}>
      {App ? <App welcome={opening === 'welcome' ? handoff : undefined} /> : null}
      {App && !showWelcome ? null : (
        <View style={StyleSheet.absoluteFill}>
          {showWelcome ? (
            <ShellProviders safeArea={safeArea} motion={motion}>
              <WelcomeScreen
                ready
                retryLabel=""
                motion={clouds}
                onStart={start}
                onPressing={pressing}
              />
            </ShellProviders>
          ) : (
            <LaunchCover testID="launch-cover" />
          )}
        </View>
      )}
      {page && firstLogin && firstLoginShown ? (
        <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
          <ShellProviders safeArea={safeArea} motion={motion}>
            <page.FirstLoginPage
              login={firstLogin}
              apiBase={API_ORIGIN}
              animationsOff={motion.animationsDisabled}
            />
          </ShellProviders>
        </View>
      ) : null}
    </View>
  );
}

/** What the start-up's own screens draw under: the safe area, the theme and the motion flags. */
function ShellProviders(props: {
  safeArea: ReturnType<typeof startupSafeAreaMetrics>;
  motion: ReturnType<typeof useAppMotion>;
  children: ReactNode;
}) {
  return (
    <SafeAreaProvider initialMetrics={props.safeArea}>
      <ThemeProvider theme={AppTheme.shared}>
        <MotionProvider value={props.motion}>{props.children}</MotionProvider>
      </ThemeProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
