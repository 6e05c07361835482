import { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import Svg, { ClipPath, LinearGradient, Rect, Stop } from 'react-native-svg';

import { toRnColor } from '../../../core/theme/color';
import { PlanetUnlockColors } from '../../../core/theme/planet_unlock_colors';
import { hiddenFromAccessibility } from '../../../core/widgets/hide_from_accessibility';
import { USE_NATIVE_DRIVER } from '../../../core/widgets/native_driver';
import {
  BAND_PHASES,
  BORDER_ARCS,
  CHARGE_LOOP_MS,
  bandLeft,
  borderOutline,
  swaySamples,
  type ChargeLoop,
  type ChargeLoopContract,
  type LoopArcsProps,
  type LoopBandsProps,
  type LoopSwayProps,
} from './charge_loop';

// On devices the loop is two Animated values that run from 0 to 1 over and over: the traveller's
// sway is a transform alone and runs on the native driver; the bands and arcs are drawing props,
// which only the JavaScript driver sets, outside React.

interface DeviceLoop extends ChargeLoop {
  readonly native: Animated.Value;
  readonly painted: Animated.Value;
}

let loopsMade = 0;

function useChargeLoop(running: boolean, restartKey: unknown): ChargeLoop | undefined {
  const [values] = useState(() => ({
    native: new Animated.Value(0),
    painted: new Animated.Value(0),
  }));
  const loop = useMemo<DeviceLoop | undefined>(
    // A new restart key makes a new loop, started from 0 by the effect below.
    () => (running ? { id: ++loopsMade, ...values } : undefined),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [running, restartKey, values],
  );
  useEffect(() => {
    values.native.setValue(0);
    values.painted.setValue(0);
    if (!loop) return;
    const repeat = (value: Animated.Value, useNativeDriver: boolean) =>
      Animated.loop(
        Animated.timing(value, {
          toValue: 1,
          duration: CHARGE_LOOP_MS,
          easing: Easing.linear,
          useNativeDriver,
        }),
      );
    const runs = [repeat(values.native, USE_NATIVE_DRIVER), repeat(values.painted, false)];
    for (const run of runs) run.start();
    return () => {
      for (const run of runs) run.stop();
    };
  }, [loop, values]);
  return loop;
}

const AnimatedRect = Animated.createAnimatedComponent(Rect);
const c = toRnColor;

/** The bar's two light bands, crossing it once per loop, clipped to the bar. */
function LoopBands({ loop, width: w, height: h, barTop, barHeight, radius }: LoopBandsProps) {
  const { painted } = loop as DeviceLoop;
  const xs = useMemo(
    () =>
      BAND_PHASES.map((phase) => {
        // The band wraps from the right end back to the left one where the loop passes 1 − phase.
        const wrap = 1 - phase;
        return painted.interpolate({
          inputRange: [0, wrap, wrap, 1],
          outputRange: [bandLeft(w, phase), bandLeft(w, 1), bandLeft(w, 0), bandLeft(w, phase)],
        });
      }),
    [painted, w],
  );
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" {...hiddenFromAccessibility(true)}>
      <Svg width={w} height={h}>
        <LinearGradient id="chargeBand" x1="0" y1="0.9" x2="1" y2="0.1">
          <Stop offset="0" stopColor={c(PlanetUnlockColors.clear)} stopOpacity={0} />
          <Stop offset="0.36" stopColor={c(PlanetUnlockColors.softGlow)} />
          <Stop offset="0.76" stopColor="#FFF1CC" />
          <Stop offset="1" stopColor={c(PlanetUnlockColors.clear)} stopOpacity={0} />
        </LinearGradient>
        <ClipPath id="chargeBands">
          <Rect x={0} y={barTop} width={w} height={barHeight} rx={radius} />
        </ClipPath>
        {xs.map((x, i) => (
          <AnimatedRect
            key={i}
            x={x}
            y={barTop}
            width={0.4 * w}
            height={barHeight}
            fill="url(#chargeBand)"
            clipPath="url(#chargeBands)"
          />
        ))}
      </Svg>
    </View>
  );
}

/** Two bright arcs chasing each other round the card's outline, once per loop. */
function LoopArcs({ loop, width: w, height: h, scale: s }: LoopArcsProps) {
  const { painted } = loop as DeviceLoop;
  const outline = borderOutline(w, h, s);
  const { perimeter } = outline;
  const offsets = useMemo(
    () =>
      BORDER_ARCS.map(({ from }) =>
        painted.interpolate({
          inputRange: [0, 1],
          outputRange: [-from * perimeter, -(1 + from) * perimeter],
        }),
      ),
    [painted, perimeter],
  );
  return (
    <View
      testID="adventure-charge-arcs"
      style={StyleSheet.absoluteFill}
      pointerEvents="none"
      {...hiddenFromAccessibility(true)}
    >
      <Svg width={w} height={h}>
        {BORDER_ARCS.flatMap((arc, i) => {
          const shape = {
            ...outline.rect,
            fill: 'none',
            stroke: c(arc.color),
            strokeDasharray: outline.dash(arc),
            strokeDashoffset: offsets[i]!,
          };
          return [
            // The blurred pass: a wider, fainter stroke under the sharp one.
            <AnimatedRect key={`glow${i}`} {...shape} strokeWidth={3.4 * s * 2.2} opacity={0.35} />,
            <AnimatedRect key={`arc${i}`} {...shape} strokeWidth={3.4 * s} strokeLinecap="round" />,
          ];
        })}
      </Svg>
    </View>
  );
}

const SWAY = swaySamples();

/** The traveller's swing and swell with the loop; still without one. */
function LoopSway({ loop, size, children }: LoopSwayProps) {
  const native = (loop as DeviceLoop | undefined)?.native;
  const transform = useMemo(() => {
    if (!native) return undefined;
    const inputRange = SWAY.map((p) => p.t);
    return [
      { translateX: native.interpolate({ inputRange, outputRange: SWAY.map((p) => p.x) }) },
      { scale: native.interpolate({ inputRange, outputRange: SWAY.map((p) => p.scale) }) },
    ];
  }, [native]);
  return (
    <Animated.View
      testID="adventure-traveler-sway"
      style={{ width: size, height: size, transform }}
    >
      {children}
    </Animated.View>
  );
}

export const chargeLoopViews = {
  useChargeLoop,
  LoopBands,
  LoopArcs,
  LoopSway,
} satisfies ChargeLoopContract;
