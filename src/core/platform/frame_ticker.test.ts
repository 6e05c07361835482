/*
 * Drives the ticker with frames delivered by hand, so elapsed times and outstanding requests can
 * be checked exactly without a real display clock.
 */
import { AnimationFrameTicker } from './frame_ticker';

/** Frames delivered by hand at given times. */
class Frames {
  private _next = 1;
  readonly pending = new Map<number, (time: number) => void>();
  request = (callback: (time: number) => void) => {
    const handle = this._next++;
    this.pending.set(handle, callback);
    return handle;
  };
  cancel = (handle: number) => void this.pending.delete(handle);
  at(time: number): void {
    // The callbacks are copied and the map cleared before they run, because a running ticker
    // requests its next frame from inside its callback. Clearing afterwards would drop that
    // request.
    const callbacks = [...this.pending.values()];
    this.pending.clear();
    for (const callback of callbacks) callback(time);
  }
}

describe('animation frame ticker', () => {
  it('reports time since its start, stops cleanly, and counts afresh after a restart', () => {
    const frames = new Frames();
    const seen: number[] = [];
    const ticker = new AnimationFrameTicker((elapsed) => seen.push(elapsed), frames);
    ticker.start();
    ticker.start();
    expect(frames.pending.size).toBe(1);
    frames.at(1000);
    frames.at(1016);
    ticker.stop();
    frames.at(1032);
    expect(frames.pending.size).toBe(0);
    ticker.start();
    frames.at(5000);
    frames.at(5020);
    // Frames 1000 and 1016 give 0 and 16, 1032 falls after the stop, and 5000 and 5020 count from
    // the new start.
    expect(seen).toEqual([0, 16, 0, 20]);
    ticker.dispose();
    ticker.start();
    expect(frames.pending.size).toBe(0);
  });

  it('stops from inside its own callback without a frame left requested', () => {
    const frames = new Frames();
    const ticker: AnimationFrameTicker = new AnimationFrameTicker(() => ticker.stop(), frames);
    ticker.start();
    frames.at(10);
    expect([ticker.isActive, frames.pending.size]).toEqual([false, 0]);
  });
});
