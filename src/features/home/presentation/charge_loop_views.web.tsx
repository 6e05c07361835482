import { createElement, useMemo, type CSSProperties } from 'react';
import { View } from 'react-native';

import { toRgba } from '../../../core/theme/color';
import { PlanetUnlockColors } from '../../../core/theme/planet_unlock_colors';
import {
  BAND_PHASES,
  BORDER_ARCS,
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

function LoopArcs({ loop, width: w, height: h, scale: s }: LoopArcsProps) {
  const outline = borderOutline(w, h, s);
  const { perimeter } = outline;
  // The outline's length is in the keyframes, so each size of card has its own.
  const name = `kelvoran-charge-arc-${Math.round(perimeter * 10)}`;
  const keyframes = `@keyframes ${name}{from{stroke-dashoffset:0px}to{stroke-dashoffset:${-perimeter}px}}`;
  return createElement(
    'svg',
    { key: loop.id, width: w, height: h, ...HIDDEN, style: ABSOLUTE },
    createElement('style', null, keyframes),
    ...BORDER_ARCS.flatMap((arc, i) => {
      const shape = {
        ...outline.rect,
        fill: 'none',
        stroke: toRgba(arc.color),
        strokeDasharray: outline.dash(arc),
        style: { animation: `${name} ${MS}ms linear ${-arc.from * MS}ms infinite` },
      };
      return [
        // The blurred pass: a wider, fainter stroke under the sharp one.
        createElement('rect', {
          key: `glow${i}`,
          ...shape,
          strokeWidth: 3.4 * s * 2.2,
          opacity: 0.35,
        }),
        createElement('rect', {
          key: `arc${i}`,
          ...shape,
          strokeWidth: 3.4 * s,
          strokeLinecap: 'round',
        }),
      ];
    }),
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
