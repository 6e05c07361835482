import { memo, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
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
import { ModalLayer } from '../../../core/widgets/modal_layer';
import { ParentPinAttempts } from '../../parent_access/application/parent_pin_attempts';
import {
  SecureParentPinRepository,
  type ParentPinVerifier,
} from '../../parent_access/data/secure_parent_pin_repository';
import type { MissionCompanion } from '../../mission/domain/mission_companion';
import type { HomeController } from '../application/home_controller';
import {
  HomeScreenModel,
  journeyCreditOf,
  type ForestTab,
  type HomeParentUi,
  type HomeScreenUi,
  type JourneyEnergySnapshot,
  unlockPromptEnabled,
} from '../application/home_screen_model';
import type { Goal } from '../../mission/domain/course_models';
import { AdventureCard } from './adventure_card';
import { ExplorationStreak } from './exploration_streak';
import { BOY_TRAVELER, DepartureLandscape, GIRL_TRAVELER } from './forest_art';
import { ForestScene } from './forest_scene';
import { FirstTrainingGuide } from './first_training_guide';
import { DailyTrainingStart, GoalCard } from './goal_card';
import { GoalPreparationSheet } from './goal_preparation_sheet';
import { ForestNavigation, ResourceBalance } from './home_chrome';
import { HomeIcon } from './home_icons';
import { PlanetUnlockPrompt } from './planet_unlock_prompt';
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
  /** Plays the journey shell's energy deposit for a credit to the current planet. */
  onEnergyEarned?: (credit: JourneyEnergyCredit) => void;
  /** The journey shell's anchor on the energy gauge: where deposits land and departures lift. */
  gaugeRef?: RefObject<View | null>;
  /** While a deposit plays: the gauge fill to show and the track's glow (0 to 1). */
  shownProgress?: number;
  trackPulse?: number;
  /** The pulse of a deposit that fills the gauge, 0 to 1. */
  fullPulse?: number;
  /** While a departure lift plays, 0 to 1. */
  lift?: number;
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
/** Home's messages go by themselves unless they wait for an answer. */
export const SNACK_BAR_MS = 4000;

interface Box {
  y: number;
  height: number;
}

function measureBox(view: View | null | undefined): Promise<Box | undefined> {
  return new Promise((resolve) => {
    if (!view || typeof view.measureInWindow !== 'function') {
      resolve(undefined);
      return;
    }
    view.measureInWindow((_x, y, _width, height) =>
      resolve(height > 0 ? { y, height } : undefined),
    );
  });
}

const nextFrame = () =>
  new Promise<void>((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 16);
  });

type Overlay = { kind: 'failures' } | { kind: 'sheet'; goal: Goal };

interface Snack {
  text: string;
  action?: { label: string; run: () => void };
  persistent?: boolean;
}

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
  const [snack, setSnack] = useState<Snack | undefined>(undefined);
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

  // The card comes into view before a deposit: back to the top, then far enough down that the
  // gauge, where the traveller walks, is on screen.
  const gauge = props.gaugeRef;
  useEffect(() => {
    model.setJourneyCardReveal(async () => {
      if (offset.current !== 0) scroll.current?.scrollTo({ y: 0, animated: false });
      await nextFrame();
      if (model.isDisposed || model.tab !== 'home') return;
      const [port, box] = await Promise.all([
        measureBox(scrollPort.current),
        measureBox(gauge?.current),
      ]);
      if (!port || !box) return;
      const below = box.y + box.height - (port.y + port.height);
      if (below > 0) scroll.current?.scrollTo({ y: offset.current + below, animated: false });
    });
    return () => model.setJourneyCardReveal(undefined);
  }, [model, gauge]);

  useEffect(() => {
    if (!props.revealTasks) return;
    const timer = setTimeout(() => {
      scroll.current?.scrollTo({ y: 390 * scale, animated: !motion.animationsDisabled });
    }, 0);
    return () => clearTimeout(timer);
  }, [props.revealTasks, scale, motion.animationsDisabled]);

  // The energy of jump-rope runs waits for the home tab, where the journey shell deposits it.
  const showPendingJumpRopeEnergy = () =>
    model.showPendingJumpRopeEnergy(async (credit) => {
      props.onEnergyEarned?.(journeyCreditOf(credit));
    });

  const selectTab = (next: ForestTab) => {
    if (!model.selectTab(next)) return;
    model.updateSceneVisibility(next === 'home' ? offset.current : undefined, scale);
    if (next !== 'home') return;
    if (model.pendingJumpRopeEnergy) {
      ignoreRejection('home.jump_rope_energy', showPendingJumpRopeEnergy());
    } else {
      scroll.current?.scrollTo({ y: 0, animated: !motion.animationsDisabled });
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
    onUnlockPlanet: async () => {
      // Home's tab with the journey card comes back under the universe, with the waiting
      // jump-rope energy deposited first.
      model.selectTab('home');
      await showPendingJumpRopeEnergy();
      if (model.isDisposed) return;
      if (props.openUniverse) props.openUniverse('jumpRopeResult');
      else props.onOpenUniverse();
    },
  };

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
    <View ref={scrollPort} collapsable={false} style={styles.pages}>
      <ScrollView
        testID="home-scroll"
        ref={scroll}
        onScroll={onScroll}
        scrollEventThrottle={32}
        contentContainerStyle={{ paddingBottom: storyCover ? 370 : 12 * scale }}
      >
        <View>
          <ForestScene
            walking={controller.isExploring}
            visible={model.sceneVisible}
            landscape={landscape}
            travelers={travelers}
            onReady={() => {
              model.sceneLoaded();
              props.onSceneReady?.();
            }}
          />
          <View
            style={{
              position: 'absolute',
              right: 18 * scale,
              top: insets.top + 8 * scale,
              left: 12 * scale,
              alignItems: 'flex-end',
            }}
          >
            <ResourceBalance
              energy={controller.displayedEnergy}
              fragments={shop?.wallet.balance ?? 0}
              scale={scale}
              onShop={() => props.openShop?.()}
              onProfile={() => selectTab('profile')}
            />
          </View>
        </View>
        <View style={{ height: 8 * scale }} />
        {notice ? (
          <Pressable
            testID="home-sync-notice"
            onPress={notice.opensFailures ? () => setOverlay({ kind: 'failures' }) : undefined}
            disabled={!notice.opensFailures}
            style={[styles.notice, { marginHorizontal: 13.5 * scale }]}
          >
            <Text style={styles.noticeText} aria-live="polite">
              {notice.text}
            </Text>
            <Pressable
              testID="home-sync-action"
              role="button"
              disabled={!notice.actionEnabled}
              onPress={() => model.runSyncAction()}
              style={styles.noticeButton}
            >
              <Text style={styles.noticeButtonText}>
                {notice.action === 'reload' ? '重新载入' : '同步'}
              </Text>
            </Pressable>
          </Pressable>
        ) : null}
        <PlanetUnlockPrompt
          controller={controller}
          enabled={unlockPromptEnabled({
            tab,
            storyCover,
            showTrainingGuide: props.showTrainingGuide ?? false,
            training: model.training,
            gaugeOverride,
            routeCurrent,
          })}
          onOpen={() => (props.openUniverse ?? props.onOpenUniverse)('homePrompt')}
        />
        <View style={{ marginHorizontal: 13.5 * scale }}>
          <AdventureCard
            controller={controller}
            scale={scale}
            onOpen={props.onOpenUniverse}
            gaugeRef={props.gaugeRef}
            shownProgress={gaugeOverride}
            trackPulse={props.trackPulse ?? 0}
            fullPulse={props.fullPulse}
            lift={props.lift ?? 0}
          />
        </View>
        <View
          style={[
            styles.taskHeading,
            {
              paddingLeft: 23 * scale,
              paddingTop: 22 * scale,
              paddingRight: 18 * scale,
              paddingBottom: 16 * scale,
              rowGap: 8 * scale,
              columnGap: 12 * scale,
            },
          ]}
        >
          <View style={styles.taskTitleRow}>
            <HomeIcon name="calendar" size={19 * scale} color={toRnColor(palette.onPage)} />
            <Text
              testID="daily-tasks-title"
              role="heading"
              style={{
                marginLeft: 10 * scale,
                fontSize: 16 * scale,
                fontWeight: '900',
                lineHeight: 16 * scale * 1.35,
                color: toRnColor(palette.onPage),
              }}
            >
              今日任务
            </Text>
          </View>
          <ExplorationStreak count={controller.exploration.streak} scale={scale} />
        </View>
        <View style={{ marginHorizontal: 13.5 * scale, gap: 10 * scale }}>
          {controller.goals.map((goal) => (
            <GoalCard
              key={goal.id}
              goal={queue.isCourseComplete(goal.id) ? goal.withCompletion(true) : goal}
              scale={scale}
            />
          ))}
        </View>
      </ScrollView>
    </View>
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
                  onAvatar={props.openAppearance}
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
              <View testID="home-snack-bar" role="status" style={styles.snack}>
                <Text style={styles.snackText}>{shownSnack.text}</Text>
                {shownSnack.action ? (
                  <Pressable
                    role="button"
                    onPress={() => {
                      shownSnack.action?.run();
                      setSnack(undefined);
                    }}
                    style={styles.snackAction}
                  >
                    <Text style={styles.snackActionText}>{shownSnack.action.label}</Text>
                  </Pressable>
                ) : null}
                <Pressable
                  role="button"
                  accessibilityLabel="关闭提示"
                  onPress={() => setSnack(undefined)}
                  style={styles.snackAction}
                >
                  <Text style={styles.snackActionText}>✕</Text>
                </Pressable>
              </View>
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
                      preparing={model.training}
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

function SyncFailuresDialog({
  rows,
  onClose,
}: {
  rows: { title: string; reason: string }[];
  onClose: () => void;
}) {
  const motion = useMotionSettings();
  return (
    <ModalLayer onDismiss={onClose} animated={!motion.animationsDisabled}>
      <View style={styles.dialogBackdrop}>
        <View
          testID="sync-failures-dialog"
          role="dialog"
          aria-modal
          accessibilityLabel="未获确认的记录"
          style={styles.dialog}
        >
          <Text role="heading" style={styles.dialogTitle}>
            未获确认的记录
          </Text>
          <Text style={styles.dialogLine}>这些记录已保留，奖励未发放。其他记录会继续同步。</Text>
          {rows.map((row, i) => (
            <View key={i} style={styles.dialogRow}>
              <Text style={styles.dialogRowTitle}>{row.title}</Text>
              <Text style={styles.dialogLine}>{row.reason}</Text>
            </View>
          ))}
          <Pressable role="button" onPress={onClose} style={styles.dialogButton}>
            <Text style={styles.dialogButtonText}>知道了</Text>
          </Pressable>
        </View>
      </View>
    </ModalLayer>
  );
}

/** Until the playground is handed in, its tab says what is coming. */
function PlaygroundStandIn({ top }: { top: number }) {
  return (
    <View testID="playground-page" style={[styles.playground, { paddingTop: top + 40 }]}>
      <Image
        source={require('../../../../assets/images/nav_playground.png')}
        style={{ width: 96, height: 96 }}
        aria-hidden
      />
      <Text role="heading" style={styles.playgroundTitle}>
        跳绳挑战
      </Text>
      <Text style={styles.playgroundText}>和家人一起跳绳，攒能量点亮新星球</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: MAX_WIDTH },
  pages: { flex: 1 },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    marginBottom: 8,
    paddingLeft: 14,
    paddingRight: 6,
    minHeight: 48,
    borderRadius: 16,
    backgroundColor: '#FFF4E0',
  },
  noticeText: { flex: 1, fontSize: 13, color: '#6A4B16' },
  noticeButton: {
    minHeight: 44,
    minWidth: 56,
    paddingHorizontal: 12,
    justifyContent: 'center',
    alignItems: 'center',
  },
  noticeButtonText: { fontSize: 14, fontWeight: '800', color: '#8A5A00' },
  taskHeading: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  taskTitleRow: { flexDirection: 'row', alignItems: 'center' },
  snack: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 12,
    marginBottom: 6,
    paddingLeft: 14,
    borderRadius: 14,
    backgroundColor: '#23352A',
  },
  snackText: { flex: 1, color: '#FFFFFF', fontSize: 14, paddingVertical: 12 },
  snackAction: {
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: 10,
    justifyContent: 'center',
    alignItems: 'center',
  },
  snackActionText: { color: '#FFE49B', fontWeight: '800', fontSize: 14 },
  dialogBackdrop: {
    flex: 1,
    backgroundColor: 'rgba(16,30,24,0.42)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
  },
  dialog: {
    width: '100%',
    maxWidth: 360,
    borderRadius: 24,
    backgroundColor: '#FFFFFF',
    padding: 22,
  },
  dialogTitle: { fontSize: 19, fontWeight: '900', color: '#23352A', marginBottom: 10 },
  dialogLine: { fontSize: 14, lineHeight: 20, color: '#4D5B52' },
  dialogRow: { marginTop: 12 },
  dialogRowTitle: { fontSize: 15, fontWeight: '800', color: '#23352A' },
  dialogButton: {
    marginTop: 18,
    alignSelf: 'flex-end',
    minHeight: 48,
    minWidth: 88,
    justifyContent: 'center',
    alignItems: 'center',
  },
  dialogButtonText: { fontSize: 16, fontWeight: '800', color: '#3B6E3A' },
  playground: { flex: 1, alignItems: 'center', backgroundColor: '#FFF1EC', paddingHorizontal: 24 },
  playgroundTitle: { marginTop: 16, fontSize: 24, fontWeight: '900', color: '#17324F' },
  playgroundText: { marginTop: 8, fontSize: 15, color: '#4D5B6A' },
});
