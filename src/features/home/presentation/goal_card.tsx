/*
 * Draws one goal as a card row and the button that starts the day's training. The button's look
 * and action come from dailyTrainingState, a pure function that turns the counts and the preparing
 * and guide flags into a label, an icon, a tap target and a highlight. DailyTrainingStart renders
 * that result and runs a glow while the highlight is on: an animated value feeds a listener, the
 * listener sets state, and that state shapes the box shadow. The card keeps no state and draws
 * straight from its goal.
 */
import { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { toRnColor } from '../../../core/theme/color';
import { useMotionAllowed } from '../../../core/theme/motion';
import { useAppTheme } from '../../../core/theme/theme_context';
import type { Goal } from '../../mission/domain/course_models';
import { ResourceIcon } from './home_chrome';
import { homePicture } from './home_pictures';
import { START_GLOW_MS, startGlowShadow } from './home_motion';

// Dark enough for 4.5:1 on the white card at the small sizes it is set in.
const SECONDARY = 0xff5f6b6d;
/**
 * Text colour of an unfinished goal's title, and of the start button's icon and label while it is
 * highlighted.
 */
const INK = 0xff304448;
/**
 * Serves both as the highlighted button's background and as the colour of the glow around it, so
 * the two match.
 */
const HIGHLIGHT = 0xffffe49b;

/** One goal of today's batch; it has no tap of its own. */
export function GoalCard({ goal, scale }: { goal: Goal; scale: number }) {
  const theme = useAppTheme();
  // The theme may leave surfaceContainerLowest unset; the plain surface colour then backs the
  // card.
  const surface = theme.colorScheme.surfaceContainerLowest ?? theme.colorScheme.surface;
  const secondary = toRnColor(SECONDARY);
  // Completion changes two things here: the title turns secondary and struck through, and a check
  // badge is added at the end of the row. The dots and the artwork are hidden from screen readers,
  // while the reward and the badge each carry one spoken label of their own.
  return (
    <View
      testID={`goal-${goal.id}`}
      style={[
        styles.card,
        {
          backgroundColor: toRnColor(surface),
          borderRadius: 21 * scale,
          padding: 10 * scale,
          gap: 10 * scale,
        },
      ]}
    >
      <View style={{ gap: 3 * scale }} aria-hidden importantForAccessibility="no">
        {[0, 1, 2].map((i) => (
          <View
            key={i}
            style={{
              width: 5.5 * scale * 0.5,
              height: 5.5 * scale * 0.5,
              borderRadius: 3,
              backgroundColor: secondary,
            }}
          />
        ))}
      </View>
      <Image
        source={homePicture(goal.artwork)}
        style={{ width: 49 * scale, height: 47 * scale }}
        resizeMode="contain"
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no"
      />
      <View style={styles.texts}>
        <Text
          style={{
            fontSize: 14 * scale,
            fontWeight: 'bold',
            lineHeight: 14 * scale * 1.16,
            color: goal.completed ? secondary : toRnColor(INK),
            textDecorationLine: goal.completed ? 'line-through' : 'none',
          }}
        >
          {goal.title}
        </Text>
        <Text
          numberOfLines={1}
          style={{ fontSize: 11.5 * scale, color: secondary, marginTop: 2 * scale }}
        >
          {goal.subtitle}
        </Text>
      </View>
      <View
        accessible
        role="img"
        accessibilityLabel={`${goal.energyReward} 能量`}
        style={styles.reward}
      >
        <Text style={{ fontSize: 12 * scale, color: secondary, marginRight: 2 }}>
          {goal.energyReward}
        </Text>
        <ResourceIcon resource="energy" size={17 * scale} />
      </View>
      {goal.completed ? (
        <View
          accessible
          role="img"
          accessibilityLabel="已完成"
          style={[
            styles.check,
            { width: 25 * scale, height: 25 * scale, borderRadius: 12.5 * scale },
          ]}
        >
          <Text style={{ color: 'white', fontSize: 15 * scale, fontWeight: '900' }}>✓</Text>
        </View>
      ) : null}
    </View>
  );
}

export interface DailyTrainingStartProps {
  total: number;
  done: number;
  onStart: () => void;
  onJumpRope: () => void;
  /**
   * Takes precedence over the counts: while true the button shows a spinner and cannot be tapped.
   */
  preparing: boolean;
  /**
   * Turns on the highlight while goals remain, offers a reload when the batch is empty, and
   * switches the button to fixed minimum sizes.
   */
  guide: boolean;
  scale: number;
}

export function dailyTrainingState(
  p: Pick<DailyTrainingStartProps, 'total' | 'done' | 'preparing' | 'guide'>,
) {
  // An empty batch has to be told apart first: with total 0 and done 0, done >= total holds, and
  // the button would otherwise offer the jump-rope challenge.
  const empty = p.total === 0;
  const allDone = !empty && p.done >= p.total;
  // With total 3, done 1 and guide on this is true; at done 3, or while preparing, it is false.
  const highlighted = p.guide && p.done < p.total && !p.preparing;
  if (p.preparing) return { label: '正在准备…', icon: 'ring', tap: 'none', highlighted } as const;
  // Reloading goes through the same 'start' tap as training does, so onStart has to cope with an
  // empty batch.
  if (empty && p.guide)
    return { label: '重新加载训练', icon: '↻', tap: 'start', highlighted } as const;
  if (empty) return { label: '暂无训练内容', icon: '▶', tap: 'none', highlighted } as const;
  if (allDone) return { label: '去挑战跳绳', icon: '→', tap: 'jumpRope', highlighted } as const;
  // Reached with at least one goal still open, whether or not some are already done.
  return { label: '一键开练', icon: '▶', tap: 'start', highlighted } as const;
}

/** Starts or continues today's training; once all is done, points to the jump-rope challenge. */
export function DailyTrainingStart(props: DailyTrainingStartProps) {
  const { scale, guide } = props;
  const state = dailyTrainingState(props);
  const theme = useAppTheme();
  const motion = useMotionAllowed();
  // The lazy initialiser creates the animated value once and keeps it across renders, so the
  // effect's dependency on it stays stable.
  const [glow] = useState(() => new Animated.Value(0));
  const [glowAt, setGlowAt] = useState(0);
  useEffect(() => {
    if (!state.highlighted || !motion) return;
    // Animated cannot step through a box shadow's text, so the glow re-renders the button for
    // its 750 ms, once.
    const id = glow.addListener(({ value }) => setGlowAt(value));
    // Timed in JavaScript, where the listener turns each step into state; with linear easing the
    // value is the elapsed fraction, 0.5 at half time.
    const run = Animated.timing(glow, {
      toValue: 1,
      duration: START_GLOW_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    run.start();
    // Stopping the run and dropping the listener keeps a finished effect from setting state after
    // the highlight ends or the button unmounts.
    return () => {
      run.stop();
      glow.removeListener(id);
    };
  }, [state.highlighted, motion, glow]);
  const background = state.highlighted ? HIGHLIGHT : theme.colorScheme.primary;
  const foreground = state.highlighted ? INK : theme.colorScheme.onPrimary;
  // The press handler falls back to onStart for everything but 'jumpRope', so 'none' is held back
  // by this flag alone.
  const disabled = state.tap === 'none';
  // The guide size is fixed; otherwise it follows the scale, so a scale of 1.2 gives 18.
  const fontSize = guide ? 17 : 15 * scale;
  return (
    <View style={{ borderRadius: 999, boxShadow: startGlowShadow(glowAt, HIGHLIGHT) }}>
      <Pressable
        testID="daily-training-start"
        role="button"
        disabled={disabled}
        accessibilityState={{ disabled, busy: props.preparing }}
        onPress={state.tap === 'jumpRope' ? props.onJumpRope : props.onStart}
        style={[
          styles.start,
          {
            backgroundColor: toRnColor(background),
            opacity: disabled && !props.preparing ? 0.6 : 1,
            paddingHorizontal: 20 * scale,
            paddingVertical: 12 * scale,
            gap: 8 * scale,
          },
          guide
            ? { minWidth: 168, minHeight: 48 }
            : { width: 200 * scale, minHeight: Math.max(48, 48 * scale) },
        ]}
      >
        {state.icon === 'ring' ? (
          <ActivityIndicator size={18 * scale} color={toRnColor(foreground)} />
        ) : (
          <Text
            aria-hidden
            style={{ color: toRnColor(foreground), fontSize: 20 * scale * 0.8, fontWeight: '900' }}
          >
            {state.icon}
          </Text>
        )}
        <Text style={{ color: toRnColor(foreground), fontSize, fontWeight: '900' }}>
          {state.label}
        </Text>
      </Pressable>
    </View>
  );
}

/**
 * Sizes that follow the scale are set inline above; these stay the same at every scale. The zero
 * minWidth on texts lets a long subtitle shrink and be cut instead of pushing the reward out of
 * the row.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    shadowColor: '#2c3d2a',
    shadowOpacity: 0.08,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
  },
  texts: { flex: 1, minWidth: 0 },
  reward: { flexDirection: 'row', alignItems: 'center' },
  check: { backgroundColor: '#4EAFC5', alignItems: 'center', justifyContent: 'center' },
  start: {
    borderRadius: 999,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 2,
  },
});
