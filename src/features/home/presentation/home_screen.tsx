import { memo, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { EntryPhase, PlanetJourneySource } from '../../../core/analytics/analytics_vocabulary';
import { ignoreFailure, ignoreRejection } from '../../../core/foundation/ignore_failure';
import { useListenable, useListenableValue } from '../../../core/foundation/use_listenable';
import { PlatformFeedback } from '../../../core/platform/platform_feedback';
import { AppTheme } from '../../../core/theme/app_theme';
import { toRnColor } from '../../../core/theme/color';
import { TickerMode, useMotionSettings } from '../../../core/theme/motion';
import { ThemeProvider } from '../../../core/theme/theme_context';
import { AppLoadingOverlay } from '../../../core/widgets/app_loading_overlay';
import { hiddenFromAccessibility } from '../../../core/widgets/hide_from_accessibility';
import { FrontCover, useFrontNotice } from '../../../core/widgets/front_stage_view';
import { useRouteCurrent } from '../../../core/widgets/route_current';
import { ParentPinAttempts } from '../../parent_access/application/parent_pin_attempts';
import {
  SecureParentPinRepository,
  type ParentPinVerifier,
} from '../../parent_access/data/secure_parent_pin_repository';
import type { MissionCompanion } from '../../mission/domain/mission_companion';
import type { HomeController } from '../application/home_controller';
import {
  HomeScreenModel,
  type ForestTab,
  type HomeParentUi,
  type HomeScreenUi,
  unlockPromptEnabled,
} from '../application/home_screen_model';
import { journeyCreditOf, type JourneyEnergySnapshot } from '../application/journey_energy';
import type { Goal } from '../../mission/domain/course_models';
import { BOY_TRAVELER, DepartureLandscape, GIRL_TRAVELER } from './forest_art';
import { FirstTrainingGuide } from './first_training_guide';
import { FrontTurn, FrontTurnCover } from './front_turn';
import { DailyTrainingStart } from './goal_card';
import { GoalPreparationSheet } from './goal_preparation_sheet';
import { ForestNavigation } from './home_chrome';
import { revealJourneyCard, whenShown } from './home_journey_card';
import { HomeSnackBar, SNACK_BAR_MS, SyncFailuresDialog, type HomeSnack } from './home_notices';
import { PlaygroundStandIn } from './playground_stand_in';
import { HomeTab } from './home_tab';
import { ProfileScreen, profileShop, type ProfileArt } from './profile_screen';
import type { JourneyEnergyCredit } from '../../universe/application/journey_energy_credit';

export interface HomeScreenProps {
  controller: HomeController;
  /** Opens the universe from the adventure card. */
  onOpenUniverse: () => void;
  /** Opens the universe for the given reason (the unlock prompt's "homePrompt"). */
  openUniverse?: (source: PlanetJourneySource) => void;
  /** The arrival is over: today's tasks scroll into view. */
  revealTasks?: boolean;
  /** A story line of the shell covers home: no bottom bar. */
  storyCover?: boolean;
  onSceneReady?: () => void;
  onEntryPhase?: (phase: EntryPhase) => Promise<void>;
  /** The child's first daily training is still ahead. */
  showTrainingGuide?: boolean;
  /** The daily training start; without it the start button opens today's first course sheet. */
  startDailyTraining?: () => Promise<void>;
  /** Runs a prepared course; the companion only for a course that trains with one. */
  startCourse?: (goal: Goal, companion: MissionCompanion | undefined) => void;
  /** The jump-rope playground page, given whether its tab is current and home's run hooks. */
  renderPlayground?: (current: boolean, hooks: HomePlaygroundHooks) => ReactNode;
  /** Opens the fragment shop. */
  openShop?: () => void;
  /** Hands the screen's own state to the app (the daily training's after-training offers). */
  onModel?: (model: HomeScreenModel | undefined) => void;
  /** Opens the appearance editor (the avatar and the sticker wall on the profile tab). */
  openAppearance?: () => void;
  /** Opens the growth review from the profile's exploration card; none in the device-only home. */
  openReview?: () => void;
  /** The shop's pictures on the profile tab: the backdrop, the avatar and the sticker wall. */
  profileArt?: ProfileArt;
  /** Ends the first-training guide. */
  onFinishTrainingGuide?: () => void;
  /** Told whether the home tab (rather than the playground or the profile) shows. */
  onHomeTabShown?: (shown: boolean) => void;
  /**
   * Plays the journey shell's energy deposit for a credit to the current planet; what it returns
   * settles once the energy has landed.
   */
  onEnergyEarned?: (credit: JourneyEnergyCredit) => Promise<void> | void;
  /** The journey shell's anchor on the energy gauge: where deposits land and departures lift. */
  gaugeRef?: RefObject<View | null>;
  /** While a deposit plays: the gauge fill to show and the track's glow (0 to 1). */
  shownProgress?: number;
  trackPulse?: number;
  /** The pulse of a deposit that fills the gauge, 0 to 1. */
  fullPulse?: number;
  /** How charged the bar is during a deposit, 0 to 1. */
  chargeLevel?: number;
  /** While a departure lift plays, 0 to 1. */
  lift?: number;
  /**
   * The daily training's work is under way (its preparation or its courses), for the start
   * button's busy look; without it the button is busy for as long as the start runs.
   */
  trainingUnderWay?: boolean;
  /** A daily training is being prepared: "正在准备课程…" covers home. */
  trainingPreparing?: boolean;
  /** The journey as it stood when the running training's queue opened; the gauge keeps it. */
  trainingEnergyBefore?: JourneyEnergySnapshot;
  /**
   * The PIN gate, the PIN setup and the parent area, read once when the screen mounts; without
   * it the parent button stays shut.
   */
  parentAccess?: HomeParentUi;
  /** Seams for tests. */
  verifier?: ParentPinVerifier;
}

/** Home's side of a jump-rope run, handed to the playground on every build of its tab. */
export interface HomePlaygroundHooks {
  /** The planet the child could unlock now, or null. */
  unlockDestination: () => unknown;
  /** After a run's unlock exit: home shows the journey, then opens the universe. */
  onUnlockPlanet: () => Promise<void>;
  onOpened: () => void;
  onClosed: (creditedEnergy: number) => void;
}

const HOME_WIDTH = 368;
const MAX_WIDTH = 480;
type Overlay = { kind: 'failures' } | { kind: 'sheet'; goal: Goal };

/**
 * One of the three tab pages. While it stays hidden it is not built again with the rest of home
 * (each change of home would otherwise rebuild all three pages, a long pause on a phone); what
 * it listens to itself still updates it, and it is built afresh as it comes back or gets hidden.
 */
const TabPage = memo(
  function TabPage(props: { shown: boolean; controller: HomeController; children: ReactNode }) {
    return props.children;
  },
  (before, after) => !before.shown && !after.shown && before.controller === after.controller,
);

/** The signed-in child's home page: scene, cards, today's goals, the dock and the tabs. */
export function HomeScreen(props: HomeScreenProps) {
  const { controller } = props;
  const insets = useSafeAreaInsets();
  const motion = useMotionSettings();
  const [overlay, setOverlay] = useState<Overlay | undefined>(undefined);
  const [snack, setSnack] = useState<HomeSnack | undefined>(undefined);
  // The window's width until the column reports its own: home comes back behind the clouds on
  // every return from the universe, and a first pass at another width is all of home built twice.
  const window = useWindowDimensions();
  const [width, setWidth] = useState(window.width > 0 ? window.width : HOME_WIDTH);
  const scroll = useRef<ScrollView>(null);
  const scrollPort = useRef<View>(null);
  const offset = useRef(0);
  const [model] = useState(() => {
    const parent = props.parentAccess;
    const ui: HomeScreenUi = {
      showPinGate: async (request) => (await parent?.showPinGate(request)) ?? false,
      showPinSetup: async (request) => (await parent?.showPinSetup(request)) ?? false,
      openParentCenter: async (access) => parent?.openParentCenter(access),
      recoverPin: async () => (await parent?.recoverPin?.()) ?? false,
      showSnackBar: (text, options) => setSnack({ text, ...options }),
      selectionHaptic: () => PlatformFeedback.selection(),
    };
    return new HomeScreenModel(controller, {
      ui,
      verifier: props.verifier ?? new SecureParentPinRepository(),
      attempts: new ParentPinAttempts(),
      onEntryPhase: props.onEntryPhase,
    });
  });
  useListenable(model);
  useListenable(controller);
  // The update service is poked whenever a prompt gate may open; home shows only whether an
  // update is there.
  const updates = controller.appUpdates;
  const updateAvailable = useListenableValue(
    updates,
    () => updates?.current !== undefined && updates.current !== null,
  );

  const scale = Math.min(width, MAX_WIDTH) / HOME_WIDTH;
  const tab = model.tab;
  // A standing banner (the PIN offer) is a notice of the home tab: it waits its turn with home's
  // other notices and stays on its tab. A short answer to a tap shows at once.
  const bannerFront = useFrontNotice('home-banner', snack?.persistent === true, {
    ready: tab === 'home',
  });
  const shownSnack = snack && (snack.persistent !== true || bannerFront) ? snack : undefined;
  const storyCover = props.storyCover ?? false;
  const routeCurrent = useRouteCurrent();
  const guideVisible = tab === 'home' && !storyCover && (props.showTrainingGuide ?? false);
  const landscape = DepartureLandscape.of(controller.journey.progress.current);
  const palette = landscape.palette;
  const theme = useMemo(() => AppTheme.light(palette), [palette]);
  const traveler = controller.childGender === 'girl' ? GIRL_TRAVELER : BOY_TRAVELER;
  const travelers = useMemo(() => [traveler], [traveler]);
  const queue = controller.dailyTraining;
  const notice = model.syncNotice;
  // The shell's deposit, else the fill from before the running training, else the fill from
  // before the jump-rope runs whose energy still waits to be shown.
  const gaugeOverride =
    props.shownProgress ??
    props.trainingEnergyBefore?.fill ??
    model.pendingJumpRopeEnergy?.fillBefore;
  const shop = profileShop(controller);

  useEffect(() => {
    if (model.setController(controller)) {
      ignoreRejection(
        'home.restore_training',
        controller.restoreDailyTraining().then(() => undefined),
      );
    }
    model.setStoryCover(storyCover);
    model.setPreparing(props.trainingPreparing ?? false);
    model.setEntryPhaseReporter(props.onEntryPhase);
    model.setRouteCurrent(() => routeCurrent);
    model.installUpdateGate();
  });

  // A prompt held while another route lay over home may come once home is in front again.
  useEffect(() => model.updateGateChanged(), [model, routeCurrent]);

  const onModel = props.onModel;
  useEffect(() => {
    onModel?.(model);
    return () => onModel?.(undefined);
  }, [onModel, model]);

  useEffect(() => {
    controller
      .restoreDailyTraining()
      .catch((error: unknown) => ignoreFailure('home.restore_training', error));
    return () => model.dispose();
    // Once per mount; a new controller restores through the input effect above.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (!snack || snack.persistent) return;
    const timer = setTimeout(() => setSnack(undefined), SNACK_BAR_MS);
    return () => clearTimeout(timer);
  }, [snack]);

  // The card comes into view before a deposit; the deposit itself is the journey shell's.
  const gauge = props.gaugeRef;
  useEffect(() => {
    model.setJourneyCardReveal(() =>
      revealJourneyCard({
        scroll,
        port: scrollPort,
        gauge,
        offset: () => offset.current,
        stillShown: () => !model.isDisposed && model.tab === 'home',
      }),
    );
    return () => model.setJourneyCardReveal(undefined);
  }, [model, gauge]);
  // While the energy flies into the card, home's notices step aside (and come back as they
  // stood): a card or banner over the gauge would hide where the packets land.
  const [landing] = useState(() => new FrontTurn());
  useEffect(() => () => landing.dispose(), [landing]);
  const onEnergyEarned = props.onEnergyEarned;
  useEffect(() => {
    model.setEnergyDeposit(
      onEnergyEarned &&
        (async (credit) => {
          const release = landing.hold();
          try {
            await onEnergyEarned(journeyCreditOf(credit));
          } finally {
            release();
          }
        }),
    );
    return () => model.setEnergyDeposit(undefined);
  }, [model, onEnergyEarned, landing]);

  useEffect(() => {
    if (!props.revealTasks) return;
    const timer = setTimeout(() => {
      scroll.current?.scrollTo({ y: 390 * scale, animated: !motion.animationsDisabled });
    }, 0);
    return () => clearTimeout(timer);
  }, [props.revealTasks, scale, motion.animationsDisabled]);

  const onHomeTabShown = props.onHomeTabShown;
  useEffect(() => {
    onHomeTabShown?.(tab === 'home');
  }, [tab, onHomeTabShown]);

  const selectTab = (next: ForestTab) => {
    if (!model.selectTab(next)) return;
    model.updateSceneVisibility(next === 'home' ? offset.current : undefined, scale);
    if (next !== 'home') return;
    // The energy of jump-rope runs waits for the home tab, where the journey shell deposits it.
    if (model.pendingJumpRopeEnergy) {
      ignoreRejection('home.jump_rope_energy', model.showPendingJumpRopeEnergy());
    } else {
      // Once the page shows again: a hidden scroll view does not move.
      const animated = !motion.animationsDisabled;
      ignoreRejection(
        'home.scroll_top',
        whenShown(scrollPort).then(() => {
          if (!model.isDisposed && model.tab === 'home') {
            scroll.current?.scrollTo({ y: 0, animated });
          }
        }),
      );
    }
  };

  const start = () => {
    if (props.startDailyTraining) {
      model.setTraining(true);
      props
        .startDailyTraining()
        .catch((error: unknown) => ignoreFailure('home.start', error))
        .finally(() => model.setTraining(false));
      return;
    }
    const goal = queue.pendingGoals[0] ?? controller.goals[0];
    if (goal) setOverlay({ kind: 'sheet', goal });
    else ignoreRejection('home.reload', controller.synchronize({ trigger: 'manual' }));
  };

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = event.nativeEvent.contentOffset.y;
    model.updateSceneVisibility(offset.current, scale);
  };

  const playgroundHooks: HomePlaygroundHooks = {
    unlockDestination: () => controller.departureDestination ?? null,
    onOpened: () => model.jumpRopeOpened(),
    onClosed: (credited) => model.jumpRopeClosed(controller, credited),
    onUnlockPlanet: () =>
      model.unlockPlanetAfterRun(() => {
        if (props.openUniverse) props.openUniverse('jumpRopeResult');
        else props.onOpenUniverse();
      }),
  };

  const openAppearance = props.openAppearance;
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const closeOverlay = () => setOverlay(undefined);
  const page = (which: ForestTab, content: ReactNode) => (
    <View
      style={[StyleSheet.absoluteFill, { display: tab === which ? 'flex' : 'none' }]}
      {...hiddenFromAccessibility(tab !== which)}
    >
      <TickerMode enabled={tab === which}>
        <TabPage shown={tab === which} controller={controller}>
          {content}
        </TabPage>
      </TickerMode>
    </View>
  );

  const homeTab = (
    <HomeTab
      controller={controller}
      scale={scale}
      palette={palette}
      landscape={landscape}
      travelers={travelers}
      sceneVisible={model.sceneVisible}
      onSceneReady={() => {
        model.sceneLoaded();
        props.onSceneReady?.();
      }}
      topInset={insets.top}
      fragments={shop?.wallet.balance ?? 0}
      onShop={() => props.openShop?.()}
      onProfile={() => selectTab('profile')}
      notice={notice}
      onNotice={() => setOverlay({ kind: 'failures' })}
      onSyncAction={() => model.runSyncAction()}
      promptEnabled={unlockPromptEnabled({
        tab,
        storyCover,
        showTrainingGuide: props.showTrainingGuide ?? false,
        training: model.training,
        gaugeOverride,
        routeCurrent,
      })}
      onPrompt={() => (props.openUniverse ?? props.onOpenUniverse)('homePrompt')}
      onOpenUniverse={props.onOpenUniverse}
      gaugeRef={props.gaugeRef}
      shownProgress={gaugeOverride}
      trackPulse={props.trackPulse ?? 0}
      fullPulse={props.fullPulse}
      chargeLevel={props.chargeLevel ?? 0}
      lift={props.lift ?? 0}
      storyCover={storyCover}
      scrollRef={scroll}
      portRef={scrollPort}
      onScroll={onScroll}
    />
  );

  return (
    <ThemeProvider theme={theme}>
      <AppLoadingOverlay loading={model.preparing} message="正在准备课程…">
        <View
          testID="home-screen"
          style={[styles.root, { backgroundColor: toRnColor(palette.canvas) }]}
        >
          <View style={styles.column} onLayout={onLayout}>
            <View style={styles.pages}>
              {page('home', homeTab)}
              {page(
                'profile',
                <ProfileScreen
                  controller={controller}
                  onParentCenter={() => void model.openParentSpace()}
                  onShop={props.openShop}
                  onAvatar={
                    openAppearance &&
                    (() => ignoreRejection('home.appearance', model.showAppearance(openAppearance)))
                  }
                  onExploration={props.openReview}
                  art={props.profileArt}
                  updateAvailable={updateAvailable}
                  topInset={insets.top}
                />,
              )}
              {page(
                'playground',
                props.renderPlayground?.(tab === 'playground', playgroundHooks) ?? (
                  <PlaygroundStandIn top={insets.top} />
                ),
              )}
            </View>
            {shownSnack ? (
              <HomeSnackBar snack={shownSnack} onClose={() => setSnack(undefined)} />
            ) : null}
            {storyCover ? null : (
              <View>
                {props.showTrainingGuide ? (
                  <View style={{ display: guideVisible ? 'flex' : 'none', paddingTop: 6 }}>
                    <TickerMode enabled={guideVisible}>
                      <FirstTrainingGuide queue={queue} />
                    </TickerMode>
                  </View>
                ) : null}
                {tab === 'home' ? (
                  <View
                    style={{
                      alignItems: 'center',
                      paddingTop: 6,
                      paddingBottom: guideVisible ? 10 : 6,
                    }}
                  >
                    <DailyTrainingStart
                      total={queue.totalActionCount}
                      done={queue.completedActionCount}
                      onStart={start}
                      onJumpRope={() => selectTab('playground')}
                      preparing={props.trainingUnderWay ?? model.training}
                      guide={guideVisible}
                      scale={scale}
                    />
                  </View>
                ) : null}
                <ForestNavigation tab={tab} onSelect={selectTab} bottomInset={insets.bottom} />
              </View>
            )}
          </View>
        </View>
        <FrontTurnCover turn={landing} />
        {overlay ? <FrontCover /> : null}
        {overlay?.kind === 'failures' ? (
          <SyncFailuresDialog rows={model.syncFailureRows} onClose={closeOverlay} />
        ) : null}
        {overlay?.kind === 'sheet' ? (
          <GoalPreparationSheet
            goal={overlay.goal}
            preferences={controller.companionPreferences}
            onClose={closeOverlay}
            onStart={(companion) => props.startCourse?.(overlay.goal, companion)}
          />
        ) : null}
      </AppLoadingOverlay>
    </ThemeProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: MAX_WIDTH },
  pages: { flex: 1 },
});
