import type { StickerPlacement } from '../domain/shop_models';

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface CanvasSize {
  readonly width: number;
  readonly height: number;
}

/** A sticker's side at scale 1, as a share of the canvas width. */
export const STICKER_SIDE_SHARE = 0.22;
/** Every control of the selection frame is a 44 × 44 touch target. */
export const CONTROL_SIZE = 44;
const CONTROL_HALF = CONTROL_SIZE / 2;
/** The frame is never smaller than a control turned by 45°, so a turned frame still holds one. */
export const MIN_FRAME = CONTROL_SIZE * Math.SQRT2;

const sub = (a: Point, b: Point): Point => ({ x: a.x - b.x, y: a.y - b.y });
const add = (a: Point, b: Point): Point => ({ x: a.x + b.x, y: a.y + b.y });
const mul = (a: Point, k: number): Point => ({ x: a.x * k, y: a.y * k });
const length = (a: Point): number => Math.hypot(a.x, a.y);

export function rotate(v: Point, angle: number): Point {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  return { x: v.x * c - v.y * s, y: v.x * s + v.y * c };
}

export function stickerSide(p: StickerPlacement, size: CanvasSize): number {
  return STICKER_SIDE_SHARE * size.width * p.scale;
}

export function stickerCenter(p: StickerPlacement, size: CanvasSize): Point {
  return { x: p.x * size.width, y: p.y * size.height };
}

/** Bottom to top; equal z keep their layout order, so the later one lies above. */
export function stackOrder(layout: readonly StickerPlacement[]): StickerPlacement[] {
  return layout
    .map((p, i) => ({ p, i }))
    .sort((a, b) => a.p.z - b.p.z || a.i - b.i)
    .map((e) => e.p);
}

/**
 * The topmost sticker under a point, measured in the sticker's own turned frame. Small stickers
 * still take a 48 × 48 touch.
 */
export function hitSticker(
  layout: readonly StickerPlacement[],
  point: Point,
  size: CanvasSize,
): StickerPlacement | undefined {
  const stack = stackOrder(layout);
  for (let i = stack.length - 1; i >= 0; i--) {
    const p = stack[i] as StickerPlacement;
    const d = rotate(sub(point, stickerCenter(p, size)), -p.rotation);
    const h = Math.max(24, stickerSide(p, size) / 2);
    if (Math.abs(d.x) <= h && Math.abs(d.y) <= h) return p;
  }
  return undefined;
}

/** Keeps a control's centre 22 from every edge, so the whole 44 × 44 target stays inside. */
export function clampControl(p: Point, size: CanvasSize): Point {
  return {
    x: Math.min(Math.max(p.x, CONTROL_HALF), Math.max(CONTROL_HALF, size.width - CONTROL_HALF)),
    y: Math.min(Math.max(p.y, CONTROL_HALF), Math.max(CONTROL_HALF, size.height - CONTROL_HALF)),
  };
}

/**
 * The nearest spot on a 44-step grid around `p` that keeps a whole control's width from every
 * other control on at least one axis; `p` itself when no spot of the grid does.
 */
export function separateControl(p: Point, others: readonly Point[], size: CanvasSize): Point {
  const candidates: Point[] = [];
  for (let i = -2; i <= 2; i++) {
    for (let j = -2; j <= 2; j++) {
      candidates.push(clampControl({ x: p.x + i * CONTROL_SIZE, y: p.y + j * CONTROL_SIZE }, size));
    }
  }
  const dist = (c: Point) => (c.x - p.x) ** 2 + (c.y - p.y) ** 2;
  const ordered = candidates
    .map((c, i) => ({ c, i }))
    .sort((a, b) => dist(a.c) - dist(b.c) || a.i - b.i);
  for (const { c } of ordered) {
    const free = others.every(
      (o) => Math.abs(c.x - o.x) >= CONTROL_SIZE || Math.abs(c.y - o.y) >= CONTROL_SIZE,
    );
    if (free) return c;
  }
  return p;
}

export interface SelectionLayout {
  center: Point;
  frame: number;
  remove?: Point;
  front?: Point;
  handle?: Point;
}

/** Where the selection frame and its three controls go for the selected sticker. */
export function selectionLayout(
  p: StickerPlacement,
  size: CanvasSize,
  controls: { remove: boolean; front: boolean; handle: boolean },
): SelectionLayout {
  const center = stickerCenter(p, size);
  const frame = Math.max(MIN_FRAME, stickerSide(p, size) + 16);
  const a = frame / 2;
  const anchor = (k: Point) => clampControl(add(center, rotate(k, p.rotation)), size);
  const remove = controls.remove ? anchor({ x: a, y: -a }) : undefined;
  let handle = controls.handle ? anchor({ x: a, y: a }) : undefined;
  if (handle && remove) handle = separateControl(handle, [remove], size);
  let front = controls.front ? anchor({ x: -a, y: a }) : undefined;
  if (front) {
    const others = [remove, handle].filter((o): o is Point => o !== undefined);
    front = separateControl(front, others, size);
  }
  return { center, frame, remove, front, handle };
}

/** What a pointer-down asks of the canvas's owner. */
export interface DownResult {
  /** The sticker to report as selected. */
  select?: string;
}

/**
 * One editable canvas's multi-touch state: one finger drags the sticker it landed on, two pinch
 * and twist it around their midpoint, and a finger on the corner handle scales and turns it
 * around its own centre. Every step is measured from the previous event (the rebase), so a
 * gesture that ran into a clamp reacts at once when the fingers turn back.
 */
export class StickerGesture {
  private readonly _pointers = new Map<number, Point>();
  private _active: StickerPlacement | undefined;
  private _lastFocal: Point | undefined;
  private _lastVector: Point | undefined;
  private _resize = false;

  get tracking(): boolean {
    return this._pointers.size > 0;
  }

  get active(): StickerPlacement | undefined {
    return this._active;
  }

  get resize(): boolean {
    return this._resize;
  }

  /** The only pointer, or the midpoint of the first two. */
  focal(): Point | undefined {
    const [a, b] = [...this._pointers.values()];
    if (!a) return undefined;
    return b ? mul(add(a, b), 0.5) : a;
  }

  vector(size: CanvasSize): Point | undefined {
    const focal = this.focal();
    if (this._resize && this._active && focal) {
      return sub(focal, stickerCenter(this._active, size));
    }
    const [a, b] = [...this._pointers.values()];
    return a && b ? sub(b, a) : undefined;
  }

  down(
    id: number,
    point: Point,
    args: {
      primary: boolean;
      resize: boolean;
      layout: readonly StickerPlacement[];
      selectedId: string | undefined;
      size: CanvasSize;
    },
  ): DownResult {
    if (!args.primary) return {};
    const result: DownResult = {};
    const selected = () => args.layout.find((p) => p.stickerId === args.selectedId);
    if (this._pointers.size === 0) {
      this._resize = args.resize;
      this._active = args.resize ? selected() : hitSticker(args.layout, point, args.size);
      if (this._active) result.select = this._active.stickerId;
    }
    this._pointers.set(id, point);
    // A pinch that starts on empty canvas works on the selected sticker.
    if (this._pointers.size === 2 && !this._active) this._active = selected();
    this._rebase(args.size);
    return result;
  }

  /** The active sticker's new placement when this move changed it. */
  move(id: number, point: Point, size: CanvasSize): StickerPlacement | undefined {
    if (!this._pointers.has(id)) return undefined;
    this._pointers.set(id, point);
    let changed: StickerPlacement | undefined;
    const active = this._active;
    const focal = this.focal();
    if (active && focal) {
      const v = this.vector(size);
      const last = this._lastVector;
      const s = active.scale;
      let scale = s;
      let angle = 0;
      if (v && last && length(v) > 1 && length(last) > 1) {
        scale = active.copyWith({ scale: (s * length(v)) / length(last) }).scale;
        angle = Math.atan2(last.x * v.y - last.y * v.x, last.x * v.x + last.y * v.y);
      }
      const center = stickerCenter(active, size);
      const next =
        this._resize || !this._lastFocal
          ? center
          : add(focal, mul(rotate(sub(center, this._lastFocal), angle), scale / s));
      const candidate = active.copyWith({
        x: next.x / size.width,
        y: next.y / size.height,
        scale,
        rotation: active.rotation + angle,
      });
      if (
        candidate.x !== active.x ||
        candidate.y !== active.y ||
        candidate.scale !== active.scale ||
        candidate.rotation !== active.rotation
      ) {
        this._active = candidate;
        changed = candidate;
      }
    }
    this._rebase(size);
    return changed;
  }

  up(id: number, size: CanvasSize): void {
    if (!this._pointers.delete(id)) return;
    if (this._pointers.size === 0) {
      this._active = undefined;
      this._resize = false;
    }
    this._rebase(size);
  }

  /**
   * After the owner drew the canvas again: the gesture survives only on an editable canvas that
   * still holds the sticker under manipulation.
   */
  sync(layout: readonly StickerPlacement[], editable: boolean): void {
    const active = this._active;
    if (editable && (!active || layout.some((p) => p.stickerId === active.stickerId))) return;
    this.cancel();
  }

  cancel(): void {
    this._pointers.clear();
    this._active = undefined;
    this._resize = false;
    this._lastFocal = undefined;
    this._lastVector = undefined;
  }

  private _rebase(size: CanvasSize): void {
    if (this._pointers.size === 0) {
      this._lastFocal = undefined;
      this._lastVector = undefined;
      return;
    }
    this._lastFocal = this.focal();
    this._lastVector = this.vector(size);
  }
}
