/**
 * A per-frame callback. `elapsedMs` is the time since the ticker was started, from the frame
 * clock; a stopped and restarted ticker counts from its new start.
 */
export type FrameCallback = (elapsedMs: number) => void;

export interface FrameTicker {
  readonly isActive: boolean;
  start(): void;
  stop(): void;
  dispose(): void;
}

export type FrameTickerFactory = (onTick: FrameCallback) => FrameTicker;

interface FrameScheduler {
  request(callback: (timeMs: number) => void): number;
  cancel(handle: number): void;
}

const animationFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/** The app's ticker: one animation-frame request at a time while active. */
export class AnimationFrameTicker implements FrameTicker {
  private _handle: number | undefined;
  private _origin: number | undefined;
  private _disposed = false;

  constructor(
    private readonly _onTick: FrameCallback,
    private readonly _frames: FrameScheduler = animationFrames,
  ) {}

  get isActive(): boolean {
    return this._handle !== undefined;
  }

  start(): void {
    if (this._disposed || this._handle !== undefined) return;
    this._origin = undefined;
    this._schedule();
  }

  stop(): void {
    if (this._handle !== undefined) this._frames.cancel(this._handle);
    this._handle = undefined;
  }

  dispose(): void {
    this.stop();
    this._disposed = true;
  }

  private _schedule(): void {
    this._handle = this._frames.request((time) => {
      this._origin ??= time;
      this._schedule();
      this._onTick(time - this._origin);
    });
  }
}

export const animationFrameTickers: FrameTickerFactory = (onTick) =>
  new AnimationFrameTicker(onTick);
