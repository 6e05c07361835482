import { createElement, useMemo, type CSSProperties } from 'react';
import { View } from 'react-native';

import { toRgba } from '../../../core/theme/color';
import { PlanetUnlockColors } from '../../../core/theme/planet_unlock_colors';
import {
  BAND_PHASES,
  SWEEP_STOPS,
  CHARGE_LOOP_MS,
  borderOutline,
  swaySamples,
  type ChargeLoop,
  type ChargeLoopContract,
  type LoopArcsProps,
  type LoopBandsProps,
  type LoopSwayProps,
} from './charge_loop';

// In the browser the loop is CSS animations: react-native-web has no native driver, so an
// Animated loop would run in script on every frame. A new loop remounts its animated elements
// (keyed by the loop), which starts them from 0; nothing of the card renders while they run.

let loopsMade = 0;

function useChargeLoop(running: boolean, restartKey: unknown): ChargeLoop | undefined {
  // A new restart key makes a new loop.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => (running ? { id: ++loopsMade } : undefined), [running, restartKey]);
}

const MS = CHARGE_LOOP_MS;
const HIDDEN = { 'aria-hidden': true } as const;
const ABSOLUTE: CSSProperties = { position: 'absolute', left: 0, top: 0, pointerEvents: 'none' };

/** A band 0.4 W wide enters from the left (−100 % of its width) and leaves at W (250 %). */
const BAND_KEYFRAMES =
  '@keyframes kelvoran-charge-band{from{transform:translate3d(-100%,0,0)}to{transform:translate3d(250%,0,0)}}';
const BAND_GRADIENT = `linear-gradient(to top right, ${toRgba(PlanetUnlockColors.clear)} 0%, ${toRgba(
  PlanetUnlockColors.softGlow,
)} 36%, ${toRgba(0xfffff1cc)} 76%, ${toRgba(PlanetUnlockColors.clear)} 100%)`;

function LoopBands({ loop, width: w, barTop, barHeight, radius }: LoopBandsProps) {
  return createElement(
    'div',
    {
      key: loop.id,
      ...HIDDEN,
      style: {
        ...ABSOLUTE,
        top: barTop,
        width: w,
        height: barHeight,
        borderRadius: radius,
        overflow: 'hidden',
      } satisfies CSSProperties,
    },
    createElement('style', null, BAND_KEYFRAMES),
    ...BAND_PHASES.map((phase, i) =>
      createElement('div', {
        key: i,
        style: {
          ...ABSOLUTE,
          width: 0.4 * w,
          height: '100%',
          backgroundImage: BAND_GRADIENT,
          animation: `kelvoran-charge-band ${MS}ms linear ${-phase * MS}ms infinite`,
          willChange: 'transform',
        } satisfies CSSProperties,
      }),
    ),
  );
}

/**
 * The border's light is a sweep turning round the card's centre, seen only through a ring
 * where the outline runs. The ring is a mask that stays still and the sweep turns by a
 * transform alone, so the compositor moves it without a repaint; moving a stroke's dash offset
 * instead repainted the whole outline on every frame.
 */
const ARC_KEYFRAMES =
  '@keyframes kelvoran-charge-sweep{from{transform:rotate(0deg)}to{transform:rotate(360deg)}}';
const SWEEP = `conic-gradient(from 90deg, ${SWEEP_STOPS.map(
  ([color, at]) => `${toRgba(color)} ${(at * 100).toFixed(1)}%`,
).join(', ')})`;
/** Keeps only the ring between the padding box and the border box of the element it masks. */
const RING_MASK = 'linear-gradient(#000 0 0) content-box, linear-gradient(#000 0 0)';

function LoopArcs({ loop, width: w, height: h, scale: s }: LoopArcsProps) {
  const { rect } = borderOutline(w, h, s);
  const side = Math.ceil(Math.hypot(w, h));
  const ring = (stroke: number, opacity: number, key: string) =>
    createElement(
      'div',
      {
        key,
        style: {
          ...ABSOLUTE,
          left: rect.x - stroke / 2,
          top: rect.y - stroke / 2,
          width: rect.width + stroke,
          height: rect.height + stroke,
          boxSizing: 'border-box',
          padding: stroke,
          borderRadius: rect.rx + stroke / 2,
          overflow: 'hidden',
          opacity,
          mask: RING_MASK,
          maskComposite: 'exclude',
          WebkitMask: RING_MASK,
          WebkitMaskComposite: 'xor',
        } satisfies CSSProperties,
      },
      createElement('div', {
        style: {
          ...ABSOLUTE,
          // Centred on the card: the ring's own box starts where the outline's band does.
          left: w / 2 - side / 2 - (rect.x - stroke / 2),
          top: h / 2 - side / 2 - (rect.y - stroke / 2),
          width: side,
          height: side,
          backgroundImage: SWEEP,
          animation: `kelvoran-charge-sweep ${MS}ms linear infinite`,
          willChange: 'transform',
        } satisfies CSSProperties,
      }),
    );
  return createElement(
    'div',
    {
      key: loop.id,
      ...HIDDEN,
      'data-testid': 'adventure-charge-arcs',
      style: { ...ABSOLUTE, width: w, height: h } satisfies CSSProperties,
    },
    createElement('style', null, ARC_KEYFRAMES),
    // The blurred pass: a wider, fainter band under the sharp one.
    ring(3.4 * s * 2.2, 0.35, 'glow'),
    ring(3.4 * s, 1, 'arc'),
  );
}

const SWAY_KEYFRAMES = `@keyframes kelvoran-charge-sway{${swaySamples()
  .map(
    (p) =>
      `${(p.t * 100).toFixed(3)}%{transform:translateX(${p.x.toFixed(3)}px) scale(${p.scale.toFixed(4)})}`,
  )
  .join('')}}`;

function LoopSway({ loop, size, children }: LoopSwayProps) {
  if (!loop) return <View style={{ width: size, height: size }}>{children}</View>;
  return createElement(
    'div',
    {
      key: loop.id,
      style: {
        position: 'relative',
        width: size,
        height: size,
        animation: `kelvoran-charge-sway ${MS}ms linear infinite`,
        willChange: 'transform',
      } satisfies CSSProperties,
    },
    createElement('style', null, SWAY_KEYFRAMES),
    children,
  );
}

export const chargeLoopViews = {
  useChargeLoop,
  LoopBands,
  LoopArcs,
  LoopSway,
} satisfies ChargeLoopContract;
