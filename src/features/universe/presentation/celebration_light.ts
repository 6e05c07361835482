import type { ReactElement } from 'react';
import type { Animated } from 'react-native';

import { Curves, clamp, interval } from '../application/journey_motion';
import {
  FIREFLIES_FROM_MS,
  IGNITION_MS,
  TIMELINE_MS,
  elapsedAt,
  type CelebrationVariant,
} from './celebration_timeline';

/**
 * What the ignition light and the fireflies draw, worked out as plain shapes in the art box's
 * own pixels, so the device drawing and the browser's canvas draw the same thing. Every stroke
 * ends in a round cap. A `blur` is the standard deviation of a normal blur, in px.
 */
export type LightShape =
  | {
      readonly kind: 'glow';
      readonly cx: number;
      readonly cy: number;
      readonly r: number;
      readonly stops: readonly GlowStop[];
    }
  | {
      readonly kind: 'disc';
      readonly cx: number;
      readonly cy: number;
      readonly r: number;
      readonly color: string;
      readonly alpha: number;
      readonly blur?: number;
    }
  | {
      readonly kind: 'ellipse';
      readonly cx: number;
      readonly cy: number;
      readonly rx: number;
      readonly ry: number;
      readonly width: number;
      readonly color: string;
      readonly alpha: number;
      readonly blur?: number;
    }
  | {
      readonly kind: 'curve';
      /** Start, control point and end of a quadratic curve; a line has its control at its start. */
      readonly points: readonly [number, number, number, number, number, number];
      readonly width: number;
      readonly color: string;
      readonly alpha: number;
    };

export interface GlowStop {
  readonly offset: number;
  readonly color: string;
  readonly alpha: number;
}

const WARM_WHITE = '#FFFDF8';
const GOLD = '#FFE49B';
const SPARKS = 32;
const FIREFLIES = 8;

export interface Box {
  readonly width: number;
  readonly height: number;
}

/**
 * How far past the box the light reaches on each side: the glow's radius is 1.4 times half the
 * shorter side, and the burst ring grows about as far; the drawings leave that much room.
 */
export function lightBleed(box: Box): number {
  return Math.ceil(0.2 * Math.min(box.width, box.height)) + 8;
}

/** The ignition light at the timeline's progress T / 3,600. */
export function ignitionLight(progress: number, afterFlight: boolean, box: Box): LightShape[] {
  const t = progress * TIMELINE_MS;
  const cx = box.width / 2;
  const cy = box.height / 2;
  const s = Math.min(box.width, box.height) / 2;
  const L = interval(t, 280, 480);
  const phi = Math.sin(Math.PI * L);
  const g = interval(t, 480, IGNITION_MS);
  const B = interval(t, IGNITION_MS, 2628, Curves.easeOutCubic);
  const D = interval(t, 1764, 3168);
  const gathering = t < IGNITION_MS;
  const shapes: LightShape[] = [];

  const c = gathering ? 0.18 * phi + 0.44 * g : 1 - B;
  shapes.push({
    kind: 'glow',
    cx,
    cy,
    r: 1.4 * s,
    stops: [
      { offset: 0, color: WARM_WHITE, alpha: 0.1 + 0.43 * c },
      { offset: 0.36, color: GOLD, alpha: 0.18 + 0.33 * c },
      { offset: 1, color: GOLD, alpha: 0 },
    ],
  });

  if (afterFlight && gathering) {
    // The energy the flight brought rings the planet until it ignites.
    const ellipse = { kind: 'ellipse', cx, cy, rx: (s * (2.1 - 0.2 * g)) / 2 } as const;
    const ry = (s * (1.85 - 0.18 * g)) / 2;
    shapes.push(
      { ...ellipse, ry, width: 2 + 3.5 * g, color: GOLD, alpha: 0.36 + 0.32 * g, blur: 5 },
      { ...ellipse, ry, width: 1.6, color: WARM_WHITE, alpha: 0.24 + 0.28 * g },
    );
    return shapes;
  }

  if (t >= 280 && t < 480) {
    const l = Curves.easeOutCubic(L);
    shapes.push({
      kind: 'ellipse',
      cx,
      cy,
      rx: s * (0.16 + 0.78 * l),
      ry: s * (0.16 + 0.78 * l),
      width: 1.2 + 2.5 * (1 - l),
      color: GOLD,
      alpha: 0.52 * phi,
    });
  }

  const bursting = !gathering && D < 1;
  if (bursting) {
    const r = s * (0.36 + 1.03 * B);
    shapes.push({
      kind: 'ellipse',
      cx,
      cy,
      rx: r,
      ry: r,
      width: 1 + 3 * (1 - B),
      color: GOLD,
      alpha: 0.48 * (1 - D) * (1 - 0.62 * B),
    });
  }

  if (!gathering && !bursting) return shapes;
  for (let i = 0; i < SPARKS; i++) {
    const spread = ((13 * i) % 23) / 23;
    const theta = (2 * Math.PI * i) / SPARKS;
    const color = i % 3 === 0 ? WARM_WHITE : GOLD;
    const width = 1.1 + 1.3 * spread;
    let alpha: number;
    let f: number;
    let u: number;
    let v: number;
    if (gathering) {
      const m = Curves.easeInQuad(g * (1 - 0.18 * spread) + 0.18 * spread * g * g);
      alpha = theta - 1.4 * m;
      f = (0.78 + 0.22 * spread) * (1 - 0.98 * m);
      u = clamp((0.22 + 0.5 * g) * (1 - 0.45 * m) + 0.32 * phi, 0, 1);
      v = s * (0.07 + 0.14 * g + 0.12 * phi);
    } else {
      alpha = theta - 1.4;
      f = 1.17 * B * (0.78 + 0.22 * spread);
      u = 0.68 * (1 - D);
      v = s * (0.05 + 0.14 * (1 - B)) * (spread + 0.65);
    }
    // The spread follows the half-width across and the half-height up and down.
    const px = cx + cx * Math.cos(alpha) * f;
    const py = cy + cy * Math.sin(alpha) * f;
    const tail: LightShape['kind'] = 'curve';
    if (gathering) {
      // Curling tails: the sparks swirl inwards.
      shapes.push({
        kind: tail,
        points: [
          px,
          py,
          px + 0.54 * v * Math.cos(alpha + 0.28),
          py + 0.54 * v * Math.sin(alpha + 0.28),
          px + v * Math.cos(alpha + 0.64),
          py + v * Math.sin(alpha + 0.64),
        ],
        width,
        color,
        alpha: 0.68 * u,
      });
    } else {
      // Straight tails pointing back at the centre.
      const ex = px + v * Math.cos(alpha + Math.PI);
      const ey = py + v * Math.sin(alpha + Math.PI);
      shapes.push({ kind: tail, points: [px, py, px, py, ex, ey], width, color, alpha: 0.68 * u });
    }
    const r = 1.2 + 1.8 * spread;
    shapes.push({ kind: 'disc', cx: px, cy: py, r, color, alpha: u });
    if (!gathering && i % 4 === 0) {
      const arm = r * (2.2 + B);
      shapes.push(
        {
          kind: tail,
          points: [px - arm, py, px - arm, py, px + arm, py],
          width: 1.2,
          color,
          alpha: u,
        },
        {
          kind: tail,
          points: [px, py - arm, px, py - arm, px, py + arm],
          width: 1.2,
          color,
          alpha: u,
        },
      );
    }
  }
  return shapes;
}

/** The fireflies circling the lit planet, `seconds` after it popped. */
export function celebrationFireflies(seconds: number, box: Box): LightShape[] {
  const tau = seconds;
  const w = clamp(tau / 0.42, 0, 1);
  const orbit = 0.49 * Math.min(0.86 * box.width, 0.94 * box.height);
  const shapes: LightShape[] = [];
  for (let i = 0; i < FIREFLIES; i++) {
    const k = i % 3;
    const beta = (i * Math.PI) / 4;
    const q = Math.sin(2.5 * tau + 3 * beta);
    const angle = beta + tau * (0.43 + 0.035 * k);
    const radius = orbit * (0.94 + 0.09 * k);
    const cx = box.width / 2 + radius * Math.cos(angle);
    const cy = box.height / 2 + radius * Math.sin(angle);
    const a = w * (0.7 + 0.3 * q);
    const size = 1.15 + 0.32 * k;
    shapes.push(
      { kind: 'disc', cx, cy, r: size + 1.8, color: GOLD, alpha: 0.36 * a, blur: 2.5 },
      { kind: 'disc', cx, cy, r: size, color: WARM_WHITE, alpha: 0.82 * a },
    );
  }
  return shapes;
}

/** What both drawings of the light take: the timeline's value and the box they fill. */
export interface CelebrationPainterProps {
  readonly value: Animated.Value;
  /** The value as it stands now (the animated value keeps it to itself). */
  readonly now: () => number;
  readonly variant: CelebrationVariant;
  readonly box: Box;
  readonly reduced: boolean;
}

export interface CelebrationPainters {
  IgnitionLightView: (props: CelebrationPainterProps) => ReactElement | null;
  FirefliesView: (props: CelebrationPainterProps) => ReactElement | null;
}

/** The ignition light's shapes at the controller's value, or none for an empty box. */
export function ignitionShapesAt(props: CelebrationPainterProps, value: number): LightShape[] {
  if (props.box.width <= 0 || props.box.height <= 0) return [];
  const t = Math.min(elapsedAt(props.variant, value), props.variant.endMs);
  return ignitionLight(t / TIMELINE_MS, props.variant.afterFlight, props.box);
}

/** The fireflies' shapes at the controller's value: none before the pop or under reduced motion. */
export function fireflyShapesAt(props: CelebrationPainterProps, value: number): LightShape[] {
  if (props.reduced || props.box.width <= 0 || props.box.height <= 0) return [];
  const e = elapsedAt(props.variant, value);
  if (Math.min(e, props.variant.endMs) < FIREFLIES_FROM_MS) return [];
  return celebrationFireflies((e - FIREFLIES_FROM_MS) / 1000, props.box);
}
