/**
 * A shop sheet pulled down by the finger: it follows the finger down (never up past where it
 * rests), and once let go it closes when it travelled far enough or was flicked, else it goes
 * back. Plain numbers in, a decision out, so the rules are tested without a screen.
 */

/** A move shorter than this is still a tap on what lies under the finger. */
export const SHEET_DRAG_SLOP = 8;
/** Points per millisecond: a flick this fast closes the sheet from a short pull. */
export const SHEET_FLICK_SPEED = 0.8;
/** Even a flick has to move the sheet this far, so a tap that jitters never closes it. */
export const SHEET_FLICK_DISTANCE = 24;

/** How far a slow pull has to take the sheet down: a quarter of it, between 80 and 160. */
export function sheetCloseDistance(sheetHeight: number): number {
  return Math.min(160, Math.max(80, sheetHeight * 0.25));
}

/**
 * Whether a move takes the sheet: down, more down than across, past the slop, and only while the
 * sheet's content is scrolled to its top (else the move scrolls the content back up).
 */
export function sheetDragTakes(dx: number, dy: number, scrollTop: number): boolean {
  return scrollTop <= 0 && dy > SHEET_DRAG_SLOP && dy > Math.abs(dx) * 1.5;
}

/** Where the sheet stands for a finger `dy` below where the drag began. */
export function sheetDragOffset(dy: number): number {
  return Math.max(0, dy);
}

export function sheetDragCloses(dy: number, speed: number, sheetHeight: number): boolean {
  if (dy >= sheetCloseDistance(sheetHeight)) return true;
  return speed >= SHEET_FLICK_SPEED && dy >= SHEET_FLICK_DISTANCE;
}

interface Sample {
  readonly y: number;
  readonly t: number;
}

/**
 * The finger's speed as it let go: over the last tenth of a second of the pull, or over the last
 * step when the finger had stood still before it.
 */
function releaseSpeed(samples: readonly Sample[]): number {
  const last = samples[samples.length - 1];
  if (!last || samples.length < 2) return 0;
  let from = samples[samples.length - 2] as Sample;
  for (const sample of samples.slice(0, -1)) {
    if (last.t - sample.t <= 100) {
      from = sample;
      break;
    }
  }
  const elapsed = last.t - from.t;
  return elapsed > 0 ? (last.y - from.y) / elapsed : 0;
}

/** One finger's pull at a time, from the touch's start to its release. */
export class SheetDragTracker {
  private _start: { x: number; y: number } | undefined;
  private _samples: Sample[] = [];

  /** Every touch on the sheet starts here, before anything under it takes it. */
  begin(x: number, y: number, t: number): void {
    this._start = { x, y };
    this._samples = [{ y, t }];
  }

  takes(x: number, y: number, scrollTop: number): boolean {
    const start = this._start;
    return start !== undefined && sheetDragTakes(x - start.x, y - start.y, scrollTop);
  }

  /** The sheet's offset for the finger at `y`. */
  move(y: number, t: number): number {
    const start = this._start;
    if (!start) return 0;
    this._samples.push({ y, t });
    if (this._samples.length > 12) this._samples.shift();
    return sheetDragOffset(y - start.y);
  }

  /** Whether the sheet closes for a finger lifted at `y`; the pull ends either way. */
  release(y: number, t: number, sheetHeight: number): boolean {
    const start = this._start;
    if (!start) return false;
    this.move(y, t);
    const speed = releaseSpeed(this._samples);
    this.cancel();
    return sheetDragCloses(y - start.y, speed, sheetHeight);
  }

  cancel(): void {
    this._start = undefined;
    this._samples = [];
  }
}
