import { systemClock } from '../../../core/foundation/clock';
import { randomUuidV4 } from '../../../core/foundation/ids';

// The session's time and randomness, which tests replace.

/** Starts a repeating callback; the returned function stops it. */
export type SessionTicker = (callback: () => void, ms: number) => () => void;

export const intervalTicker: SessionTicker = (callback, ms) => {
  const handle = setInterval(callback, ms);
  return () => clearInterval(handle);
};

let stopwatchOrigin: number | undefined;

/** Seconds on one process-wide monotonic stopwatch. */
export function systemNow(): number {
  const now = systemClock.monotonic();
  stopwatchOrigin ??= now;
  return (now - stopwatchOrigin) / 1000;
}

export interface JumpRopeSessionOptions {
  /** Monotonic seconds; readiness delays, the countdown and the clock run on it. */
  now?: () => number;
  ticker?: SessionTicker;
  /** An unsigned 32-bit random number for run ids. */
  random32?: () => number;
}

export function secureRandom32(): number {
  // The first eight hex digits of a v4 UUID are all random.
  return Number.parseInt(randomUuidV4().slice(0, 8), 16);
}
