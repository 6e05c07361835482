import type { View } from 'react-native';

import type { WindowBox } from '../../../core/widgets/window_box';
import type { Point } from '../application/journey_motion';
import type { Planet } from '../../economy/domain/planet';

/** One energy flight in the shell's coordinates: a deposit (no orbit) or into a planet. */
export interface FlightPath {
  from: Point;
  to: Point;
  orbit: number;
}

/** A departure the lift prepared: its planet, the gauge it sets off from and the shell's size. */
export interface Departure {
  planet: Planet;
  origin: Point;
  size: { width: number; height: number };
}

export type Box = WindowBox;

/** A view's box in the window, once it is laid out; nothing for a view without size. */
export function measure(view: View | null): Promise<Box | undefined> {
  return new Promise((resolve) => {
    if (!view || typeof view.measureInWindow !== 'function') {
      resolve(undefined);
      return;
    }
    view.measureInWindow((x, y, width, height) =>
      resolve(width > 0 && height > 0 ? { x, y, width, height } : undefined),
    );
  });
}

/** The centre of `box` in the shell's coordinates, or nothing when it lies outside the shell. */
export function anchorIn(shell: Box, box: Box): Point | undefined {
  const point = { x: box.x - shell.x + box.width / 2, y: box.y - shell.y + box.height / 2 };
  if (point.x < 0 || point.y < 0 || point.x > shell.width || point.y > shell.height) {
    return undefined;
  }
  return point;
}

export const nextFrame = () =>
  new Promise<void>((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 16);
  });
