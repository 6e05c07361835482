/*
 * Holds home and the universe in one shell and switches between them behind the cloud curtain,
 * with the energy flights, the arrival line and the first-day guide laid over them. Two hooks, one
 * for energy and one for travel, do the moving; they share a base object of refs and callbacks,
 * and travel is handed the departure functions of energy. State decides what is drawn, while refs
 * mirror it for callbacks that outlive a render. Several events that may clear the way for the
 * update prompt end in one deferred call that asks for it again. The shell owns the render
 * session: it creates one when needed and disposes of it on unmount.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { EntryPhase, PlanetJourneySource } from '../../../core/analytics/analytics_vocabulary';
import { ignoreFailure, ignoreRejection } from '../../../core/foundation/ignore_failure';
import { useListenable } from '../../../core/foundation/use_listenable';
import { appLifecycle } from '../../../core/platform/app_lifecycle';
import type { SoundPreferences } from '../../../core/platform/one_shot_sound';
import { useMotionSettings, useTickerMode } from '../../../core/theme/motion';
import { FlightOverlayContext, type FlightOverlay } from '../../../core/widgets/flight_overlay';
import { hiddenFromAccessibility } from '../../../core/widgets/hide_from_accessibility';
import { JourneyEnergyHandoff } from '../../../core/widgets/journey_energy_handoff';
import { FirstDayController } from '../application/first_day_guide_controller';
import type { JourneyHome } from '../application/journey_home';
import type { PlanetRenderSession } from '../application/planet_render_session';
import { JourneyArrivalLine } from './journey_arrival_line';
import { measure } from './journey_geometry';
import { HomeSlot, type JourneyHomeProps } from './journey_home_slot';
import { installJourneyPromptGate } from './journey_prompt_gate';
import type { ShellBase, ShellLive } from './journey_shell_base';
import type { PlanetCelebrationPages } from './planet_celebration_pages';
import { INTRODUCTION_DONE_STEP } from '../domain/journey_progress';
import { FirstDayGuideCard, FirstDaySkipConfirm } from './first_day_guide_card';
import { UniverseScreen } from './universe_screen';
import { HANDOFF_Y, useJourneyEnergy } from './use_journey_energy';
import { useJourneyTravel } from './use_journey_travel';
import { CloudCurtain, type CloudCurtainHandle } from './widgets/cloud_curtain';
import { useFrontCover, useFrontStage } from '../../../core/widgets/front_stage_view';
import { JourneyEnergyFlight } from './widgets/journey_energy_flight';
import { PlanetHostLayer, PlanetStage, PlanetStageContext } from './widgets/planet_stage';

export type { JourneyHomeProps } from './journey_home_slot';
export { JOURNEY_ENERGY_DEPOSIT_SOUND } from './use_journey_energy';

const HANDOFF_SIZE = 26;

export interface ChildJourneyShellProps {
  home: JourneyHome;
  renderHome: (props: JourneyHomeProps) => ReactElement;
  /**
   * Read once, when the shell mounts; a later change does not bring the introduction back.
   */
  introduce: boolean;
  /**
   * Taken as the first session only. The shell disposes of the session it holds when it unmounts,
   * so the caller must not go on using it afterwards.
   */
  renderSession: PlanetRenderSession | undefined;
  createRenderSession: () => PlanetRenderSession;
  onSceneReady?: () => void;
  /**
   * A rejected report is passed to ignoreFailure by the introduction hook and holds nothing up.
   */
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
  /** The app's layer above every page: the energy icon of a closing result flies home in it. */
  flights?: FlightOverlay;
}

/**
 * The page of a signed-in child's home route: home and the universe behind the cloud curtain,
 * the energy deposit, the departure lift and the flight into a new planet, the welcome line after
 * landing and the first-day guide card. One animated value drives all the energy motion.
 */
export function ChildJourneyShell(props: ChildJourneyShellProps) {
  const home = useListenable(props.home);
  useListenable(home.journey);
  const motion = useMotionSettings();
  const tickers = useTickerMode();
  // Either setting alone turns the energy motion off.
  const energyMotionOn = !motion.animationsDisabled && !motion.accessibleNavigation;

  // Decided at mount and kept, although the story step moves on when the introduction ends. The
  // start effect relies on the same answer to choose whether to warm the renderer.
  const [needsIntroduction] = useState(
    () => props.introduce && props.home.journey.progress.storyStep < INTRODUCTION_DONE_STEP,
  );
  const [showTrainingGuide, setShowTrainingGuide] = useState(needsIntroduction);
  const [inUniverse, setInUniverse] = useState(false);
  const [travelling, setTravelling] = useState(false);
  const [source, setSource] = useState<PlanetJourneySource>('automatic');
  const [arrivalLine, setArrivalLine] = useState<string | undefined>(undefined);
  const [tasksFocus, setTasksFocus] = useState(false);
  const [renderer, setRenderer] = useState<PlanetRenderSession | undefined>(props.renderSession);
  // Built once, in the state's initialiser, so that the controller keeps its identity across
  // renders. Without an economy there is none, and then neither the guide card nor its skip
  // question is drawn.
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
  const [stage] = useState(() => new PlanetStage());

  const curtain = useRef<CloudCurtainHandle>(null);
  const shellRef = useRef<View>(null);
  const mounted = useRef(true);
  // The mutable mirror of the state that long-lived callbacks read. These are starting values: the
  // layout effect below refreshes some fields after each commit, while inUniverse, credit and
  // departure are left to the callbacks that write them.
  const live = useRef<ShellLive>({
    inUniverse,
    travelling,
    credit: undefined,
    energyMotionOn,
    renderer,
    departure: undefined,
    tickers,
  });
  const showTrainingGuideRef = useRef(showTrainingGuide);
  const arrivalLineRef = useRef(arrivalLine);

  // The two route questions sit in a ref so that the callbacks below can keep one identity and
  // still ask the newest props. With no answer available the route counts as current and not
  // uncovering.
  const route = useRef({ current: props.isRouteCurrent, uncovering: props.isRouteUncovering });
  const routeCurrent = useCallback(() => route.current.current?.() ?? true, []);
  const routeUncovering = useCallback(() => route.current.uncovering?.() ?? false, []);

  // Returns the live session, or makes a new one when there is none or the old one is disposed.
  // The ref is written before the state, so a second call ahead of the next render finds the same
  // session instead of creating another.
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

  // The wait of one timer turn lets the state changes made beside the call be rendered first,
  // since the gate reads refs that are filled after a commit. Asked at once, it could still see
  // the guide or arrival line that has just been dismissed. The mounted check runs when the timer
  // fires, as the shell may be gone by then.
  const reconsiderUpdatePrompt = useCallback(() => {
    setTimeout(() => {
      if (mounted.current) props.home.appUpdates?.changed();
    }, 0);
  }, [props.home]);

  // Kept in state without a setter, so both hooks work on the same refs for the shell's whole
  // life.
  const [base] = useState<ShellBase>(() => ({
    mounted,
    live,
    shellRef,
    routeCurrent,
    routeUncovering,
    reconsiderUpdatePrompt,
  }));
  // Must come before the travel hook, which takes this hook's departure functions and its flying
  // flag.
  const energy = useJourneyEnergy(base, {
    home: props.home,
    soundPreferences: props.soundPreferences,
  });
  const { openUniverse, land } = useJourneyTravel(base, {
    home: props.home,
    curtain,
    inUniverse,
    setInUniverse,
    setTravelling,
    setSource,
    setArrivalLine,
    ensureRenderer,
    prepareDeparture: energy.prepareDeparture,
    clearDeparture: energy.clearDeparture,
    flying: energy.flying,
  });

  // Every condition reads a ref, so the function installed once at mount judges the moment it is
  // called, not the render it was made in. A curtain that is not attached counts as open, and a
  // missing front stage as having nothing in front.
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
    // Remembers whether a notice was showing, so that only the change from some notice to none
    // asks for the prompt. One notice replacing another, or a first one appearing, does not.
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
    // The spread keeps the fields the callbacks own. Copying inUniverse from the render here could
    // undo a switch that a callback has already written but React has not yet committed.
    live.current = { ...live.current, travelling, energyMotionOn, renderer, tickers };
    showTrainingGuideRef.current = showTrainingGuide;
    route.current = { current: props.isRouteCurrent, uncovering: props.isRouteUncovering };
    arrivalLineRef.current = arrivalLine;
    frontStageRef.current = frontStage;
  });

  // Start: the prompt gate, the guide controller, the renderer's warm-up; disposal in order.
  const { depositSound, energyMotion } = energy;
  useEffect(() => {
    // The stage gets a function rather than a fixed point, so the origin is measured from the
    // shell's view when it is asked for. It gives undefined when the view cannot be measured.
    stage.measureOriginWith(async () => {
      const shell = await measure(shellRef.current);
      return shell ? { x: shell.x, y: shell.y } : undefined;
    });
    // Set again here because the cleanup clears it: if React runs the effect a second time on the
    // same instance, as strict mode does in development, the deferred work would otherwise stay
    // blocked.
    mounted.current = true;
    const removeGate = installJourneyPromptGate(props.home.appUpdates, allowsUpdatePrompt);
    // Coming back to the app refreshes the first-day state; a change to any other lifecycle state
    // stops the deposit sound.
    const unlisten = appLifecycle.listen((state) => {
      if (state === 'resumed')
        ignoreRejection('journey.first_day', firstDay?.refresh() ?? Promise.resolve());
      else void depositSound.stop();
    });
    if (firstDay) ignoreRejection('journey.first_day', firstDay.refresh());
    let warm: ReturnType<typeof setTimeout> | undefined;
    // With the introduction due, no warm-up is scheduled and the session is made when something
    // first calls ensureRenderer. Otherwise the timer moves the work out of the mount itself, and
    // the planet is read when it fires.
    if (!needsIntroduction) {
      warm = setTimeout(() => {
        if (!mounted.current) return;
        ensureRenderer().warm(props.home.journey.progress.current);
      }, 0);
    }
    return () => {
      // Cleared before the rest is torn down, so that callbacks already under way see the shell as
      // gone.
      mounted.current = false;
      if (warm) clearTimeout(warm);
      removeGate();
      unlisten();
      firstDay?.dispose();
      // Taken from the ref: this closure dates from the first render and would know only the
      // session of that time, not one created later.
      live.current.renderer?.dispose();
      void depositSound.stop();
      energyMotion.stopAnimation();
    };
    // Once per shell.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The returned function is stable and reads its options through a ref, so the inline arrow
  // passed here does not change it from render to render.
  const finishTrainingGuide = useJourneyIntroduction({
    showTrainingGuide,
    hideTrainingGuide: () => setShowTrainingGuide(false),
    tickers,
    home: props.home,
    onEntryPhase: props.onEntryPhase,
    mounted,
    reconsiderUpdatePrompt,
  });

  const openUniverseFromCard = useCallback(() => openUniverse('homeCard'), [openUniverse]);
  const { handoffTag, flight } = energy;
  // The energy values are spread last, so they win over any field of the same name above them.
  const homeProps: JourneyHomeProps = {
    openUniverse,
    openUniverseFromCard,
    tasksFocus,
    arrivalLineShown: arrivalLine !== undefined,
    showTrainingGuide,
    finishTrainingGuide,
    onHomeTabShown: setHomeTabShown,
    onEnergyEarned: energy.onEnergyEarned,
    onSceneReady: props.onSceneReady,
    onEntryPhase: props.onEntryPhase,
    gaugeRef: energy.gaugeRef,
    handoffTag,
    ...energy.homeValues,
  };

  // The universe needs both the flag and a session; without a session the home branch is drawn
  // even when the flag is set. The planet host layer is a sibling of both branches, so it stays
  // mounted while they swap. The hidden handoff target exists only alongside the home side of the
  // flag. The skip question and the energy flight come after the curtain, outside it, so the
  // clouds do not cover them.
  return (
    <FlightOverlayContext.Provider value={props.flights}>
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
                planetRef={energy.planetRef}
                flightMotion={energy.flying ? energyMotion : undefined}
                onFlyToPlanet={energy.departure ? energy.flyToPlanet : undefined}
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
                      // Continuing uncovers home and turns its focus to the tasks. The prompt is
                      // asked for last, since the arrival line was one of the things holding it
                      // back.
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
              // The question closes on either answer, before the skip is tried, so a failing skip
              // cannot leave it open.
              setSkipAsked(false);
              // Only a guide still on show is skipped: the phase may have moved on meanwhile.
              if (skip && !firstDay.hidden) ignoreRejection('first_day.skip', firstDay.skip());
            }}
          />
        ) : null}
        {flight ? (
          <JourneyEnergyFlight
            testID={flight.orbit > 0 ? 'journey-energy-to-planet' : 'journey-energy-to-track'}
            progress={energy.flightProgress}
            from={flight.from}
            to={flight.to}
            orbit={flight.orbit}
          />
        ) : null}
      </View>
    </FlightOverlayContext.Provider>
  );
}

/** The first-training introduction: its "shown" report, and its end. */
function useJourneyIntroduction(options: {
  showTrainingGuide: boolean;
  hideTrainingGuide: () => void;
  tickers: boolean;
  home: JourneyHome;
  onEntryPhase: (phase: EntryPhase) => Promise<void>;
  mounted: { readonly current: boolean };
  reconsiderUpdatePrompt: () => void;
}) {
  const { showTrainingGuide, tickers, onEntryPhase, mounted } = options;
  // Makes the "shown" report happen at most once per mount, however often the effect below runs
  // again.
  const reported = useRef(false);
  // Holds the newest options for the returned callback, which has no dependencies and would
  // otherwise keep those of the first render.
  const latest = useRef(options);
  useLayoutEffect(() => {
    latest.current = options;
  });
  useEffect(() => {
    // While tickers are off nothing is reported; the effect runs again when they come on, and the
    // report goes out then.
    if (!showTrainingGuide || reported.current || !tickers) return;
    const timer = setTimeout(() => {
      if (!mounted.current || reported.current) return;
      // Marked inside the timer, not when it is scheduled: if a dependency changes first, the
      // cleanup cancels the timer and the report is still due on the next run. It is marked before
      // the call, so a report that fails is not repeated.
      reported.current = true;
      onEntryPhase('storyShown').catch((error: unknown) =>
        ignoreFailure('journey.story_shown', error),
      );
    }, 0);
    return () => clearTimeout(timer);
  }, [showTrainingGuide, tickers, onEntryPhase, mounted]);

  return useCallback(() => {
    const { home, hideTrainingGuide, reconsiderUpdatePrompt } = latest.current;
    // A call after the guide has gone does nothing, so the introduction is not completed and
    // reported again.
    if (!latest.current.showTrainingGuide) return;
    home.journey.completeIntroduction();
    hideTrainingGuide();
    // The report is not awaited: the guide is already hidden, and a slow or failed report does not
    // delay the prompt.
    latest.current
      .onEntryPhase('storyCompleted')
      .catch((error: unknown) => ignoreFailure('journey.story_completed', error));
    reconsiderUpdatePrompt();
  }, []);
}

/**
 * With y at -0.38 the handoff's top is (1 - 0.38) / 2 = 31% of the shell's height. The negative
 * margins pull the 26 px icon back by 13 px each way, so its centre and not its corner lies on
 * that point. A changed icon size must keep feeding both.
 */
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
