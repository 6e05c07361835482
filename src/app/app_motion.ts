import { useEffect, useMemo, useState } from 'react';

import type { MotionSettings } from '../core/theme/motion';
import {
  systemMotionSource,
  type SystemMotionFlags,
  type SystemMotionSource,
} from './system_motion';

/**
 * The app-wide motion flags: each is on when the system asks for it or the parent's
 * reduced-motion preference does.
 */
export function useAppMotion(
  reduceMotionPreference: boolean,
  source: SystemMotionSource = systemMotionSource,
): MotionSettings {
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
      .catch(() => {
        // Without an answer the app animates, as it would on a system without the setting.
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
