import type { ComponentType, ReactNode } from 'react';

import type { Argb } from '../../../core/theme/color';
import { withAlpha } from '../../../core/theme/color';
import { PlanetUnlockColors } from '../../../core/theme/planet_unlock_colors';

// The charged card's loop: what moves with it, as geometry both platforms share. The parts that
// move (the traveller's sway, the bar's light bands, the border's chasing arcs) are views of
// their own, so that a running loop moves them without the card rendering again: on devices by
// Animated values set outside React, in the browser by CSS animations.

/** One sway of a charged card: the traveller's swing, the bands and the border's chase. */
export const CHARGE_LOOP_MS = 2100;

/** A running loop, the same object from its start to its stop; a restart makes a new one. */
export interface ChargeLoop {
  readonly id: number;
}

/** Where each light band of the bar starts in the loop. */
export const BAND_PHASES: readonly number[] = [0.23, 0.73];

/** The border's two bright arcs: where each starts and ends along the outline (0..1), and colour. */
export const BORDER_ARCS: readonly { from: number; to: number; color: Argb }[] = [
  { from: 0, to: 0.22, color: withAlpha(0xfffffdeb, 0.78) },
  { from: 0.5, to: 0.72, color: 0xfffff1cc },
];

/**
 * The border's light as a sweep round the card's centre, turned once per loop: two bright arcs,
 * each fading in and out, chasing each other (colour, and where along the turn it stands).
 */
export const SWEEP_STOPS: readonly (readonly [Argb, number])[] = [
  [PlanetUnlockColors.clear, 0],
  [PlanetUnlockColors.sheen, 0.09],
  [PlanetUnlockColors.clear, 0.22],
  [PlanetUnlockColors.clear, 0.5],
  [0xfffff1cc, 0.59],
  [PlanetUnlockColors.clear, 0.72],
  [PlanetUnlockColors.clear, 1],
];

/** A band of width 0.4 W crossing the bar at `phase`: its left edge. */
export function bandLeft(width: number, phase: number): number {
  return (width + 0.4 * width) * phase - 0.4 * width;
}

/** The traveller's sway at loop value t: a swing sideways and a swell, without any pulse. */
export function swayAt(t: number): { x: number; scale: number } {
  return {
    x: 2.4 * Math.sin(2 * Math.PI * t),
    scale: 1 + 0.045 * (1 - Math.cos(2 * Math.PI * t)),
  };
}

/** The sway at `steps` even points of the loop, first and last equal, for players that ease linearly. */
export function swaySamples(steps = 24): { t: number; x: number; scale: number }[] {
  return Array.from({ length: steps + 1 }, (_, i) => ({ t: i / steps, ...swayAt(i / steps) }));
}

/** The length of the border's outline: the card inset by `inset`, corners of radius r. */
export function outlineLength(w: number, h: number, inset: number, r: number): number {
  return 2 * (w - 2 * inset + (h - 2 * inset)) - (8 - 2 * Math.PI) * r;
}

/**
 * The card's border as the arcs run round it, at scale `s`: the rounded rectangle they are drawn
 * on, its length, and an arc's dash (its share of the outline, then the gap to the next lap).
 */
export function borderOutline(w: number, h: number, s: number) {
  const inset = 1.2 * s;
  const r = 20.8 * s;
  const perimeter = outlineLength(w, h, inset, r);
  return {
    perimeter,
    rect: { x: inset, y: inset, width: w - 2 * inset, height: h - 2 * inset, rx: r },
    dash: (arc: { from: number; to: number }) => {
      const length = (arc.to - arc.from) * perimeter;
      return `${length} ${perimeter - length}`;
    },
  };
}

export interface LoopBandsProps {
  loop: ChargeLoop;
  /** The bar: its width, top, height and corner radius inside a box `height` high. */
  width: number;
  height: number;
  barTop: number;
  barHeight: number;
  radius: number;
}

export interface LoopArcsProps {
  loop: ChargeLoop;
  width: number;
  height: number;
  scale: number;
}

export interface LoopSwayProps {
  loop: ChargeLoop | undefined;
  size: number;
  children: ReactNode;
}

export interface ChargeLoopContract {
  /** The loop while `running`; it starts over from 0 whenever `restartKey` changes. */
  useChargeLoop(running: boolean, restartKey: unknown): ChargeLoop | undefined;
  LoopBands: ComponentType<LoopBandsProps>;
  LoopArcs: ComponentType<LoopArcsProps>;
  LoopSway: ComponentType<LoopSwayProps>;
}
