import {
  DefaultTheme,
  NavigationContainer,
  NavigationContext,
  NavigationRouteContext,
  createNavigationContainerRef,
  usePreventRemove,
  type NavigationState,
  type PartialState,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import {
  Suspense,
  lazy,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type RefObject,
} from 'react';
import type { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { API_ORIGIN } from '../core/app_config';
import { useListenable } from '../core/foundation/use_listenable';
import { appLifecycle } from '../core/platform/app_lifecycle';
import { deviceLanguageCode } from '../core/platform/device_language';
import { systemBack } from '../core/platform/system_back';
import { startupSafeAreaMetrics } from '../core/platform/safe_area_metrics';
import { AppTheme, planetColorsOf } from '../core/theme/app_theme';
import { toRnColor } from '../core/theme/color';
import { MotionProvider } from '../core/theme/motion';
import { ThemeProvider } from '../core/theme/theme_context';
import { LoadingRouteHold } from '../core/widgets/app_loading_overlay';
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
  APPEARANCE_ROUTE,
  FRAGMENT_LEDGER_ROUTE,
  HOME_ROUTE,
  MISSION_ROUTE,
  SHOP_ROUTE,
  LOGIN_ROUTE,
  NOTICES_ROUTE,
  PLANET_ARCHIVE_ROUTE,
  REVIEW_ROUTE,
  WELCOME_ROUTE,
  type AppRoute,
} from './app_routes';
import { ChildChooser } from './child_chooser';
import {
  loadAccountRoutes,
  loadChildHomeRoutes,
  loadMissionRoutes,
  loadPlaygroundRoutes,
  loadReviewRoutes,
} from './child_code';
import { ChildChooserOutlet } from './child_chooser_view';
import { EntryPlanetHost, loadEntryPlanet } from './entry_planet_host';
import { OverGateCover } from './gate_cover';
import { GateOutlet } from './gate_outlet';
import { GatePages } from './gate_pages';
import { NavigatorScreens } from './navigator_screens';
import { RootParentOutlet, RootParentOverlay } from './root_parent_overlay';
import { FlightOverlay, FlightOverlayOutlet } from '../core/widgets/flight_overlay';
import type { RootScreens } from './root_screens';
import { netInfoConnectivity, platformOsVersion } from './app_services_platform';
import { AppSnackBar } from './app_snack_bar_view';
import { appTitleFor } from './app_title';
import { KelvoranPlanetAppState } from './kelvoran_planet_app_state';
import type { SystemMotionSource } from './system_motion';
import { ignoreRejection } from '../core/foundation/ignore_failure';
import { JUMP_ROPE_RECORDS_ROUTE, JUMP_ROPE_RUN_ROUTE, PlaygroundPages } from './playground_pages';
import { MissionHost } from './mission_host';
import { CelebrationPages, PLANET_CELEBRATION_ROUTE } from './celebration_pages';
import { LaunchCover } from './launch_cover';
import type { WelcomeHandoff } from './welcome_handoff';

export type RootStackParamList = {
  '/': undefined;
  login: undefined;
  // Each opening of home has its own route, named by the opening's token.
  'child-home': { token: string } | undefined;
  [SHOP_ROUTE]: undefined;
  [APPEARANCE_ROUTE]: undefined;
  /** The child's notices of the opening the screens hold. */
  [NOTICES_ROUTE]: undefined;
  [MISSION_ROUTE]: undefined;
  // The growth review and its two pages, for the child context with this key.
  [REVIEW_ROUTE]: { context: string };
  [FRAGMENT_LEDGER_ROUTE]: { context: string };
  [PLANET_ARCHIVE_ROUTE]: { context: string };
  // The playground's pages, each named by the request its opener awaits.
  [JUMP_ROPE_RUN_ROUTE]: { request: string };
  [JUMP_ROPE_RECORDS_ROUTE]: { request: string };
  // The unlock celebration over home, named by the request the universe awaits.
  [PLANET_CELEBRATION_ROUTE]: { request: string };
};

// Home and what grows out of it load on demand, after the welcome screen.
const ChildHomeRoute = lazy(loadChildHomeRoutes);
const ChildShopRoute = lazy(() =>
  loadChildHomeRoutes().then((m) => ({ default: m.ChildShopRoute })),
);
const ChildAppearanceRoute = lazy(() =>
  loadChildHomeRoutes().then((m) => ({ default: m.ChildAppearanceRoute })),
);

const NoticesRoute = lazy(() => loadAccountRoutes().then((m) => ({ default: m.NoticesRoute })));

// The training screens run when a training first starts.
const MissionRoute = lazy(loadMissionRoutes);

const GrowthReviewRoute = lazy(() =>
  loadReviewRoutes().then((m) => ({ default: m.GrowthReviewRoute })),
);
const FragmentLedgerRoute = lazy(() =>
  loadReviewRoutes().then((m) => ({ default: m.FragmentLedgerRoute })),
);
const PlanetArchiveRoute = lazy(() =>
  loadReviewRoutes().then((m) => ({ default: m.PlanetArchiveRoute })),
);

const PlanetCelebrationRoute = lazy(() =>
  loadChildHomeRoutes().then((m) => ({ default: m.PlanetCelebrationRoute })),
);

const JumpRopeRunRoute = lazy(() =>
  loadPlaygroundRoutes().then((m) => ({ default: m.JumpRopeRunRoute })),
);
const JumpRopeRecordsRoute = lazy(() =>
  loadPlaygroundRoutes().then((m) => ({ default: m.JumpRopeRecordsRoute })),
);

// The login road loads while the welcome screen idles, or when "开始使用" opens it first.
const loginRoute = () => import('./login_route').then((m) => m.loadLoginRoute());
const LoginRoute = lazy(() => loginRoute().then((route) => ({ default: route })));
/** The finger's touch on "开始使用" fetches the login road; the press lands a moment later. */
function preloadLoginRouteOnTouch(down: boolean): void {
  if (down) ignoreRejection('app.preload_login_route', loginRoute());
}
/** How long the welcome screen is left alone before the login road's code loads beneath it. */
const LOGIN_PRELOAD_DELAY_MS = 800;

const Stack = createNativeStackNavigator<RootStackParamList>();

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
  /** The welcome screen the start-up drew before this code loaded, to take over from. */
  welcome?: WelcomeHandoff;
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

function RefuseRemoval() {
  usePreventRemove(true, () => {});
  return null;
}

/** While a screen's loading card shows, the navigator's back is refused; outside a screen, nothing. */
function HoldRouteWhileLoading() {
  const navigation = useContext(NavigationContext);
  const route = useContext(NavigationRouteContext);
  return navigation && route ? <RefuseRemoval /> : null;
}
const HOLD_ROUTE_WHILE_LOADING = <HoldRouteWhileLoading />;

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
    createRenderSession: async () => (await loadEntryPlanet()).createEntryPlanet(),
  });
}

function WelcomeRoute(props: {
  state: KelvoranPlanetAppState;
  buttonRef: RefObject<View | null>;
  handoff: WelcomeHandoff | undefined;
}) {
  const handoff = useListenable(props.handoff);
  const state = useListenable(props.state);
  // The start-up's own welcome screen stays in front while the restore runs; this one takes over
  // once it can show what the restore decided, before that frame is painted, and not while a
  // finger rests on the first screen's button: that press ends where it began.
  const waiting =
    handoff !== undefined && !handoff.takenOver && (state.starting || !handoff.canTakeOver);
  useLayoutEffect(() => {
    if (waiting || !handoff?.canTakeOver) return;
    const press = handoff.takeOver();
    if (!press) return;
    if (state.welcomeReady) state.welcomeStart(press.origin, press.firstLogin);
    else press.firstLogin?.withdraw();
  });
  if (waiting) return null;
  return (
    <WelcomeScreen
      key={state.entryId}
      buttonRef={props.buttonRef}
      ready={state.welcomeReady}
      onRetry={state.welcomeRetry}
      retryLabel={state.retryLabel}
      onShown={state.welcomeShown}
      onStart={state.welcomeStart}
      onPressing={preloadLoginRouteOnTouch}
      cloudsFrom={handoff?.cloudsAt}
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
    // Its own boundary: the welcome screen stays in view while the code arrives.
    <Suspense fallback={null}>
      <LoginRoute
        entry={entry}
        apiBase={state.session.apiBase}
        leave={props.leave}
        animationsOff={props.animationsOff}
      />
    </Suspense>
  );
}

/** The root view: theme, motion flags, the system bars and the app's one navigator. */
export function KelvoranPlanetApp(props: KelvoranPlanetAppProps) {
  const {
    onFirstFrame,
    createState,
    preloadImages = preloadBundledImages,
    systemMotion,
    welcome,
  } = props;
  // The automatic update dialog opens here, over the whole navigator.
  const [updateDialogs] = useState(() => new AppUpdateDialogHost());
  const [navigationRef] = useState(() => createNavigationContainerRef<RootStackParamList>());
  const [chooser] = useState(() => new ChildChooser());
  const [gates] = useState(() => new GatePages());
  const [parents] = useState(() => new RootParentOverlay());
  const [flights] = useState(() => new FlightOverlay());
  const [screens] = useState(
    () =>
      new NavigatorScreens(
        navigationRef,
        chooser,
        gates,
        parents,
        // Everything drawn after the gate outlet below stands over the gate page.
        new OverGateCover([
          {
            source: parents,
            showing: () => {
              const area = parents.pages;
              return (
                area !== undefined &&
                (area.pages.depth > 0 ||
                  area.gates.current !== undefined ||
                  area.dialogs.current !== undefined)
              );
            },
            inner: () => {
              const area = parents.pages;
              return area ? [area.pages, area.gates, area.dialogs] : [];
            },
          },
          { source: chooser, showing: () => chooser.options !== undefined },
          { source: updateDialogs, showing: () => updateDialogs.request !== undefined },
        ]),
      ),
  );
  const [missions] = useState(() => new MissionHost());
  const [celebrations] = useState(() => new CelebrationPages());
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
  const [safeArea] = useState(startupSafeAreaMetrics);
  const motion = useAppMotion(state.preferences, systemMotion);
  const title = useMemo(() => appTitleFor(deviceLanguageCode()), []);
  const navTheme = useMemo(() => navigationTheme(), []);
  const reviewNavigation = useMemo(
    () => ({
      push: (route: 'fragment-ledger' | 'planet-archive', params: { context: string }) =>
        navigationRef.navigate(route, params),
      canGoBack: () => navigationRef.canGoBack(),
      goBack: () => navigationRef.goBack(),
    }),
    [navigationRef],
  );
  const [playground] = useState(() => ({
    pages: new PlaygroundPages(),
    atHome: () => state.routes.atHome,
  }));

  useEffect(
    () =>
      systemBack.attachNavigator({
        canGoBack: () => navigationRef.isReady() && navigationRef.canGoBack(),
        goBack: () => navigationRef.goBack(),
        // Back never leaves a signed-in home for the entry screens before it.
        holds: () =>
          navigationRef.isReady() && navigationRef.getRootState()?.routes[0]?.name === HOME_ROUTE,
      }),
    [navigationRef],
  );

  useEffect(
    () => () => {
      state.dispose();
      // A dialog still open counts as closed.
      updateDialogs.dispose();
      chooser.dispose();
      playground.pages.dispose();
      gates.dispose();
      parents.dispose();
      missions.dispose();
    },
    [state, updateDialogs, chooser, playground, gates, parents, missions],
  );

  useEffect(() => {
    let live = true;
    let frame: number | null = null;
    const allowFirstFrame = () => {
      if (!live) return;
      // One more frame so the images are decoded before the splash goes.
      frame = requestAnimationFrame(() => {
        if (!live) return;
        // The navigator's first render is long: while the start-up's welcome screen waits for
        // a press, or its own login page answers one, it is drawn in slices that let the page's
        // touches and frames through. A press waiting on it, or a saved sign-in (no welcome to
        // hand over), wants it at once.
        if (welcome && !welcome.pressWaits) startTransition(() => setLaunchArtReady(true));
        else setLaunchArtReady(true);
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
    if (!launchArtReady) return;
    state.start();
    const preload = setTimeout(
      () => ignoreRejection('app.preload_login_route', loginRoute()),
      LOGIN_PRELOAD_DELAY_MS,
    );
    return () => clearTimeout(preload);
  }, [launchArtReady, state]);

  // A start press made on the start-up's own welcome screen wants the login road at once.
  useEffect(() => {
    if (!welcome) return;
    const preloadOnPress = () => {
      if (welcome.pressed) ignoreRejection('app.preload_login_route', loginRoute());
    };
    preloadOnPress();
    welcome.addListener(preloadOnPress);
    return () => welcome.removeListener(preloadOnPress);
  }, [welcome]);

  if (!launchArtReady) return <LaunchCover testID="launch-cover" />;

  return (
    <SafeAreaProvider initialMetrics={safeArea}>
      <ThemeProvider theme={AppTheme.shared}>
        <MotionProvider value={motion}>
          <StatusBar style={statusBarStyle()} />
          <EntryPlanetHost state={state} gates={gates} />
          <NavigationContainer
            ref={navigationRef}
            theme={navTheme}
            // No screen has an address of its own: every one opens from the state, and the
            // browser's back and forward reach the app as the system's back (`systemBack`),
            // never as a route of the browser's history, which would outlive its page.
            documentTitle={{ enabled: true, formatter: () => title }}
            onReady={() => {
              state.routes.sync(routesOf(navigationRef.getRootState()));
              playground.pages.attach((route, params) => navigationRef.navigate(route, params));
              celebrations.attach((params) =>
                navigationRef.navigate(PLANET_CELEBRATION_ROUTE, params),
              );
              state.attachNavigator({
                canPop: () => navigationRef.canGoBack(),
                openLogin: () => navigationRef.navigate(LOGIN_ROUTE),
              });
              systemBack.navigatorChanged();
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
            onStateChange={(next) => {
              state.routes.sync(routesOf(next));
              systemBack.navigatorChanged();
            }}
          >
            {/* Screens beyond the welcome and the login are React.lazy over import(): the web export
                splits each into its own chunk, and the launch colour stands in while one loads. */}
            <LoadingRouteHold.Provider value={HOLD_ROUTE_WHILE_LOADING}>
              <Suspense fallback={<LaunchCover />}>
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
                    {() => (
                      <WelcomeRoute state={state} buttonRef={welcomeButton} handoff={welcome} />
                    )}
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
                        navigation={{
                          openShop: () => navigation.navigate(SHOP_ROUTE),
                          openAppearance: () => navigation.navigate(APPEARANCE_ROUTE),
                          openReview: (context) => navigation.navigate(REVIEW_ROUTE, { context }),
                          openNotices: (request) => screens.showNotices(request),
                        }}
                        playground={playground}
                        missions={missions}
                        celebrations={celebrations}
                        flights={flights}
                      />
                    )}
                  </Stack.Screen>
                  <Stack.Screen
                    name={PLANET_CELEBRATION_ROUTE}
                    // The page draws its own entrance (the silhouette's flight) and closes at once.
                    options={{ animation: 'none', gestureEnabled: false }}
                  >
                    {({ route, navigation }) => (
                      <PlanetCelebrationRoute
                        request={celebrations.request(route.params?.request)}
                        close={() => {
                          if (navigation.canGoBack()) navigation.goBack();
                        }}
                        onGone={() => celebrations.closed(route.params?.request)}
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
                  <Stack.Screen name={APPEARANCE_ROUTE}>
                    {({ navigation }) => (
                      <ChildAppearanceRoute
                        state={state}
                        onClose={() => {
                          if (navigation.canGoBack()) navigation.goBack();
                        }}
                      />
                    )}
                  </Stack.Screen>
                  <Stack.Screen name={NOTICES_ROUTE}>
                    {({ navigation }) => (
                      <NoticesRoute
                        screens={screens}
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
                  <Stack.Screen name={JUMP_ROPE_RUN_ROUTE} options={{ gestureEnabled: false }}>
                    {({ route, navigation }) => (
                      <JumpRopeRunRoute
                        pages={playground.pages}
                        request={route.params?.request}
                        navigation={navigation}
                      />
                    )}
                  </Stack.Screen>
                  <Stack.Screen name={JUMP_ROPE_RECORDS_ROUTE}>
                    {({ route, navigation }) => (
                      <JumpRopeRecordsRoute
                        pages={playground.pages}
                        request={route.params?.request}
                        navigation={navigation}
                      />
                    )}
                  </Stack.Screen>
                </Stack.Navigator>
              </Suspense>
            </LoadingRouteHold.Provider>
          </NavigationContainer>
          {/* Above every page: what flies from a closing page into the one below. */}
          <FlightOverlayOutlet overlay={flights} />
          <GateOutlet pages={gates} settings={state.preferences} />
          <RootParentOutlet overlay={parents} />
          <ChildChooserOutlet chooser={chooser} returnFocus={focusWelcomeButton} />
          <AppSnackBar messages={state.snackBar} />
          <AppUpdateDialogOutlet host={updateDialogs} returnFocus={focusWelcomeButton} />
        </MotionProvider>
      </ThemeProvider>
    </SafeAreaProvider>
  );
}
