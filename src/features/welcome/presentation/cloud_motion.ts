import { ValueNotifier } from '../../../core/foundation/change_notifier';
import type { Rect } from './welcome_layout';

/** A source of display frames; the screen uses the browser's or the device's frame clock. */
export interface FrameSource {
  requestFrame(callback: (timestampMs: number) => void): number;
  cancelFrame(handle: number): void;
}

export const animationFrames: FrameSource = {
  requestFrame: (callback) => requestAnimationFrame(callback),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
};

export interface CloudMotionConditions {
  /** The app is in the foreground. */
  readonly resumed: boolean;
  /** Animations are on here and app-wide. */
  readonly motionAllowed: boolean;
  /** The screen is ready; a screen still starting up keeps its clouds still. */
  readonly ready: boolean;
}

/**
 * The clock of the welcome clouds: seconds of motion so far. It advances only while the app is
 * in the foreground, motion is allowed and the screen is ready, and it forgets the last frame
 * time on every start and stop, so the clouds carry on from where they stood after a pause.
 */
export class CloudMotion {
  readonly elapsed = new ValueNotifier(0);
  private _conditions: CloudMotionConditions;
  private _frame: number | null = null;
  private _lastFrameMs: number | null = null;
  private _disposed = false;

  constructor(
    private readonly _frames: FrameSource,
    conditions: CloudMotionConditions,
  ) {
    this._conditions = conditions;
    this._evaluate();
  }

  get running(): boolean {
    return this._frame !== null;
  }

  update(changes: Partial<CloudMotionConditions>): void {
    if (this._disposed) return;
    this._conditions = { ...this._conditions, ...changes };
    this._evaluate();
  }

  /** Places the clouds where another screen's clouds stand, to carry on their drift from there. */
  carryOnFrom(elapsedSeconds: number): void {
    if (!this._disposed && Number.isFinite(elapsedSeconds)) this.elapsed.value = elapsedSeconds;
  }

  dispose(): void {
    if (this._disposed) return;
    this._stop();
    this._disposed = true;
    this.elapsed.dispose();
  }

  private _evaluate(): void {
    const { resumed, motionAllowed, ready } = this._conditions;
    const shouldRun = resumed && motionAllowed && ready;
    if (shouldRun && !this.running) this._start();
    else if (!shouldRun && this.running) this._stop();
  }

  private _start(): void {
    this._lastFrameMs = null;
    this._frame = this._frames.requestFrame(this._onFrame);
  }

  private _stop(): void {
    if (this._frame !== null) this._frames.cancelFrame(this._frame);
    this._frame = null;
    this._lastFrameMs = null;
  }

  private readonly _onFrame = (timestampMs: number): void => {
    if (this._disposed || this._frame === null) return;
    const last = this._lastFrameMs;
    this._lastFrameMs = timestampMs;
    if (last !== null && timestampMs > last) {
      this.elapsed.value = this.elapsed.value + (timestampMs - last) / 1000;
    }
    this._frame = this._frames.requestFrame(this._onFrame);
  };
}

export interface CloudRecord {
  /** Left edge, width and speed as fractions of the art's width; top as a fraction of its height. */
  readonly x: number;
  readonly y: number;
  readonly width: number;
  /** Art widths per second, leftwards. */
  readonly speed: number;
}

export const WELCOME_CLOUDS: readonly CloudRecord[] = [
  { x: -0.08, y: 0.055, width: 0.3, speed: 0.012 },
  { x: 0.78, y: 0.195, width: 0.27, speed: 0.02 },
  { x: 0.47, y: -0.07, width: 0.15, speed: 0.008 },
];

export interface CloudPlacement {
  readonly left: number;
  readonly top: number;
  /** The unit cloud's scale: its drawn width and height. */
  readonly size: number;
}

/** Where each cloud stands after `elapsed` seconds: drifting left and wrapping across the screen. */
export function cloudPlacements(
  elapsed: number,
  screenWidth: number,
  art: Rect,
  clouds: readonly CloudRecord[] = WELCOME_CLOUDS,
): CloudPlacement[] {
  const out: CloudPlacement[] = [];
  for (const cloud of clouds) {
    const w = cloud.width * art.width;
    if (!(w > 0)) continue;
    const span = screenWidth + w;
    const travelled = art.left + cloud.x * art.width + w - cloud.speed * art.width * elapsed;
    const wrapped = span > 0 ? ((travelled % span) + span) % span : 0;
    out.push({ left: wrapped - w, top: art.top + cloud.y * art.height, size: w });
  }
  return out;
}

/**
 * A round-cornered box in the unit cloud's 1 x 1 square; a circle is one whose radius is half
 * its size.
 */
export interface CloudPuff {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly radius: number;
}

function circle(cx: number, cy: number, r: number): CloudPuff {
  return { left: cx - r, top: cy - r, width: 2 * r, height: 2 * r, radius: r };
}

/** The unit cloud: a pill-shaped base with three puffs, painted over each other in one colour. */
export const UNIT_CLOUD: readonly CloudPuff[] = [
  { left: 0, top: 0.34, width: 1, height: 0.26, radius: 0.13 },
  circle(0.42, 0.3, 0.28),
  circle(0.74, 0.4, 0.18),
  circle(0.17, 0.45, 0.13),
];

export const CLOUD_FILL = 0xfffbf6eb;
