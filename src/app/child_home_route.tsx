import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useListenable } from '../core/foundation/use_listenable';
import { toRnColor } from '../core/theme/color';
import { planetColorsOf } from '../core/theme/app_theme';
import { useAppTheme } from '../core/theme/theme_context';
import type { HomeController } from '../features/home/application/home_controller';
import { StartupHome } from '../features/welcome/presentation/startup_home';
import type { KelvoranPlanetAppState } from './kelvoran_planet_app_state';
import type { HomeOpening } from './root_screens';

/** Calls `onVisible` once, after the first frame of `children`, while still mounted. */
function EntryVisible({ onVisible, children }: { onVisible: () => void; children: ReactNode }) {
  const called = useRef(false);
  useEffect(() => {
    let live = true;
    const frame = requestAnimationFrame(() => {
      if (!live || called.current) return;
      called.current = true;
      onVisible();
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [onVisible]);
  return <>{children}</>;
}

/**
 * Home of the entered child until the journey shell takes this route over: who is playing,
 * today's energy, and the account actions the parent settings will hold.
 */
function ChildHome({ home, onReady }: { home: HomeController; onReady?: () => void }) {
  useListenable(home);
  const theme = useAppTheme();
  const scheme = theme.colorScheme;
  const page = planetColorsOf(theme).page;
  useEffect(() => {
    onReady?.();
  }, [onReady]);
  const name = home.nickname ?? '小探索家';
  return (
    <SafeAreaView testID="child-home" style={[styles.page, { backgroundColor: toRnColor(page) }]}>
      <View style={styles.content}>
        <Text
          role="heading"
          testID="child-home-name"
          style={[styles.title, { color: toRnColor(scheme.onSurface) }]}
        >
          {`${name}，欢迎回来`}
        </Text>
        <Text
          testID="child-home-energy"
          style={[styles.detail, { color: toRnColor(scheme.onSurfaceVariant) }]}
        >
          {`能量 ${home.energy}`}
        </Text>
        {home.syncError ? (
          <Text
            testID="child-home-status"
            style={[styles.detail, { color: toRnColor(scheme.onSurfaceVariant) }]}
          >
            {home.syncError}
          </Text>
        ) : null}
      </View>
      <View style={styles.actions}>
        {home.onSwitchChild ? (
          <HomeAction testID="child-home-switch" label="切换探索家" onPress={home.onSwitchChild} />
        ) : null}
        {home.onSignOut ? (
          <HomeAction testID="child-home-sign-out" label="退出登录" onPress={home.onSignOut} />
        ) : null}
      </View>
    </SafeAreaView>
  );
}

function HomeAction({
  testID,
  label,
  onPress,
}: {
  testID: string;
  label: string;
  onPress: () => void;
}) {
  const scheme = useAppTheme().colorScheme;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [
        styles.action,
        { backgroundColor: toRnColor(pressed ? scheme.primaryContainer : scheme.primary) },
      ]}
    >
      {({ pressed }) => (
        <Text
          style={[
            styles.actionText,
            { color: toRnColor(pressed ? scheme.onPrimaryContainer : scheme.onPrimary) },
          ]}
        >
          {label}
        </Text>
      )}
    </Pressable>
  );
}

/**
 * The route "child-home" of one opening: it counts its controller as shown while mounted, so
 * that a replaced graph is released only once its home has gone.
 */
export default function ChildHomeRoute({
  state,
  token,
}: {
  state: KelvoranPlanetAppState;
  token: string | undefined;
}) {
  const [opening] = useState<HomeOpening | undefined>(() =>
    token === undefined ? undefined : state.homeOpening(token),
  );
  useEffect(() => {
    if (!opening) return;
    const mounted = state.mountHome(opening.token);
    return () => {
      if (mounted) state.unmountHome(mounted);
    };
  }, [state, opening]);
  if (!opening) return <View testID="child-home-gone" style={styles.page} />;
  if (opening.coverStartup) {
    return (
      <StartupHome
        builder={(readyToReveal) => <ChildHome home={opening.home} onReady={readyToReveal} />}
        onRevealed={opening.onVisible}
      />
    );
  }
  return (
    <EntryVisible onVisible={opening.onVisible}>
      <ChildHome home={opening.home} />
    </EntryVisible>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { flex: 1, justifyContent: 'center', paddingHorizontal: 24, gap: 12 },
  title: { fontSize: 26, fontWeight: '700' },
  detail: { fontSize: 16, lineHeight: 22 },
  actions: { paddingHorizontal: 24, paddingBottom: 24, gap: 12 },
  // Children tap with small fingers: primary buttons are 56 px high.
  action: { minHeight: 56, borderRadius: 28, alignItems: 'center', justifyContent: 'center' },
  actionText: { fontSize: 17, fontWeight: '600' },
});
