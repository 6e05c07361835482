/*
 * Provides the moving parts of the reward scenes: a bouncing companion that cross-fades between
 * stickers, a one-shot stream of flying icons, and a pop-in wrapper. Poses, flight paths and
 * landing times come from the motion module as functions of time, and are turned here into
 * interpolations of animated values. The flight runs two timelines from the same plan, an animated
 * clock for the picture and display frames for the callbacks. The companion and the flight ignore
 * touches and are hidden from screen readers.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, Image, StyleSheet, View, type ImageSourcePropType } from 'react-native';

import Svg, { Ellipse } from 'react-native-svg';

import { toRnColor } from '../../../core/theme/color';
import { useMotionAllowed } from '../../../core/theme/motion';
import { SettlementStyle } from '../../../core/theme/settlement_style';
import { CURVE_SAMPLES as SAMPLES, curve } from '../../../core/widgets/animated_curve';
import { USE_NATIVE_DRIVER } from '../../../core/widgets/native_driver';
import type { Point } from '../application/reward_sequence_director';
import type { CompanionMood } from '../domain/reward_sequence';
import { rewardArt } from './reward_art';
import {
  COMPANION_PERIOD_MS,
  LandingCounter,
  companionPose,
  flightPieceAt,
  flightStarts,
  flightTotalMs,
} from './reward_motion';

/** Decorative parts: out of the accessibility tree on every platform. */
const DECORATIVE = {
  'aria-hidden': true,
  importantForAccessibility: 'no-hide-descendants',
  accessibilityElementsHidden: true,
} as const;

/**
 * The second control point lies above 1, so the curve runs past its target before settling. That
 * gives the spring, and it is why opacities driven by it need clamping.
 */
const EASE_OUT_BACK = Easing.bezier(0.175, 0.885, 0.32, 1.275);

// RewardCompanion ------------------------------------------------------------------------------

/** The companion sticker, bouncing in the rhythm of its mood. */
export function RewardCompanion(props: {
  sticker: string;
  mood: CompanionMood;
  size: number;
  animate: boolean;
}) {
  const { sticker, mood, size, animate } = props;
  const [loop] = useState(() => new Animated.Value(0));
  const [swap] = useState(() => new Animated.Value(1));
  const [shown, setShown] = useState({
    current: sticker,
    previous: undefined as string | undefined,
  });

  // A new mood restarts the loop from 0, because the period and the pose curves both depend on it.
  // With `animate` off the companion rests in the pose for time 0.
  useEffect(() => {
    loop.setValue(0);
    if (!animate) return undefined;
    const run = Animated.loop(
      Animated.timing(loop, {
        toValue: 1,
        duration: COMPANION_PERIOD_MS[mood],
        easing: Easing.linear,
        useNativeDriver: USE_NATIVE_DRIVER,
      }),
    );
    run.start();
    return () => run.stop();
  }, [loop, mood, animate]);

  // Remembers the last sticker handed to the state, so a change knows what to fade out. On mount
  // the two are equal, so the first sticker appears without a transition.
  const currentSticker = useRef(sticker);
  useEffect(() => {
    if (sticker === currentSticker.current) return undefined;
    setShown({ current: sticker, previous: currentSticker.current });
    currentSticker.current = sticker;
    // At 1 the outgoing layer is fully transparent and the incoming one is at full size, so the
    // swap is immediate.
    if (!animate) {
      swap.setValue(1);
      return undefined;
    }
    swap.setValue(0);
    const run = Animated.timing(swap, {
      toValue: 1,
      duration: 320,
      easing: EASE_OUT_BACK,
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    run.start();
    return () => run.stop();
  }, [sticker, swap, animate]);

  // All channels derive from the one loop value, so they cannot drift apart. Lift is negated
  // because a positive `translateY` moves down. Width mirrors height, so a stretch of 1.1 narrows
  // the body to 0.9, and a lift of 24 shrinks the shadow to 0.7.
  const pose = useMemo(
    () => ({
      lift: curve(loop, (t) => -companionPose(mood, t).lift),
      angle: curve(loop, (t) => companionPose(mood, t).angle),
      stretchX: curve(loop, (t) => 2 - companionPose(mood, t).stretch),
      stretchY: curve(loop, (t) => companionPose(mood, t).stretch),
      shadow: curve(loop, (t) => 1 - (0.3 * companionPose(mood, t).lift) / 24),
    }),
    [loop, mood],
  );
  // Pose angles are plain radians, while a rotate transform needs a string with a unit.
  const rotate = pose.angle.interpolate({ inputRange: [-1, 1], outputRange: ['-1rad', '1rad'] });
  // For a size of 100 the box is 112 tall and the sticker 108, leaving 4 at the bottom where the
  // shadow shows beneath the feet.
  const height = size * 1.12;
  const bottom = size * 0.04;

  // Keyed by path, so an image that turns from current to previous keeps its mounted view instead
  // of loading again during the fade.
  const layer = (path: string, incoming: boolean) => {
    const source = rewardArt(path);
    if (!source) return null;
    // Clamped because the easing overshoots 1. The incoming scale below is deliberately left open,
    // so the new sticker swells slightly past full size before it settles.
    const opacity = incoming
      ? swap.interpolate({ inputRange: [0, 1], outputRange: [0, 1], extrapolate: 'clamp' })
      : swap.interpolate({ inputRange: [0, 1], outputRange: [1, 0], extrapolate: 'clamp' });
    const scale = incoming
      ? swap.interpolate({ inputRange: [0, 1], outputRange: [0.7, 1] })
      : swap.interpolate({ inputRange: [0, 1], outputRange: [1, 0.7], extrapolate: 'clamp' });
    return (
      <Animated.Image
        key={path}
        source={source}
        resizeMode="contain"
        // Explicit size: the browser would otherwise lay the image out at its natural size.
        style={[
          styles.sticker,
          { width: size, height: height - bottom, opacity, transform: [{ scale }] },
        ]}
      />
    );
  };

  // The shadow sits outside the lifted view and so stays on the ground. Inside, the lift wraps a
  // stretch anchored at the bottom, which keeps the feet in place, and the rotation is innermost.
  return (
    <View style={{ width: size, height }} pointerEvents="none" {...DECORATIVE}>
      <Animated.View
        style={[
          styles.shadow,
          { width: size * 0.56, height: size * 0.07, left: size * 0.22 },
          { transform: [{ scaleX: pose.shadow }] },
        ]}
      >
        <Svg width={size * 0.56} height={size * 0.07}>
          <Ellipse
            cx={size * 0.28}
            cy={size * 0.035}
            rx={size * 0.28}
            ry={size * 0.035}
            fill={toRnColor(SettlementStyle.groundShadow)}
          />
        </Svg>
      </Animated.View>
      <Animated.View
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: 0,
          bottom,
          transform: [{ translateY: pose.lift }],
        }}
      >
        <Animated.View
          style={{
            flex: 1,
            transformOrigin: 'bottom',
            transform: [{ scaleX: pose.stretchX }, { scaleY: pose.stretchY }],
          }}
        >
          <Animated.View style={{ flex: 1, transform: [{ rotate }] }}>
            {shown.previous !== undefined ? layer(shown.previous, false) : null}
            {layer(shown.current, true)}
          </Animated.View>
        </Animated.View>
      </Animated.View>
    </View>
  );
}

// RewardFlight ---------------------------------------------------------------------------------

export interface FrameClock {
  /**
   * Times are in milliseconds, and only differences are used, so any starting point will do.
   */
  now(): number;
  request(callback: () => void): number;
  cancel(handle: number): void;
}

const displayFrames: FrameClock = {
  now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/** The stream of icons from one point to another; one shot per instance. */
export function RewardFlight(props: {
  image: ImageSourcePropType;
  from: Point;
  to: Point;
  intervals: readonly number[];
  onArrived: (landed: number) => void;
  onComplete: () => void;
  size: number;
  flightMs: number;
  frames?: FrameClock;
}) {
  const { image, intervals, size, flightMs } = props;
  // Read once at mount, so a target that moves later does not bend a flight already under way. A
  // new flight needs a new instance, for example through a changed `key`.
  const [{ from, to }] = useState(() => ({ from: props.from, to: props.to }));
  const frames = props.frames ?? displayFrames;
  // Holds the latest callbacks, so a parent passing new closures on each render does not restart
  // the flight.
  const callbacks = useRef({ onArrived: props.onArrived, onComplete: props.onComplete });
  useEffect(() => {
    callbacks.current = { onArrived: props.onArrived, onComplete: props.onComplete };
  });
  // Runs linearly from 0 to the total over that same number of milliseconds, so its value is the
  // elapsed time and the interpolations below can use millisecond inputs.
  const [clock] = useState(() => new Animated.Value(0));
  // One shot per instance: the path, the gaps and the timing are those it was made with.
  const [plan] = useState(() => {
    const starts = flightStarts(intervals);
    return { starts, total: flightTotalMs(intervals, flightMs) };
  });
  const { starts, total } = plan;

  // `flightMs` and `frames` are dependencies, so callers must keep them stable: a new value tears
  // this loop down and counts landings from the beginning again.
  useEffect(() => {
    const run = Animated.timing(clock, {
      toValue: total,
      duration: total,
      easing: Easing.linear,
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    run.start();
    // Landings are counted on the display's frames, so pieces landing together report once.
    const counter = new LandingCounter(starts, flightMs, (n) => callbacks.current.onArrived(n));
    const began = frames.now();
    let handle = 0;
    const tick = () => {
      const t = frames.now() - began;
      // Ticks before the completion check, so landings due on the last frame are reported ahead of
      // `onComplete`.
      counter.tick(t);
      if (t >= total) {
        callbacks.current.onComplete();
        return;
      }
      // Keeps the newest handle, so the cleanup cancels the frame still pending. Unmounting early
      // therefore ends the flight without calling `onComplete`.
      handle = frames.request(tick);
    };
    handle = frames.request(tick);
    return () => {
      run.stop();
      frames.cancel(handle);
    };
  }, [clock, plan, starts, total, flightMs, frames]);

  const pieces = useMemo(
    () =>
      starts.map((start, k) => {
        const at = (ms: number) => flightPieceAt(from, to, start, k, ms, flightMs, size);
        // Interpolation is linear between points, so the curved path is sampled into a table up
        // front. The last sample is held 0.001 ms short of landing: a piece starting at 90 with a
        // 600 ms flight ends its table at 689.999.
        const range = (value: (ms: number) => number) => {
          const input: number[] = [];
          const output: number[] = [];
          for (let i = 0; i <= SAMPLES; i++) {
            const ms = start + (flightMs * i) / SAMPLES;
            input.push(Math.min(ms, start + flightMs - 0.001));
            output.push(value(Math.min(ms, start + flightMs - 0.001)));
          }
          return clock.interpolate({
            inputRange: input,
            outputRange: output,
            extrapolate: 'clamp',
          });
        };
        // Path points are icon centres, while the view is placed by its top left corner, hence
        // half a size off. When no piece is given, it falls back to the target.
        const x = range((ms) => (at(ms)?.x ?? to.x) - size / 2);
        const y = range((ms) => (at(ms)?.y ?? to.y) - size / 2);
        const scale = range((ms) => (at(ms)?.size ?? size * 0.65) / size);
        // The jumps last 0.001 ms, so a piece is invisible until its start and vanishes on
        // landing. `Math.max` keeps the inputs in ascending order for a piece that starts at 0.
        const opacity = clock.interpolate({
          inputRange: [
            0,
            Math.max(0, start - 0.001),
            start,
            start + flightMs - 0.001,
            start + flightMs,
          ],
          outputRange: [0, 0, 1, 1, 0],
          extrapolate: 'clamp',
        });
        return { key: k, x, y, scale, opacity };
      }),
    [starts, from, to, flightMs, size, clock],
  );

  // Pieces are translated from this overlay's top left corner, so `from` and `to` must be in its
  // coordinates.
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" {...DECORATIVE}>
      {pieces.map(({ key, x, y, scale, opacity }) => (
        <Animated.View
          key={key}
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            width: size,
            height: size,
            opacity,
            transform: [{ translateX: x }, { translateY: y }, { scale }],
          }}
        >
          <Image source={image} style={{ width: size, height: size }} />
        </Animated.View>
      ))}
    </View>
  );
}

// PopIn ----------------------------------------------------------------------------------------

/** Pops its child in (fade and a springy grow) when shown. */
export function PopIn(props: { shown: boolean; children: ReactNode }) {
  const { shown } = props;
  const motion = useMotionAllowed();
  // A child already shown at mount starts at its final values and does not pop.
  const [opacity] = useState(() => new Animated.Value(shown ? 1 : 0));
  const [scale] = useState(() => new Animated.Value(shown || !motion ? 1 : 0.6));

  useEffect(() => {
    if (!motion) {
      opacity.setValue(shown ? 1 : 0);
      scale.setValue(1);
      return undefined;
    }
    // The fade ends at 200 ms while the growth continues to 380 ms, so the overshoot happens at
    // full opacity. Hiding plays the same pair back to 0 and 0.6.
    const run = Animated.parallel([
      Animated.timing(opacity, {
        toValue: shown ? 1 : 0,
        duration: 200,
        useNativeDriver: USE_NATIVE_DRIVER,
      }),
      Animated.timing(scale, {
        toValue: shown ? 1 : 0.6,
        duration: 380,
        easing: EASE_OUT_BACK,
        useNativeDriver: USE_NATIVE_DRIVER,
      }),
    ]);
    run.start();
    return () => run.stop();
  }, [shown, motion, opacity, scale]);

  // The child stays mounted while hidden and keeps its space. Touches are disabled throughout, so
  // interactive content does not belong in here.
  return (
    <Animated.View style={{ opacity, transform: [{ scale }] }} pointerEvents="none">
      {props.children}
    </Animated.View>
  );
}

/**
 * Both stickers are pinned to the same corner, so they overlap exactly during a swap.
 */
const styles = StyleSheet.create({
  shadow: { position: 'absolute', bottom: 0 },
  sticker: { position: 'absolute', left: 0, top: 0 },
});
