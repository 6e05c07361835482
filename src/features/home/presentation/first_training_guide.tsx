import { useEffect, useRef, useState } from 'react';
import { Animated, Image, StyleSheet, Text, View } from 'react-native';

import { useMotionSettings, useTickerMode } from '../../../core/theme/motion';
import { USE_NATIVE_DRIVER } from '../../../core/widgets/native_driver';
import type { DailyTrainingQueue } from '../domain/daily_training';
import { homePicture } from './home_pictures';

const BUBBLE = '#122C3E';

export function guideText(queue: DailyTrainingQueue): 'pending' | 'done' | 'empty' {
  if (queue.pendingActionCount > 0) return 'pending';
  return queue.totalActionCount > 0 ? 'done' : 'empty';
}

/** The companion peeking in over the start button with a word on what to do first. */
export function FirstTrainingGuide({ queue }: { queue: DailyTrainingQueue }) {
  const ticker = useTickerMode();
  const motion = useMotionSettings();
  const [entrance] = useState(() => new Animated.Value(0));
  const running = useRef<Animated.CompositeAnimation | null>(null);
  useEffect(() => {
    if (!ticker) {
      running.current?.stop();
      running.current = null;
      return;
    }
    if (motion.animationsDisabled || motion.accessibleNavigation) {
      entrance.setValue(1);
      return;
    }
    const run = Animated.timing(entrance, {
      toValue: 1,
      duration: 1050,
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    running.current = run;
    run.start();
  }, [ticker, motion, entrance]);
  const peek = entrance.interpolate({ inputRange: [0, 0.14, 0.52, 1], outputRange: [0, 0, 1, 1] });
  const speech = entrance.interpolate({ inputRange: [0, 0.6, 1], outputRange: [0, 0, 1] });
  const kind = guideText(queue);
  return (
    <View testID="first-training-guide" pointerEvents="none" style={styles.row}>
      <Animated.View
        style={{
          opacity: peek,
          transform: [
            { translateY: peek.interpolate({ inputRange: [0, 1], outputRange: [27, 0] }) },
          ],
        }}
      >
        <Image
          source={homePicture('assets/images/stickers/rizededo_cheer.webp')}
          style={styles.buddy}
          aria-hidden
        />
      </Animated.View>
      <Animated.View
        style={{
          opacity: speech,
          flexShrink: 1,
          marginLeft: 4,
          transform: [
            { scale: speech.interpolate({ inputRange: [0, 1], outputRange: [0.85, 1] }) },
          ],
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
  buddy: { width: 44, height: 44 },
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
