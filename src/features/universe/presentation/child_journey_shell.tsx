import {
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { EntryPhase, PlanetJourneySource } from '../../../core/analytics/analytics_vocabulary';
import { ignoreFailure, ignoreRejection } from '../../../core/foundation/ignore_failure';
import { useListenable } from '../../../core/foundation/use_listenable';
import { appLifecycle } from '../../../core/platform/app_lifecycle';
import { OneShotSound, type SoundPreferences } from '../../../core/platform/one_shot_sound';
import { PlatformFeedback } from '../../../core/platform/platform_feedback';
import { systemBack } from '../../../core/platform/system_back';
import { useMotionSettings, useTickerMode } from '../../../core/theme/motion';
import { hiddenFromAccessibility } from '../../../core/widgets/hide_from_accessibility';
import {
  EnergyHandoffTag,
  JourneyEnergyHandoff,
} from '../../../core/widgets/journey_energy_handoff';
import { FirstDayController } from '../application/first_day_guide_controller';
import type { JourneyEnergyCredit } from '../application/journey_energy_credit';
import type { JourneyHome } from '../application/journey_home';
import {
  Curves,
  absorbed,
  interval,
  trackArrivals,
  trackPulse,
  type Point,
} from '../application/journey_motion';
import type { PlanetRenderSession } from '../application/planet_render_session';
import { JourneyArrivalLine } from './journey_arrival_line';
import {
  anchorIn,
  measure,
  nextFrame,
  type Box,
  type Departure,
  type FlightPath,
} from './journey_geometry';
import { HomeSlot, type JourneyHomeProps } from './journey_home_slot';
import { installJourneyPromptGate } from './journey_prompt_gate';
import type { PlanetCelebrationPages } from './planet_celebration_pages';
import { INTRODUCTION_DONE_STEP } from '../domain/journey_progress';
import type { Planet } from '../../economy/domain/planet';
import { FirstDayGuideCard, FirstDaySkipConfirm } from './first_day_guide_card';
import { UniverseScreen } from './universe_screen';
import { CloudCurtain, type CloudCurtainHandle } from './widgets/cloud_curtain';
import { useFrontCover, useFrontStage } from '../../../core/widgets/front_stage_view';
import { JourneyEnergyFlight } from './widgets/journey_energy_flight';
import { PlanetHostLayer, PlanetStage, PlanetStageContext } from './widgets/planet_stage';

export type { JourneyHomeProps } from './journey_home_slot';

export const JOURNEY_ENERGY_DEPOSIT_SOUND = 'assets/audio/journey_energy_deposit.m4a';
const LIFT_MS = 150;
const DEPOSIT_MS = 1600;
const FLIGHT_MS = 1160;
const DEPOSIT_FLIGHT_END = 0.75625;
const HANDOFF_Y = -0.38;
const HANDOFF_SIZE = 26;
/** A page that never says it finished uncovering home does not hold the deposit longer. */
const UNCOVER_LIMIT_MS = 1500;

export interface ChildJourneyShellProps {
  home: JourneyHome;
  renderHome: (props: JourneyHomeProps) => ReactElement;
  introduce: boolean;
  renderSession: PlanetRenderSession | undefined;
  createRenderSession: () => PlanetRenderSession;
  onSceneReady?: () => void;
  onEntryPhase: (phase: EntryPhase) => Promise<void>;
  soundPreferences: () => SoundPreferences;
  /** The child record's "createdAt", parsed; none when unknown. */
  childCreatedAt?: () => number | undefined;
  /** The home route is the top route; true when it cannot be told. */
  isRouteCurrent?: () => boolean;
  /** A page above home is still closing (its pop runs); false when it cannot be told. */
  isRouteUncovering?: () => boolean;
  /** The navigator's page for the unlock celebration. */
  celebrations?: PlanetCelebrationPages;
}

/**
 * The page of a signed-in child's home route: home and the universe behind the cloud curtain,
 * the energy deposit, the departure lift and the flight into a new planet, the welcome line after
 * landing and the first-day guide card. One animated value drives all the energy motion.
 */
export function ChildJourneyShell(props: ChildJourneyShellProps) {
  const home = useListenable(props.home);
  const journey = useListenable(home.journey);
  const motion = useMotionSettings();
  const tickers = useTickerMode();
  const energyMotionOn = !motion.animationsDisabled && !motion.accessibleNavigation;

  const [needsIntroduction] = useState(
    () => props.introduce && journey.progress.storyStep < INTRODUCTION_DONE_STEP,
  );
  const [showTrainingGuide, setShowTrainingGuide] = useState(needsIntroduction);
  const [inUniverse, setInUniverse] = useState(false);
  const [travelling, setTravelling] = useState(false);
  const [source, setSource] = useState<PlanetJourneySource>('automatic');
  const [arrivalLine, setArrivalLine] = useState<string | undefined>(undefined);
  const [tasksFocus, setTasksFocus] = useState(false);
  const [credit, setCredit] = useState<JourneyEnergyCredit | undefined>(undefined);
  const [departurePreparing, setDeparturePreparing] = useState(false);
  const [flying, setFlying] = useState(false);
  const [departure, setDeparture] = useState<Departure | undefined>(undefined);
  const [flight, setFlight] = useState<FlightPath | undefined>(undefined);
  const [energyValue, setEnergyValue] = useState(0);
  const [renderer, setRenderer] = useState<PlanetRenderSession | undefined>(props.renderSession);
  const [firstDay] = useState(() =>
    home.economy
      ? new FirstDayController(
          home.economy,
          home.analytics,
          props.childCreatedAt ?? (() => undefined),
        )
      : undefined,
  );
  const [skipAsked, setSkipAsked] = useState(false);
  // The guide card lies over the tabs' pages; on the playground and the profile it would hide
  // the weekly board and the sticker wall, so it waits for the home tab.
  const [homeTabShown, setHomeTabShown] = useState(true);
  const [depositSound] = useState(() => new OneShotSound({ preferences: props.soundPreferences }));
  const [handoffTag] = useState(() => new EnergyHandoffTag());
  const [energyMotion] = useState(() => new Animated.Value(0));
  const [stage] = useState(() => new PlanetStage());

  const curtain = useRef<CloudCurtainHandle>(null);
  const shellRef = useRef<View>(null);
  const gaugeRef = useRef<View>(null);
  const planetRef = useRef<View>(null);
  const mounted = useRef(true);
  const deposit = useRef<Promise<void> | undefined>(undefined);
  const arrivals = useRef(0);
  const knownUnlocks = useRef(new Set(journey.progress.unlocked));
  const live = useRef({
    inUniverse,
    travelling,
    credit,
    energyMotionOn,
    renderer,
    departure,
    tickers,
  });
  // The scene on screen, and the travels waiting for a scene to be on screen.
  const shownScene = useRef({
    inUniverse,
    waiting: [] as { inUniverse: boolean; done: () => void }[],
  });
  const storyShownReported = useRef(false);
  const showTrainingGuideRef = useRef(showTrainingGuide);
  const arrivalLineRef = useRef(arrivalLine);

  const route = useRef({ current: props.isRouteCurrent, uncovering: props.isRouteUncovering });
  const routeCurrent = useCallback(() => route.current.current?.() ?? true, []);
  const routeUncovering = () => route.current.uncovering?.() ?? false;

  const ensureRenderer = useCallback((): PlanetRenderSession => {
    const existing = live.current.renderer;
    if (existing && !existing.disposed) return existing;
    const created = props.createRenderSession();
    live.current.renderer = created;
    setRenderer(created);
    return created;
  }, [props]);

  // Home's notices stay away while the universe, the clouds or the arrival line are in front;
  // the update prompt in turn waits until no notice shows.
  const frontStage = useFrontStage();
  const frontStageRef = useRef(frontStage);
  useFrontCover(inUniverse || travelling || arrivalLine !== undefined);

  const reconsiderUpdatePrompt = useCallback(() => {
    setTimeout(() => {
      if (mounted.current) props.home.appUpdates?.changed();
    }, 0);
  }, [props.home]);

  const allowsUpdatePrompt = useCallback(
    () =>
      mounted.current &&
      !live.current.inUniverse &&
      !showTrainingGuideRef.current &&
      !arrivalLineRef.current &&
      !live.current.credit &&
      !live.current.travelling &&
      !(curtain.current?.covering ?? false) &&
      frontStageRef.current?.front === undefined,
    [],
  );
  useEffect(() => {
    if (!frontStage) return;
    let showing = frontStage.front !== undefined;
    const changed = () => {
      const now = frontStage.front !== undefined;
      if (showing && !now) reconsiderUpdatePrompt();
      showing = now;
    };
    frontStage.addListener(changed);
    return () => frontStage.removeListener(changed);
  }, [frontStage, reconsiderUpdatePrompt]);
  // The callbacks read the latest state through these; the callbacks also write them at once.
  // The scene is theirs alone: it switches in a transition, which an urgent render may precede.
  useLayoutEffect(() => {
    const state = { travelling, credit, energyMotionOn, renderer, departure, tickers };
    live.current = { ...live.current, ...state };
    showTrainingGuideRef.current = showTrainingGuide;
    route.current = { current: props.isRouteCurrent, uncovering: props.isRouteUncovering };
    arrivalLineRef.current = arrivalLine;
    frontStageRef.current = frontStage;
  });

  // Start: the prompt gate, the guide controller, the renderer's warm-up; disposal in order.
  useEffect(() => {
    stage.measureOriginWith(async () => {
      const shell = await measure(shellRef.current);
      return shell ? { x: shell.x, y: shell.y } : undefined;
    });
    mounted.current = true;
    const removeGate = installJourneyPromptGate(props.home.appUpdates, allowsUpdatePrompt);
    const unlisten = appLifecycle.listen((state) => {
      if (state === 'resumed')
        ignoreRejection('journey.first_day', firstDay?.refresh() ?? Promise.resolve());
      else void depositSound.stop();
    });
    if (firstDay) ignoreRejection('journey.first_day', firstDay.refresh());
    let warm: ReturnType<typeof setTimeout> | undefined;
    if (!needsIntroduction) {
      warm = setTimeout(() => {
        if (!mounted.current) return;
        ensureRenderer().warm(props.home.journey.progress.current);
      }, 0);
    }
    return () => {
      mounted.current = false;
      if (warm) clearTimeout(warm);
      removeGate();
      unlisten();
      firstDay?.dispose();
      live.current.renderer?.dispose();
      void depositSound.stop();
      energyMotion.stopAnimation();
    };
    // Once per shell.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // After the children's effects: a universe on screen has asked the renderer for its planet.
  useEffect(() => {
    const shown = shownScene.current;
    shown.inUniverse = inUniverse;
    const ready = shown.waiting.filter((w) => w.inUniverse === inUniverse);
    shown.waiting = shown.waiting.filter((w) => w.inUniverse !== inUniverse);
    for (const waiter of ready) waiter.done();
  }, [inUniverse]);
  const sceneShown = (target: boolean) =>
    new Promise<void>((done) => {
      const shown = shownScene.current;
      if (shown.inUniverse === target) done();
      else shown.waiting.push({ inUniverse: target, done });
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

  // -------------------------------------------------------------------------------------------
  // Opening the universe and landing.

  const prepareDeparture = async () => {
    if (deposit.current) await deposit.current;
    if (!mounted.current) return;
    setDeparture(undefined);
    live.current.departure = undefined;
    const destination = props.home.departureDestination;
    if (!live.current.energyMotionOn || !destination) return;
    if (props.home.journey.progress.revealed.has(destination)) return;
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

  const openUniverse = useCallback(
    (next: PlanetJourneySource) => {
      const state = live.current;
      if (state.inUniverse || state.travelling || curtain.current?.covering) return;
      setTravelling(true);
      live.current.travelling = true;
      const travel = curtain.current?.travel({
        beforeCover: prepareDeparture,
        onCovered: () => {
          if (!mounted.current) return;
          ensureRenderer();
          live.current.inUniverse = true;
          // Home goes and the universe comes in one large render: as a transition it is built in
          // slices between the clouds' frames, and the clouds wait until it is on screen.
          startTransition(() => {
            setInUniverse(true);
            setSource(next);
            setArrivalLine(undefined);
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
          setTravelling(false);
          live.current.travelling = false;
        }),
      );
    },
    // prepareDeparture and the rest read live refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  const land = useCallback(
    (planet: Planet) => {
      setDeparture(undefined);
      live.current.departure = undefined;
      const travel = curtain.current?.travel({
        onCovered: () => {
          if (!mounted.current) return;
          const isNew = planet !== props.home.journey.progress.current;
          if (!props.home.journey.arrive(planet)) return;
          live.current.inUniverse = false;
          startTransition(() => {
            setInUniverse(false);
            if (isNew) setArrivalLine(`欢迎来到${planet.label}！我陪你看看这里的新风景。`);
          });
          reconsiderUpdatePrompt();
        },
        holdUntil: () => (live.current.inUniverse ? Promise.resolve() : sceneShown(false)),
      });
      ignoreRejection('journey.land', travel ?? Promise.resolve());
    },
    [props.home, reconsiderUpdatePrompt],
  );

  // A device-only home unlocks planets outside the universe: the universe then opens by itself.
  useEffect(() => {
    const unlocked = journey.progress.unlocked;
    const fresh = [...unlocked].filter((p) => !knownUnlocks.current.has(p));
    knownUnlocks.current = new Set(unlocked);
    if (fresh.length === 0 || live.current.inUniverse || props.home.economy) return;
    const timer = setTimeout(() => {
      if (mounted.current && !curtain.current?.covering) openUniverse('automatic');
    }, 0);
    return () => clearTimeout(timer);
  }, [journey.progress, openUniverse, props.home.economy]);

  // -------------------------------------------------------------------------------------------
  // The deposit of earned energy and the flight into a planet.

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
          await nextFrame();
          // The result page above may still be closing, its icon still flying home: the
          // packets set off once home is uncovered.
          const waitUntil = Date.now() + UNCOVER_LIMIT_MS;
          while (
            mounted.current &&
            (routeUncovering() || handoffTag.landing) &&
            Date.now() < waitUntil
          ) {
            await nextFrame();
          }
          const shell = await measure(shellRef.current);
          const gauge = await anchorOf(gaugeRef.current);
          const current = props.home.journey.progress.current;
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
    // anchorOf and run read refs only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  // One haptic for each packet that lands in the gauge.
  useEffect(() => {
    if (!credit) return;
    const v = Math.min(1, energyValue / DEPOSIT_FLIGHT_END);
    const n = trackArrivals(v);
    if (n > arrivals.current && routeCurrent()) PlatformFeedback.success();
    arrivals.current = n;
    if (!tickers) void depositSound.stop();
  }, [credit, energyValue, tickers, depositSound, routeCurrent]);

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

  // -------------------------------------------------------------------------------------------
  // The introduction.

  useEffect(() => {
    if (!showTrainingGuide || storyShownReported.current || !tickers) return;
    const timer = setTimeout(() => {
      if (!mounted.current || storyShownReported.current) return;
      storyShownReported.current = true;
      props
        .onEntryPhase('storyShown')
        .catch((error: unknown) => ignoreFailure('journey.story_shown', error));
    }, 0);
    return () => clearTimeout(timer);
  }, [showTrainingGuide, tickers, props]);

  const finishTrainingGuide = useCallback(() => {
    if (!showTrainingGuideRef.current) return;
    props.home.journey.completeIntroduction();
    setShowTrainingGuide(false);
    props
      .onEntryPhase('storyCompleted')
      .catch((error: unknown) => ignoreFailure('journey.story_completed', error));
    reconsiderUpdatePrompt();
  }, [props, reconsiderUpdatePrompt]);

  // The back button: held in the universe only, where it lands on the current planet.
  useEffect(() => {
    return systemBack.listen(() => {
      // A page over home (the celebration) takes the back button itself.
      if (!live.current.inUniverse || !routeCurrent()) return false;
      if (!props.home.departing && !flying && !curtain.current?.covering) {
        land(props.home.journey.progress.current);
      }
      return true;
    });
  }, [flying, land, props.home, routeCurrent]);

  // -------------------------------------------------------------------------------------------

  const openUniverseFromCard = useCallback(() => openUniverse('homeCard'), [openUniverse]);
  const depositV = Math.min(1, energyValue / DEPOSIT_FLIGHT_END);
  const fullPulse =
    credit?.fillsGauge === true ? interval(energyValue, DEPOSIT_FLIGHT_END, 1) : undefined;
  const homeProps: JourneyHomeProps = {
    openUniverse,
    openUniverseFromCard,
    tasksFocus,
    arrivalLineShown: arrivalLine !== undefined,
    showTrainingGuide,
    finishTrainingGuide,
    onHomeTabShown: setHomeTabShown,
    onEnergyEarned,
    onSceneReady: props.onSceneReady,
    onEntryPhase: props.onEntryPhase,
    gaugeRef,
    handoffTag,
    gaugeFill: credit
      ? credit.before + (credit.after - credit.before) * absorbed(depositV)
      : undefined,
    trackPulse: credit ? trackPulse(depositV) : 0,
    fullPulse,
    lift: departurePreparing ? interval(energyValue, 0, 0.7, Curves.easeOut) : 0,
  };

  return (
    <View ref={shellRef} collapsable={false} style={styles.fill} testID="child-journey-shell">
      <CloudCurtain ref={curtain} onChanged={reconsiderUpdatePrompt}>
        <PlanetStageContext.Provider value={stage}>
          {inUniverse && renderer ? (
            <UniverseScreen
              home={props.home}
              onLand={land}
              onClose={() => land(props.home.journey.progress.current)}
              renderSession={renderer}
              source={source}
              interactive={!travelling}
              planetRef={planetRef}
              flightMotion={flying ? energyMotion : undefined}
              onFlyToPlanet={departure ? flyToPlanet : undefined}
              soundPreferences={props.soundPreferences}
              celebrations={props.celebrations}
            />
          ) : (
            <View style={styles.fill}>
              <View
                style={styles.fill}
                pointerEvents={arrivalLine ? 'none' : 'auto'}
                {...hiddenFromAccessibility(arrivalLine !== undefined)}
              >
                <HomeSlot render={props.renderHome} {...homeProps} />
              </View>
              {!showTrainingGuide && !arrivalLine && firstDay ? (
                <SafeAreaView
                  // Off the home tab the card is hidden, not taken away: it keeps its place at
                  // the front, so no other notice steps in until the child is home again.
                  style={[styles.guide, !homeTabShown && styles.offTab]}
                  edges={['left', 'right', 'bottom']}
                  pointerEvents="box-none"
                >
                  <FirstDayGuideCard
                    controller={firstDay}
                    home={props.home}
                    onFindCourse={() => setTasksFocus(true)}
                    onOpenUniverse={() => openUniverse('firstDayGuide')}
                    onSkip={() => setSkipAsked(true)}
                  />
                </SafeAreaView>
              ) : null}
              {arrivalLine ? (
                <JourneyArrivalLine
                  line={arrivalLine}
                  home={home}
                  onContinue={() => {
                    setArrivalLine(undefined);
                    setTasksFocus(true);
                    reconsiderUpdatePrompt();
                  }}
                />
              ) : null}
            </View>
          )}
          {renderer ? <PlanetHostLayer stage={stage} renderSession={renderer} /> : null}
        </PlanetStageContext.Provider>
      </CloudCurtain>
      {inUniverse ? null : (
        <View style={styles.handoff} pointerEvents="none">
          <JourneyEnergyHandoff tag={handoffTag} hidden size={HANDOFF_SIZE} />
        </View>
      )}
      {skipAsked && firstDay ? (
        <FirstDaySkipConfirm
          onAnswer={(skip) => {
            setSkipAsked(false);
            // Only a guide still on show is skipped: the phase may have moved on meanwhile.
            if (skip && !firstDay.hidden) ignoreRejection('first_day.skip', firstDay.skip());
          }}
        />
      ) : null}
      {flight ? (
        <JourneyEnergyFlight
          testID={flight.orbit > 0 ? 'journey-energy-to-planet' : 'journey-energy-to-track'}
          progress={flight.orbit > 0 ? energyValue : depositV}
          from={flight.from}
          to={flight.to}
          orbit={flight.orbit}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  guide: { position: 'absolute', left: 16, right: 16, bottom: 100 },
  offTab: { display: 'none' },
  // The hidden target sits at the alignment (0, -0.38) of the shell, where deposits set off.
  handoff: {
    position: 'absolute',
    left: '50%',
    top: `${((1 + HANDOFF_Y) / 2) * 100}%`,
    marginLeft: -HANDOFF_SIZE / 2,
    marginTop: -HANDOFF_SIZE / 2,
  },
});
