/*
 * Shows a companion and a speech bubble whose text depends on the day's training queue, and plays
 * their entrance once. One animated value runs from 0 to 1, and each moving property is
 * interpolated from it. A listener copies that value into a ref, so an entrance stopped partway
 * can go on from the same point. The main effect decides between pausing, jumping to the end and
 * running, and depends on the two refs to avoid a second run or a replay.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Image, StyleSheet, Text, View } from 'react-native';

import { useMotionSettings, useTickerMode } from '../../../core/theme/motion';
import { USE_NATIVE_DRIVER } from '../../../core/widgets/native_driver';
import type { DailyTrainingQueue } from '../domain/daily_training';
import { homePicture } from './home_pictures';
import { guideFrame, guideRemainingMs, guideSamples } from './home_motion';

const BUBBLE = '#122C3E';
const BUDDY = 44;
/**
 * Shared input points for every interpolation below; interpolate needs them in ascending order.
 */
const SAMPLES = guideSamples();

/**
 * Pending work wins: 2 pending of 5 gives 'pending', 0 of 5 gives 'done' and 0 of 0 gives 'empty'.
 */
export function guideText(queue: DailyTrainingQueue): 'pending' | 'done' | 'empty' {
  if (queue.pendingActionCount > 0) return 'pending';
  return queue.totalActionCount > 0 ? 'done' : 'empty';
}

/** The companion peeking in over the start button with a word on what to do first. */
export function FirstTrainingGuide({ queue }: { queue: DailyTrainingQueue }) {
  const ticker = useTickerMode();
  const motion = useMotionSettings();
  const [entrance] = useState(() => new Animated.Value(0));
  // Mirrors the animated value, which has no public synchronous getter; the remaining duration is
  // worked out from it.
  const at = useRef(0);
  const running = useRef<Animated.CompositeAnimation | null>(null);
  useEffect(() => {
    const id = entrance.addListener(({ value }) => {
      at.current = value;
    });
    return () => entrance.removeListener(id);
  }, [entrance]);
  useEffect(() => {
    if (!ticker) {
      // Leaving the tab pauses the entrance where it stands; coming back resumes it.
      running.current?.stop();
      // Without this the guard further down would take the stopped run for a live one and never
      // resume.
      running.current = null;
      return;
    }
    // Skips straight to the final frame. With progress at 1, turning motion back on later does not
    // replay the entrance.
    if (motion.animationsDisabled || motion.accessibleNavigation) {
      running.current?.stop();
      running.current = null;
      entrance.setValue(1);
      at.current = 1;
      return;
    }
    // The effect also reruns when the motion settings change, so a finished or still running
    // entrance is left alone.
    if (at.current >= 1 || running.current) return;
    const run = Animated.timing(entrance, {
      toValue: 1,
      duration: guideRemainingMs(at.current),
      easing: Easing.linear,
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    running.current = run;
    run.start(({ finished }) => {
      // A stopped run calls back too, with finished false. The identity check keeps a late
      // callback from clearing the run that replaced it.
      if (running.current === run) running.current = null;
      if (finished) at.current = 1;
    });
  }, [ticker, motion, entrance]);
  // Stops on unmount only; the effect above has no cleanup of its own, so a settings change does
  // not cut off a live run.
  useEffect(() => () => running.current?.stop(), []);
  // Turns one field of guideFrame into a piecewise linear table over the samples, since the native
  // driver can follow such a table but cannot call a JavaScript function for each frame.
  const frame = (pick: (f: ReturnType<typeof guideFrame>) => number) =>
    entrance.interpolate({
      inputRange: SAMPLES,
      outputRange: SAMPLES.map((e) => pick(guideFrame(e))),
    });
  const peek = frame((f) => f.peek);
  const speech = frame((f) => f.speech);
  const kind = guideText(queue);
  return (
    <View testID="first-training-guide" pointerEvents="none" style={styles.row}>
      <View style={styles.buddyBox}>
        <Animated.View
          style={{
            opacity: peek,
            transform: [
              { translateX: frame((f) => f.buddyShift.x * BUDDY) },
              { translateY: frame((f) => f.buddyShift.y * BUDDY) },
            ],
          }}
        >
          <Image
            source={homePicture('assets/images/stickers/rizededo_cheer.webp')}
            style={styles.buddy}
            aria-hidden
          />
        </Animated.View>
      </View>
      <Animated.View
        style={{
          opacity: speech,
          flexShrink: 1,
          marginLeft: 4,
          // Grows from its left middle, beside the companion.
          transformOrigin: 'left center',
          transform: [{ scale: frame((f) => f.bubbleScale) }],
        }}
      >
        <View style={styles.bubble} role="status">
          <Text style={styles.text}>
            {kind === 'pending' ? (
              <>
                <Text style={{ color: '#FFE49B' }}>一键开练</Text>，攒能量去新星球
              </>
            ) : kind === 'done' ? (
              '今天的训练完成啦！'
            ) : (
              '今天的课程还在准备中。'
            )}
          </Text>
        </View>
        <View style={styles.tip} />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  buddy: { width: BUDDY, height: BUDDY },
  // The companion rises from below the edge of its own box.
  buddyBox: { width: BUDDY, height: BUDDY, overflow: 'hidden' },
  bubble: { backgroundColor: BUBBLE, borderRadius: 22, paddingHorizontal: 12, paddingVertical: 10 },
  text: { color: '#FFFDF8', fontSize: 15, fontWeight: 'bold', lineHeight: 19.5 },
  tip: {
    alignSelf: 'center',
    marginRight: 48,
    width: 0,
    height: 0,
    borderLeftWidth: 7,
    borderRightWidth: 7,
    borderTopWidth: 7,
    borderLeftColor: 'transparent',
    borderRightColor: 'transparent',
    borderTopColor: BUBBLE,
  },
});
