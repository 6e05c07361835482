/* eslint-disable react-hooks/immutability --
   The shell's callbacks outlive the render that made them and write the shell's live refs (handed
   in with `base`) at once, before the state they set has rendered. */
import {
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  type RefObject,
} from 'react';

import type { PlanetJourneySource } from '../../../core/analytics/analytics_vocabulary';
import { ignoreRejection } from '../../../core/foundation/ignore_failure';
import { systemBack } from '../../../core/platform/system_back';
import type { JourneyHome } from '../application/journey_home';
import type { PlanetRenderSession } from '../application/planet_render_session';
import type { Planet } from '../../economy/domain/planet';
import type { ShellBase } from './journey_shell_base';
import type { CloudCurtainHandle } from './widgets/cloud_curtain';

export interface JourneyTravelOptions {
  home: JourneyHome;
  curtain: RefObject<CloudCurtainHandle | null>;
  /** The scene the shell shows now; the travels switch it under the clouds. */
  inUniverse: boolean;
  setInUniverse: (inUniverse: boolean) => void;
  setTravelling: (travelling: boolean) => void;
  setSource: (source: PlanetJourneySource) => void;
  setArrivalLine: (line: string | undefined) => void;
  ensureRenderer: () => PlanetRenderSession;
  /** The energy's part of a travel: the lift before the clouds close, and its record's end. */
  prepareDeparture: () => Promise<void>;
  clearDeparture: () => void;
  /** An energy flight into a planet runs: the back button waits for it. */
  flying: boolean;
}

/**
 * The travels between home and the universe behind the cloud curtain: opening the universe,
 * landing on a planet, the universe a device-only home opens by itself after an unlock, and the
 * back button, which in the universe lands on the current planet.
 */
export function useJourneyTravel(base: ShellBase, options: JourneyTravelOptions) {
  const { mounted, live, routeCurrent, reconsiderUpdatePrompt } = base;
  const { home, curtain } = options;
  const opts = useRef(options);
  useLayoutEffect(() => {
    opts.current = options;
  });
  const knownUnlocks = useRef(new Set(home.journey.progress.unlocked));
  // The scene on screen, and the travels waiting for a scene to be on screen.
  const shownScene = useRef({
    inUniverse: options.inUniverse,
    waiting: [] as { inUniverse: boolean; done: () => void }[],
  });

  // After the children's effects: a universe on screen has asked the renderer for its planet.
  useEffect(() => {
    const shown = shownScene.current;
    shown.inUniverse = options.inUniverse;
    const ready = shown.waiting.filter((w) => w.inUniverse === options.inUniverse);
    shown.waiting = shown.waiting.filter((w) => w.inUniverse !== options.inUniverse);
    for (const waiter of ready) waiter.done();
  }, [options.inUniverse]);
  const sceneShown = (target: boolean) =>
    new Promise<void>((done) => {
      const shown = shownScene.current;
      if (shown.inUniverse === target) done();
      else shown.waiting.push({ inUniverse: target, done });
    });

  const openUniverse = useCallback(
    (next: PlanetJourneySource) => {
      const state = live.current;
      if (state.inUniverse || state.travelling || curtain.current?.covering) return;
      opts.current.setTravelling(true);
      live.current.travelling = true;
      const travel = curtain.current?.travel({
        beforeCover: () => opts.current.prepareDeparture(),
        onCovered: () => {
          if (!mounted.current) return;
          opts.current.ensureRenderer();
          live.current.inUniverse = true;
          // Home goes and the universe comes in one large render: as a transition it is built in
          // slices between the clouds' frames, and the clouds wait until it is on screen.
          startTransition(() => {
            opts.current.setInUniverse(true);
            opts.current.setSource(next);
            opts.current.setArrivalLine(undefined);
          });
          reconsiderUpdatePrompt();
        },
        holdUntil: async () => {
          if (!live.current.inUniverse) return;
          await sceneShown(true);
          await live.current.renderer?.whenSettled();
        },
      });
      ignoreRejection(
        'journey.open_universe',
        (travel ?? Promise.resolve()).finally(() => {
          if (!mounted.current) return;
          opts.current.setTravelling(false);
          live.current.travelling = false;
        }),
      );
    },
    // The steps read the latest options and live refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  const land = useCallback(
    (planet: Planet) => {
      opts.current.clearDeparture();
      const travel = curtain.current?.travel({
        onCovered: () => {
          if (!mounted.current) return;
          const isNew = planet !== home.journey.progress.current;
          if (!home.journey.arrive(planet)) return;
          live.current.inUniverse = false;
          startTransition(() => {
            opts.current.setInUniverse(false);
            if (isNew) {
              opts.current.setArrivalLine(`欢迎来到${planet.label}！我陪你看看这里的新风景。`);
            }
          });
          reconsiderUpdatePrompt();
        },
        holdUntil: () => (live.current.inUniverse ? Promise.resolve() : sceneShown(false)),
      });
      ignoreRejection('journey.land', travel ?? Promise.resolve());
    },
    // The steps read the latest options and live refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [home],
  );

  // A device-only home unlocks planets outside the universe: the universe then opens by itself.
  const progress = home.journey.progress;
  useEffect(() => {
    const unlocked = progress.unlocked;
    const fresh = [...unlocked].filter((p) => !knownUnlocks.current.has(p));
    knownUnlocks.current = new Set(unlocked);
    if (fresh.length === 0 || live.current.inUniverse || home.economy) return;
    const timer = setTimeout(() => {
      if (mounted.current && !curtain.current?.covering) openUniverse('automatic');
    }, 0);
    return () => clearTimeout(timer);
  }, [progress, openUniverse, home.economy, live, mounted, curtain]);

  // The back button: held in the universe only, where it lands on the current planet.
  const { flying } = options;
  useEffect(() => {
    return systemBack.listen(() => {
      // A page over home (the celebration) takes the back button itself.
      if (!live.current.inUniverse || !routeCurrent()) return false;
      if (!home.departing && !flying && !curtain.current?.covering) {
        land(home.journey.progress.current);
      }
      return true;
    });
  }, [flying, land, home, routeCurrent, live, curtain]);

  return { openUniverse, land };
}
