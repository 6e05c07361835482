import { Curves, clamp, interval } from '../application/journey_motion';

export const SUBTITLE = '这颗星球是你一次次运动攒出来的';
const SUBTITLE_LETTERS = 15;

export interface CelebrationVariant {
  readonly startMs: number;
  readonly endMs: number;
  /** The controller's duration: the timeline plus the hold on the last frame. */
  readonly durationMs: number;
}

export function celebrationVariant(afterFlight: boolean): CelebrationVariant {
  return afterFlight
    ? { startMs: 1100, endMs: 3200, durationMs: 3600 }
    : { startMs: 0, endMs: 3600, durationMs: 5600 };
}

/** Everything the celebration draws at one elapsed time E (ms on the 3,600 ms scale). */
export interface CelebrationFrame {
  readonly t: number;
  readonly handoff: number;
  readonly fogOpacity: number;
  readonly silhouetteOpacity: number;
  readonly planetOpacity: number;
  readonly planetScale: number;
  readonly planetRotate: number;
  readonly tokenOpacity: number;
  readonly haloOpacity: number;
  readonly gatheringOpacity: number;
  readonly titleOpacity: number;
  readonly titleShift: number;
  readonly typedLetters: number;
  readonly buttonLabel: '跳过动画' | '继续';
}

export function celebrationFrame(
  elapsedMs: number,
  variant: CelebrationVariant,
  options: { reduced: boolean; shared: boolean },
): CelebrationFrame {
  const e = options.reduced ? variant.endMs : elapsedMs;
  const t = Math.min(e, variant.endMs);
  const handoff =
    !options.shared || options.reduced
      ? 1
      : Curves.easeInOut(clamp((e - variant.startMs) / 240, 0, 1));
  const A = interval(t, 0, 480, Curves.easeOutCubic);
  const K = interval(t, 1152, 1400);
  const X = interval(t, 1044, 1400);
  const R = interval(t, 1400, 1900, Curves.easeOut);
  const P = interval(t, 1400, 1900, Curves.easeOutCubic);
  const F = interval(t, 1400, 1908, Curves.easeOutCubic);
  const H = interval(t, 1764, 2736, Curves.easeIn);
  const S = interval(t, 1900, 2412, Curves.easeOutCubic);
  const Y = interval(t, 1872, 2572, Curves.easeOutCubic);
  const typed = options.reduced
    ? SUBTITLE_LETTERS
    : clamp((e - 1872 - 150) / 38, 0, SUBTITLE_LETTERS);
  return {
    t,
    handoff,
    fogOpacity: F >= 1 ? 0 : handoff * 0.48 * (1 - F),
    silhouetteOpacity: R >= 1 ? 0 : 1 - R,
    planetOpacity: R,
    planetScale: 0.96 + 0.11 * P - 0.07 * S,
    planetRotate: -0.025 + 0.06 * P - 0.035 * S,
    tokenOpacity: variant.startMs === 0 && t < 1400 ? (0.4 + 0.6 * A) * (1 - K) : 0,
    haloOpacity: 0.64 * P * (1 - H),
    gatheringOpacity: handoff * (1 - X),
    titleOpacity: Y,
    titleShift: 14 * (1 - Y),
    typedLetters: typed,
    buttonLabel: Y === 0 ? '跳过动画' : '继续',
  };
}
