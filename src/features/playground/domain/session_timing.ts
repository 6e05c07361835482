/**
 * Active and paused seconds of one run, on the session's monotonic seconds. It never reads time
 * itself, and a `now` earlier than an open mark adds nothing, so a clock that steps back cannot
 * make time negative.
 */
export class SessionClock {
  activeSince: number | undefined = undefined;
  pausedSince: number | undefined = undefined;
  activeTotal = 0;
  pausedTotal = 0;

  get running(): boolean {
    return this.activeSince !== undefined;
  }

  get paused(): boolean {
    return this.pausedSince !== undefined;
  }

  resume(now: number): void {
    if (this.activeSince !== undefined) return;
    if (this.pausedSince !== undefined) {
      this.pausedTotal += positive(now - this.pausedSince);
      this.pausedSince = undefined;
    }
    this.activeSince = now;
  }

  pause(now: number): void {
    if (this.activeSince === undefined) return;
    this.activeTotal += positive(now - this.activeSince);
    this.activeSince = undefined;
    this.pausedSince = now;
  }

  finish(now: number): void {
    if (this.activeSince !== undefined) this.activeTotal += positive(now - this.activeSince);
    if (this.pausedSince !== undefined) this.pausedTotal += positive(now - this.pausedSince);
    this.activeSince = undefined;
    this.pausedSince = undefined;
  }

  activeSecondsAt(now: number): number {
    return (
      this.activeTotal + (this.activeSince === undefined ? 0 : positive(now - this.activeSince))
    );
  }

  pausedSecondsAt(now: number): number {
    return (
      this.pausedTotal + (this.pausedSince === undefined ? 0 : positive(now - this.pausedSince))
    );
  }
}

function positive(value: number): number {
  return value > 0 ? value : 0;
}

/** Seconds a palm gesture must be held before it pauses a run. */
export const GESTURE_HOLD_SECONDS = 1.6;

/**
 * The hold of a palm gesture that may pause a run. Nothing advances it yet (runs pause by
 * button), but the session resets it on every pause so a later gesture must be released first.
 */
export class GestureHold {
  heldSeconds = 0;
  heldSince: number | undefined = undefined;
  fired = false;
  releaseRequired = false;

  get progress(): number {
    return Math.min(this.heldSeconds / GESTURE_HOLD_SECONDS, 1);
  }

  requireRelease(): void {
    this.releaseRequired = true;
    this.heldSeconds = 0;
    this.fired = false;
    this.heldSince = undefined;
  }
}
