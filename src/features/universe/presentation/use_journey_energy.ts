/* eslint-disable react-hooks/immutability, react-hooks/preserve-manual-memoization --
   The shell's callbacks outlive the render that made them and write the shell's live refs (handed
   in with `base`) at once, before the state they set has rendered. */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Animated, Easing, type View } from 'react-native';

import { ignoreRejection } from '../../../core/foundation/ignore_failure';
import { OneShotSound, type SoundPreferences } from '../../../core/platform/one_shot_sound';
import { PlatformFeedback } from '../../../core/platform/platform_feedback';
import { EnergyHandoffTag } from '../../../core/widgets/journey_energy_handoff';
import type { JourneyEnergyCredit } from '../application/journey_energy_credit';
import type { JourneyHome } from '../application/journey_home';
import { trackArrivals, type Point } from '../application/journey_motion';
import type { Planet } from '../../economy/domain/planet';
import { depositFlight, homeEnergyValues } from './journey_deposit_values';
import {
  anchorIn,
  measure,
  nextFrame,
  type Box,
  type Departure,
  type FlightPath,
} from './journey_geometry';
import type { ShellBase } from './journey_shell_base';

export const JOURNEY_ENERGY_DEPOSIT_SOUND = 'assets/audio/journey_energy_deposit.m4a';
const LIFT_MS = 150;
const DEPOSIT_MS = 1600;
const FLIGHT_MS = 1160;
/** Where the hand-off target stands in the shell: the deposit's packets set off there. */
export const HANDOFF_Y = -0.38;
/** A page that never says it finished uncovering home does not hold the deposit longer. */
const UNCOVER_LIMIT_MS = 1500;

export interface JourneyEnergyOptions {
  home: JourneyHome;
  soundPreferences: () => SoundPreferences;
}

/**
 * The shell's energy motion, one animated value for all of it: the deposit of earned energy
 * into home's gauge, the gauge's lift before a departure and the flight into a new planet.
 */
export function useJourneyEnergy(base: ShellBase, options: JourneyEnergyOptions) {
  const { mounted, live, shellRef, routeCurrent, routeUncovering, reconsiderUpdatePrompt } = base;
  const [credit, setCredit] = useState<JourneyEnergyCredit | undefined>(undefined);
  const [departurePreparing, setDeparturePreparing] = useState(false);
  const [flying, setFlying] = useState(false);
  const [departure, setDeparture] = useState<Departure | undefined>(undefined);
  const [flight, setFlight] = useState<FlightPath | undefined>(undefined);
  const [energyValue, setEnergyValue] = useState(0);
  const [depositSound] = useState(
    () => new OneShotSound({ preferences: options.soundPreferences }),
  );
  const [handoffTag] = useState(() => new EnergyHandoffTag());
  const [energyMotion] = useState(() => new Animated.Value(0));
  const gaugeRef = useRef<View>(null);
  const planetRef = useRef<View>(null);
  const deposit = useRef<Promise<void> | undefined>(undefined);
  const arrivals = useRef(0);

  useLayoutEffect(() => {
    live.current.credit = credit;
    live.current.departure = departure;
  });

  useEffect(() => {
    const id = energyMotion.addListener(({ value }) => setEnergyValue(value));
    return () => energyMotion.removeListener(id);
  }, [energyMotion]);

  const run = (ms: number) =>
    new Promise<boolean>((resolve) => {
      Animated.timing(energyMotion, {
        toValue: 1,
        duration: ms,
        easing: Easing.linear,
        useNativeDriver: false,
      }).start(({ finished }) => resolve(finished));
    });

  const anchorOf = async (view: View | null): Promise<{ point: Point; box: Box } | undefined> => {
    const shell = await measure(shellRef.current);
    const box = await measure(view);
    const point = shell && box ? anchorIn(shell, box) : undefined;
    return point && box ? { point, box } : undefined;
  };

  const clearDeparture = useCallback(() => {
    setDeparture(undefined);
    live.current.departure = undefined;
  }, [live]);

  /** Before the clouds cover: a running deposit ends, then the gauge lifts for the departure. */
  const prepareDeparture = async () => {
    if (deposit.current) await deposit.current;
    if (!mounted.current) return;
    clearDeparture();
    const destination = options.home.departureDestination;
    if (!live.current.energyMotionOn || !destination) return;
    if (options.home.journey.progress.revealed.has(destination)) return;
    const shell = await measure(shellRef.current);
    const gauge = await anchorOf(gaugeRef.current);
    if (!shell || !gauge) return;
    let record: Departure = {
      planet: destination,
      origin: gauge.point,
      size: { width: shell.width, height: shell.height },
    };
    setDeparture(record);
    energyMotion.setValue(0);
    setDeparturePreparing(true);
    await run(LIFT_MS);
    if (!mounted.current) return;
    const again = await anchorOf(gaugeRef.current);
    if (again) record = { ...record, origin: again.point };
    setDeparture(record);
    live.current.departure = record;
    setDeparturePreparing(false);
    energyMotion.setValue(0);
  };

  const playDeposit = async (next: JourneyEnergyCredit) => {
    await nextFrame();
    // The result page above may still be closing, its icon still flying home: the packets set
    // off once home is uncovered.
    const waitUntil = Date.now() + UNCOVER_LIMIT_MS;
    while (mounted.current && (routeUncovering() || handoffTag.landing) && Date.now() < waitUntil) {
      await nextFrame();
    }
    const shell = await measure(shellRef.current);
    const gauge = await anchorOf(gaugeRef.current);
    const current = options.home.journey.progress.current;
    if (
      !mounted.current ||
      !live.current.energyMotionOn ||
      next.planet !== current ||
      !routeCurrent() ||
      !shell ||
      !gauge
    ) {
      return;
    }
    setFlight({
      from: { x: shell.width / 2, y: (shell.height * (1 + HANDOFF_Y)) / 2 },
      to: gauge.point,
      orbit: 0,
    });
    const started = Date.now();
    ignoreRejection(
      'journey.deposit_sound',
      depositSound.play(JOURNEY_ENERGY_DEPOSIT_SOUND, () =>
        live.current.tickers && live.current.energyMotionOn && routeCurrent()
          ? Date.now() - started
          : null,
      ),
    );
    await run(DEPOSIT_MS);
  };

  const onEnergyEarned = useCallback(
    (next: JourneyEnergyCredit) => {
      const state = live.current;
      if (state.inUniverse || state.credit) return deposit.current;
      if (!state.energyMotionOn) {
        if (next.fillsGauge) PlatformFeedback.success();
        return undefined;
      }
      energyMotion.setValue(0);
      arrivals.current = 0;
      setCredit(next);
      live.current.credit = next;
      const running = (async () => {
        try {
          await playDeposit(next);
        } finally {
          void depositSound.stop();
          if (mounted.current) {
            setCredit(undefined);
            setFlight(undefined);
          }
          live.current.credit = undefined;
          deposit.current = undefined;
          reconsiderUpdatePrompt();
        }
      })();
      deposit.current = running;
      ignoreRejection('journey.deposit', running);
      return running;
    },
    // playDeposit reads refs only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  // One haptic for each packet that lands in the gauge.
  useEffect(() => {
    if (!credit) return;
    const n = trackArrivals(depositFlight(energyValue));
    if (n > arrivals.current && routeCurrent()) PlatformFeedback.success();
    arrivals.current = n;
    if (!live.current.tickers) void depositSound.stop();
  }, [credit, energyValue, depositSound, routeCurrent, live]);

  const flyToPlanet = useCallback(
    async (planet: Planet): Promise<boolean> => {
      const recorded = live.current.departure;
      if (!recorded || recorded.planet !== planet || !live.current.energyMotionOn) return false;
      setFlying(true);
      try {
        await nextFrame();
        if (!mounted.current) return false;
        const shell = await measure(shellRef.current);
        if (
          !shell ||
          Math.round(shell.width) !== Math.round(recorded.size.width) ||
          Math.round(shell.height) !== Math.round(recorded.size.height)
        ) {
          return false;
        }
        const target = await anchorOf(planetRef.current);
        if (!target) return false;
        energyMotion.setValue(0);
        setFlight({
          from: recorded.origin,
          to: target.point,
          orbit: 0.39 * Math.min(target.box.width, target.box.height),
        });
        const finished = await run(FLIGHT_MS);
        return finished && mounted.current;
      } finally {
        setFlying(false);
        if (mounted.current) setFlight(undefined);
      }
    },
    // Reads live refs only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  return {
    credit,
    departure,
    flight,
    flying,
    energyValue,
    energyMotion,
    depositSound,
    handoffTag,
    gaugeRef,
    planetRef,
    clearDeparture,
    prepareDeparture,
    onEnergyEarned,
    flyToPlanet,
    /** What home shows of the motion now. */
    homeValues: homeEnergyValues(credit, energyValue, departurePreparing),
    /** The flight's own progress: the whole motion into a planet, the packets' part of a deposit. */
    flightProgress: flight && flight.orbit > 0 ? energyValue : depositFlight(energyValue),
  };
}
