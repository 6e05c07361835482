/*
 * Holds a frozen colour set with one shared default; blending builds a new set through
 * `lerpColor`, and a missing other end gives back the same instance.
 */
import { lerpColor, type Argb } from './color';

/** Colours that stay the same on every planet. */
export class AppColors {
  readonly completed: Argb;

  constructor(values: { completed: Argb }) {
    this.completed = values.completed;
    Object.freeze(this);
  }

  static readonly standard = new AppColors({ completed: 0xff3b6e3a });

  lerp(other: AppColors | null | undefined, t: number): AppColors {
    if (!other) return this;
    return new AppColors({ completed: lerpColor(this.completed, other.completed, t) });
  }
}
