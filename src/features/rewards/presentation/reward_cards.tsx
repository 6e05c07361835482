/*
 * Draws the visible pieces of the reward scenes: the speech bubble, the jump result, the tappable
 * energy orb and the energy, fragment and notice cards. Steps supply the final figures, while
 * props such as the shown count, balance, drops and awards say how much to reveal so far, so the
 * caller sets the pace. The state held here is limited to animation values and the bubble's
 * displayed text. Animations started here check whether motion is allowed and jump to their end
 * value when it is not.
 */
import { useEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import { Animated, Easing, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Path, RadialGradient, Rect, Stop } from 'react-native-svg';

import { toRnColor, type Argb } from '../../../core/theme/color';
import { useMotionAllowed } from '../../../core/theme/motion';
import { SettlementStyle } from '../../../core/theme/settlement_style';
import { boxShadowOf } from '../../../core/theme/style_conversion';
import { USE_NATIVE_DRIVER } from '../../../core/widgets/native_driver';
import type {
  EnergyRewardStep,
  FragmentAward,
  FragmentRewardStep,
  JumpRopeResultStep,
  RewardNoticeStep,
} from '../domain/reward_sequence';
import { ENERGY_ICON, FRAGMENT_ICON, rewardArt } from './reward_art';
import { PopIn } from './reward_effects';
import { RewardIcon, type RewardIconName } from './reward_icons';

/** Decorative parts: out of the accessibility tree on every platform. */
const DECORATIVE = {
  'aria-hidden': true,
  importantForAccessibility: 'no-hide-descendants',
  accessibilityElementsHidden: true,
} as const;

const INK = '#2F2B3A';
const GREY = '#746E80';
const AMBER = '#8A5A00';
const PURPLE = '#5B3FB0';
const EDGE = '#EDE3D3';
/**
 * Flat at both ends, so the orb's breathing turns around without a jolt where the growing and
 * shrinking halves meet.
 */
const EASE_IN_OUT = Easing.bezier(0.42, 0, 0.58, 1);

/** A bundled resource icon; decorative beside its number. */
export function ResourceIcon(props: { path: string; size: number }) {
  // A path missing from the bundled table draws nothing, and the number beside the icon still
  // carries the meaning.
  const source = rewardArt(props.path);
  if (!source) return null;
  return (
    <Image
      source={source}
      style={{ width: props.size, height: props.size }}
      resizeMode="contain"
      {...DECORATIVE}
    />
  );
}

/** The card frame of the energy, fragment and notice scenes. */
export function RewardCard(props: { children: ReactNode; testID?: string }) {
  return (
    <View testID={props.testID} style={styles.card}>
      {props.children}
    </View>
  );
}

/**
 * Pills share their row equally through `flex: 1`, and a text too long for its share is cut to one
 * line instead of making one pill taller than its neighbour. Colours arrive as ARGB numbers and
 * are converted here.
 */
export function Pill(props: { text: string; background: Argb; color: Argb }) {
  return (
    <View style={[styles.pill, { backgroundColor: toRnColor(props.background) }]}>
      <Text style={[styles.pillText, { color: toRnColor(props.color) }]} numberOfLines={1}>
        {props.text}
      </Text>
    </View>
  );
}

/** The companion's speech bubble; its tail points up at the companion. */
export function Bubble(props: { text: string }) {
  // Created through a state initialiser so the same animated value survives every render; a new
  // one per render would lose the running fade.
  const [opacity] = useState(() => new Animated.Value(1));
  const motion = useMotionAllowed();
  // Lags behind `props.text` during a fade: the old words stay on screen until the fade-out has
  // finished.
  const [text, setText] = useState(props.text);
  // Mirrors the displayed text for the effect to compare against. Depending on the `text` state
  // instead would rerun the effect at the swap, and its cleanup would cut off the fade-in.
  const shownText = useRef(props.text);
  useEffect(() => {
    const next = props.text;
    // Also covers a text that changes and then returns before the swap: the cleanup has already
    // restored full opacity, so there is nothing left to do.
    if (next === shownText.current) return undefined;
    const swap = () => {
      shownText.current = next;
      setText(next);
    };
    // Without motion the words change at once. Opacity is set to 1 as well, so the bubble is
    // readable whatever ran before.
    if (!motion) {
      swap();
      opacity.setValue(1);
      return undefined;
    }
    // A change of text cross-fades: out, swap, in. Stopping either stops the value, so only a
    // newer text (or unmounting) stops them.
    let current = true;
    const out = Animated.timing(opacity, {
      toValue: 0,
      duration: 100,
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    // Swapping waits for the fade-out, so the words change while invisible. A stopped fade reports
    // `finished` as false, and `current` also rejects a completion that arrives after the cleanup;
    // either way an outdated text is not put on screen.
    out.start(({ finished }) => {
      if (!finished || !current) return;
      swap();
      Animated.timing(opacity, {
        toValue: 1,
        duration: 100,
        useNativeDriver: USE_NATIVE_DRIVER,
      }).start();
    });
    // The flag drops first, so a completion callback triggered by stopping the value already finds
    // this run outdated.
    return () => {
      current = false;
      opacity.stopAnimation();
      // Whatever was fading stays readable.
      opacity.setValue(1);
    };
  }, [props.text, motion, opacity]);

  // The white rectangle paints over the stroke along the tail's base, and the tail's -1 bottom
  // margin lets it cover the bubble's top border, so the two shapes look joined. The live region
  // wraps the displayed text, so a change is announced when the words swap, not when the fade
  // begins.
  return (
    <View style={styles.bubbleColumn}>
      <View style={styles.tail} {...DECORATIVE}>
        <Svg width={18} height={9}>
          <Path d="M0 9 L9 0 L18 9 Z" fill="#FFFFFF" stroke={EDGE} strokeWidth={1} />
          <Rect x={0.5} y={8} width={17} height={2} fill="#FFFFFF" />
        </Svg>
      </View>
      <View style={styles.bubble} accessibilityLiveRegion="polite" aria-live="polite">
        <Animated.Text style={[styles.bubbleText, { opacity }]}>{text}</Animated.Text>
      </View>
    </View>
  );
}

/**
 * Keyed by every comparison value, so adding one to the step type fails to compile until it has a
 * badge here.
 */
const BADGES: Record<
  JumpRopeResultStep['comparison'],
  { icon: RewardIconName; background: string; color: string }
> = {
  personalBest: { icon: 'trophy', background: '#E2F6EF', color: '#1F6B57' },
  moreThanLast: { icon: 'trend', background: '#E2F6EF', color: '#1F6B57' },
  keepGoing: { icon: 'heart', background: '#F0F1ED', color: INK },
};

/**
 * Screen readers get one label with the final `step.count`, while the visible number follows
 * `shownCount`. The children are hidden from them so that a running count is not read out halfway.
 */
export function JumpRopeResultCard(props: {
  step: JumpRopeResultStep;
  shownCount: number;
  badgeShown: boolean;
}) {
  const { step } = props;
  const badge = BADGES[step.comparison];
  return (
    <View
      style={styles.result}
      accessible
      role="group"
      accessibilityLabel={`跳了 ${step.count} 次，${step.detail}`}
    >
      <View style={styles.countRow} {...DECORATIVE}>
        <Text testID="settlement-count" style={styles.count}>
          {props.shownCount}
        </Text>
        <Text style={styles.countUnit}>次</Text>
      </View>
      <Text style={styles.detail} {...DECORATIVE}>
        {step.detail}
      </Text>
      <PopIn shown={props.badgeShown}>
        <View style={[styles.badge, { backgroundColor: badge.background }]} {...DECORATIVE}>
          <RewardIcon name={badge.icon} size={18} color={badge.color} />
          <Text style={[styles.badgeText, { color: badge.color }]}>{step.title}</Text>
        </View>
      </PopIn>
    </View>
  );
}

/**
 * Three independent animations share this button: breathing while idle, a swell when pressed and a
 * growing caption when nudged. `pressed` and `nudged` belong to the caller; a tap only calls
 * `onTap`, and the orb does not change until new props arrive.
 */
export function EnergyOrb({
  orbTarget,
  ...props
}: {
  amount: number;
  onTap: () => void;
  pressed: boolean;
  nudged: boolean;
  /**
   * Gives the caller the pressable's own view, which is the full 220-point touch area and not just
   * the 164-point disc.
   */
  orbTarget?: Ref<View>;
}) {
  const motion = useMotionAllowed();
  const [breath] = useState(() => new Animated.Value(0));
  const [press] = useState(() => new Animated.Value(1));
  const [caption] = useState(() => new Animated.Value(15));

  // Resetting to 0 first gives a fixed resting pose when motion is off: the halo at 0.92 and the
  // disc at 0.98. With motion, one breath takes two seconds, one to grow and one to shrink.
  useEffect(() => {
    breath.setValue(0);
    if (!motion) return undefined;
    const run = Animated.loop(
      Animated.sequence([
        Animated.timing(breath, {
          toValue: 1,
          duration: 1000,
          easing: EASE_IN_OUT,
          useNativeDriver: USE_NATIVE_DRIVER,
        }),
        Animated.timing(breath, {
          toValue: 0,
          duration: 1000,
          easing: EASE_IN_OUT,
          useNativeDriver: USE_NATIVE_DRIVER,
        }),
      ]),
    );
    run.start();
    return () => run.stop();
  }, [motion, breath]);

  // Press has its own value on the outer view, so the swell to 1.18 multiplies with the breathing
  // scales inside it. Stopping on cleanup lets a quick release start from wherever the swell had
  // got to.
  useEffect(() => {
    const target = props.pressed ? 1.18 : 1;
    if (!motion) {
      press.setValue(target);
      return undefined;
    }
    const run = Animated.timing(press, {
      toValue: target,
      duration: 100,
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    run.start();
    return () => run.stop();
  }, [props.pressed, motion, press]);

  // The caption must not share a value with the other two animations: this one is driven from
  // JavaScript, and a value that has been handed to the native driver cannot be animated that way.
  useEffect(() => {
    const target = props.nudged ? 17 : 15;
    if (!motion) {
      caption.setValue(target);
      return undefined;
    }
    // Font size cannot run on the native driver.
    const run = Animated.timing(caption, {
      toValue: target,
      duration: 250,
      useNativeDriver: false,
    });
    run.start();
    return () => run.stop();
  }, [props.nudged, motion, caption]);

  // One breath drives both layers by different amounts, so the halo visibly moves against a nearly
  // still disc. Halfway through, at 0.5, the halo is at 0.96 and the disc at 0.995.
  const halo = breath.interpolate({ inputRange: [0, 1], outputRange: [0.92, 1] });
  const disc = breath.interpolate({ inputRange: [0, 1], outputRange: [0.98, 1.01] });
  return (
    <View style={styles.orbColumn}>
      <Pressable
        ref={orbTarget}
        testID="settlement-collect-energy"
        accessibilityRole="button"
        accessibilityLabel={`收下 ${props.amount} 能量`}
        onPress={props.onTap}
        style={styles.orbTarget}
      >
        <Animated.View style={[styles.orbStack, { transform: [{ scale: press }] }]}>
          <Animated.View style={[styles.halo, { transform: [{ scale: halo }] }]} />
          <Animated.View style={[styles.disc, { transform: [{ scale: disc }] }]}>
            <View style={StyleSheet.absoluteFill}>
              <Svg width={164} height={164}>
                <RadialGradient id="orb" cx="50%" cy="50%" r="50%">
                  <Stop offset="0" stopColor="#FFCF5C" />
                  <Stop offset="1" stopColor="#F2A922" />
                </RadialGradient>
                <Rect x={0} y={0} width={164} height={164} rx={82} fill="url(#orb)" />
              </Svg>
            </View>
            <ResourceIcon path={ENERGY_ICON} size={84} />
            <Text style={styles.orbAmount}>+{props.amount}</Text>
          </Animated.View>
        </Animated.View>
      </Pressable>
      <Animated.Text style={[styles.orbCaption, { fontSize: caption }]} {...DECORATIVE}>
        点一下收下
      </Animated.Text>
    </View>
  );
}

/**
 * The amount and the balance are separate props because they can advance separately from the
 * step's final figures. Bar and balance text both read `shownBalance`, which keeps them in
 * agreement. `iconTarget` points at a wrapper marked non-collapsable, since Android may otherwise
 * flatten a plain view away and leave the ref nothing to measure.
 */
export function EnergyCard({
  iconTarget,
  ...props
}: {
  step: EnergyRewardStep;
  shownAmount: number;
  shownBalance: number;
  iconTarget?: Ref<View>;
}) {
  const { step } = props;
  // Undefined when the step has no goal to show; the bar and the balance line are then left out
  // together. The pills are decided separately, by an overflow of at least 1.
  const target = step.progressTarget;
  return (
    <RewardCard testID="energy-card">
      <View style={styles.energyRow}>
        <View ref={iconTarget} collapsable={false}>
          <ResourceIcon path={ENERGY_ICON} size={60} />
        </View>
        <Text testID="settlement-energy-amount" style={styles.energyAmount}>
          +{props.shownAmount}
        </Text>
        <Text style={styles.energyUnit}>能量</Text>
      </View>
      {step.overflow >= 1 ? (
        <View style={styles.pills}>
          <Pill text={`装进能量舱 ${step.credited}`} background={0xfffff1cc} color={0xff8a5a00} />
          <Pill text={`溢出 ${step.overflow}`} background={0xfff0f1ed} color={0xff746e80} />
        </View>
      ) : null}
      {target !== undefined ? (
        <View>
          <View style={styles.track} {...DECORATIVE}>
            <View style={[styles.fill, { width: `${step.progress(props.shownBalance) * 100}%` }]} />
          </View>
          <Text style={styles.balance}>
            {props.shownBalance} / {target}
          </Text>
        </View>
      ) : null}
    </RewardCard>
  );
}

/**
 * Milestones get the trophy; every other kind falls through to the bolt, so a new kind renders
 * without a change here. Long titles wrap to two lines and then truncate, leaving the amount
 * visible.
 */
function AwardRow(props: { award: FragmentAward }) {
  const { award } = props;
  return (
    <View style={styles.award}>
      <RewardIcon name={award.kind === 'milestone' ? 'trophy' : 'bolt'} size={20} color={PURPLE} />
      <Text style={styles.awardTitle} numberOfLines={2}>
        {award.title}
      </Text>
      <Text style={styles.awardAmount}>+{award.amount}</Text>
    </View>
  );
}

/**
 * Reveals in stages set by the caller: drops, then the total, then award rows. Hidden parts are
 * still laid out inside `PopIn`, so the card keeps its height while they appear.
 */
export function FragmentCard(props: {
  step: FragmentRewardStep;
  shownDrops: number;
  shownAwards: number;
}) {
  const { step } = props;
  // Icons stand for the total without matching it beyond six: a total of 3 draws 3, 10 draws 6,
  // and 0 still draws 1. The total text waits for `shownDrops` to reach this clamped number, so
  // for 10 fragments it appears at 6.
  const drops = Math.min(6, Math.max(1, step.total));
  // An empty award list satisfies this at once, as 0 >= 0, so the next goal shows from the start.
  // That line is mounted outright, not popped in, so the card grows when it appears.
  const allRows = props.shownAwards >= step.awards.length;
  return (
    <RewardCard testID="fragment-card">
      <View style={styles.drops}>
        {Array.from({ length: drops }, (_, i) => (
          <PopIn key={i} shown={i < props.shownDrops}>
            <ResourceIcon path={FRAGMENT_ICON} size={44} />
          </PopIn>
        ))}
      </View>
      <PopIn shown={props.shownDrops >= drops}>
        <Text testID="settlement-fragment-amount" style={styles.fragmentAmount}>
          +{step.total} 星际碎片
        </Text>
      </PopIn>
      {step.awards.map((award, i) => (
        <PopIn key={i} shown={i < props.shownAwards}>
          <AwardRow award={award} />
        </PopIn>
      ))}
      {allRows && step.nextMilestone !== undefined ? (
        <Text style={styles.next}>下一个目标：{step.nextMilestone}</Text>
      ) : null}
    </RewardCard>
  );
}

/**
 * The title is optional but the message is always drawn, so a notice without a title still fills
 * the card with one line.
 */
export function RewardNoticeCard(props: { step: RewardNoticeStep }) {
  const { step } = props;
  return (
    <RewardCard testID="notice-card">
      <View style={styles.noticeRow}>
        <View style={styles.noticeBadge}>
          <RewardIcon name="twilight" size={24} color={GREY} />
        </View>
        <View style={styles.noticeText}>
          {step.title !== undefined ? <Text style={styles.noticeTitle}>{step.title}</Text> : null}
          <Text style={styles.noticeMessage}>{step.message}</Text>
        </View>
      </View>
    </RewardCard>
  );
}

/**
 * Some sizes are tied together. The disc's 164 and its radius of 82 are repeated in the orb's SVG,
 * and the halo's 220 matches the stack it fills, so change them in step. Tabular digits on the two
 * large numbers give each digit the same width, which stops the text from shifting sideways as a
 * count runs.
 */
const styles = StyleSheet.create({
  card: {
    alignSelf: 'stretch',
    backgroundColor: '#FFFFFF',
    borderRadius: 24,
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderColor: EDGE,
    padding: 20,
    gap: 14,
    ...boxShadowOf({
      color: SettlementStyle.shadow,
      offsetX: 0,
      offsetY: 10,
      blurRadius: 24,
      spreadRadius: 0,
    }),
  },
  pill: {
    flex: 1,
    borderRadius: 12,
    paddingVertical: 8,
    paddingHorizontal: 10,
    alignItems: 'center',
  },
  pillText: { fontWeight: 'bold', fontSize: 14 },
  bubbleColumn: { alignItems: 'center', maxWidth: 340, alignSelf: 'center' },
  tail: { marginBottom: -1, zIndex: 1 },
  bubble: {
    backgroundColor: '#FFFFFF',
    borderRadius: 18,
    borderWidth: 1,
    borderColor: EDGE,
    paddingHorizontal: 18,
    paddingVertical: 10,
  },
  bubbleText: { color: INK, fontWeight: 'bold', fontSize: 17, textAlign: 'center', lineHeight: 24 },
  result: { alignItems: 'center', gap: 6 },
  countRow: { flexDirection: 'row', alignItems: 'baseline', gap: 6 },
  count: {
    fontSize: 88,
    lineHeight: 96,
    fontWeight: '900',
    color: INK,
    fontVariant: ['tabular-nums'],
  },
  countUnit: { fontSize: 24, fontWeight: 'bold', color: INK },
  detail: { fontSize: 15, color: GREY },
  badge: {
    marginTop: 10,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 999,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  badgeText: { fontWeight: 'bold', fontSize: 15 },
  orbColumn: { alignItems: 'center' },
  orbTarget: { width: 220, height: 220, alignItems: 'center', justifyContent: 'center' },
  orbStack: { width: 220, height: 220, alignItems: 'center', justifyContent: 'center' },
  halo: {
    position: 'absolute',
    width: 220,
    height: 220,
    borderRadius: 110,
    backgroundColor: toRnColor(SettlementStyle.energyHalo),
  },
  disc: {
    width: 164,
    height: 164,
    borderRadius: 82,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  orbAmount: { color: AMBER, fontWeight: 'bold', fontSize: 22, marginTop: -4 },
  orbCaption: { marginTop: 12, color: AMBER, fontWeight: 'bold' },
  energyRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  energyAmount: {
    fontSize: 44,
    fontWeight: '900',
    color: AMBER,
    fontVariant: ['tabular-nums'],
  },
  energyUnit: { fontSize: 18, fontWeight: 'bold', color: AMBER },
  pills: { flexDirection: 'row', gap: 10 },
  track: { height: 12, borderRadius: 6, backgroundColor: '#FFF1CC', overflow: 'hidden' },
  fill: { height: 12, borderRadius: 6, backgroundColor: '#F2A922' },
  balance: { marginTop: 6, alignSelf: 'flex-end', color: GREY, fontSize: 13 },
  drops: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 4 },
  fragmentAmount: { textAlign: 'center', fontSize: 24, fontWeight: '900', color: PURPLE },
  award: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: '#F1EBFF',
    borderRadius: 16,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  awardTitle: { flex: 1, fontWeight: 'bold', fontSize: 15, color: INK },
  awardAmount: { fontWeight: 'bold', fontSize: 16, color: PURPLE },
  next: { textAlign: 'center', color: GREY, fontSize: 14 },
  noticeRow: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  noticeBadge: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: '#F0F1ED',
    alignItems: 'center',
    justifyContent: 'center',
  },
  noticeText: { flex: 1, gap: 4 },
  noticeTitle: { fontWeight: 'bold', fontSize: 16, color: INK },
  noticeMessage: { fontSize: 15, color: GREY, lineHeight: 22 },
});
