import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { HomeController } from '../features/home/application/home_controller';
import { HomeScreen } from '../features/home/presentation/home_screen';
import { ShopController } from '../features/shop/application/shop_controller';
import { ShopConversionNotice } from '../features/shop/presentation/shop_conversion_notice';
import { ShopScreen } from '../features/shop/presentation/shop_screen';
import { StartupHome } from '../features/welcome/presentation/startup_home';
import type { KelvoranPlanetAppState } from './kelvoran_planet_app_state';
import { useDailyTrainingHome } from './daily_training_home';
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
  const training = useDailyTrainingHome(home, missions, showSnackBar);
  return (
    <>
      <HomeScreen
        controller={home}
        onOpenUniverse={() => {}}
        onSceneReady={onReady}
        openShop={home.shop instanceof ShopController ? openShop : undefined}
        startDailyTraining={training.startDailyTraining}
      />
      {training.overlay}
    </>
  );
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
