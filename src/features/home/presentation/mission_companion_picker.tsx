/*
 * Lets a child choose a training companion by arrow or by swipe, and shows the choice as a
 * picture, a label and a row of dots. Arrows and swipes both end in one move function, which works
 * out the neighbour and hands it to the parent; the picture changes only when the parent passes
 * the new value back. The swipe recogniser outlives single renders, so it is given the latest move
 * function after each one.
 */
import { useEffect, useState } from 'react';
import {
  Animated,
  Image,
  PanResponder,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';

import { PlatformFeedback } from '../../../core/platform/platform_feedback';
import { toRnColor } from '../../../core/theme/color';
import { useMotionSettings } from '../../../core/theme/motion';
import { useAppTheme } from '../../../core/theme/theme_context';
import { useAnimatedLevel } from '../../../core/widgets/animated_level';
import { CrossFade } from '../../../core/widgets/cross_fade';
import { MissionCompanion } from '../../mission/domain/mission_companion';
import { homePicture } from './home_pictures';
import { HomeIcon } from './home_icons';
import { companionArtHeight, companionFadeMs, swipeStep } from './home_motion';

const DOT_MS = 180;

/**
 * The name becomes part of the asset path, so a new companion needs a picture registered under the
 * matching path.
 */
export function companionPicture(name: string): string {
  return `assets/images/companion_${name}.webp`;
}

/** Steps through the four companions, wrapping around. */
export function stepCompanion(current: MissionCompanion, delta: number): MissionCompanion {
  const values = MissionCompanion.values;
  // Looks the companion up by identity, so the value must be one of the objects in the list, not a
  // copy.
  const at = values.indexOf(current);
  // The remainder keeps the sign of a negative number, so the length is added and the remainder
  // taken again. With four values, stepping back from index 0 gives -1, then 3; stepping forward
  // from 3 gives 4, then 0.
  return values[(((at + delta) % values.length) + values.length) % values.length]!;
}

/** The horizontal swipe on the picture, made once; each render hands it the current step. */
class CompanionSwipe {
  /**
   * Does nothing until the first effect has set a real step, so a release can't call something
   * undefined.
   */
  private _onStep: (delta: number) => void = () => {};

  setStep(onStep: (delta: number) => void): void {
    this._onStep = onStep;
  }

  /**
   * The release handler reads the step field when the finger lifts, not when the responder is
   * made, so replacing the step needs no new responder and can't break a drag in progress.
   */
  readonly pan = PanResponder.create({
    // Claims a drag only past 4 points and when it is more sideways than vertical: 10 across and 3
    // down is taken, while 10 across and 12 down is left to a surrounding scroll. Taps on the
    // arrows stay below the threshold.
    onMoveShouldSetPanResponder: (_, g) => Math.abs(g.dx) > 4 && Math.abs(g.dx) > Math.abs(g.dy),
    // Once claimed, the drag is not given up to another view that asks for it, so it can run to
    // its release.
    onPanResponderTerminationRequest: () => false,
    // The responder's velocity is in points per millisecond.
    onPanResponderRelease: (_, g) => this._onStep(swipeStep(g.dx, g.vx * 1000)),
  });
}

export interface MissionCompanionPickerProps {
  value: MissionCompanion;
  onChanged: (c: MissionCompanion) => void;
  enabled: boolean;
}

/**
 * Who trains along: one large picture with arrows and swipes. It shows the value it is given
 * and reports a new one; the sheet keeps the choice.
 */
export function MissionCompanionPicker({ value, onChanged, enabled }: MissionCompanionPickerProps) {
  const theme = useAppTheme();
  const motion = useMotionSettings();
  // Stays 0 until the first layout reports the real width, from which the height of the picture
  // area is worked out.
  const [width, setWidth] = useState(0);
  const move = (delta: number) => {
    // A step of 0 would otherwise give feedback and report the value already chosen.
    if (!enabled || delta === 0) return;
    PlatformFeedback.selection();
    onChanged(stepCompanion(value, delta));
  };
  // The initialiser runs once per mounted picker, which keeps the same pan handlers across
  // renders.
  const [swipe] = useState(() => new CompanionSwipe());
  // Runs after every render on purpose: move closes over the current value, enabled flag and
  // callback. With a stale one, a second swipe would step from the old companion and land on the
  // same neighbour again.
  useEffect(() => {
    swipe.setStep(move);
  });
  // Counts from zero; the spoken label adds one, so index 3 is read as item 4.
  const position = MissionCompanion.values.indexOf(value);
  const outline = theme.colorScheme.outlineVariant;
  const arrow = (
    delta: number,
    key: string,
    label: string,
    icon: 'chevronLeft' | 'chevronRight',
  ) => (
    <Pressable
      testID={key}
      role="button"
      accessibilityLabel={label}
      disabled={!enabled}
      onPress={() => move(delta)}
      style={[styles.arrow, { opacity: enabled ? 1 : 0.4 }]}
    >
      <HomeIcon name={icon} size={30} color="#2F4A3A" />
    </Pressable>
  );
  return (
    <View
      testID="mission-companion-page"
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
    >
      <Text role="heading" style={styles.pickerTitle}>
        选择你的搭子
      </Text>
      <View
        testID="mission-companion-art"
        style={[styles.art, { height: companionArtHeight(width) }]}
        {...(enabled ? swipe.pan.panHandlers : {})}
      >
        <CrossFade
          value={value.name}
          durationMs={companionFadeMs(motion.animationsDisabled)}
          layerStyle={styles.artLayer}
          testID="mission-companion-picture"
          render={(name) => (
            <Image
              source={homePicture(companionPicture(name))}
              style={styles.artImage}
              resizeMode="contain"
              aria-hidden
            />
          )}
        />
        <View style={[StyleSheet.absoluteFill, styles.arrows]} pointerEvents="box-none">
          {arrow(-1, 'mission-companion-previous', '上一位搭子', 'chevronLeft')}
          {arrow(1, 'mission-companion-next', '下一位搭子', 'chevronRight')}
        </View>
      </View>
      <Text
        testID="mission-companion-label"
        aria-live="polite"
        accessibilityLabel={`已选择${value.label}，第 ${position + 1} 项，共 4 项`}
        style={styles.choice}
      >
        {value.label}
      </Text>
      <View style={styles.dots} aria-hidden importantForAccessibility="no-hide-descendants">
        {MissionCompanion.values.map((c) => (
          <PositionDot
            key={c.name}
            chosen={c === value}
            instant={motion.animationsDisabled}
            on={toRnColor(theme.colorScheme.primary)}
            off={toRnColor(outline)}
          />
        ))}
      </View>
    </View>
  );
}

/**
 * A component of its own because each dot needs its own animation hook.
 */
function PositionDot(props: { chosen: boolean; instant: boolean; on: string; off: string }) {
  const { chosen, instant } = props;
  // One level drives both width and colour, so they stay in step: 6 wide at 0, 12 halfway and 18
  // when chosen.
  const level = useAnimatedLevel(chosen, { durationMs: DOT_MS, instant });
  return (
    <Animated.View
      style={[
        styles.dot,
        {
          width: level.interpolate({ inputRange: [0, 1], outputRange: [6, 18] }),
          backgroundColor: level.interpolate({
            inputRange: [0, 1],
            outputRange: [props.off, props.on],
          }),
        },
      ]}
    />
  );
}

/**
 * The picture layers are absolutely positioned so that two can overlap while fading; they add no
 * height, which is why the art box is given one explicitly.
 */
const styles = StyleSheet.create({
  pickerTitle: { fontSize: 23, fontWeight: '900', textAlign: 'center', color: '#23352A' },
  art: { marginVertical: 8 },
  artLayer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, paddingHorizontal: 30 },
  artImage: { width: '100%', height: '100%' },
  arrows: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  arrow: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: '#F1F5EC',
    alignItems: 'center',
    justifyContent: 'center',
  },
  choice: { fontSize: 22, fontWeight: '800', textAlign: 'center', color: '#23352A' },
  dots: { flexDirection: 'row', justifyContent: 'center', marginTop: 10 },
  dot: { height: 6, borderRadius: 4, marginHorizontal: 4 },
});
