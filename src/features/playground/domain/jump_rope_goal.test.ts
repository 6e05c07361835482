/*
 * Checks the goal's editing rules and labels together with the two timing helpers, SessionClock
 * and GestureHold. Goal edits are judged by identity as well as by value, because a refused edit
 * must return the same object. The clock takes each moment as a plain number of seconds, so no
 * test has to wait or replace a timer.
 */
import { JumpRopeGoal } from './jump_rope_goal';
import { GestureHold, SessionClock } from './session_timing';

describe('JumpRopeGoal', () => {
  // The defaults match the values of the quick goal, so a test names just the part it is about.
  const goal = (seconds: number, mode: 'time' | 'count' = 'time', count = 100) =>
    new JumpRopeGoal(mode, seconds, count);

  it('hands back the very object on every refused edit', () => {
    // Each refusal is compared with toBe, since an equal copy would already have lost the identity
    // that marks a quick start.
    const g = goal(60);
    expect(g.withMinutes(31)).toBe(g);
    expect(g.withMinutes(-1)).toBe(g);
    expect(goal(30).withSeconds(0)).toEqual(goal(30));
    const zero = goal(30);
    // Within the first minute 0 is not offered, as it would make a goal of no length.
    expect(zero.withSeconds(0)).toBe(zero);
    const thirty = goal(1800);
    // 1800 seconds is the upper limit of 30 minutes, where 0 is the one choice left.
    expect(thirty.withSeconds(15)).toBe(thirty);
    expect(g.withCount(1000)).toBe(g);
    // 15 lies within the range but is not one of the listed counts, which go up in tens.
    expect(g.withCount(15)).toBe(g);
  });

  // The first two rows hit the limits: 0 * 60 + 0 is raised to 15, and 30 * 60 + 45 = 1845 is cut
  // to 1800. In the third the whole minutes stay, so 120 + 45 = 165.
  it.each([
    ['60 s with 0 minutes', goal(60).withMinutes(0).seconds, 15],
    ['1:45 with 30 minutes', goal(105).withMinutes(30).seconds, 1800],
    ['2:30 with 45 seconds', goal(150).withSeconds(45).seconds, 165],
    ['999 accepted', goal(60).withCount(999).count, 999],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('offers the seconds within the minute by whole minutes', () => {
    expect(goal(30).availableSeconds).toEqual([15, 30, 45]);
    expect(goal(90).availableSeconds).toEqual([0, 15, 30, 45]);
    expect(goal(1800).availableSeconds).toEqual([0]);
  });

  it('lists 100 counts ending in 999', () => {
    const counts = JumpRopeGoal.counts;
    expect(counts).toHaveLength(100);
    expect(counts.slice(0, 2)).toEqual([10, 20]);
    expect(counts.slice(-2)).toEqual([990, 999]);
    // A second read must give the same array, because the list is built once and shared.
    expect(JumpRopeGoal.counts).toBe(counts);
  });

  it.each([
    [15, '15 秒'],
    [60, '60 秒'],
    [61, '1 分 1 秒'],
    [75, '1 分 15 秒'],
    [300, '5 分钟'],
    [1800, '30 分钟'],
  ])('labels %i seconds as %s', (seconds, label) => {
    expect(JumpRopeGoal.durationLabel(seconds)).toBe(label);
  });

  it('labels a count goal by its count', () => {
    expect(goal(60, 'count', 100).label).toBe('100 次');
  });

  it('compares by value, yet only the shared object is the quick goal', () => {
    const twin = new JumpRopeGoal('time', 60, 100);
    expect(twin.equals(JumpRopeGoal.quick)).toBe(true);
    // Equal goals must have equal hashes; here both work out as (17 * 31 + 60) * 31 + 100 = 18297.
    expect(twin.hashCode).toBe(JumpRopeGoal.quick.hashCode);
    expect(twin).not.toBe(JumpRopeGoal.quick);
    // withMode makes a new object even when the mode stays the same, so its result no longer
    // counts as the quick goal.
    expect(JumpRopeGoal.quick.withMode('time')).not.toBe(JumpRopeGoal.quick);
  });
});

describe('SessionClock', () => {
  it('splits a run into active and paused seconds', () => {
    const clock = new SessionClock();
    clock.resume(10);
    clock.pause(25.5);
    clock.resume(40);
    clock.finish(50);
    // Active time is 25.5 - 10 plus 50 - 40, which gives 25.5; the pause between them is 40 - 25.5
    // = 14.5.
    expect(clock.activeTotal).toBeCloseTo(25.5);
    expect(clock.pausedTotal).toBeCloseTo(14.5);
    expect(clock.running || clock.paused).toBe(false);
  });

  it('keeps the first mark, ignores a pause while not running and never goes negative', () => {
    const clock = new SessionClock();
    clock.pause(5);
    expect(clock.paused).toBe(false);
    clock.resume(10);
    clock.resume(12);
    // The second resume does not move the mark from 10 to 12, which would lose two seconds.
    expect(clock.activeSince).toBe(10);
    expect(clock.activeSecondsAt(8)).toBe(0);
    clock.pause(9);
    // The pause at 9 lies before the mark at 10, so it adds 0 and not -1. The pause still counts
    // from 9, hence 20 - 9 = 11 below.
    expect(clock.activeTotal).toBe(0);
    expect(clock.pausedSecondsAt(20)).toBe(11);
  });

  it('reads no time before the first resume', () => {
    const clock = new SessionClock();
    expect(clock.activeSecondsAt(100)).toBe(0);
    expect(clock.pausedSecondsAt(100)).toBe(0);
  });
});

describe('GestureHold', () => {
  it('is reset by a pause and reaches full progress after 1.6 s', () => {
    const hold = new GestureHold();
    hold.heldSeconds = 0.8;
    // 0.8 of 1.6 seconds is half; 3 seconds would be more than full and is capped at 1.
    expect(hold.progress).toBeCloseTo(0.5);
    hold.heldSeconds = 3;
    expect(hold.progress).toBe(1);
    hold.fired = true;
    hold.requireRelease();
    expect([hold.progress, hold.fired, hold.releaseRequired]).toEqual([0, false, true]);
  });
});
