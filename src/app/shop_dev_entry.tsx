/*
 * Waits until the app state has finished starting and is signed in, then builds one shop
 * controller and draws the shop or the appearance editor on it. The opening is a chain in which
 * each step feeds the next: child list, snapshot, economy context, repository, controller. The
 * component runs that chain from an effect, keeps the result in its own state and disposes it. A
 * failed opening and a closed page each end in a plain view with its own test id.
 */
import { useEffect, useRef, useState } from 'react';
import { Text, View } from 'react-native';

import { ignoreFailure } from '../core/foundation/ignore_failure';
import { useListenable } from '../core/foundation/use_listenable';
import { ShopController } from '../features/shop/application/shop_controller';
import { RemoteShopRepository } from '../features/shop/data/remote_shop_repository';
import { AppearanceScreen } from '../features/shop/presentation/appearance_screen';
import { ShopConversionNotice } from '../features/shop/presentation/shop_conversion_notice';
import { ShopScreen } from '../features/shop/presentation/shop_screen';
import type { KelvoranPlanetAppState } from './kelvoran_planet_app_state';

/**
 * Test builds only: until home opens the shop from its profile tab, the browser tests reach the
 * shop and the appearance editor of the signed-in account's first child through "?dev-open=shop"
 * or "?dev-open=appearance". The child's graph will own the shop controller; here this page does.
 */
export type ShopDevTarget = 'shop' | 'appearance';

async function openShop(state: KelvoranPlanetAppState): Promise<ShopController> {
  const session = state.session;
  const children = await session.children();
  const id = children[0]?.id;
  // An empty child list gives an undefined id and stops here, before a snapshot is requested; the
  // rejection ends in the failed view.
  if (typeof id !== 'string') throw new Error('No child to open');
  const snapshot = await session.snapshot(id);
  const generation = snapshot.generationId;
  if (typeof generation !== 'string') throw new Error('No generation');
  const context = await state.economies.open(id, generation, snapshot);
  await context.ready;
  const economy = context.economy;
  const repository = new RemoteShopRepository({
    economy,
    // This and the next entry are functions, so pending fragments are read at each call, while the
    // client and ids below are taken once.
    synchronize: () => economy.synchronize(),
    readPendingFragments: () => economy.pendingFragments,
    client: economy.client,
    accountId: economy.accountId,
    childId: economy.childId,
    generationId: economy.generationId,
  });
  return new ShopController(repository, context.store, {
    wallet: economy.wallet,
    authoritativeWallet: true,
    analytics: context.analytics,
  });
}

export function ShopDevEntry(props: { state: KelvoranPlanetAppState; target: ShopDevTarget }) {
  const state = useListenable(props.state);
  // Set before the opening begins and not reset: if ready goes true, false, true, the effect runs
  // again but opens no second controller, even after a failure.
  const started = useRef(false);
  const [shop, setShop] = useState<ShopController | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  const [closed, setClosed] = useState(false);
  const ready = !state.starting && state.session.signedIn;
  useEffect(() => {
    if (started.current || !ready) return;
    started.current = true;
    openShop(state).then(setShop, (error: unknown) => {
      ignoreFailure('shop_dev_entry.open', error);
      setFailed(true);
    });
  }, [ready, state]);
  // Closing the page keeps this component mounted, so the controller lives on until unmount.
  useEffect(() => () => shop?.dispose(), [shop]);
  // Must precede the check for a missing shop: a failed opening leaves the shop undefined and
  // would otherwise draw nothing.
  if (failed) {
    return (
      <View testID="dev-entry-failed">
        <Text>dev entry failed</Text>
      </View>
    );
  }
  if (closed) {
    return (
      <View testID="shop-dev-closed">
        <Text>closed</Text>
      </View>
    );
  }
  if (!shop) return null;
  return (
    <ShopConversionNotice shop={shop}>
      {props.target === 'shop' ? (
        <ShopScreen shop={shop} nickname="小星" onBack={() => setClosed(true)} />
      ) : (
        <AppearanceScreen
          shop={shop}
          nickname="小星"
          hiddenOnRanking={false}
          initialTab={0}
          onClose={() => setClosed(true)}
        />
      )}
    </ShopConversionNotice>
  );
}
