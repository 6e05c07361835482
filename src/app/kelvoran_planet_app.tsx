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
import { useEffect, useMemo, useState } from 'react';
import { AppState, StyleSheet, View } from 'react-native';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { useListenable } from '../core/foundation/use_listenable';
import { AppTheme, planetColorsOf } from '../core/theme/app_theme';
import { toRnColor } from '../core/theme/color';
import { MotionProvider } from '../core/theme/motion';
import { ThemeProvider } from '../core/theme/theme_context';
import { LAUNCH_ART, LOGIN_PLANETS_PANORAMA } from '../core/widgets/app_images';
import { preloadBundledImages, type ImagePreloader } from '../core/widgets/image_preload';
import { WelcomeScreen } from '../features/welcome/presentation/welcome_screen';
import { useAppMotion } from './app_motion';
import { WELCOME_ROUTE, type AppRoute } from './app_routes';
import { appTitleFor } from './app_title';
import { KelvoranPlanetAppState } from './kelvoran_planet_app_state';
import type { SystemMotionSource } from './system_motion';

export type RootStackParamList = {
  '/': undefined;
  // Home opens here once a signed-in child can be entered.
  'child-home': undefined;
};

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The launch screen's own colour, shown until the launch art is in. */
const LAUNCH_BACKGROUND = 0xff3f616e;

export interface KelvoranPlanetAppProps {
  /** Called once the launch art is loaded and the first real frame may be shown. */
  onFirstFrame?: () => void;
  /** The parent's reduced-motion preference. */
  reduceMotion?: boolean;
  /** Seams for tests. */
  createState?: () => KelvoranPlanetAppState;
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

function WelcomeRoute(props: { state: KelvoranPlanetAppState }) {
  const state = useListenable(props.state);
  return (
    <WelcomeScreen
      key={state.entryId}
      ready={state.welcomeReady}
      onRetry={state.welcomeRetry}
      retryLabel={state.retryLabel}
      // The sign-in route grows out of this button once the login screens exist; until then
      // the press gives its haptic and stays on the welcome screen.
      onStart={() => {}}
    />
  );
}

/** The root view: theme, motion flags, the system bars and the app's one navigator. */
export function KelvoranPlanetApp(props: KelvoranPlanetAppProps) {
  const {
    onFirstFrame,
    reduceMotion = false,
    createState,
    preloadImages = preloadBundledImages,
    systemMotion,
  } = props;
  const [state] = useState(() => createState?.() ?? new KelvoranPlanetAppState());
  const [navigationRef] = useState(() => createNavigationContainerRef<RootStackParamList>());
  const [launchArtReady, setLaunchArtReady] = useState(false);
  const motion = useAppMotion(reduceMotion, systemMotion);
  const title = useMemo(() => appTitleFor(getLocales()[0]?.languageCode), []);
  const navTheme = useMemo(() => navigationTheme(), []);

  useEffect(() => () => state.dispose(), [state]);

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
    preloadImages([LOGIN_PLANETS_PANORAMA]).catch(() => {
      // Only the login screens use it; they load it themselves when it is not cached.
    });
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

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (next) =>
      state.didChangeAppLifecycle(next === 'active'),
    );
    return () => subscription.remove();
  }, [state]);

  if (!launchArtReady) return <View testID="launch-cover" style={styles.launch} />;

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <ThemeProvider theme={AppTheme.shared}>
        <MotionProvider value={motion}>
          <StatusBar style={statusBarStyle()} />
          <NavigationContainer
            ref={navigationRef}
            theme={navTheme}
            documentTitle={{ enabled: true, formatter: () => title }}
            onReady={() => state.routes.sync(routesOf(navigationRef.getRootState()))}
            onStateChange={(next) => state.routes.sync(routesOf(next))}
          >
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
                {() => <WelcomeRoute state={state} />}
              </Stack.Screen>
            </Stack.Navigator>
          </NavigationContainer>
        </MotionProvider>
      </ThemeProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  launch: { flex: 1, backgroundColor: toRnColor(LAUNCH_BACKGROUND) },
});
