import {
  DefaultTheme,
  NavigationContainer,
  createNavigationContainerRef,
  type NavigationState,
  type PartialState,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { getLocales } from 'expo-localization';
import { StatusBar } from 'expo-status-bar';
import {
  Suspense,
  lazy,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type RefObject,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { API_ORIGIN } from '../core/app_config';
import { useListenable } from '../core/foundation/use_listenable';
import { appLifecycle } from '../core/platform/app_lifecycle';
import { AppTheme, planetColorsOf } from '../core/theme/app_theme';
import { toRnColor } from '../core/theme/color';
import { MotionProvider } from '../core/theme/motion';
import { ThemeProvider } from '../core/theme/theme_context';
import { LAUNCH_ART, LOGIN_PLANETS_PANORAMA } from '../core/widgets/app_images';
import { preloadBundledImages, type ImagePreloader } from '../core/widgets/image_preload';
import type { AppUpdateService } from '../features/system/application/app_update_service';
import {
  AppUpdateDialogHost,
  AppUpdateDialogOutlet,
  showAppUpdateDialog,
} from '../features/system/presentation/app_update_dialog';
import { WelcomeScreen } from '../features/welcome/presentation/welcome_screen';
import { useAppMotion } from './app_motion';
import { WELCOME_ROUTE, type AppRoute } from './app_routes';
import { netInfoConnectivity, platformOsVersion } from './app_services_platform';
import { AppSnackBar } from './app_snack_bar_view';
import { appTitleFor } from './app_title';
import { KelvoranPlanetAppState } from './kelvoran_planet_app_state';
import type { SystemMotionSource } from './system_motion';
import { ignoreRejection } from '../core/foundation/ignore_failure';

export type RootStackParamList = {
  '/': undefined;
  // Home opens here once a signed-in child can be entered.
  'child-home': undefined;
  /** The parent area over the signed-in child, reachable by its address until home links to it. */
  'parent-center': undefined;
};

/** Its own chunk: only a parent opening the area loads it. */
const ParentCenterPreview = lazy(() => import('./parent_center_preview'));

/** Only the parent area has an address of its own; every other screen opens from the state. */
const LINKING = {
  prefixes: [],
  config: { screens: { [WELCOME_ROUTE]: '', 'parent-center': 'parent-center' } },
};

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The launch screen's own colour, shown until the launch art is in. */
const LAUNCH_BACKGROUND = 0xff3f616e;

export interface KelvoranPlanetAppProps {
  /** Called once the launch art is loaded and the first real frame may be shown. */
  onFirstFrame?: () => void;
  /** Seams for tests. */
  createState?: (showUpdateDialog: ShowUpdateDialog) => KelvoranPlanetAppState;
  preloadImages?: ImagePreloader;
  systemMotion?: SystemMotionSource;
}

function statusBarStyle(): 'light' | 'dark' {
  const overlay = AppTheme.systemUiOverlayStyle(AppTheme.shared);
  return overlay.statusBarIconBrightness === 'dark' ? 'dark' : 'light';
}

function navigationTheme(): NavigationTheme {
  const theme = AppTheme.shared;
  const cs = theme.colorScheme;
  return {
    ...DefaultTheme,
    colors: {
      ...DefaultTheme.colors,
      primary: toRnColor(cs.primary),
      background: toRnColor(planetColorsOf(theme).page),
      card: toRnColor(cs.surface),
      text: toRnColor(cs.onSurface),
      border: toRnColor(cs.outlineVariant),
      notification: toRnColor(cs.error),
    },
  };
}

function routesOf(state: NavigationState | PartialState<NavigationState> | undefined): AppRoute[] {
  return (state?.routes ?? []).map((route, index) => ({
    key: route.key ?? `${route.name}-${index}`,
    name: route.name,
  }));
}

type ShowUpdateDialog = (service: AppUpdateService) => Promise<void>;

/** Keyboard focus where the platform has it (the browser); elsewhere the system moves it. */
function focusView(view: View | null): void {
  const focusable = view as unknown as { focus?: () => void } | null;
  focusable?.focus?.();
}

/** The root state over the platform's lifecycle, connectivity and services. */
function createAppState(showUpdateDialog: ShowUpdateDialog): KelvoranPlanetAppState {
  return new KelvoranPlanetAppState({
    apiOrigin: API_ORIGIN,
    showUpdateDialog,
    lifecycle: appLifecycle,
    connectivity: netInfoConnectivity,
    osVersion: platformOsVersion(),
  });
}

function WelcomeRoute(props: { state: KelvoranPlanetAppState; buttonRef: RefObject<View | null> }) {
  const state = useListenable(props.state);
  return (
    <WelcomeScreen
      key={state.entryId}
      buttonRef={props.buttonRef}
      ready={state.welcomeReady}
      onRetry={state.welcomeRetry}
      retryLabel={state.retryLabel}
      onShown={state.welcomeShown}
      // The sign-in route grows out of this button once the login screens exist; until then
      // the press gives its haptic and stays on the welcome screen.
      onStart={() => {}}
    />
  );
}

/** The root view: theme, motion flags, the system bars and the app's one navigator. */
export function KelvoranPlanetApp(props: KelvoranPlanetAppProps) {
  const { onFirstFrame, createState, preloadImages = preloadBundledImages, systemMotion } = props;
  // The automatic update dialog opens here, over the whole navigator.
  const [updateDialogs] = useState(() => new AppUpdateDialogHost());
  const [state] = useState(() =>
    (createState ?? createAppState)((service) =>
      showAppUpdateDialog(updateDialogs, service, { useRootNavigator: true }),
    ),
  );
  const [navigationRef] = useState(() => createNavigationContainerRef<RootStackParamList>());
  // A dialog that opened by itself gives focus back to the welcome's button when it closes.
  const welcomeButton = useRef<View>(null);
  const focusWelcomeButton = useCallback(() => focusView(welcomeButton.current), []);
  const [launchArtReady, setLaunchArtReady] = useState(false);
  const motion = useAppMotion(state.preferences, systemMotion);
  const title = useMemo(() => appTitleFor(getLocales()[0]?.languageCode), []);
  const navTheme = useMemo(() => navigationTheme(), []);
  const restoredSession = useCallback(() => state.whenSessionRestored(), [state]);

  useEffect(
    () => () => {
      state.dispose();
      // A dialog still open counts as closed.
      updateDialogs.dispose();
    },
    [state, updateDialogs],
  );

  useEffect(() => {
    let live = true;
    let frame: number | null = null;
    const allowFirstFrame = () => {
      if (!live) return;
      // One more frame so the images are decoded before the splash goes.
      frame = requestAnimationFrame(() => {
        if (!live) return;
        setLaunchArtReady(true);
        onFirstFrame?.();
      });
    };
    preloadImages(LAUNCH_ART).then(allowFirstFrame, allowFirstFrame);
    // Only the login screens use it; they load it themselves when it is not cached.
    ignoreRejection('app.preload_login_art', preloadImages([LOGIN_PLANETS_PANORAMA]));
    return () => {
      live = false;
      if (frame !== null) cancelAnimationFrame(frame);
    };
    // Once per launch.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    // The restore starts once the first real frame is up.
    if (launchArtReady) state.start();
  }, [launchArtReady, state]);

  if (!launchArtReady) return <View testID="launch-cover" style={styles.launch} />;

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <ThemeProvider theme={AppTheme.shared}>
        <MotionProvider value={motion}>
          <StatusBar style={statusBarStyle()} />
          <NavigationContainer
            ref={navigationRef}
            theme={navTheme}
            linking={LINKING}
            documentTitle={{ enabled: true, formatter: () => title }}
            onReady={() => {
              state.routes.sync(routesOf(navigationRef.getRootState()));
              state.attachNavigator({ canPop: () => navigationRef.canGoBack() });
            }}
            onStateChange={(next) => state.routes.sync(routesOf(next))}
          >
            {/* Screens beyond the welcome and the login are React.lazy over import(): the web export
                splits each into its own chunk, and the launch colour stands in while one loads. */}
            <Suspense fallback={<View style={styles.launch} />}>
              <Stack.Navigator
                initialRouteName={WELCOME_ROUTE}
                screenOptions={{
                  headerShown: false,
                  title,
                  orientation: 'portrait',
                  animation: motion.animationsDisabled ? 'none' : 'default',
                }}
              >
                <Stack.Screen name={WELCOME_ROUTE}>
                  {() => <WelcomeRoute state={state} buttonRef={welcomeButton} />}
                </Stack.Screen>
                <Stack.Screen name="parent-center">
                  {() => <ParentCenterPreview session={state.session} restored={restoredSession} />}
                </Stack.Screen>
              </Stack.Navigator>
            </Suspense>
          </NavigationContainer>
          <AppSnackBar messages={state.snackBar} />
          <AppUpdateDialogOutlet host={updateDialogs} returnFocus={focusWelcomeButton} />
        </MotionProvider>
      </ThemeProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  launch: { flex: 1, backgroundColor: toRnColor(LAUNCH_BACKGROUND) },
});
