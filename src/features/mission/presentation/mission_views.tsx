/*
 * Supplies the parts shown around and over a mission's exercises: buttons, the header with its
 * progress bar, the countdown badge and the closing message. Header and closing message are worked
 * out from the session or goal on each render and hold no copy, so they follow only when the
 * parent renders again. The mute switch listens to the shared preferences by itself. The badge
 * keeps an animated scale across renders and restarts it when its digit changes.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ignoreRejection } from '../../../core/foundation/ignore_failure';
import { useListenable } from '../../../core/foundation/use_listenable';
import { toRnColor, withAlpha } from '../../../core/theme/color';
import { useMotionSettings } from '../../../core/theme/motion';
import { usePlanetColors } from '../../../core/theme/theme_context';
import { ParentPreferences } from '../../../core/platform/parent_preferences';
import type { Goal } from '../domain/course_models';
import type { MissionSession } from '../application/mission_session';
import { MissionIcon } from './mission_icons';
import { setProgressValue, setSegments } from './mission_texts';

/**
 * The edge fades over the video run into this colour, so it has to match the page behind them, or
 * they would show up as a frame.
 */
export const MISSION_PAGE_BACKGROUND = '#F0F0F2';
const c = toRnColor;

/** A filled stadium button in the planet's colours, 56 high. */
export function PillButton(props: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  testID?: string;
  tone?: 'primary' | 'accent';
  /**
   * Leaving it out, or passing 0, lets the label set the width, with the style's minimum of 200.
   */
  width?: number;
}) {
  const colors = usePlanetColors();
  // Only 'accent' switches the pair of colours; an omitted tone gives the primary pair. Background
  // and label must change together to stay readable.
  const bg = props.tone === 'accent' ? colors.accent : colors.primary;
  const fg = props.tone === 'accent' ? colors.accentSurface : colors.onPrimary;
  // Omitted means enabled. A disabled button fades its background to 0.38 but keeps the label at
  // full strength.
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
  /**
   * Used as given, so it must already be a React Native colour; only the fallback from the theme
   * is converted here.
   */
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

/**
 * Switches the app's sound preference, not a setting of this mission alone.
 */
function MuteToggle() {
  // The subscription redraws the glyph when the preference changes, whether through this button or
  // elsewhere.
  const prefs = useListenable(ParentPreferences.instance);
  const colors = usePlanetColors();
  // The icon shows the present state, while the label names what a press will do: with sound on, a
  // speaker that reads 静音. The update is asynchronous, and a failed one goes to ignoreRejection.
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
  // The top inset is added to the 10 px of padding, which keeps the bar clear of a status bar or
  // notch: an inset of 47 gives 57.
  const insets = useSafeAreaInsets();
  // One entry per set of the whole course, not per action. With three sets, one done and the
  // second half through, the fills are 1, 0.5 and 0, drawn as 100%, 50% and 0%.
  const segments = setSegments(session);
  const course = session.course;
  // Once completed, the step counter and the set tag disappear and the title stays. Before that
  // each of them still needs more than one action or set to appear.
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
  // Held in state so that renders between two digits go on with the same running animation.
  const [scale] = useState(() => new Animated.Value(1));
  // Runs when the digit changes, not on each render, so frequent redraws within one second do not
  // restart the pop.
  useEffect(() => {
    // Motion may be switched off in the middle of a pop; the cleanup then stops it, and this puts
    // the badge back to full size.
    if (motion.animationsDisabled) {
      scale.setValue(1);
      return;
    }
    // Starts small and grows for 320 ms. The back easing carries it slightly past full size before
    // it settles, well before the next digit a second later.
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
  // Zero is the start signal and is shown and spoken as 开始; 3 is drawn as a bare digit but read as
  // 准备，3.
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

/**
 * Closing message once all sets are done.
 */
export function MissionCompleted({ goal }: { goal: Goal }) {
  const colors = usePlanetColors();
  // The order matters: a goal already completed says its energy was collected, even if `meta` is
  // set. Next, a goal with `meta` says the reward is being confirmed. Only the last case names an
  // amount, so a reward of 20 reads 获得 20 能量. The energy icon is left out for the first case
  // alone.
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

/**
 * Some values depend on each other: the badge is a circle because its radius 74 is half of 148,
 * and the pill has round ends because 28 is half its minimum height of 56. The segments clip their
 * fill, so a partial fill keeps the rounded corner on the left.
 */
const styles = StyleSheet.create({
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
});
