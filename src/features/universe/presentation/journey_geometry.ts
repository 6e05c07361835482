import type { View } from 'react-native';

import { nextFrame } from '../../../core/widgets/next_frame';
import { measureWindowBox, type WindowBox } from '../../../core/widgets/window_box';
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
export const measure = (view: View | null): Promise<Box | undefined> => measureWindowBox(view);

/** The centre of `box` in the shell's coordinates, or nothing when it lies outside the shell. */
export function anchorIn(shell: Box, box: Box): Point | undefined {
  const point = { x: box.x - shell.x + box.width / 2, y: box.y - shell.y + box.height / 2 };
  if (point.x < 0 || point.y < 0 || point.x > shell.width || point.y > shell.height) {
    return undefined;
  }
  return point;
}

export { nextFrame };
