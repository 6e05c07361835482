/*
 * Feeds the cloud clock hand-picked frame times and checks the seconds it adds up, then checks the
 * arithmetic that turns those seconds into positions. The motion asks the fake display clock for a
 * frame as soon as it is constructed with live conditions; a test delivers a timestamp, and the
 * callback adds the gap and asks again. The placement tests are plain calls and need no clock.
 */
import {
  CloudMotion,
  WELCOME_CLOUDS,
  cloudPlacements,
  type CloudMotionConditions,
  type FrameSource,
} from './cloud_motion';

/** A display clock the test drives: frames are delivered only when the test says so. */
class FakeFrames implements FrameSource {
  private _next = 1;
  private readonly _pending = new Map<number, (timestampMs: number) => void>();

  get pending(): number {
    return this._pending.size;
  }

  requestFrame(callback: (timestampMs: number) => void): number {
    const handle = this._next++;
    this._pending.set(handle, callback);
    return handle;
  }

  cancelFrame(handle: number): void {
    this._pending.delete(handle);
  }

  /** Delivers one frame at `timestampMs` to everything waiting for it. */
  frame(timestampMs: number): void {
    // The callbacks are copied and the map emptied before they run, because a running motion
    // requests its next frame from inside its callback. Clearing afterwards would drop that
    // request and stop the clock.
    const callbacks = [...this._pending.values()];
    this._pending.clear();
    for (const callback of callbacks) callback(timestampMs);
  }

  frames(...timestamps: number[]): void {
    for (const t of timestamps) this.frame(t);
  }
}

const live: CloudMotionConditions = { resumed: true, motionAllowed: true, ready: true };

describe('CloudMotion', () => {
  it('adds the time between frames, starting from the first frame it sees', () => {
    const frames = new FakeFrames();
    const motion = new CloudMotion(frames, live);
    // The first timestamp only sets the baseline; the gaps 16 + 16 + 500 ms make 0.532 s, so a
    // long gap counts in full.
    frames.frames(1000, 1016, 1032, 1532);
    expect(motion.elapsed.value).toBeCloseTo(0.532, 9);
  });

  it.each([
    ['in the background', { resumed: false }],
    ['with motion turned off', { motionAllowed: false }],
    ['while not ready', { ready: false }],
  ])('stands still %s', (_label, change) => {
    const frames = new FakeFrames();
    const motion = new CloudMotion(frames, { ...live, ...change });
    expect(motion.running).toBe(false);
    expect(frames.pending).toBe(0);
    frames.frames(0, 16, 32);
    expect(motion.elapsed.value).toBe(0);
  });

  it.each([
    ['the app went to the background', { resumed: false }, { resumed: true }],
    ['motion was turned off', { motionAllowed: false }, { motionAllowed: true }],
  ])('carries on without a jump after %s', (_label, pause, resume) => {
    const frames = new FakeFrames();
    const motion = new CloudMotion(frames, live);
    frames.frames(0, 100, 200);
    expect(motion.elapsed.value).toBeCloseTo(0.2, 9);

    motion.update(pause);
    expect(motion.running).toBe(false);
    frames.frames(5000, 9000);
    expect(motion.elapsed.value).toBeCloseTo(0.2, 9);

    motion.update(resume);
    // 60,000 is a new baseline, so only the 50 ms after it are added to 0.2 s. Measuring from the
    // old 200 would add almost a minute.
    frames.frames(60_000, 60_050);
    expect(motion.elapsed.value).toBeCloseTo(0.25, 9);
  });

  it('notifies on every tick and stops asking for frames once disposed', () => {
    const frames = new FakeFrames();
    const motion = new CloudMotion(frames, live);
    const seen: number[] = [];
    motion.elapsed.addListener(() => seen.push(motion.elapsed.value));
    frames.frames(0, 10, 30);
    // Frame 0 sets the baseline without changing the value, so three frames give two
    // notifications.
    expect(seen.map((v) => Math.round(v * 1000))).toEqual([10, 30]);
    motion.dispose();
    expect(frames.pending).toBe(0);
    // The conditions are all true here, so only the disposed check keeps this update from
    // requesting a frame.
    motion.update({ ready: true });
    expect(frames.pending).toBe(0);
  });
});

describe('cloudPlacements', () => {
  const art = { left: 0, top: 80, width: 390, height: 487 };

  it('places the clouds from their records at the start', () => {
    const [first, second, third] = cloudPlacements(0, 390, art);
    expect(first?.left).toBeCloseTo(-0.08 * 390, 9);
    expect(first?.top).toBeCloseTo(80 + 0.055 * 487, 9);
    expect(first?.size).toBeCloseTo(0.3 * 390, 9);
    expect(second?.left).toBeCloseTo(0.78 * 390, 9);
    expect(third?.top).toBeCloseTo(80 - 0.07 * 487, 9);
  });

  it('drifts left at each cloud speed and wraps around the screen', () => {
    const screen = 390;
    const w = 0.27 * art.width;
    const start = 0.78 * art.width;
    // The second cloud moves 0.02 art widths per second.
    const t = (start + w + 10) / (0.02 * art.width);
    // At t the cloud has drifted 304.2 + 105.3 + 10 = 419.5 px, which leaves -10 before wrapping.
    // The span of 495.3 turns that into 485.3, and taking off the width of 105.3 gives 380.
    const moved = cloudPlacements(t, screen, art)[1]!;
    // Its right edge went 10 px past the left edge of the screen: it re-enters at the right.
    expect(moved.left).toBeCloseTo(screen - 10, 6);
    for (const cloud of cloudPlacements(12345.6, screen, art)) {
      expect(cloud.left).toBeGreaterThanOrEqual(-cloud.size);
      expect(cloud.left).toBeLessThan(screen);
    }
  });

  it('draws nothing for an art of no width', () => {
    // A zero width makes each cloud's width zero, so it is skipped; the next check shows that the
    // records themselves are not empty.
    expect(cloudPlacements(3, 390, { ...art, width: 0 })).toEqual([]);
    expect(WELCOME_CLOUDS).toHaveLength(3);
  });
});
