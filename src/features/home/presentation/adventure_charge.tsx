import { Image, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import Svg, { ClipPath, LinearGradient, RadialGradient, Rect, Stop } from 'react-native-svg';

import { toRnColor, type Argb } from '../../../core/theme/color';
import { PlanetUnlockColors } from '../../../core/theme/planet_unlock_colors';
import { hiddenFromAccessibility } from '../../../core/widgets/hide_from_accessibility';
import { bandLeft, type ChargeLoop } from './charge_loop';
import { chargeLoopViews } from './charge_loop_views';
import { ResourceIcon } from './home_chrome';

export { bandLeft, CHARGE_LOOP_MS } from './charge_loop';

const { useChargeLoop, LoopArcs, LoopBands, LoopSway } = chargeLoopViews;
export { useChargeLoop };

const GOLD_LIGHT: Argb = 0xffffe49b;
const GOLD: Argb = 0xffffcf5c;
const GOLD_DEEP: Argb = 0xfff2a922;
const CREAM: Argb = 0xfffff1cc;
const c = toRnColor;

/** Where the charged card stands: its running loop, its pulse (u) and its charge (d). */
export interface ChargeValues {
  /** The running loop, or undefined when the loop does not run. */
  loop: ChargeLoop | undefined;
  /** The full-gauge pulse, 0 to 1, or undefined without one. */
  pulse: number | undefined;
  charge: number;
}

/** The card at one instant: the loop's value (t) instead of the loop. */
export interface ChargeTick {
  loop: number | undefined;
  pulse: number | undefined;
  charge: number;
}

/** The traveller on a charged track: its sway, hop, swell and the energy badge's level. */
export function chargedTraveler(v: ChargeTick) {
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

/** The charged bar's halo, brightening with the pulse and the charge. */
export function haloOf(v: ChargeTick | ChargeValues): { alpha: number; sigma: number } {
  const p = Math.sin(Math.PI * (v.pulse ?? 0));
  return {
    alpha: Math.min(1, Math.max(0, 0.65 + 0.18 * p + 0.17 * v.charge)),
    sigma: 5 + 3 * p + 2 * v.charge,
  };
}

/**
 * The glowing bar a ready track becomes: halo, golden body, light bands, sheen and charge. The
 * bands move with the loop by themselves; the rest changes only with the pulse and the charge.
 */
export function ChargedBar(props: { width: number; scale: number; values: ChargeValues }) {
  const { width: w, scale: s, values: v } = props;
  const h = 29 * s;
  const barH = 12 * s;
  const y = (h - barH) / 2;
  const r = 6 * s;
  const halo = haloOf(v);
  const c2 = v.pulse ?? 0;
  const p = Math.sin(Math.PI * c2);
  const bandW = 0.4 * w;
  if (w <= 0) return null;
  const sheen = c2 > 0 && c2 < 1;
  return (
    <View {...hiddenFromAccessibility(true)} style={{ width: w, height: h }}>
      <Svg width={w} height={h}>
        <LinearGradient id="chargeBody" x1="0" y1="0" x2="0" y2="1">
          <Stop offset="0" stopColor={c(GOLD_LIGHT)} />
          <Stop offset="0.48" stopColor={c(GOLD)} />
          <Stop offset="1" stopColor={c(GOLD_DEEP)} />
        </LinearGradient>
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
      </Svg>
      {v.loop ? (
        <LoopBands loop={v.loop} width={w} height={h} barTop={y} barHeight={barH} radius={r} />
      ) : null}
      {sheen || v.charge > 0 ? (
        <View style={StyleSheet.absoluteFill} pointerEvents="none">
          <Svg width={w} height={h}>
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
            {sheen ? (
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
      ) : null}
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
  const k = Math.max(0.52 * Math.sin(Math.PI * (v.pulse ?? 0)), 0.7 * v.charge);
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" {...hiddenFromAccessibility(true)}>
      {v.loop ? <LoopArcs loop={v.loop} width={w} height={h} scale={s} /> : null}
      {k > 0.01 ? (
        <View style={StyleSheet.absoluteFill}>
          <Svg width={w} height={h}>
            <Rect
              x={inset}
              y={inset}
              width={w - 2 * inset}
              height={h - 2 * inset}
              rx={20.8 * s}
              fill="none"
              stroke={c(CREAM)}
              strokeWidth={2.4 * s}
              opacity={k}
            />
          </Svg>
        </View>
      ) : null}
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

/**
 * The traveller on a charged track: a glow under it, its sway with the loop (moved by itself),
 * its hop and swell with the pulse, and the energy badge.
 */
export function ChargedTraveler(props: {
  source: ImageSourcePropType | undefined;
  size: number;
  ready: boolean;
  values: ChargeValues;
}) {
  const { size, values } = props;
  // The pulse's part alone; the sway's swing and swell come from the loop's own view, nested,
  // so that the two swells multiply (a hundredth at most from adding them, during a deposit).
  const m = chargedTraveler({ loop: undefined, pulse: values.pulse, charge: values.charge });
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
          transform: [{ translateY: m.y }, { scale: m.scale }],
        }}
      >
        <LoopSway loop={values.loop} size={size}>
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
        </LoopSway>
      </View>
    </View>
  );
}
