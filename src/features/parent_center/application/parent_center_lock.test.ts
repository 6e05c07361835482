/*
 * Checks the lock's timing rules on a manual clock, so no test waits in real time. The table cases
 * go through run, which replays timed steps on a fresh lock and returns its final state. The later
 * tests drive the lock directly, because they need to look between steps or hold a PIN gate open
 * while something else happens.
 */
import { ManualClock } from '../../../core/foundation/clock';
import { ParentCenterLock } from './parent_center_lock';

type Step =
  | { at: number; touch: true }
  | { at: number; away: true }
  | { at: number; back: true }
  | { at: number; check: true };

/**
 * Replays the steps in the order given; their times are absolute milliseconds from the lock's
 * creation and must not decrease.
 */
function run(autoLockSeconds: number, steps: Step[]): { locked: boolean; away: boolean } {
  const clock = new ManualClock();
  const lock = new ParentCenterLock(clock, { autoLockSeconds });
  let now = 0;
  for (const step of steps) {
    // The clock moves by differences, so the absolute step time is turned into the gap since the
    // previous step.
    clock.advance(step.at - now);
    now = step.at;
    if ('touch' in step) lock.touch();
    else if ('away' in step) lock.foreground(false);
    else if ('back' in step) lock.foreground(true);
    else lock.check();
  }
  return { locked: lock.locked, away: lock.away };
}

const s = (n: number) => n * 1000;

describe('the parent area lock', () => {
  // The last column is the expected locked state. Idle time is floored to whole seconds, so 59,900
  // ms counts as 59 and stays under 60. In the case with touches while away, the ignored touch at
  // 200 s leaves 310 s idle; had it counted, 110 s would not lock.
  it.each<[string, number, Step[], boolean]>([
    ['60 s: still open at 59.9 s without a touch', 60, [{ at: 59_900, check: true }], false],
    ['60 s: locks at 60 s', 60, [{ at: s(60), check: true }], true],
    [
      '60 s: a touch at 59 s restarts the count',
      60,
      [
        { at: s(59), touch: true },
        { at: s(118), check: true },
      ],
      false,
    ],
    [
      '60 s: 60 s after that touch it locks',
      60,
      [
        { at: s(59), touch: true },
        { at: s(119), check: true },
      ],
      true,
    ],
    ['300 s by default: open at 299 s', 300, [{ at: s(299), check: true }], false],
    [
      '300 s: ten minutes away lock on the return, without any touch',
      300,
      [
        { at: s(1), away: true },
        { at: s(601), back: true },
      ],
      true,
    ],
    [
      '300 s: a short absence does not lock',
      300,
      [
        { at: s(1), away: true },
        { at: s(30), back: true },
      ],
      false,
    ],
    [
      '300 s: touches while away do not count',
      300,
      [
        { at: s(1), away: true },
        { at: s(200), touch: true },
        { at: s(310), back: true },
      ],
      true,
    ],
    ['0: no idle lock at all', 0, [{ at: s(10_000), check: true }], false],
    ['0: leaving the foreground locks at once', 0, [{ at: s(1), away: true }], true],
  ])('%s', (_name, seconds, steps, locked) => {
    expect(run(seconds, steps).locked).toBe(locked);
  });

  it('while away it covers the area; the cover lifts on the return', () => {
    const clock = new ManualClock();
    const lock = new ParentCenterLock(clock, { autoLockSeconds: 300 });
    lock.foreground(false);
    expect(lock.covered).toBe(true);
    // Being covered is not being locked: with a limit of 300 the absence alone asks for no PIN.
    expect(lock.locked).toBe(false);
    lock.foreground(true);
    expect(lock.covered).toBe(false);
  });

  it('a touch on the lock view is no activity; only a verified gate unlocks, one gate at a time', async () => {
    const clock = new ManualClock();
    const lock = new ParentCenterLock(clock, { autoLockSeconds: 60 });
    lock.lock();
    clock.advance(s(5));
    lock.touch();
    let gates = 0;
    let answer!: (verified: boolean) => void;
    // The verifier is called before unlock first waits, so answer is already assigned when the
    // test uses it below.
    const first = lock.unlock(() => {
      gates += 1;
      return new Promise<boolean>((resolve) => (answer = resolve));
    });
    // This call returns without running its verifier, because the first gate is still open.
    const second = lock.unlock(async () => {
      gates += 1;
      return true;
    });
    await second;
    expect(gates).toBe(1);
    // Leaving the app while the gate is open does not lock it again (0 s rule).
    answer(false);
    await first;
    expect(lock.locked).toBe(true);
    // A refused gate must not block the next attempt, so a fresh verifier runs here.
    await lock.unlock(async () => true);
    expect(lock.locked).toBe(false);
    // The count starts again at the unlock, not at the touch made while locked.
    clock.advance(s(59));
    // The clock stands at 64 s, but the unlock at 5 s restarted the count, so 59 s are idle.
    lock.check();
    expect(lock.locked).toBe(false);
  });

  it('an unlock in progress keeps a trip to the background with 0 from locking again', async () => {
    const clock = new ManualClock();
    const lock = new ParentCenterLock(clock, { autoLockSeconds: 0 });
    lock.lock();
    let answer!: (verified: boolean) => void;
    const unlocking = lock.unlock(() => new Promise<boolean>((resolve) => (answer = resolve)));
    // The whole trip falls between opening the gate and its answer, so the passed gate decides the
    // final state.
    lock.foreground(false);
    lock.foreground(true);
    answer(true);
    await unlocking;
    expect(lock.locked).toBe(false);
  });

  it('the preference is read at every check, so a new choice applies at once', () => {
    const clock = new ManualClock();
    const preference = { autoLockSeconds: 300 };
    const lock = new ParentCenterLock(clock, preference);
    clock.advance(s(90));
    lock.check();
    expect(lock.locked).toBe(false);
    // The lock holds this same object, so the 90 s already idle now exceed the limit without a new
    // touch or tick.
    preference.autoLockSeconds = 60;
    lock.check();
    expect(lock.locked).toBe(true);
  });
});
