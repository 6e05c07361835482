/*
 * Renders the card at the bottom of a running mission and the veil shown during a pause. The
 * session supplies the phase, clock and meter, and taps call back into it, while quitting is left
 * to the caller. Folding is separate: a PanelFold object owned by the card turns taps and drags on
 * the handle into an animated height. Only the meter and the energy line fold away; the confirm
 * button, clock and controls stay outside that area and remain reachable.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useListenable } from '../../../core/foundation/use_listenable';
import { toRnColor, withAlpha } from '../../../core/theme/color';
import { MissionStyle } from '../../../core/theme/mission_style';
import { useMotionSettings } from '../../../core/theme/motion';
import { useAppTheme, usePlanetColors } from '../../../core/theme/theme_context';
import { hiddenFromAccessibility } from '../../../core/widgets/hide_from_accessibility';
import type { Goal } from '../domain/course_models';
import type { MissionSession } from '../application/mission_session';
import { MissionIcon, type MissionIconName } from './mission_icons';
import { PanelFold } from './mission_panel_fold';
import { clockText, meterOf } from './mission_texts';

const c = toRnColor;

/**
 * Draws the same label twice, once on the pale bar and once on the solid fill in the opposite
 * colour. The upper copy is clipped to the filled part, so the text changes colour exactly at the
 * fill's edge, even in the middle of a digit.
 */
function Meter({ session }: { session: MissionSession }) {
  const colors = usePlanetColors();
  const meter = meterOf(session);
  // Clamped to 0..1 because it is multiplied into a width: a value below 0 would give a negative
  // width, and one above 1 a clip wider than the bar.
  const fill = Math.min(1, Math.max(0, meter.fill));
  // The bar's measured width, 0 until the first layout, so no fill shows before then. The clip
  // takes a share of it while the inner copy takes all of it: at width 300 and fill 0.4 the clip
  // is 120 and the copy 300. A copy only as wide as the clip would lay out its text differently,
  // and the two labels would no longer coincide.
  const [width, setWidth] = useState(0);
  // A function rather than an element, because the two copies must be identical except for their
  // ink.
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
  // The bar is read as a single element with value and unit, and the clipped copy is hidden from
  // accessibility so that the value is not announced twice.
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

/**
 * Groups a value and its caption into one accessible element. The label replaces the text inside,
 * so it has to make sense alone: a shown "+5" is announced as "完成可得 5 能量".
 */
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

/**
 * Shows a play/pause button with an end button that slides out from behind it while the session is
 * paused. During countdown and after completion a status text can take their place.
 */
function Controls({ session, onQuit }: { session: MissionSession; onQuit: () => void }) {
  const theme = useAppTheme();
  const motion = useMotionSettings();
  const colors = usePlanetColors();
  const paused = session.paused;
  // 0 means running and 1 means paused. It starts at the current state, so a card that mounts
  // during a pause shows the end button at once instead of sliding it out.
  const [p] = useState(() => new Animated.Value(paused ? 1 : 0));
  // Runs on each change of the pause state or motion settings. The cleanup stops the running
  // animation, and the next one starts from wherever the value stands, so quick toggling reverses
  // the slide without a jump.
  useEffect(() => {
    const duration = MissionStyle.pauseMotion(motion);
    // Without motion the value is set directly, and there is no animation to clean up.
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
  // A paused countdown falls through to the buttons, because otherwise there would be no way to
  // resume or end from here. This return has to stay below the hooks, which must run in the same
  // order on every render.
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
  // The end slot is rendered first, so it lies beneath the playback button until it moves left: at
  // p = 0.5 it is half opaque and 44 to the left. Touch and accessibility follow `paused` directly
  // rather than the animation, so the invisible button can't be pressed while the session runs.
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
  // Created once per mounted card, so the fold state survives re-renders. The effect below
  // disposes it on unmount.
  const [fold] = useState(() => new PanelFold());
  useEffect(() => () => fold.dispose(), [fold]);
  // Redraws when the fold settles on a new state. Drags don't notify; they move only the animated
  // height.
  useListenable(fold);
  // The fold is a plain object and can't read hooks, so the setting is pushed into it. It is
  // consulted the next time the fold settles.
  useEffect(
    () => fold.setAnimationsOff(motion.animationsDisabled),
    [fold, motion.animationsDisabled],
  );
  const expanded = fold.expanded;
  const expansion = fold.expansion;
  // While a set awaits confirmation, the meter gives way to the confirm button, which sits outside
  // the folding area and so stays visible on a folded card.
  const awaits = session.awaitsConfirmation;
  const action = session.currentAction;
  // Only null switches the clock's wording to elapsed time. A remaining time of 0 still counts as
  // remaining.
  const remaining = session.remainingTimeMs;
  const clock = clockText(session.clockSeconds);
  // Natural height of the folding content, measured on the inner view because the outer one is
  // being animated. With 120 measured, an expansion of 0.5 shows 60, and bottom alignment means
  // that the lower 60 are visible.
  const [contentHeight, setContentHeight] = useState(0);
  const cardShadow = MissionStyle.cardShadow(theme);
  // The handle takes both a tap and the fold's pan handlers. The confirm button uses one condition
  // for its disabled state, its accessibility state and its dimming, so change all three together.
  // The bottom margin is the larger of the inset and 12, not their sum.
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

// ---- Veil ----

export function PauseVeil({ clearance }: { clearance: number }) {
  // The veil ignores touches, so whatever lies beneath it still receives them. The pill sits 20
  // above the clearance: a clearance of 200 puts it 220 from the bottom.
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

/**
 * Several sizes depend on each other. The controls are 164 wide, so the end button's shift of 88
 * leaves 76 for it at the left. meterInverted repeats the meter's height of 64 so that both labels
 * centre on the same line. Tabular digits keep the clock and meter from shifting as their numbers
 * change.
 */
const styles = StyleSheet.create({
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
});
