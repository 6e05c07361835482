import { useEffect, useMemo, useState } from 'react';

import type { Listenable } from '../core/foundation/change_notifier';
import { useListenable } from '../core/foundation/use_listenable';
import type { MotionSettings } from '../core/theme/motion';
import {
  systemMotionSource,
  type SystemMotionFlags,
  type SystemMotionSource,
} from './system_motion';
import { ignoreFailure } from '../core/foundation/ignore_failure';

/** The parent's preference that turns motion down, as `ParentPreferences` holds it. */
export interface ReduceMotionPreference extends Listenable {
  readonly reduceMotion: boolean;
}

/**
 * The app-wide motion flags: each is on when the system asks for it or the parent's
 * reduced-motion preference does. Follows both as they change.
 */
export function useAppMotion(
  preferences: ReduceMotionPreference,
  source: SystemMotionSource = systemMotionSource,
): MotionSettings {
  useListenable(preferences);
  const reduceMotionPreference = preferences.reduceMotion;
  const [system, setSystem] = useState<SystemMotionFlags>({
    reduceMotion: false,
    screenReader: false,
  });
  useEffect(() => {
    let live = true;
    const unsubscribe = source.listen((changed) => {
      if (live) setSystem((old) => ({ ...old, ...changed }));
    });
    source
      .read()
      .then((flags) => {
        if (live) setSystem(flags);
      })
      .catch((error: unknown) => {
        // Without an answer the app animates, as it would on a system without the setting.
        ignoreFailure('app_motion.read', error);
      });
    return () => {
      live = false;
      unsubscribe();
    };
  }, [source]);
  return useMemo(
    () => ({
      animationsDisabled: system.reduceMotion || reduceMotionPreference,
      accessibleNavigation: system.screenReader || reduceMotionPreference,
    }),
    [system, reduceMotionPreference],
  );
}
