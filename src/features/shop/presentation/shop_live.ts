import { useEffect, useRef, useState } from 'react';

import { ignoreRejection } from '../../../core/foundation/ignore_failure';
import { useListenable } from '../../../core/foundation/use_listenable';
import {
  appLifecycle,
  isForeground,
  type AppLifecycleSource,
} from '../../../core/platform/app_lifecycle';
import type { ShopController } from '../application/shop_controller';

/**
 * Keeps a shop view live: it redraws when the controller or the wallet changes and once a
 * second while the app is in front and the view is on top (the countdowns and expiries), and it
 * reloads the shop on coming back from the background.
 */
export function useShopLive(
  shop: ShopController,
  onTop: boolean,
  lifecycle: AppLifecycleSource = appLifecycle,
): number {
  useListenable(shop);
  useListenable(shop.wallet);
  const [tick, setTick] = useState(0);
  const active = useRef(isForeground(lifecycle.current()));
  const top = useRef(onTop);
  useEffect(() => {
    top.current = onTop;
  });
  useEffect(() => {
    const timer = setInterval(() => {
      if (active.current && top.current) setTick((t) => t + 1);
    }, 1000);
    const stop = lifecycle.listen((state) => {
      const wasActive = active.current;
      active.current = isForeground(state);
      if (active.current && !wasActive) ignoreRejection('shop.resumeLoad', shop.load());
    });
    return () => {
      clearInterval(timer);
      stop();
    };
  }, [shop, lifecycle]);
  return tick;
}
