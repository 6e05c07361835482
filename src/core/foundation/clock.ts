/** Wall time for timestamps, a monotonic source for durations. Injected everywhere for tests. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Milliseconds from an arbitrary origin that never goes backwards. */
  monotonic(): number;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () =>
    typeof performance !== 'undefined' && typeof performance.now === 'function'
      ? performance.now()
      : Date.now(),
};

/** A hand-driven clock for tests: both sources move together. */
export class ManualClock implements Clock {
  private _monotonic = 0;

  constructor(private _now = Date.UTC(2026, 0, 1)) {}

  now(): number {
    return this._now;
  }

  monotonic(): number {
    return this._monotonic;
  }

  advance(ms: number): void {
    this._now += ms;
    this._monotonic += ms;
  }

  /** Moves wall time alone, as when the user changes the device clock. */
  setWall(ms: number): void {
    this._now = ms;
  }
}

/** A stopwatch over a monotonic source. */
export class Stopwatch {
  private _start: number;

  constructor(private readonly _clock: Clock = systemClock) {
    this._start = _clock.monotonic();
  }

  get elapsedMs(): number {
    return this._clock.monotonic() - this._start;
  }

  reset(): void {
    this._start = this._clock.monotonic();
  }
}

const UTC8_OFFSET_MS = 8 * 60 * 60 * 1000;

/** The calendar date in UTC+8 as "yyyy-MM-dd". */
export function dayKeyUtc8(epochMs: number): string {
  const d = new Date(epochMs + UTC8_OFFSET_MS);
  const y = String(d.getUTCFullYear()).padStart(4, '0');
  const m = String(d.getUTCMonth() + 1).padStart(2, '0');
  const day = String(d.getUTCDate()).padStart(2, '0');
  return `${y}-${m}-${day}`;
}

/** ISO-8601 in UTC; `wholeSeconds` drops the milliseconds (analytics times). */
export function isoUtc(epochMs: number, wholeSeconds = false): string {
  const iso = new Date(epochMs).toISOString();
  return wholeSeconds ? iso.replace(/\.\d{3}Z$/, 'Z') : iso;
}
