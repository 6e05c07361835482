import { useEffect, useId, useState } from 'react';
import { Animated, Easing, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Circle } from 'react-native-svg';

import { ignoreRejection } from '../../../core/foundation/ignore_failure';
import { useListenable } from '../../../core/foundation/use_listenable';
import { toRnColor, withAlpha } from '../../../core/theme/color';
import { MissionStyle } from '../../../core/theme/mission_style';
import { useMotionSettings } from '../../../core/theme/motion';
import { useAppTheme, usePlanetColors } from '../../../core/theme/theme_context';
import { ModalLayer } from '../../../core/widgets/modal_layer';
import { hiddenFromAccessibility } from '../../../core/widgets/hide_from_accessibility';
import { ParentPreferences } from '../../../core/platform/parent_preferences';
import type { Goal } from '../domain/course_models';
import type { MissionSession } from '../application/mission_session';
import { MissionIcon, type MissionIconName } from './mission_icons';
import { PanelFold } from './mission_panel_fold';
import { clockText, meterOf, restTexts, setProgressValue, setSegments } from './mission_texts';

export const MISSION_PAGE_BACKGROUND = '#F0F0F2';
const c = toRnColor;

// ---- Rest ----

export interface MissionRestViewProps {
  remainingSeconds: number;
  progress: number;
  nextUp: string | null;
  paused: boolean;
  preparing: boolean;
  failed: boolean;
  onRetry?: (() => void) | null;
  subject: string;
}

const RING = 184;
const STROKE = 8;

/** The rest between sets and between courses: a ring that empties, the seconds, what comes next. */
export function MissionRestView(props: MissionRestViewProps) {
  const colors = usePlanetColors();
  const cs = useAppTheme().colorScheme;
  const muted = c(cs.onSurfaceVariant ?? cs.onSurface);
  const tint = props.paused ? muted : c(colors.primary);
  const texts = restTexts(props);
  const progress = Math.min(1, Math.max(0, props.progress));
  const r = (RING - STROKE) / 2;
  const length = 2 * Math.PI * r;
  return (
    <View style={styles.restBox}>
      <View
        accessible
        accessibilityLabel={texts.label}
        accessibilityValue={{ text: texts.value }}
        testID="mission-rest"
        style={styles.restInner}
      >
        <View style={styles.ring}>
          <View style={styles.ringArt} {...hiddenFromAccessibility(true)}>
            <Svg width={RING} height={RING}>
              <Circle
                cx={RING / 2}
                cy={RING / 2}
                r={r}
                stroke={c(withAlpha(colors.primary, 0.16))}
                strokeWidth={STROKE}
                fill="none"
              />
              <Circle
                cx={RING / 2}
                cy={RING / 2}
                r={r}
                stroke={tint}
                strokeWidth={STROKE}
                strokeLinecap="round"
                fill="none"
                strokeDasharray={`${length} ${length}`}
                strokeDashoffset={length * (1 - progress)}
                transform={`rotate(-90 ${RING / 2} ${RING / 2})`}
              />
            </Svg>
          </View>
          <Text testID="mission-rest-seconds" style={[styles.restSeconds, { color: tint }]}>
            {props.remainingSeconds}
          </Text>
          <Text style={[styles.restUnit, { color: muted }]}>秒</Text>
        </View>
        <View style={styles.restTitleRow}>
          <MissionIcon name="leaf" size={22} color={props.paused ? muted : c(colors.accent)} />
          <Text style={[styles.restTitle, { color: props.paused ? muted : c(colors.onPage) }]}>
            休息一下
          </Text>
        </View>
        <Text testID="mission-rest-status" style={[styles.restStatus, { color: muted }]}>
          {texts.status}
        </Text>
        {texts.retry ? (
          <PillButton
            label={texts.retry}
            onPress={() => props.onRetry?.()}
            disabled={props.paused || !props.onRetry}
            testID="mission-rest-retry"
          />
        ) : null}
        {props.nextUp ? (
          <Text style={[styles.nextUp, { color: c(colors.onPage) }]}>接下来：{props.nextUp}</Text>
        ) : null}
      </View>
    </View>
  );
}

/** A filled stadium button in the planet's colours, 56 high. */
export function PillButton(props: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  testID?: string;
  tone?: 'primary' | 'accent';
  width?: number;
}) {
  const colors = usePlanetColors();
  const bg = props.tone === 'accent' ? colors.accent : colors.primary;
  const fg = props.tone === 'accent' ? colors.accentSurface : colors.onPrimary;
  const disabled = props.disabled ?? false;
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={props.onPress}
      style={({ pressed }) => [
        styles.pill,
        props.width ? { width: props.width } : null,
        { backgroundColor: c(disabled ? withAlpha(bg, 0.38) : bg), opacity: pressed ? 0.86 : 1 },
      ]}
    >
      <Text style={[styles.pillLabel, { color: c(fg) }]}>{props.label}</Text>
    </Pressable>
  );
}

/** A quiet text button, 48 high. */
export function QuietButton(props: {
  label: string;
  onPress: () => void;
  testID?: string;
  color?: string;
  disabled?: boolean;
}) {
  const colors = usePlanetColors();
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: props.disabled ?? false }}
      disabled={props.disabled}
      onPress={props.onPress}
      style={({ pressed }) => [styles.quiet, { opacity: pressed || props.disabled ? 0.6 : 1 }]}
    >
      <Text style={[styles.quietLabel, { color: props.color ?? c(colors.primary) }]}>
        {props.label}
      </Text>
    </Pressable>
  );
}

// ---- Header ----

function Tag({ text, testID }: { text: string; testID?: string }) {
  const colors = usePlanetColors();
  return (
    <View style={[styles.tag, { backgroundColor: c(colors.primaryContainer) }]}>
      <Text testID={testID} style={[styles.tagText, { color: c(colors.onPrimaryContainer) }]}>
        {text}
      </Text>
    </View>
  );
}

function MuteToggle() {
  const prefs = useListenable(ParentPreferences.instance);
  const colors = usePlanetColors();
  const on = prefs.sound;
  return (
    <Pressable
      testID="mission-mute"
      accessibilityRole="button"
      accessibilityLabel={on ? '静音' : '开启声音'}
      onPress={() => ignoreRejection('mission.mute', prefs.update('sound', !on))}
      style={styles.mute}
    >
      <MissionIcon name={on ? 'speaker' : 'muted'} size={26} color={c(colors.onPage)} />
    </Pressable>
  );
}

/** The course's set progress, the step and action, the set tag, the mute switch. */
export function MissionHeader({ session }: { session: MissionSession }) {
  const colors = usePlanetColors();
  const insets = useSafeAreaInsets();
  const segments = setSegments(session);
  const course = session.course;
  const completed = session.phase === 'completed';
  const action = session.currentAction;
  return (
    <View style={[styles.header, { paddingTop: insets.top + 10 }]}>
      <View
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel="课程总进度"
        accessibilityValue={{ text: setProgressValue(session) }}
        style={styles.segments}
      >
        {segments.map((fill, i) => (
          <View
            key={i}
            style={[styles.segment, { backgroundColor: c(withAlpha(colors.primary, 0.18)) }]}
          >
            <View
              style={[
                styles.segmentFill,
                { width: `${Math.round(fill * 100)}%`, backgroundColor: c(colors.primary) },
              ]}
            />
          </View>
        ))}
      </View>
      <View style={styles.headerRow}>
        <View style={styles.actionLine}>
          {session.phase === 'resting' ? <Tag text="接下来" /> : null}
          {!completed && course.actions.length > 1 ? (
            <Text testID="mission-step" style={[styles.step, { color: c(colors.onPage) }]}>
              {session.currentIndex + 1}/{course.actions.length}
            </Text>
          ) : null}
          <Text
            testID="mission-action-title"
            numberOfLines={1}
            style={[styles.actionTitle, { color: c(colors.onPage) }]}
          >
            {action.title}
          </Text>
          {!completed && action.sets > 1 ? (
            <Tag testID="mission-set" text={`第 ${session.setIndex + 1}/${action.sets} 组`} />
          ) : null}
        </View>
        <MuteToggle />
      </View>
    </View>
  );
}

// ---- Countdown and completion ----

/** The countdown digit in its circle; it pops once a second unless motion is reduced. */
export function CountdownBadge({ value }: { value: number }) {
  const colors = usePlanetColors();
  const motion = useMotionSettings();
  const [scale] = useState(() => new Animated.Value(1));
  useEffect(() => {
    if (motion.animationsDisabled) {
      scale.setValue(1);
      return;
    }
    scale.setValue(0.72);
    const animation = Animated.timing(scale, {
      toValue: 1,
      duration: 320,
      easing: Easing.out(Easing.back(1.7)),
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [value, scale, motion.animationsDisabled]);
  const label = value === 0 ? '开始' : `准备，${value}`;
  return (
    <Animated.View
      accessibilityLiveRegion="polite"
      aria-live="polite"
      accessibilityLabel={label}
      style={[
        styles.badge,
        { backgroundColor: c(colors.primary), shadowColor: c(colors.shadowTint) },
        { transform: [{ scale }] },
      ]}
    >
      <Text
        testID="mission-countdown"
        style={[
          value === 0 ? styles.badgeStart : styles.badgeDigit,
          { color: c(colors.onPrimary) },
        ]}
      >
        {value === 0 ? '开始' : value}
      </Text>
    </Animated.View>
  );
}

export function MissionCompleted({ goal }: { goal: Goal }) {
  const colors = usePlanetColors();
  const line = goal.completed
    ? '今天的能量已经收下啦'
    : goal.meta
      ? '训练已完成，正在确认奖励'
      : `获得 ${goal.energyReward} 能量`;
  return (
    <View testID="mission-completed" style={styles.center}>
      <MissionIcon name="checkCircle" size={96} color={c(colors.primary)} />
      <Text style={[styles.doneTitle, { color: c(colors.onPage) }]}>全部完成！</Text>
      <View style={styles.doneRow}>
        <Text style={[styles.doneLine, { color: c(colors.onPage) }]}>{line}</Text>
        {goal.completed ? null : <MissionIcon name="energy" size={20} color="#F08C00" />}
      </View>
    </View>
  );
}

// ---- Panel ----

function Meter({ session }: { session: MissionSession }) {
  const colors = usePlanetColors();
  const meter = meterOf(session);
  const fill = Math.min(1, Math.max(0, meter.fill));
  const [width, setWidth] = useState(0);
  const label = (ink: string) => (
    <View style={styles.meterLabel}>
      {meter.icon ? (
        <MissionIcon name={meter.icon as MissionIconName} size={26} color={ink} />
      ) : null}
      <Text numberOfLines={1} style={[styles.meterText, { color: ink }]}>
        <Text style={styles.meterValue}>{meter.value}</Text>
        {meter.unit ? <Text style={styles.meterUnit}> {meter.unit}</Text> : null}
      </Text>
    </View>
  );
  return (
    <View
      accessible
      accessibilityLabel={meter.unit ? `${meter.value} ${meter.unit}` : meter.value}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      style={[styles.meter, { backgroundColor: c(withAlpha(colors.accentSurface, 0.16)) }]}
    >
      <View testID="mission-meter" style={StyleSheet.absoluteFill}>
        {label(c(colors.accentSurface))}
      </View>
      <View style={[styles.meterClip, { width: width * fill }]} {...hiddenFromAccessibility(true)}>
        <View style={[styles.meterInverted, { width, backgroundColor: c(colors.accentSurface) }]}>
          {label(c(colors.accent))}
        </View>
      </View>
    </View>
  );
}

function Stat(props: { label: string; caption: string; children: React.ReactNode }) {
  const colors = usePlanetColors();
  return (
    <View accessible accessibilityLabel={props.label} style={styles.stat}>
      <View style={styles.statValueRow}>{props.children}</View>
      <Text
        maxFontSizeMultiplier={1.3}
        style={[styles.statCaption, { color: c(colors.accentSurface) }]}
      >
        {props.caption}
      </Text>
    </View>
  );
}

function Controls({ session, onQuit }: { session: MissionSession; onQuit: () => void }) {
  const theme = useAppTheme();
  const motion = useMotionSettings();
  const colors = usePlanetColors();
  const paused = session.paused;
  const [p] = useState(() => new Animated.Value(paused ? 1 : 0));
  useEffect(() => {
    const duration = MissionStyle.pauseMotion(motion);
    if (duration === 0) {
      p.setValue(paused ? 1 : 0);
      return;
    }
    const a = Animated.timing(p, {
      toValue: paused ? 1 : 0,
      duration,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    a.start();
    return () => a.stop();
  }, [paused, p, motion]);
  if (session.phase === 'completed' || (session.phase === 'countdown' && !paused)) {
    return (
      <View style={styles.controls}>
        <Text testID="mission-status" style={[styles.status, { color: c(colors.accentSurface) }]}>
          {session.phase === 'completed' ? '正在整理结果' : '准备开始'}
        </Text>
      </View>
    );
  }
  const play = MissionStyle.playback(theme);
  const end = MissionStyle.end(theme);
  return (
    <View style={styles.controls}>
      <Animated.View
        pointerEvents={paused ? 'auto' : 'none'}
        {...hiddenFromAccessibility(!paused)}
        style={[
          styles.endSlot,
          {
            opacity: p,
            transform: [
              { translateX: p.interpolate({ inputRange: [0, 1], outputRange: [0, -88] }) },
            ],
          },
        ]}
      >
        <Pressable
          testID="mission-close"
          accessibilityRole="button"
          accessibilityLabel="结束"
          onPress={onQuit}
          style={[
            styles.round,
            {
              width: end.size,
              height: end.size,
              borderWidth: end.borderWidth,
              borderColor: c(end.borderColor ?? 0),
            },
          ]}
        >
          <MissionIcon name="stop" size={end.iconSize} color={c(end.foregroundColor ?? 0)} />
        </Pressable>
      </Animated.View>
      <Pressable
        testID="mission-playback"
        accessibilityRole="button"
        accessibilityLabel={paused ? '继续' : '暂停'}
        onPress={() => session.togglePause()}
        style={[
          styles.round,
          { width: play.size, height: play.size, backgroundColor: c(play.backgroundColor ?? 0) },
        ]}
      >
        <MissionIcon
          name={paused ? 'play' : 'pause'}
          size={play.iconSize}
          color={c(play.foregroundColor ?? 0)}
        />
      </Pressable>
    </View>
  );
}

/** The card at the bottom: meter, energy, confirm, clock and the play/pause/end controls. */
export function MissionPanel({
  session,
  goal,
  onQuit,
}: {
  session: MissionSession;
  goal: Goal;
  onQuit: () => void;
}) {
  const colors = usePlanetColors();
  const theme = useAppTheme();
  const motion = useMotionSettings();
  const insets = useSafeAreaInsets();
  const [fold] = useState(() => new PanelFold());
  useEffect(() => () => fold.dispose(), [fold]);
  useListenable(fold);
  useEffect(
    () => fold.setAnimationsOff(motion.animationsDisabled),
    [fold, motion.animationsDisabled],
  );
  const expanded = fold.expanded;
  const expansion = fold.expansion;
  const awaits = session.awaitsConfirmation;
  const action = session.currentAction;
  const remaining = session.remainingTimeMs;
  const clock = clockText(session.clockSeconds);
  const [contentHeight, setContentHeight] = useState(0);
  const cardShadow = MissionStyle.cardShadow(theme);
  return (
    <View
      testID="mission-panel"
      style={[
        styles.panel,
        {
          marginBottom: Math.max(insets.bottom, 12),
          backgroundColor: c(colors.accent),
          shadowColor: c(cardShadow.color),
        },
      ]}
    >
      <Pressable
        testID="mission-panel-handle"
        accessibilityRole="button"
        accessibilityLabel={expanded ? '收起训练信息' : '展开训练信息'}
        onPress={() => fold.toggle()}
        style={styles.handle}
        {...fold.pan.panHandlers}
      >
        <View style={[styles.handleBar, { backgroundColor: c(MissionStyle.handle(theme)) }]} />
      </Pressable>
      <Animated.View
        pointerEvents={expanded ? 'auto' : 'none'}
        {...hiddenFromAccessibility(!expanded)}
        style={{
          height: expansion.interpolate({ inputRange: [0, 1], outputRange: [0, contentHeight] }),
          overflow: 'hidden',
          justifyContent: 'flex-end',
        }}
      >
        <View onLayout={(e) => setContentHeight(e.nativeEvent.layout.height)}>
          {awaits ? null : <Meter session={session} />}
          <Stat
            label={goal.completed ? '今天的能量已经领取' : `完成可得 ${goal.energyReward} 能量`}
            caption={goal.completed ? '今日能量' : '完成可得能量'}
          >
            <Text style={[styles.statValue, { color: c(colors.accentSurface) }]}>
              {goal.completed ? '已领取' : `+${goal.energyReward}`}
            </Text>
            {goal.completed ? null : <MissionIcon name="energy" size={28} color="#F08C00" />}
          </Stat>
          <View style={{ height: 16 }} />
        </View>
      </Animated.View>
      {awaits ? (
        <Pressable
          testID="mission-confirm-set"
          accessibilityRole="button"
          disabled={session.paused || !session.mediaReady}
          accessibilityState={{ disabled: session.paused || !session.mediaReady }}
          onPress={() => session.confirmSet()}
          style={[
            styles.confirm,
            {
              backgroundColor: c(colors.accentSurface),
              opacity: session.paused || !session.mediaReady ? 0.5 : 1,
            },
          ]}
        >
          <MissionIcon name="check" size={28} color={c(colors.accent)} />
          <Text style={[styles.confirmLabel, { color: c(colors.accent) }]}>
            做完 {action.targetRepetitions ?? 0} 次就点我
          </Text>
        </Pressable>
      ) : null}
      <View style={styles.clockRow}>
        <Stat
          label={remaining !== null ? `剩余 ${clock}` : `已活动 ${clock}`}
          caption={remaining !== null ? '剩余时间' : '活动时间'}
        >
          <Text
            testID="mission-clock"
            style={[styles.statValue, { color: c(colors.accentSurface) }]}
          >
            {clock}
          </Text>
        </Stat>
        <Controls session={session} onQuit={onQuit} />
      </View>
    </View>
  );
}

// ---- Veil and quit sheet ----

export function PauseVeil({ clearance }: { clearance: number }) {
  const theme = useAppTheme();
  const colors = usePlanetColors();
  return (
    <View
      testID="mission-pause-veil"
      pointerEvents="none"
      style={[StyleSheet.absoluteFill, { backgroundColor: c(MissionStyle.pauseScrim(theme)) }]}
    >
      <View
        style={[styles.veilPill, { bottom: clearance + 20, backgroundColor: c(colors.accent) }]}
      >
        <Text style={[styles.veilText, { color: c(colors.accentSurface) }]}>已暂停</Text>
      </View>
    </View>
  );
}

/** "要提前结束吗？": continue (false), end (true), or dismissed (null). */
export function QuitSheet({ onAnswer }: { onAnswer: (answer: boolean | null) => void }) {
  const motion = useMotionSettings();
  const colors = usePlanetColors();
  const cs = useAppTheme().colorScheme;
  const insets = useSafeAreaInsets();
  const titleId = useId();
  return (
    <ModalLayer onDismiss={() => onAnswer(null)} animated={!motion.animationsDisabled}>
      <View style={styles.sheetBarrier} accessibilityViewIsModal>
        <Pressable
          accessibilityElementsHidden
          importantForAccessibility="no"
          aria-hidden
          tabIndex={-1}
          style={[StyleSheet.absoluteFill, { backgroundColor: 'rgba(0,0,0,0.36)' }]}
          onPress={() => onAnswer(null)}
        />
        <View
          testID="mission-quit-sheet"
          role="dialog"
          aria-modal
          aria-labelledby={titleId}
          tabIndex={-1}
          style={[
            styles.sheet,
            { paddingBottom: 20 + insets.bottom, backgroundColor: c(cs.surface) },
          ]}
        >
          <View style={[styles.dragHandle, { backgroundColor: c(withAlpha(cs.onSurface, 0.2)) }]} />
          <ScrollView contentContainerStyle={styles.sheetContent}>
            <Text
              nativeID={titleId}
              role="heading"
              style={[styles.sheetTitle, { color: c(cs.onSurface) }]}
            >
              要提前结束吗？
            </Text>
            <Text style={[styles.sheetBody, { color: c(cs.onSurfaceVariant ?? cs.onSurface) }]}>
              已完成的组会保留，下次从未完成组继续。当前课程完成后再结算奖励。
            </Text>
            <PillButton
              label="继续活动"
              onPress={() => onAnswer(false)}
              testID="mission-continue"
            />
            <View style={{ height: 8 }} />
            <QuietButton
              label="结束本次活动"
              color={c(cs.error ?? 0xffba1a1a)}
              onPress={() => onAnswer(true)}
              testID="mission-end"
            />
          </ScrollView>
          <View style={{ height: 0, backgroundColor: c(colors.page) }} />
        </View>
      </View>
    </ModalLayer>
  );
}

/** A snack bar pinned over the page, with one action. */
export function MissionSnack(props: { text: string; action: string; onAction: () => void }) {
  const cs = useAppTheme().colorScheme;
  return (
    <View
      testID="mission-snack"
      style={[styles.snack, { backgroundColor: c(cs.inverseSurface ?? 0xff313033) }]}
    >
      <Text style={[styles.snackText, { color: c(cs.onInverseSurface ?? 0xfff4eff4) }]}>
        {props.text}
      </Text>
      <QuietButton
        label={props.action}
        onPress={props.onAction}
        color={c(cs.inversePrimary ?? 0xffd0bcff)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  restBox: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 12 },
  restInner: { alignItems: 'center', gap: 12 },
  ring: { width: RING, height: RING, alignItems: 'center', justifyContent: 'center' },
  ringArt: { position: 'absolute', left: 0, top: 0 },
  restSeconds: { fontSize: 72, fontWeight: '800', fontVariant: ['tabular-nums'], lineHeight: 80 },
  restUnit: { fontSize: 15, marginTop: -6 },
  restTitleRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  restTitle: { fontSize: 18, fontWeight: '900' },
  restStatus: { fontSize: 16, textAlign: 'center' },
  nextUp: { fontSize: 15, fontWeight: '600', textAlign: 'center' },
  pill: {
    minHeight: 56,
    minWidth: 200,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 28,
    alignSelf: 'center',
  },
  pillLabel: { fontSize: 18, fontWeight: '800' },
  quiet: { minHeight: 48, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  quietLabel: { fontSize: 16, fontWeight: '800' },
  header: { paddingHorizontal: 20 },
  segments: { flexDirection: 'row', gap: 3, height: 6 },
  segment: { flex: 1, height: 6, borderRadius: 3, overflow: 'hidden' },
  segmentFill: { height: 6, borderRadius: 3 },
  headerRow: { flexDirection: 'row', alignItems: 'center', marginTop: 14 },
  actionLine: { flex: 1, flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 10 },
  step: { fontSize: 18, fontWeight: '800', fontVariant: ['tabular-nums'] },
  actionTitle: { fontSize: 22, fontWeight: '900', flexShrink: 1 },
  tag: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  tagText: { fontSize: 14, fontWeight: '800', fontVariant: ['tabular-nums'] },
  mute: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  badge: {
    width: 148,
    height: 148,
    borderRadius: 74,
    alignItems: 'center',
    justifyContent: 'center',
    shadowOpacity: 0.28,
    shadowRadius: 18,
    shadowOffset: { width: 0, height: 6 },
  },
  badgeDigit: { fontSize: 72, fontWeight: '900', lineHeight: 84 },
  badgeStart: { fontSize: 42, fontWeight: '900' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 10 },
  doneTitle: { fontSize: 26, fontWeight: '900' },
  doneRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  doneLine: { fontSize: 16 },
  panel: {
    alignSelf: 'center',
    width: '100%',
    maxWidth: 520,
    borderRadius: 28,
    paddingHorizontal: 20,
    paddingBottom: 16,
    shadowOpacity: 0.3,
    shadowRadius: 18,
    shadowOffset: { width: 0, height: 6 },
  },
  handle: { height: 28, alignItems: 'center', justifyContent: 'center' },
  handleBar: { width: 36, height: 5, borderRadius: 3 },
  meter: { height: 64, borderRadius: 20, overflow: 'hidden', marginBottom: 16 },
  meterClip: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    overflow: 'hidden',
    borderRadius: 20,
  },
  meterInverted: { height: 64 },
  meterLabel: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 22,
    gap: 8,
  },
  meterText: { flexShrink: 1 },
  meterValue: { fontSize: 30, fontWeight: '900', fontVariant: ['tabular-nums'] },
  meterUnit: { fontSize: 18, fontWeight: '800' },
  stat: { alignItems: 'flex-start' },
  statValueRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  statValue: { fontSize: 30, fontWeight: '900', lineHeight: 33, fontVariant: ['tabular-nums'] },
  statCaption: { fontSize: 14, fontWeight: '700', marginTop: 2 },
  confirm: {
    height: 64,
    borderRadius: 32,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    marginBottom: 12,
  },
  confirmLabel: { fontSize: 19, fontWeight: '900' },
  clockRow: {
    height: 76,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  controls: {
    width: 164,
    height: 76,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
  },
  endSlot: { position: 'absolute', right: 0 },
  round: { borderRadius: 999, alignItems: 'center', justifyContent: 'center' },
  status: { fontSize: 18, fontWeight: '800', textAlign: 'right' },
  veilPill: {
    position: 'absolute',
    alignSelf: 'center',
    borderRadius: 999,
    paddingHorizontal: 22,
    paddingVertical: 10,
  },
  veilText: { fontSize: 18, fontWeight: '900' },
  sheetBarrier: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    justifyContent: 'flex-end',
    alignItems: 'center',
  },
  sheet: {
    width: '100%',
    maxWidth: 480,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingTop: 10,
  },
  dragHandle: { width: 36, height: 4, borderRadius: 2, alignSelf: 'center', marginBottom: 12 },
  sheetContent: { paddingHorizontal: 24 },
  sheetTitle: { fontSize: 23, fontWeight: '900', lineHeight: 28, textAlign: 'center' },
  sheetBody: { fontSize: 15, lineHeight: 22, textAlign: 'center', marginTop: 12, marginBottom: 24 },
  snack: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 24,
    borderRadius: 12,
    paddingLeft: 16,
    paddingRight: 4,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  snackText: { fontSize: 15, flexShrink: 1, paddingVertical: 14 },
});
