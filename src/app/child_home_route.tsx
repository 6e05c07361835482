import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { DailyTrainingStart } from '../features/home/application/daily_training_start';
import type { HomeController } from '../features/home/application/home_controller';
import type { Goal } from '../features/home/domain/course_models';
import { DepartureLandscape } from '../features/home/presentation/forest_art';
import { GoalPreparationSheet } from '../features/home/presentation/goal_preparation_sheet';
import type { MissionCompanion } from '../features/mission/domain/mission_companion';
import { AppTheme } from '../core/theme/app_theme';
import { ThemeProvider } from '../core/theme/theme_context';
import { HomeScreen } from '../features/home/presentation/home_screen';
import { ShopController } from '../features/shop/application/shop_controller';
import { ShopConversionNotice } from '../features/shop/presentation/shop_conversion_notice';
import { ShopScreen } from '../features/shop/presentation/shop_screen';
import { StartupHome } from '../features/welcome/presentation/startup_home';
import type { KelvoranPlanetAppState } from './kelvoran_planet_app_state';
import type { MissionHost } from './mission_host';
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

/** The entered child's home: the home screen over the published controller. */
function ChildHome({
  home,
  onReady,
  openShop,
  missions,
  showSnackBar,
}: {
  home: HomeController;
  onReady?: () => void;
  openShop?: () => void;
  missions?: MissionHost;
  showSnackBar?: (text: string) => void;
}) {
  const [sheet, setSheet] = useState<CompanionAsk | undefined>(undefined);
  const [training] = useState(() =>
    missions
      ? new DailyTrainingStart(home, {
          openQueue: (loaders, options) => missions.openQueue(loaders, options),
          chooseCompanion: (goal) =>
            new Promise<MissionCompanion | null>((resolve) => {
              let settled = false;
              const settle = (companion: MissionCompanion | null) => {
                if (settled) return;
                settled = true;
                setSheet(undefined);
                resolve(companion);
              };
              setSheet({ goal, settle });
            }),
          showSnackBar: (text) => showSnackBar?.(text),
          planetColors: () => DepartureLandscape.of(home.journey.progress.current).palette,
        })
      : null,
  );
  // A start still running when home goes ends at its next step, without a message.
  useEffect(() => () => training?.dispose(), [training]);
  return (
    <>
      <HomeScreen
        controller={home}
        onOpenUniverse={() => {}}
        onSceneReady={onReady}
        openShop={home.shop instanceof ShopController ? openShop : undefined}
        startDailyTraining={training ? () => training.start() : undefined}
      />
      {sheet ? (
        <ThemeProvider
          theme={AppTheme.light(DepartureLandscape.of(home.journey.progress.current).palette)}
        >
          <GoalPreparationSheet
            goal={sheet.goal}
            preferences={home.companionPreferences}
            // The sheet closes before it reports the start; a close alone answers nothing.
            onClose={() => queueMicrotask(() => sheet.settle(null))}
            onStart={(companion) => sheet.settle(companion ?? null)}
          />
        </ThemeProvider>
      ) : null}
    </>
  );
}

interface CompanionAsk {
  goal: Goal;
  settle: (companion: MissionCompanion | null) => void;
}

/**
 * The route "child-home" of one opening: it counts its controller as shown while mounted, so
 * that a replaced graph is released only once its home has gone.
 */
export default function ChildHomeRoute({
  state,
  token,
  openShop,
  missions,
}: {
  state: KelvoranPlanetAppState;
  token: string | undefined;
  openShop: () => void;
  missions?: MissionHost;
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
  const snack = (text: string) => state.snackBar.show(text, 4000);
  if (!opening) return <View testID="child-home-gone" style={styles.page} />;
  if (opening.coverStartup) {
    return (
      <StartupHome
        builder={(readyToReveal) => (
          <ChildHome
            home={opening.home}
            onReady={readyToReveal}
            openShop={openShop}
            missions={missions}
            showSnackBar={snack}
          />
        )}
        onRevealed={opening.onVisible}
      />
    );
  }
  return (
    <EntryVisible onVisible={opening.onVisible}>
      <ChildHome home={opening.home} openShop={openShop} missions={missions} showSnackBar={snack} />
    </EntryVisible>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});

/** The shop of the child whose home is published: its own controller, owned by its graph. */
export function ChildShopRoute({
  state,
  onBack,
}: {
  state: KelvoranPlanetAppState;
  onBack: () => void;
}) {
  const shop = state.controller.shop;
  if (!(shop instanceof ShopController))
    return <View testID="child-shop-gone" style={styles.page} />;
  return (
    <ShopConversionNotice shop={shop}>
      <ShopScreen
        shop={shop}
        nickname={state.controller.nickname ?? '小小探索家'}
        onBack={onBack}
      />
    </ShopConversionNotice>
  );
}
