/*
 * Shows one jump-rope challenge from the permission request to the reward, steered by a page
 * object made once per mount and the session that object owns. Effects start the page, feed it app
 * state and window size, and tell it when a saved reward is on screen. Each render picks one of
 * three views: the reward sequence, drawn by the caller through renderReward; the closing view
 * when the session is terminal; or the live view over the camera preview. Camera mode, pause and
 * stop go straight to the session, while closing, retrying and unlocking go through the page, and
 * both report changes by causing a render.
 */
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import Svg, { LinearGradient, Rect, Stop } from 'react-native-svg';

import type { ExerciseEntry } from '../../../core/analytics/analytics_vocabulary';
import { ignoreRejection } from '../../../core/foundation/ignore_failure';
import { useListenable } from '../../../core/foundation/use_listenable';
import { appLifecycle, type AppLifecycleSource } from '../../../core/platform/app_lifecycle';
import { PlaygroundStyle } from '../../../core/theme/playground_style';
import type { RewardSequenceExits } from '../../rewards/application/reward_sequence_director';
import type { RewardSequence } from '../../rewards/domain/reward_sequence';
import type { JumpRopeController } from '../application/jump_rope_controller';
import type { JumpRopeSession } from '../application/jump_rope_session';
import {
  INTERRUPTED_RUN_NOTE,
  JumpRopeSessionPage,
  type JumpRopeSessionPageHost,
  type JumpRopeSessionPageOptions,
} from '../application/jump_rope_session_page';
import type { JumpRopeGoal } from '../domain/jump_rope_goal';
import { remainingLabel } from '../domain/playground_labels';
import { JumpRopePreview } from './jump_rope_preview';
import { PlaygroundIcon } from './playground_icons';
import { DECORATIVE, DISPLAY_FONT, PlaygroundButton, PlaygroundIconButton } from './playground_kit';

/** Lets the route hold the system back gesture while the page must not pop. */
export interface BackGuard {
  /**
   * This screen answers with page.closing, so the gesture is let through only once closing is
   * under way.
   */
  mayPop(): boolean;
  /**
   * Called in place of the pop. Here it starts page.close(), so a back gesture takes the same path
   * as the close button.
   */
  onBlocked(): void;
}

/** What the reward sequence after a run is drawn from; the app draws it with the reward view. */
export interface JumpRopeRewardSlot {
  /**
   * Names the run that the sequence belongs to; the screen also uses this id to report that the
   * reward was shown.
   */
  runId: string;
  sequence: RewardSequence;
  save: () => Promise<RewardSequence | null>;
  exits: RewardSequenceExits;
  /**
   * Filled from the session's save error, and undefined while there is none.
   */
  note: string | undefined;
}

/**
 * Planet is opaque to the screen, which merely passes unlockDestination on to the page object.
 * That object is built on the first render from controller, goal, entry, unlockDestination,
 * onRunRecorded, host and options, so later changes to these have no effect. renderReward is read
 * on each render.
 */
export interface JumpRopeSessionScreenProps<Planet = unknown> {
  /** The reward sequence view with the standard cast. */
  renderReward: (slot: JumpRopeRewardSlot) => ReactNode;
  controller: JumpRopeController;
  goal: JumpRopeGoal;
  entry: ExerciseEntry;
  /**
   * May be undefined but is not optional, so a caller has to state that there is no destination.
   */
  unlockDestination: (() => Planet | null) | undefined;
  onRunRecorded: (runId: string, energy: number) => void;
  host: JumpRopeSessionPageHost;
  /** Installs the back guard; returns its removal. */
  guardBack?: (guard: BackGuard) => () => void;
  /**
   * Falls back to the app-wide source. It is read when the start effect runs, so a replacement
   * passed later is not listened to.
   */
  lifecycle?: AppLifecycleSource;
  options?: JumpRopeSessionPageOptions;
}

/** The full-screen page of one jump-rope challenge: camera, live count, result and rewards. */
export function JumpRopeSessionScreen<Planet>(props: JumpRopeSessionScreenProps<Planet>) {
  // Built in the state initializer so that re-renders during a run keep the same object, and with
  // it the camera session and the count.
  const [page] = useState(
    () =>
      new JumpRopeSessionPage<Planet>(
        props.controller,
        props.goal,
        props.entry,
        props.unlockDestination,
        props.onRunRecorded,
        props.host,
        props.options,
      ),
  );
  useListenable(page);
  // Taken from the page on each render and subscribed to separately: stage, countdown and count
  // live on the session, while the title, labels and button states live on the page. With just the
  // page's subscription the live numbers could stand still.
  const session = page.session;
  useListenable(session);
  const { width, height } = useWindowDimensions();
  const lifecycle = props.lifecycle ?? appLifecycle;
  const guardBack = props.guardBack;

  // start() is not awaited, so the lifecycle listener and the back guard are in place within the
  // same turn. The page thus hears about an app switch or a back gesture even while starting is
  // still waiting, for example on the camera permission.
  useEffect(() => {
    ignoreRejection('jump_rope_screen.start', page.start());
    const stopLifecycle = lifecycle.listen((state) => page.lifecycle(state));
    const stopGuard = guardBack?.({
      mayPop: () => page.closing,
      onBlocked: () => ignoreRejection('jump_rope_screen.back', page.close()),
    });
    // The guard and the listener are removed before the page is disposed, so neither can call into
    // it afterwards. guardBack is optional, hence the optional call.
    return () => {
      stopGuard?.();
      stopLifecycle();
      page.dispose();
    };
    // Once per page: the page object is made once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [page]);

  // Effects run in the order they are written, so on mount the first size arrives after start()
  // has been called. Later it is sent again on each change of width or height, such as a rotation.
  useEffect(() => {
    page.metrics(width, height);
  }, [page, width, height]);

  const runId = session.result?.id;
  const showsReward = page.showsReward;
  const saved = session.saved;
  // There is no dependency list, so this runs after every render: the pending frame is cancelled
  // and a new one requested. rewardShown() is thereby called once the reward has had a frame to
  // appear, and it can be called again for the same run, so it has to accept repeats. A reward
  // whose save is still open is not reported.
  useEffect(() => {
    if (!showsReward || !saved || runId === undefined) return;
    const frame = requestAnimationFrame(() => page.rewardShown(runId));
    return () => cancelAnimationFrame(frame);
  });

  // The sequence starts from the result step of this run; the view replaces it after the save.
  const first = useMemo(
    () => (showsReward && runId !== undefined ? page.firstSequence() : undefined),
    [page, showsReward, runId],
  );

  // The memo above keeps one opening sequence for each run, so a render caused by the save does
  // not hand the view a new start. If firstSequence() gives nothing, the run falls through to the
  // dark page below and its closing view.
  if (showsReward && first && runId !== undefined) {
    return (
      <View style={styles.light} testID="jump-rope-reward">
        <StatusBar style="dark" />
        {props.renderReward({
          runId,
          sequence: first,
          note: session.saveError,
          // The promise goes to the view as it is, because the view needs the sequence it resolves
          // to. The exits only trigger page actions, so nobody waits for them and their rejections
          // go to ignoreRejection.
          save: () => page.saveForSequence(),
          exits: {
            unlockPlanet: () => ignoreRejection('jump_rope_screen.unlock', page.unlock()),
            playAgain: () => ignoreRejection('jump_rope_screen.retry', page.retry()),
            goBack: () => ignoreRejection('jump_rope_screen.close', page.close()),
          },
        })}
      </View>
    );
  }

  // Later siblings are drawn on top: camera picture, shade, then controls. The preview is taken
  // out of the tree as soon as the session is terminal. The close button is disabled while the
  // session is saving, so a press cannot leave in the middle of it.
  return (
    <View style={styles.dark} testID="jump-rope-session">
      <StatusBar style="light" />
      {!session.terminal ? <JumpRopePreview testID="jump-rope-preview" /> : null}
      <Shade />
      <SafeAreaView style={styles.safe} edges={['top', 'bottom', 'left', 'right']}>
        <View style={styles.topBar}>
          <PlaygroundIconButton
            testID="jump-rope-close"
            icon="close"
            label="返回运动场"
            color="#FFFFFF"
            disabled={session.saving}
            onPress={() => ignoreRejection('jump_rope_screen.close', page.close())}
            style={styles.closeButton}
          />
          <View style={styles.titleBox}>
            <Text style={styles.title} accessibilityRole="header" numberOfLines={1}>
              {page.title}
            </Text>
            {page.subtitle ? <Text style={styles.subtitle}>{page.subtitle}</Text> : null}
          </View>
          <View style={styles.barSlot} />
        </View>
        {session.terminal ? <Terminal page={page} /> : <Active page={page} session={session} />}
      </SafeAreaView>
    </View>
  );
}

/** Darker at the top and bottom edges, so white text stays legible over any picture. */
function Shade() {
  // The black starts at 0.55 opacity, falls to 0.08 at 30% of the height, stays there until 62%
  // and rises to 0.6 at the bottom; at 15% it is halfway, about 0.32. The 100 by 100 box is
  // stretched to any screen shape because the aspect ratio is not preserved. pointerEvents is off,
  // so the full-size layer does not take touches.
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" {...DECORATIVE}>
      <Svg width="100%" height="100%" preserveAspectRatio="none" viewBox="0 0 100 100">
        <LinearGradient id="jump-rope-shade" x1="0" y1="0" x2="0" y2="1">
          <Stop offset="0" stopColor="#000000" stopOpacity={0.55} />
          <Stop offset="0.3" stopColor="#000000" stopOpacity={0.08} />
          <Stop offset="0.62" stopColor="#000000" stopOpacity={0.08} />
          <Stop offset="1" stopColor="#000000" stopOpacity={0.6} />
        </LinearGradient>
        <Rect x="0" y="0" width="100" height="100" fill="url(#jump-rope-shade)" />
      </Svg>
    </View>
  );
}

/**
 * The live view: status on top, one large element in the centre chosen by stage, and a control
 * panel below. The status line is a polite live region and the countdown an assertive one, so on
 * Android each new number may interrupt what is being read out.
 */
function Active({ page, session }: { page: JumpRopeSessionPage; session: JumpRopeSession }) {
  const stage = session.stage;
  // A paused run counts as counting, so its number and remaining time stay on screen and the pause
  // button stays in place with the label to resume.
  const counting = stage === 'counting' || stage === 'paused';
  let centre;
  // The stages are tested from the most specific down. Those not named here, calibration among
  // them, end in the last branch with the faint figure, so a new stage gets that figure unless it
  // is given a case.
  if (stage === 'countdown') {
    centre = (
      <Text testID="jump-rope-countdown" style={styles.huge} accessibilityLiveRegion="assertive">
        {session.countdown}
      </Text>
    );
  } else if (counting) {
    centre = (
      <View style={styles.centreColumn}>
        <Text testID="jump-rope-count" style={styles.huge}>
          {session.count}
        </Text>
        <Text testID="jump-rope-remaining" style={styles.countLine}>
          {`${page.countUnit}  ·  剩余 ${remainingLabel(session.remainingSeconds)}`}
        </Text>
      </View>
    );
  } else if (stage === 'requestingPermission') {
    centre = <ActivityIndicator size="large" color="#FFFFFF" />;
  } else {
    centre = (
      <View style={styles.figure} {...DECORATIVE}>
        <PlaygroundIcon name="figure" size={150} color="rgba(255,255,255,0.28)" />
      </View>
    );
  }
  // Before the first snapshot the progress is 0. The width below is held between 0 and 100%: 0.4
  // gives 40%, 1.3 gives 100% and -0.1 gives 0%, so a value out of range cannot yield a bad width.
  const calibration = session.snapshot?.calibrationProgress ?? 0;
  // startedAt, not the stage, decides what the panel holds. While it is undefined the safety card
  // is shown; once it is set the stop button takes that place, joined by pause or resume only
  // during counting. The camera choice above them depends on canSwitchCamera alone.
  return (
    <View style={styles.active}>
      <Text testID="jump-rope-status" style={styles.status} accessibilityLiveRegion="polite">
        {session.statusText}
      </Text>
      {session.detail ? <Text style={styles.detail}>{session.detail}</Text> : null}
      {stage === 'calibrating' ? (
        <View style={styles.calibration} testID="jump-rope-calibration">
          <View
            style={[
              styles.calibrationFill,
              { width: `${Math.min(1, Math.max(0, calibration)) * 100}%` },
            ]}
          />
        </View>
      ) : null}
      <View style={styles.centre}>{centre}</View>
      <View style={styles.panel}>
        {session.canSwitchCamera ? (
          <View style={styles.modes} accessibilityRole="radiogroup">
            {(
              [
                ['selfTest', '自己测'],
                ['parentFilmed', '家长拍'],
              ] as const
            ).map(([mode, label]) => {
              // The mode list is declared "as const", so mode keeps its literal type here and can
              // be passed to chooseCaptureMode; as a plain string array it would be rejected by
              // the type check.
              const on = session.captureMode === mode;
              return (
                <Pressable
                  key={mode}
                  testID={`jump-rope-mode-${mode}`}
                  accessibilityRole="button"
                  accessibilityState={{ selected: on }}
                  aria-pressed={on}
                  onPress={() => session.chooseCaptureMode(mode)}
                  style={[styles.mode, on ? styles.modeOn : null]}
                >
                  <Text style={[styles.modeText, on ? styles.modeTextOn : null]}>{label}</Text>
                </Pressable>
              );
            })}
          </View>
        ) : null}
        {session.switching ? <Text style={styles.hint}>正在切换摄像头…</Text> : null}
        {session.startedAt !== undefined ? (
          <View style={styles.controls}>
            {counting ? (
              <PlaygroundButton
                testID="jump-rope-pause"
                label={stage === 'paused' ? '继续' : '暂停'}
                icon={stage === 'paused' ? 'play' : undefined}
                onPress={() => (stage === 'paused' ? session.resume() : session.pause())}
                style={styles.controlButton}
              />
            ) : null}
            <Pressable
              testID="jump-rope-stop"
              accessibilityRole="button"
              onPress={() => session.stopEarly()}
              style={({ pressed }) => [styles.outlined, pressed ? styles.outlinedPressed : null]}
            >
              <Text style={styles.outlinedText}>结束</Text>
            </Pressable>
          </View>
        ) : (
          <View style={styles.safetyCard}>
            <PlaygroundIcon name="phone" size={22} color="#FFFFFF" />
            <Text testID="jump-rope-safety" style={styles.safety}>
              {'手机竖放，请单人入镜并露出全身和双脚\n请在安全、开阔的地方运动'}
            </Text>
          </View>
        )}
      </View>
    </View>
  );
}

/**
 * The closing view for sessions that do not go to the reward sequence. Its blocks are independent
 * of each other: a denied permission has its own advice and a settings button, an unsupported
 * camera has a hint, and a failed save adds its message below whatever else is shown.
 */
function Terminal({ page }: { page: JumpRopeSessionPage }) {
  const session = page.session;
  // Can be missing, for a session that ended without a run, and the summary box is then left out.
  // Its seconds are rounded down, so 42.9 is shown as 42 and a second not completed is not
  // claimed. INTERRUPTED_RUN_NOTE stands under each run shown here.
  const run = session.result;
  // Guards both the done and the retry button. The camera switch further down does not use it and
  // appears only while the session allows switching; it offers the mode that is not in use.
  const enabled = page.buttonsEnabled;
  return (
    <ScrollView contentContainerStyle={styles.terminal} testID="jump-rope-terminal">
      <View style={styles.terminalIcon}>
        <PlaygroundIcon name="info" size={40} color="#FFFFFF" />
      </View>
      <Text testID="jump-rope-status" style={styles.status} accessibilityLiveRegion="polite">
        {session.statusText}
      </Text>
      {run ? (
        <View style={styles.runBox} testID="jump-rope-run-summary">
          <Text style={styles.runCount}>{`${run.detectedCount} 次`}</Text>
          <Text style={styles.runLine}>{`有效运动 ${Math.floor(run.durationSeconds)} 秒`}</Text>
          {page.rewardLine ? (
            <Text testID="jump-rope-reward-line" style={styles.rewardLine}>
              {page.rewardLine}
            </Text>
          ) : null}
          <Text style={styles.runNote}>{INTERRUPTED_RUN_NOTE}</Text>
        </View>
      ) : null}
      {session.stage === 'permissionDenied' ? (
        <View style={styles.permission}>
          <Text testID="jump-rope-permission" style={styles.terminalText}>
            请在系统设置中允许相机访问，再回来重试。
          </Text>
          <Pressable
            testID="jump-rope-settings"
            accessibilityRole="button"
            onPress={() => page.openSettings()}
            style={styles.textButton}
          >
            <Text style={styles.textButtonLabel}>去设置</Text>
          </Pressable>
        </View>
      ) : null}
      {session.stage === 'unsupported' ? (
        <Text style={styles.terminalText}>相机暂时无法稳定识别，可尝试另一种拍摄方式。</Text>
      ) : null}
      {session.saveError ? (
        <Text testID="jump-rope-save-error" style={styles.saveError}>
          {session.saveError}
        </Text>
      ) : null}
      <View style={styles.terminalButtons}>
        <PlaygroundButton
          testID="jump-rope-done"
          label={page.primaryLabel}
          spec={PlaygroundStyle.primary}
          disabled={!enabled}
          onPress={() => ignoreRejection('jump_rope_screen.close', page.close())}
        />
        <Pressable
          testID="jump-rope-retry"
          accessibilityRole="button"
          accessibilityState={{ disabled: !enabled }}
          disabled={!enabled}
          onPress={() => ignoreRejection('jump_rope_screen.retry', page.retry())}
          style={[styles.textButton, !enabled ? styles.disabled : null]}
        >
          <Text style={styles.textButtonLabel}>重新开始</Text>
        </Pressable>
        {session.canSwitchCamera ? (
          <Pressable
            testID="jump-rope-switch-mode"
            accessibilityRole="button"
            onPress={() =>
              session.chooseCaptureMode(
                session.captureMode === 'selfTest' ? 'parentFilmed' : 'selfTest',
              )
            }
            style={styles.textButton}
          >
            <Text style={styles.textButtonLabel}>
              {session.captureMode === 'selfTest' ? '试试家长拍' : '试试自己测'}
            </Text>
          </Pressable>
        ) : null}
      </View>
    </ScrollView>
  );
}

/**
 * Used by the style sheet below. The icons, the spinner and the close button above spell out the
 * same colour, so changing this constant alone does not recolour them.
 */
const WHITE = '#FFFFFF';

/**
 * The components above can use these styles because they read them when they render, after the
 * module has loaded. In "terminal", flexGrow centres short content yet lets longer content scroll,
 * which a fixed flex height would not. "huge" uses digits of equal width so the count does not
 * jump sideways from 9 to 10 or 11 to 12 more than the digits require, and "calibration" clips its
 * fill to the rounded track.
 */
const styles = StyleSheet.create({
  light: { flex: 1, backgroundColor: '#FFF8EC' },
  dark: { flex: 1, backgroundColor: '#1B2638' },
  safe: { flex: 1 },
  topBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingTop: 4 },
  closeButton: { backgroundColor: 'rgba(255,255,255,0.16)' },
  titleBox: { flex: 1, alignItems: 'center' },
  title: { fontSize: 18, fontWeight: '900', color: WHITE, fontFamily: DISPLAY_FONT },
  subtitle: { fontSize: 13, color: 'rgba(255,255,255,0.8)', marginTop: 2 },
  barSlot: { width: 44 },
  active: { flex: 1, paddingHorizontal: 20, paddingTop: 18 },
  status: {
    fontSize: 24,
    fontWeight: '900',
    color: WHITE,
    textAlign: 'center',
    fontFamily: DISPLAY_FONT,
  },
  detail: { marginTop: 8, fontSize: 15, color: 'rgba(255,255,255,0.85)', textAlign: 'center' },
  calibration: {
    marginTop: 14,
    alignSelf: 'center',
    width: '70%',
    height: 8,
    borderRadius: 4,
    backgroundColor: 'rgba(255,255,255,0.22)',
    overflow: 'hidden',
  },
  calibrationFill: { height: 8, borderRadius: 4, backgroundColor: '#7EE0A8' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centreColumn: { alignItems: 'center' },
  huge: {
    fontSize: 120,
    lineHeight: 136,
    fontWeight: '900',
    color: WHITE,
    fontVariant: ['tabular-nums'],
    fontFamily: DISPLAY_FONT,
  },
  countLine: { fontSize: 18, fontWeight: '700', color: 'rgba(255,255,255,0.9)' },
  figure: { opacity: 1 },
  panel: { gap: 12, paddingBottom: 16 },
  modes: {
    flexDirection: 'row',
    alignSelf: 'center',
    backgroundColor: 'rgba(255,255,255,0.16)',
    borderRadius: 999,
    padding: 4,
  },
  mode: {
    minHeight: 44,
    minWidth: 96,
    paddingHorizontal: 16,
    borderRadius: 999,
    alignItems: 'center',
    justifyContent: 'center',
  },
  modeOn: { backgroundColor: WHITE },
  modeText: { fontSize: 16, fontWeight: '800', color: WHITE },
  modeTextOn: { color: '#17324F' },
  hint: { textAlign: 'center', color: WHITE, fontSize: 14 },
  controls: { flexDirection: 'row', gap: 12 },
  controlButton: { flex: 1, alignSelf: 'auto' },
  outlined: {
    flex: 1,
    minHeight: 50,
    borderRadius: 14,
    borderWidth: 2,
    borderColor: 'rgba(255,255,255,0.85)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  outlinedPressed: { backgroundColor: 'rgba(255,255,255,0.12)' },
  outlinedText: { fontSize: 18, fontWeight: 'bold', color: WHITE, fontFamily: DISPLAY_FONT },
  safetyCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 18,
    backgroundColor: 'rgba(255,255,255,0.14)',
  },
  safety: { flex: 1, color: WHITE, fontSize: 14, lineHeight: 21, fontWeight: '600' },
  terminal: {
    flexGrow: 1,
    justifyContent: 'center',
    paddingHorizontal: 24,
    paddingVertical: 24,
    gap: 14,
  },
  terminalIcon: {
    alignSelf: 'center',
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: 'rgba(255,119,95,0.9)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  runBox: {
    alignItems: 'center',
    gap: 6,
    paddingVertical: 16,
    paddingHorizontal: 12,
    borderRadius: 22,
    backgroundColor: 'rgba(255,255,255,0.1)',
  },
  runCount: { fontSize: 56, fontWeight: '900', color: WHITE, fontFamily: DISPLAY_FONT },
  runLine: { fontSize: 16, color: 'rgba(255,255,255,0.9)', fontWeight: '700' },
  rewardLine: { fontSize: 15, color: '#FFE08A', fontWeight: '800', textAlign: 'center' },
  runNote: { fontSize: 13, color: 'rgba(255,255,255,0.75)', textAlign: 'center' },
  permission: { alignItems: 'center', gap: 6 },
  terminalText: { fontSize: 16, lineHeight: 24, color: WHITE, textAlign: 'center' },
  saveError: { fontSize: 15, color: '#FFB4A6', textAlign: 'center', fontWeight: '700' },
  terminalButtons: { gap: 6, marginTop: 8 },
  textButton: {
    minHeight: 48,
    minWidth: 44,
    alignSelf: 'center',
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 24,
  },
  textButtonLabel: { fontSize: 16, fontWeight: '800', color: '#FFC2B6' },
  disabled: { opacity: 0.5 },
});
