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
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { API_ORIGIN, BUILT_IN_API_ORIGIN } from '../core/app_config';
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
import {
  DEV_REWARD_ROUTE,
  FRAGMENT_LEDGER_ROUTE,
  HOME_ROUTE,
  MISSION_ROUTE,
  SHOP_ROUTE,
  LOGIN_ROUTE,
  PLANET_ARCHIVE_ROUTE,
  REVIEW_ROUTE,
  WELCOME_ROUTE,
  type AppRoute,
} from './app_routes';
import { ChildChooser } from './child_chooser';
import { ChildChooserOutlet } from './child_chooser_view';
import { NavigatorScreens } from './navigator_screens';
import type { RootScreens } from './root_screens';
import { netInfoConnectivity, platformOsVersion } from './app_services_platform';
import { AppSnackBar } from './app_snack_bar_view';
import { appTitleFor } from './app_title';
import { KelvoranPlanetAppState } from './kelvoran_planet_app_state';
import { LoginRoute } from './login_route';
import type { SystemMotionSource } from './system_motion';
import { ignoreRejection } from '../core/foundation/ignore_failure';
import { journeyPreviewRecord } from './journey_preview_record';
import { MissionHost } from './mission_host';

export type RootStackParamList = {
  '/': undefined;
  login: undefined;
  // Each opening of home has its own route, named by the opening's token.
  'child-home': { token: string } | undefined;
  [SHOP_ROUTE]: undefined;
  [MISSION_ROUTE]: undefined;
  // The growth review and its two pages, for the child context with this key.
  [REVIEW_ROUTE]: { context: string };
  [FRAGMENT_LEDGER_ROUTE]: { context: string };
  [PLANET_ARCHIVE_ROUTE]: { context: string };
  // Test builds only: a reward sequence over the child's ledger.
  [DEV_REWARD_ROUTE]: { context: string };
  // The journey shell over a stand-in home, opened only by a preview record (browser tests).
  'journey-preview': undefined;
  // Test builds only: the shop and the appearance editor of the signed-in first child.
  shop: undefined;
  appearance: undefined;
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

// Home and what grows out of it load on demand, after the welcome screen.
const childHome = () => import('./child_home_route');
const ChildHomeRoute = lazy(childHome);
const ChildShopRoute = lazy(() => childHome().then((m) => ({ default: m.ChildShopRoute })));

// The training screens load when a training first starts.
const MissionRoute = lazy(() => import('./mission_routes'));

const reviewRoutes = () => import('./review_routes');
const GrowthReviewRoute = lazy(() =>
  reviewRoutes().then((m) => ({ default: m.GrowthReviewRoute })),
);
const FragmentLedgerRoute = lazy(() =>
  reviewRoutes().then((m) => ({ default: m.FragmentLedgerRoute })),
);
const PlanetArchiveRoute = lazy(() =>
  reviewRoutes().then((m) => ({ default: m.PlanetArchiveRoute })),
);
const devEntry = () => import('./dev_entry');
const DevEntry = lazy(() => devEntry().then((m) => ({ default: m.DevEntry })));
const DevRewardHost = lazy(() => devEntry().then((m) => ({ default: m.DevRewardHost })));

/**
 * Browser tests reach the review screens and a reward sequence through "?dev-open=" only in web
 * builds pointed at a local backend; a release build keeps the built-in origin and never has it.
 */
function devOpen(): string | null {
  if (Platform.OS !== 'web' || API_ORIGIN === BUILT_IN_API_ORIGIN) return null;
  return new URLSearchParams(globalThis.location?.search ?? '').get('dev-open');
}

function devTarget(): 'review' | 'reward' | undefined {
  const value = devOpen();
  return value === 'review' || value === 'reward' ? value : undefined;
}

/** Likewise the shop pages, through "?dev-open=shop" or "?dev-open=appearance". */
function shopDevTarget(): 'shop' | 'appearance' | undefined {
  const value = devOpen();
  return value === 'shop' || value === 'appearance' ? value : undefined;
}

const JourneyPreviewRoute = lazy(() => import('./journey_preview_route'));
const ShopDevEntry = lazy(() =>
  import('./shop_dev_entry').then((m) => ({ default: m.ShopDevEntry })),
);

const Stack = createNativeStackNavigator<RootStackParamList>();

// Until the entry gate and home are built, a signed-in child lands on a small page of its own.

/** The launch screen's own colour, shown until the launch art is in. */
const LAUNCH_BACKGROUND = 0xff3f616e;

export interface KelvoranPlanetAppProps {
  /** Called once the launch art is loaded and the first real frame may be shown. */
  onFirstFrame?: () => void;
  /** Seams for tests. */
  createState?: (
    showUpdateDialog: ShowUpdateDialog,
    screens: RootScreens,
  ) => KelvoranPlanetAppState;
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
function createAppState(
  showUpdateDialog: ShowUpdateDialog,
  screens: RootScreens,
): KelvoranPlanetAppState {
  return new KelvoranPlanetAppState({
    apiOrigin: API_ORIGIN,
    showUpdateDialog,
    screens,
    lifecycle: appLifecycle,
    connectivity: netInfoConnectivity,
    osVersion: platformOsVersion(),
    // A test build's page opened by address keeps its place over the restored session.
    enterSavedAccountAtStart: devOpen() === null,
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
      onStart={state.welcomeStart}
    />
  );
}

function LoginRouteScreen(props: {
  state: KelvoranPlanetAppState;
  leave: () => void;
  animationsOff: boolean;
}) {
  const state = useListenable(props.state);
  const entry = state.login;
  if (!entry) return null;
  return (
    <LoginRoute
      entry={entry}
      apiBase={state.session.apiBase}
      leave={props.leave}
      animationsOff={props.animationsOff}
    />
  );
}

/** The root view: theme, motion flags, the system bars and the app's one navigator. */
export function KelvoranPlanetApp(props: KelvoranPlanetAppProps) {
  const { onFirstFrame, createState, preloadImages = preloadBundledImages, systemMotion } = props;
  // The automatic update dialog opens here, over the whole navigator.
  const [updateDialogs] = useState(() => new AppUpdateDialogHost());
  const [navigationRef] = useState(() => createNavigationContainerRef<RootStackParamList>());
  const [chooser] = useState(() => new ChildChooser());
  const [screens] = useState(() => new NavigatorScreens(navigationRef, chooser));
  const [missions] = useState(() => new MissionHost());
  const [state] = useState(() =>
    (createState ?? createAppState)(
      (service) => showAppUpdateDialog(updateDialogs, service, { useRootNavigator: true }),
      screens,
    ),
  );
  // A dialog that opened by itself gives focus back to the welcome's button when it closes.
  const welcomeButton = useRef<View>(null);
  const focusWelcomeButton = useCallback(() => focusView(welcomeButton.current), []);
  const [launchArtReady, setLaunchArtReady] = useState(false);
  const motion = useAppMotion(state.preferences, systemMotion);
  const title = useMemo(() => appTitleFor(getLocales()[0]?.languageCode), []);
  const navTheme = useMemo(() => navigationTheme(), []);
  const [dev] = useState(devTarget);
  const reviewNavigation = useMemo(
    () => ({
      push: (route: 'fragment-ledger' | 'planet-archive', params: { context: string }) =>
        navigationRef.navigate(route, params),
      canGoBack: () => navigationRef.canGoBack(),
      goBack: () => navigationRef.goBack(),
    }),
    [navigationRef],
  );
  const [journeyPreview] = useState(journeyPreviewRecord);
  const [shopDev] = useState(shopDevTarget);
  const restoredSession = useCallback(() => state.whenSessionRestored(), [state]);

  useEffect(
    () => () => {
      state.dispose();
      // A dialog still open counts as closed.
      updateDialogs.dispose();
      chooser.dispose();
      missions.dispose();
    },
    [state, updateDialogs, chooser, missions],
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
            // A test page opened by address names its own first route.
            linking={journeyPreview || shopDev ? undefined : LINKING}
            documentTitle={{ enabled: true, formatter: () => title }}
            onReady={() => {
              state.routes.sync(routesOf(navigationRef.getRootState()));
              state.attachNavigator({
                canPop: () => navigationRef.canGoBack(),
                openLogin: () => navigationRef.navigate(LOGIN_ROUTE),
              });
              screens.ready();
              missions.attach({
                open: () => navigationRef.navigate(MISSION_ROUTE),
                close: () => {
                  if (navigationRef.getCurrentRoute()?.name === MISSION_ROUTE)
                    navigationRef.goBack();
                },
                isTopmost: () => navigationRef.getCurrentRoute()?.name === MISSION_ROUTE,
              });
            }}
            onStateChange={(next) => state.routes.sync(routesOf(next))}
          >
            {/* Screens beyond the welcome and the login are React.lazy over import(): the web export
                splits each into its own chunk, and the launch colour stands in while one loads. */}
            <Suspense fallback={<View style={styles.launch} />}>
              <Stack.Navigator
                initialRouteName={journeyPreview ? 'journey-preview' : (shopDev ?? WELCOME_ROUTE)}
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
                <Stack.Screen
                  name={LOGIN_ROUTE}
                  // The route draws its own entrance, growing out of the start button over the
                  // welcome screen, which stays in view beneath it until the growth is done.
                  options={{ animation: 'none', presentation: 'transparentModal' }}
                >
                  {({ navigation }) => (
                    <LoginRouteScreen
                      state={state}
                      animationsOff={motion.animationsDisabled}
                      leave={() => {
                        if (navigation.canGoBack()) navigation.goBack();
                      }}
                    />
                  )}
                </Stack.Screen>
                <Stack.Screen name={HOME_ROUTE}>
                  {({ route, navigation }) => (
                    <ChildHomeRoute
                      state={state}
                      token={route.params?.token}
                      openShop={() => navigation.navigate(SHOP_ROUTE)}
                      missions={missions}
                    />
                  )}
                </Stack.Screen>
                <Stack.Screen
                  name={MISSION_ROUTE}
                  options={{ presentation: 'fullScreenModal', gestureEnabled: false }}
                >
                  {({ navigation }) => <MissionRoute host={missions} navigation={navigation} />}
                </Stack.Screen>
                <Stack.Screen name={SHOP_ROUTE}>
                  {({ navigation }) => (
                    <ChildShopRoute
                      state={state}
                      onBack={() => {
                        if (navigation.canGoBack()) navigation.goBack();
                      }}
                    />
                  )}
                </Stack.Screen>
                <Stack.Screen name={REVIEW_ROUTE}>
                  {({ route }) => (
                    <GrowthReviewRoute
                      economies={state.economies}
                      context={route.params.context}
                      navigation={reviewNavigation}
                    />
                  )}
                </Stack.Screen>
                <Stack.Screen name={FRAGMENT_LEDGER_ROUTE}>
                  {({ route }) => (
                    <FragmentLedgerRoute
                      economies={state.economies}
                      context={route.params.context}
                      navigation={reviewNavigation}
                    />
                  )}
                </Stack.Screen>
                <Stack.Screen name={PLANET_ARCHIVE_ROUTE}>
                  {({ route }) => (
                    <PlanetArchiveRoute
                      economies={state.economies}
                      context={route.params.context}
                      navigation={reviewNavigation}
                    />
                  )}
                </Stack.Screen>
                {dev ? (
                  <Stack.Screen name={DEV_REWARD_ROUTE}>
                    {({ route }) => {
                      const context = state.economies.entries.find(
                        (c) => c.key === route.params.context,
                      );
                      return context ? <DevRewardHost economy={context.economy} /> : null;
                    }}
                  </Stack.Screen>
                ) : null}
                {journeyPreview ? (
                  <Stack.Screen name="journey-preview">
                    {() => <JourneyPreviewRoute record={journeyPreview} />}
                  </Stack.Screen>
                ) : null}
                {shopDev ? (
                  <Stack.Screen name={shopDev}>
                    {() => <ShopDevEntry state={state} target={shopDev} />}
                  </Stack.Screen>
                ) : null}
                <Stack.Screen name="parent-center">
                  {() => <ParentCenterPreview session={state.session} restored={restoredSession} />}
                </Stack.Screen>
              </Stack.Navigator>
            </Suspense>
          </NavigationContainer>
          {dev ? (
            <Suspense fallback={null}>
              <DevEntry
                state={state}
                target={dev}
                open={(target, context) =>
                  navigationRef.navigate(target === 'review' ? REVIEW_ROUTE : DEV_REWARD_ROUTE, {
                    context,
                  })
                }
              />
            </Suspense>
          ) : null}
          <ChildChooserOutlet chooser={chooser} returnFocus={focusWelcomeButton} />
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
