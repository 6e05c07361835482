/*
 * Checks the lock-out shown by the gates on a hand-moved clock: how failures add up to a lock, how
 * it runs out, and how a reported lock or a success replaces the count.
 */
import { ManualClock } from '../../../core/foundation/clock';
import { ParentPinAttempts } from './parent_pin_attempts';

describe('ParentPinAttempts', () => {
  it('locks for 30 s on the fifth failure and clears the lock once it ran out', () => {
    const clock = new ManualClock();
    const attempts = new ParentPinAttempts(clock);
    for (let n = 0; n < 4; n++) attempts.recordFailure();
    expect([attempts.failures, attempts.remainingLockMs]).toEqual([4, undefined]);
    attempts.recordFailure();
    // The fifth failure starts the lock and sets the count back to 0.
    expect([attempts.failures, attempts.remainingLockMs]).toEqual([0, 30_000]);
    clock.advance(29_999);
    expect(attempts.remainingLockMs).toBe(1);
    clock.advance(1);
    // The order matters: reading `remainingLockMs` is what clears `lockedUntil`.
    expect([attempts.remainingLockMs, attempts.lockedUntil]).toEqual([undefined, undefined]);
  });

  it('mirrors a lock the verifier reported, and a success clears everything', () => {
    const clock = new ManualClock();
    const attempts = new ParentPinAttempts(clock);
    attempts.recordFailure();
    attempts.lockFor(12_000);
    expect([attempts.failures, attempts.remainingLockMs]).toEqual([0, 12_000]);
    attempts.recordSuccess();
    expect(attempts.remainingLockMs).toBeUndefined();
  });
});
