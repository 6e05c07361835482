import { useEffect, useState } from 'react';
import { Animated, Easing, Image, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import Svg, { ClipPath, LinearGradient, RadialGradient, Rect, Stop } from 'react-native-svg';

import { toRnColor, withAlpha, type Argb } from '../../../core/theme/color';
import { PlanetUnlockColors } from '../../../core/theme/planet_unlock_colors';
import { hiddenFromAccessibility } from '../../../core/widgets/hide_from_accessibility';
import { ResourceIcon } from './home_chrome';

/** One sway of a charged card: the traveller's swing, the bands and the border's chase. */
export const CHARGE_LOOP_MS = 2100;

const GOLD_LIGHT: Argb = 0xffffe49b;
const GOLD: Argb = 0xffffcf5c;
const GOLD_DEEP: Argb = 0xfff2a922;
const CREAM: Argb = 0xfffff1cc;
const c = toRnColor;

/** Where the charged card stands in its loop (t), its pulse (u) and its charge (d). */
export interface ChargeValues {
  /** The loop value, 0 to 1, or undefined when the loop does not run. */
  loop: number | undefined;
  /** The full-gauge pulse, 0 to 1, or undefined without one. */
  pulse: number | undefined;
  charge: number;
}

/** The traveller on a charged track: its sway, hop, swell and the energy badge's level. */
export function chargedTraveler(v: ChargeValues) {
  const t = v.loop ?? 0;
  const u = v.pulse ?? 0;
  const hop = Math.sin(2 * Math.PI * u) ** 2;
  const g = Math.max(hop, v.charge);
  return {
    x: 2.4 * Math.sin(2 * Math.PI * t),
    y: -2.2 * hop,
    scale: 1 + 0.045 * (1 - Math.cos(2 * Math.PI * t)) + 0.09 * g,
    badge: g > 0.01 ? { scale: 0.83 + 0.34 * g, opacity: g } : undefined,
  };
}

/** A band of width 0.4 W crossing the bar at `phase`: its left edge. */
export function bandLeft(width: number, phase: number): number {
  return (width + 0.4 * width) * phase - 0.4 * width;
}

/** The charged bar's halo, brightening with the pulse and the charge. */
export function haloOf(v: ChargeValues): { alpha: number; sigma: number } {
  const p = Math.sin(Math.PI * (v.pulse ?? 0));
  return {
    alpha: Math.min(1, Math.max(0, 0.65 + 0.18 * p + 0.17 * v.charge)),
    sigma: 5 + 3 * p + 2 * v.charge,
  };
}

/** The loop of a ready card: a value that repeats while `running`, else undefined. */
export function useChargeLoop(running: boolean, restartKey: unknown): number | undefined {
  const [value] = useState(() => new Animated.Value(0));
  const [now, setNow] = useState(0);
  useEffect(() => {
    value.setValue(0);
    if (!running) return;
    const id = value.addListener(({ value: v }) => setNow(v));
    const loop = Animated.loop(
      Animated.timing(value, {
        toValue: 1,
        duration: CHARGE_LOOP_MS,
        easing: Easing.linear,
        // The painters read the value on every frame, so it runs in JavaScript.
        useNativeDriver: false,
      }),
    );
    loop.start();
    return () => {
      loop.stop();
      value.removeListener(id);
    };
  }, [running, restartKey, value]);
  return running ? now : undefined;
}

/** The glowing bar a ready track becomes: halo, golden body, light bands, sheen and charge. */
export function ChargedBar(props: { width: number; scale: number; values: ChargeValues }) {
  const { width: w, scale: s, values: v } = props;
  const h = 29 * s;
  const barH = 12 * s;
  const y = (h - barH) / 2;
  const r = 6 * s;
  const halo = haloOf(v);
  const c2 = v.pulse ?? 0;
  const p = Math.sin(Math.PI * c2);
  const bands =
    v.loop === undefined ? [] : [(v.loop + 0.23) % 1, (v.loop + 0.73) % 1].map((x) => x);
  const bandW = 0.4 * w;
  if (w <= 0) return null;
  return (
    <View {...hiddenFromAccessibility(true)}>
      <Svg width={w} height={h}>
        <LinearGradient id="chargeBody" x1="0" y1="0" x2="0" y2="1">
          <Stop offset="0" stopColor={c(GOLD_LIGHT)} />
          <Stop offset="0.48" stopColor={c(GOLD)} />
          <Stop offset="1" stopColor={c(GOLD_DEEP)} />
        </LinearGradient>
        <LinearGradient id="chargeBand" x1="0" y1="0.9" x2="1" y2="0.1">
          <Stop offset="0" stopColor={c(PlanetUnlockColors.clear)} stopOpacity={0} />
          <Stop offset="0.36" stopColor={c(PlanetUnlockColors.softGlow)} />
          <Stop offset="0.76" stopColor={c(CREAM)} />
          <Stop offset="1" stopColor={c(PlanetUnlockColors.clear)} stopOpacity={0} />
        </LinearGradient>
        <LinearGradient id="chargeSheen" x1="0" y1="0" x2="1" y2="0">
          <Stop offset="0" stopColor={c(PlanetUnlockColors.clear)} stopOpacity={0} />
          <Stop offset="0.5" stopColor="#FFFDEB" stopOpacity={0.78 * 0.94 * p} />
          <Stop offset="1" stopColor={c(PlanetUnlockColors.clear)} stopOpacity={0} />
        </LinearGradient>
        <RadialGradient
          id="chargeEnd"
          cx={w}
          cy={h / 2}
          r={0.65 * w}
          gradientUnits="userSpaceOnUse"
        >
          <Stop offset="0" stopColor={c(CREAM)} stopOpacity={0.88 * v.charge} />
          <Stop offset="1" stopColor={c(PlanetUnlockColors.clear)} stopOpacity={0} />
        </RadialGradient>
        <ClipPath id="chargeBar">
          <Rect x={0} y={y} width={w} height={barH} rx={r} />
        </ClipPath>
        {/* The halo: rings fading outwards stand in for a blur of its sigma. */}
        {[1, 0.66, 0.33].map((k) => {
          const spread = halo.sigma * s * k;
          return (
            <Rect
              key={k}
              x={-spread / 2}
              y={y - spread / 2}
              width={w + spread}
              height={barH + spread}
              rx={r + spread / 2}
              fill={c(GOLD)}
              opacity={(halo.alpha * (1.15 - k)) / 1.6}
            />
          );
        })}
        <Rect x={0} y={y} width={w} height={barH} rx={r} fill="url(#chargeBody)" />
        {bands.map((phase, i) => (
          <Rect
            key={i}
            x={bandLeft(w, phase)}
            y={y}
            width={bandW}
            height={barH}
            fill="url(#chargeBand)"
            clipPath="url(#chargeBar)"
          />
        ))}
        {c2 > 0 && c2 < 1 ? (
          <Rect
            x={bandLeft(w, c2)}
            y={y}
            width={bandW}
            height={barH}
            fill="url(#chargeSheen)"
            clipPath="url(#chargeBar)"
          />
        ) : null}
        {v.charge > 0 ? (
          <Rect
            x={0}
            y={y}
            width={w}
            height={barH}
            fill="url(#chargeEnd)"
            clipPath="url(#chargeBar)"
          />
        ) : null}
      </Svg>
    </View>
  );
}

/**
 * The card's shimmering border: two bright arcs chasing each other round the outline while the
 * loop runs, and a steady cream line with the pulse or the charge.
 */
export function ChargeBorder(props: {
  width: number;
  height: number;
  scale: number;
  values: ChargeValues;
}) {
  const { width: w, height: h, scale: s, values: v } = props;
  if (w <= 0 || h <= 0) return null;
  const inset = 1.2 * s;
  const r = 20.8 * s;
  const iw = w - 2 * inset;
  const ih = h - 2 * inset;
  const perimeter = 2 * (iw + ih) - (8 - 2 * Math.PI) * r;
  const k = Math.max(0.52 * Math.sin(Math.PI * (v.pulse ?? 0)), 0.7 * v.charge);
  const arcs =
    v.loop === undefined
      ? []
      : [
          { from: 0, to: 0.22, color: withAlpha(0xfffffdeb, 0.78) },
          { from: 0.5, to: 0.72, color: CREAM },
        ];
  const outline = (extra: object, key: string) => (
    <Rect key={key} x={inset} y={inset} width={iw} height={ih} rx={r} fill="none" {...extra} />
  );
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" {...hiddenFromAccessibility(true)}>
      <Svg width={w} height={h}>
        {arcs.flatMap((arc, i) => {
          const length = (arc.to - arc.from) * perimeter;
          const offset = -((v.loop ?? 0) + arc.from) * perimeter;
          const dash = {
            strokeDasharray: `${length} ${perimeter - length}`,
            strokeDashoffset: offset,
          };
          return [
            outline(
              { ...dash, stroke: c(arc.color), strokeWidth: 3.4 * s * 2.2, opacity: 0.35 },
              `glow${i}`,
            ),
            outline(
              { ...dash, stroke: c(arc.color), strokeWidth: 3.4 * s, strokeLinecap: 'round' },
              `arc${i}`,
            ),
          ];
        })}
        {k > 0.01
          ? outline({ stroke: c(CREAM), strokeWidth: 2.4 * s, opacity: k }, 'steady')
          : null}
      </Svg>
    </View>
  );
}

/** The inner radial glow of a ready card, warm towards its lower right. */
export function ChargeGlow(props: { width: number; height: number }) {
  const { width: w, height: h } = props;
  if (w <= 0 || h <= 0) return null;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" {...hiddenFromAccessibility(true)}>
      <Svg width={w} height={h}>
        <RadialGradient
          id="cardGlow"
          cx={0.82 * w}
          cy={0.85 * h}
          r={1.15 * Math.max(w, h) * 0.5}
          gradientUnits="userSpaceOnUse"
        >
          <Stop offset="0" stopColor={c(GOLD)} stopOpacity={0.25} />
          <Stop offset="1" stopColor={c(GOLD)} stopOpacity={0} />
        </RadialGradient>
        <Rect x={0} y={0} width={w} height={h} fill="url(#cardGlow)" />
      </Svg>
    </View>
  );
}

/** The traveller on a charged track: a glow under it, its sway and hop, the energy badge. */
export function ChargedTraveler(props: {
  source: ImageSourcePropType | undefined;
  size: number;
  ready: boolean;
  values: ChargeValues;
}) {
  const { size, values } = props;
  const m = chargedTraveler(values);
  return (
    <View style={{ width: size, height: size }}>
      {props.ready ? (
        <View
          style={StyleSheet.absoluteFill}
          pointerEvents="none"
          {...hiddenFromAccessibility(true)}
        >
          <Svg width={size} height={size}>
            <RadialGradient id="travelerGlow" cx="50%" cy="50%" r="50%">
              <Stop offset="0" stopColor={c(GOLD)} stopOpacity={0.65} />
              <Stop offset="1" stopColor={c(GOLD)} stopOpacity={0} />
            </RadialGradient>
            <Rect x={0} y={0} width={size} height={size} rx={size / 2} fill="url(#travelerGlow)" />
          </Svg>
        </View>
      ) : null}
      <View
        style={{
          width: size,
          height: size,
          transform: [{ translateX: m.x }, { translateY: m.y }, { scale: m.scale }],
        }}
      >
        <Image source={props.source} style={{ width: size, height: size }} aria-hidden />
        {m.badge ? (
          <View
            testID="adventure-energy-badge"
            style={{
              position: 'absolute',
              top: -5,
              right: -2,
              opacity: m.badge.opacity,
              transform: [{ scale: m.badge.scale }],
            }}
          >
            <ResourceIcon resource="energy" size={14} />
          </View>
        ) : null}
      </View>
    </View>
  );
}
