/*
 * Shows the end of a day's training and celebrates it once if the day is complete. A model built
 * at mount turns the result into figures and texts, and each change it announces redraws the page,
 * so energy, pending records and an offered planet can appear while the screen is open. The
 * figures decide the layout: with a planet on offer a fixed bar with the unlock button stands
 * below the scroll area, otherwise a continue button ends the scrolled column. Sound runs beside
 * this in effects: it starts after the first frame and stops when the route is covered, the app
 * leaves the front, the child leaves or the screen unmounts.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Circle, RadialGradient, Rect, Stop } from 'react-native-svg';

import { hiddenFromAccessibility } from '../../../core/widgets/hide_from_accessibility';
import { JourneyEnergyHandoff } from '../../../core/widgets/journey_energy_handoff';
import { UnlockMessageBubble } from '../../../core/widgets/unlock_message_bubble';

import { ignoreRejection } from '../../../core/foundation/ignore_failure';
import { useListenable } from '../../../core/foundation/use_listenable';
import { OneShotSound } from '../../../core/platform/one_shot_sound';
import { useAppForeground } from '../../../core/platform/use_app_foreground';
import { toRnColor, withAlpha } from '../../../core/theme/color';
import { useMotionSettings } from '../../../core/theme/motion';
import { useAppTheme, usePlanetColors } from '../../../core/theme/theme_context';
import { curve } from '../../../core/widgets/animated_curve';
import { ConfettiBurst } from '../../../core/widgets/confetti_burst';
import { preloadBundledImages } from '../../../core/widgets/image_preload';
import { useRouteCurrent } from '../../../core/widgets/route_current';
import { USE_NATIVE_DRIVER } from '../../../core/widgets/native_driver';
import { ParentPreferences } from '../../../core/platform/parent_preferences';
import { DailyTrainingResultModel } from '../application/daily_training_result_model';
import type { DailyTrainingResult } from '../domain/daily_training_result';
import { DailyTrainingUnlockButton } from './daily_training_unlock_button';
import { MissionIcon, type MissionIconName } from './mission_icons';
import { activeTimeSpoken, activeTimeText } from './mission_texts';
import { QuietButton } from './mission_views';

const c = toRnColor;
/**
 * A mounted screen plays exactly this asset, and the test compares the path literally, so a
 * renamed file has to be changed in both places.
 */
export const TRAINING_COMPLETE_SOUND = 'assets/audio/training_complete.m4a';
const CHEER = require('../../../../assets/images/stickers/rizededo_cheer.webp');
const PROUD = require('../../../../assets/images/stickers/rizededo_proud.webp');
/**
 * Kept at module level so the burst receives the same object on every render instead of a fresh
 * one.
 */
const CONFETTI_ORIGIN = { x: 0, y: 0.4 };
const CONFETTI_PIECES = 26;

/** The mascot is fetched while the training runs, so a result shown offline still has it. */
export function preloadResultArt(): Promise<void> {
  // Both pictures are fetched because which one appears depends on whether the model is cheering,
  // and that is known only with the result.
  return preloadBundledImages([CHEER, PROUD]);
}

/** Dots of radius 0.8 at a pitch of 18, the first 8 from the top left; repainted on resize only. */
function DotGrid({ color }: { color: string }) {
  // Starts at zero, so no dots and no Svg are drawn until the first layout reports a real size.
  const [size, setSize] = useState({ width: 0, height: 0 });
  // Memoized on the size because the list grows with the area. A 390 by 844 page has 22 columns (8
  // to 386) and 47 rows (8 to 836), so 1034 circles.
  const dots = useMemo(() => {
    const out: { x: number; y: number }[] = [];
    // The bound is exclusive: at a height of 62 the rows are 8, 26 and 44, and the next one,
    // exactly 62, is dropped.
    for (let y = 8; y < size.height; y += 18)
      for (let x = 8; x < size.width; x += 18) out.push({ x, y });
    return out;
  }, [size]);
  return (
    <View
      style={StyleSheet.absoluteFill}
      pointerEvents="none"
      onLayout={(e) =>
        setSize({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })
      }
      {...hiddenFromAccessibility(true)}
    >
      {size.width > 0 ? (
        <Svg width={size.width} height={size.height}>
          {dots.map((d) => (
            <Circle key={`${d.x}:${d.y}`} cx={d.x} cy={d.y} r={0.8} fill={color} />
          ))}
        </Svg>
      ) : null}
    </View>
  );
}

/**
 * Draws the sticker with up to three effects. The glow and the cheering picture need only a
 * cheering result, while the hop and the confetti also need motion to be allowed, so reduced
 * motion still leaves a festive but still picture.
 */
function Mascot({
  cheering,
  height,
  reducedMotion,
}: {
  cheering: boolean;
  /**
   * Used for the width as well: the box, the glow and the picture are all squares of this side.
   */
  height: number;
  reducedMotion: boolean;
}) {
  const colors = usePlanetColors();
  // Runs from 0 to 1 once per hop and is made lazily so that one value lasts for the life of the
  // mascot. Halfway, s is 1, which lifts the picture by 14 and scales it to 1.08; at either end s
  // is 0 and the picture rests at its normal size.
  const [hop] = useState(() => new Animated.Value(0));
  // Also mounts the confetti, so the hop and the burst begin together and vanish together when
  // motion is reduced.
  const hopping = cheering && !reducedMotion;
  useEffect(() => {
    // Covers motion being reduced in the middle of a hop: the value goes back to 0, where the sine
    // is 0, so the mascot doesn't freeze in the air.
    if (!hopping) {
      hop.stopAnimation();
      hop.setValue(0);
      return;
    }
    const a = Animated.timing(hop, {
      toValue: 1,
      duration: 560,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    a.start();
    // Stops a running hop when the mascot unmounts or hopping changes, before the effect runs
    // again.
    return () => a.stop();
  }, [hopping, hop]);
  // s = sin(pi * t): up and grown in the middle, settled at both ends.
  const s = useMemo(() => curve(hop, (t) => Math.sin(Math.PI * t), 12), [hop]);
  // Both gradient stops use this one colour and differ only in opacity, 0.65 to 0, so the glow
  // fades without changing hue. Its radius is 0.48 of the side: at 208 that is 99.84, just inside
  // the half side of 104, so no edge of the square shows.
  const glow = c(colors.primaryContainer);
  return (
    <View style={[styles.mascot, { height, width: height }]}>
      {cheering ? (
        <View style={StyleSheet.absoluteFill} {...hiddenFromAccessibility(true)}>
          <Svg width={height} height={height}>
            <RadialGradient
              id="daily-training-mascot-glow"
              gradientUnits="userSpaceOnUse"
              cx={height / 2}
              cy={height / 2}
              r={height * 0.48}
            >
              <Stop offset={0} stopColor={glow} stopOpacity={0.65} />
              <Stop offset={1} stopColor={glow} stopOpacity={0} />
            </RadialGradient>
            <Rect width={height} height={height} fill="url(#daily-training-mascot-glow)" />
          </Svg>
        </View>
      ) : null}
      {hopping ? <ConfettiBurst origin={CONFETTI_ORIGIN} count={CONFETTI_PIECES} clip /> : null}
      <Animated.View
        accessible
        role="img"
        accessibilityLabel="vu为你加油"
        style={{
          transform: [
            { translateY: Animated.multiply(s, -14) },
            { scale: Animated.add(1, Animated.multiply(s, 0.08)) },
          ],
        }}
      >
        <Image
          source={cheering ? CHEER : PROUD}
          resizeMode="contain"
          style={{ width: height, height }}
        />
      </Animated.View>
    </View>
  );
}

/**
 * One figure of the stats card. The outer view is a single accessible element with its own label,
 * so a screen reader reads one phrase instead of the label, number and unit separately.
 */
function TrainingStat(props: {
  label: string;
  value: string;
  /**
   * Read aloud in place of the visible text, so it has to carry the complete meaning, including
   * the unit.
   */
  spoken: string;
  /**
   * Nested inside the value's text, so number and unit share one line and shrink together when
   * they don't fit.
   */
  unit?: string;
  icon: MissionIconName;
}) {
  const cs = useAppTheme().colorScheme;
  return (
    <View accessible accessibilityLabel={props.spoken} style={styles.stat}>
      <Text style={[styles.statLabel, { color: c(cs.onSurfaceVariant) }]}>{props.label}</Text>
      <Text
        adjustsFontSizeToFit
        numberOfLines={1}
        style={[styles.statValue, { color: c(cs.onSurface) }]}
      >
        {props.value}
        {props.unit ? <Text style={styles.statUnit}> {props.unit}</Text> : null}
      </Text>
      <MissionIcon name={props.icon} size={24} color={c(cs.primary)} />
    </View>
  );
}

/** The end of a daily training: mascot, time and actions, credited energy, sync state. */
export function DailyTrainingResultScreen({
  result,
  onLeave,
  onUnlock,
}: {
  result: DailyTrainingResult;
  onLeave: () => void;
  onUnlock: () => void;
}) {
  // Built from the result given at mount and kept from then on, so showing a different result
  // needs a new mount.
  const [model] = useState(() => new DailyTrainingResultModel(result));
  useEffect(() => () => model.dispose(), [model]);
  // Redraws the screen when the model announces a change; figures, texts and the syncing flag are
  // read afresh in each render.
  useListenable(model);
  const foreground = useAppForeground();
  const motion = useMotionSettings();
  // Either setting alone is enough to count as reduced.
  const reducedNow = motion.animationsDisabled || motion.accessibleNavigation;
  // Once motion is turned down it stays down for this screen, even if the setting comes back.
  const [reducedMotion, setReducedMotion] = useState(reducedNow);
  // Setting state during render makes React render again at once, before the children see the old
  // value. The second condition keeps this from looping: once the flag is true the branch isn't
  // taken again.
  if (reducedNow && !reducedMotion) setReducedMotion(true);
  // One sound object serves the whole screen, so every stop below acts on the same playback. The
  // preferences are handed over as a function, so the instance is looked up when asked for, not
  // captured at mount.
  const [sound] = useState(
    () => new OneShotSound({ preferences: () => ParentPreferences.instance }),
  );
  const routeCurrent = useRouteCurrent();
  // Lets the celebration read the latest route state without depending on it. As a dependency, it
  // would rerun the effect and play the sound again each time the result came back to the front.
  const routeCurrentNow = useRef(routeCurrent);
  useEffect(() => {
    routeCurrentNow.current = routeCurrent;
  }, [routeCurrent]);
  useEffect(() => {
    // A finished day is celebrated once, after the first frame, while the screen may still play.
    if (!result.todayComplete) return;
    // The start question goes in as a function, so the model is asked by the player and not when
    // the frame is scheduled. If another route covers the result in between, the ref already says
    // false, the answer is null and nothing sounds.
    const frame = requestAnimationFrame(() =>
      ignoreRejection(
        'result.celebrate',
        sound.play(TRAINING_COMPLETE_SOUND, () => model.celebrationStart(routeCurrentNow.current)),
      ),
    );
    // Cancelling handles an unmount before the frame has run, stopping handles one after it;
    // neither covers the other case.
    return () => {
      cancelAnimationFrame(frame);
      ignoreRejection('result.celebrateStop', sound.stop());
    };
  }, [result, sound, model]);
  // Only ever stops. When the app or the route returns to the front both conditions hold again and
  // nothing happens, so an interrupted celebration isn't resumed.
  useEffect(() => {
    // Another route over the result, or the app leaving the front, ends the celebration.
    if (!foreground || !routeCurrent) ignoreRejection('result.celebratePause', sound.stop());
  }, [foreground, routeCurrent, sound]);
  // Shared by the close, continue and back buttons. The stop is started but not awaited, so
  // leaving isn't delayed by the player, and a failing stop can't block it.
  const leave = () => {
    ignoreRejection('result.leaveStop', sound.stop());
    onLeave();
  };
  // The same order as leaving, but hands over to the unlock flow; only the unlock button uses it.
  const unlock = () => {
    ignoreRejection('result.unlockStop', sound.stop());
    onUnlock();
  };
  const theme = useAppTheme();
  const cs = theme.colorScheme;
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  // These gate the page. The card and the notes need current to be true, the energy row also needs
  // credited above 0, and the sync button needs pending records. A planet swaps the continue
  // button for the bottom bar regardless of current.
  const figures = model.figures;
  const texts = model.texts;
  // Follows the window height between 16 and 36: a height of 600 gives 27, while 844 would give
  // 37.98 and is capped at 36.
  const gap = Math.min(36, Math.max(16, height * 0.045));
  // Held between 144 and 208 in the same way: 600 gives 156, 844 would give 219.44 and becomes
  // 208, and 500 would give 130 and becomes 144.
  const mascot = Math.min(208, Math.max(144, height * 0.26));
  // The dots come first so that everything else is painted over them. The bottom bar follows the
  // scroll view instead of sitting inside it, so the unlock button stays in place while the column
  // scrolls.
  return (
    <View testID="daily-training-result" style={[styles.page, { backgroundColor: c(cs.surface) }]}>
      <DotGrid color={c(withAlpha(cs.outline, 0.45))} />
      <ScrollView contentContainerStyle={[styles.scroll, { paddingTop: insets.top + 8 }]}>
        <View style={styles.column}>
          <Pressable
            testID="daily-training-close"
            accessibilityRole="button"
            accessibilityLabel="关闭结算"
            onPress={leave}
            style={[styles.close, { borderColor: c(cs.outlineVariant) }]}
          >
            <MissionIcon name="close" size={22} color={c(cs.onSurface)} />
          </Pressable>
          <View style={{ height: gap }} />
          <Mascot cheering={model.cheering} height={mascot} reducedMotion={reducedMotion} />
          <Text role="heading" style={[styles.headline, { color: c(cs.onSurface) }]}>
            {texts.headline}
          </Text>
          <Text style={[styles.subline, { color: c(cs.onSurfaceVariant) }]}>{texts.subline}</Text>
          {figures.current ? (
            <View
              testID="daily-training-stats"
              style={[
                styles.card,
                {
                  borderColor: c(cs.outlineVariant),
                  backgroundColor: c(cs.surfaceContainerLowest ?? cs.surface),
                },
              ]}
            >
              <View style={styles.statRow}>
                <TrainingStat
                  label="运动时长"
                  value={activeTimeText(result.activeDurationMs)}
                  spoken={activeTimeSpoken(result.activeDurationMs)}
                  icon="timer"
                />
                <View style={[styles.rule, { backgroundColor: c(cs.outlineVariant) }]} />
                <TrainingStat
                  label="完成动作"
                  value={String(result.completedActions)}
                  unit="个"
                  spoken={`本次完成 ${result.completedActions} 个动作`}
                  icon="rocket"
                />
              </View>
              {figures.credited > 0 ? (
                <>
                  <View style={[styles.divider, { backgroundColor: c(cs.outlineVariant) }]} />
                  <View style={styles.energyRow}>
                    {/* Flies back into the journey when this page closes. */}
                    <JourneyEnergyHandoff tag={result.energyHeroTag} size={32} />
                    <Text
                      testID="daily-training-energy"
                      style={[styles.energy, { color: c(cs.onSurface) }]}
                    >
                      本次已到账 {figures.credited} 点能量
                    </Text>
                  </View>
                </>
              ) : null}
            </View>
          ) : null}
          {figures.current && (figures.pending > 0 || figures.rejected > 0) ? (
            <View style={styles.notes}>
              {figures.pending > 0 ? (
                <Text
                  testID="daily-training-pending"
                  style={[styles.note, { color: c(cs.onSurfaceVariant) }]}
                >
                  {figures.pending} 条训练记录已保存，联网后继续同步。
                </Text>
              ) : null}
              {figures.rejected > 0 ? (
                <Text style={[styles.note, { color: c(cs.onSurfaceVariant) }]}>
                  {figures.rejected} 条记录未获确认，对应奖励未发放。
                </Text>
              ) : null}
              {figures.pending > 0 ? (
                <QuietButton
                  testID="daily-training-sync"
                  label={model.syncing ? '正在同步…' : '重新同步'}
                  disabled={model.syncing}
                  onPress={() => void model.synchronize()}
                />
              ) : null}
            </View>
          ) : null}
          {figures.planet ? null : (
            <Pressable
              testID="daily-training-continue"
              accessibilityRole="button"
              onPress={leave}
              style={({ pressed }) => [
                styles.continue,
                { backgroundColor: c(cs.primary), opacity: pressed ? 0.88 : 1 },
              ]}
            >
              <Text style={[styles.continueLabel, { color: c(cs.onPrimary) }]}>继续</Text>
            </Pressable>
          )}
        </View>
      </ScrollView>
      {figures.planet ? (
        <View style={[styles.bottomBar, { paddingBottom: insets.bottom + 12 }]}>
          <View testID="daily-training-unlock-bubble" style={styles.bubble}>
            <UnlockMessageBubble
              key={`bubble:${figures.planet.name}`}
              message={`能量够啦，可以点亮${figures.planet.label}！`}
            />
          </View>
          <View style={{ height: 12 }} />
          {/* A new planet on offer crosses the sheen afresh. */}
          <DailyTrainingUnlockButton key={`unlock:${figures.planet.name}`} onPressed={unlock} />
          <QuietButton label="回到星球" onPress={leave} testID="daily-training-back" />
        </View>
      ) : null}
    </View>
  );
}

/**
 * The round close button and the pill-shaped continue button use a radius of half their height, 22
 * of 44 and 28 of 56, so each pair changes together. The column fills narrow screens and stops
 * growing at 440.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 20, paddingBottom: 24 },
  column: { width: '100%', maxWidth: 440, alignItems: 'center' },
  close: {
    alignSelf: 'flex-start',
    width: 44,
    height: 44,
    borderRadius: 22,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  mascot: { alignItems: 'center', justifyContent: 'center' },
  headline: { fontSize: 26, fontWeight: '900', textAlign: 'center', marginTop: 28 },
  subline: { fontSize: 14, textAlign: 'center', marginTop: 10 },
  card: { width: '100%', borderRadius: 28, borderWidth: 1, marginTop: 32, padding: 20 },
  statRow: { flexDirection: 'row', alignItems: 'center' },
  stat: { flex: 1, alignItems: 'center' },
  statLabel: { fontSize: 14, fontWeight: '700' },
  statValue: { fontSize: 34, fontWeight: '900', lineHeight: 38, marginTop: 12, marginBottom: 16 },
  statUnit: { fontSize: 16 },
  rule: { width: 1, height: 64 },
  divider: { height: 1, marginVertical: 16 },
  energyRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  energy: { fontSize: 17, fontWeight: '800' },
  notes: { marginTop: 16, alignItems: 'center', gap: 4 },
  note: { fontSize: 13, textAlign: 'center' },
  continue: {
    width: 240,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 32,
  },
  continueLabel: { fontSize: 20, fontWeight: '800' },
  bottomBar: { alignItems: 'center', paddingHorizontal: 20 },
  bubble: { maxWidth: 392, alignSelf: 'center', paddingTop: 8 },
});
