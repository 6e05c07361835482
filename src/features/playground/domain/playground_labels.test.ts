/*
 * Pins the playground's texts and timers at their boundaries: year ends, midnight, the one-minute
 * mark, empty targets and the badge limit. The current time is passed in as an argument, so the
 * cases do not depend on the day they run.
 */
import {
  noticesTooltip,
  remainingLabel,
  runDateLabel,
  statusRefreshDelay,
  targetProgress,
  timeLeftLabel,
  unreadBadge,
  weekLabel,
} from './playground_labels';

// Local times: the test process runs in the machine's zone, and the labels follow device time.
const at = (y: number, m: number, d: number, h = 12, min = 0) =>
  new Date(y, m - 1, d, h, min).getTime();

describe('playground labels', () => {
  // A week belongs to the year of its Thursday. Friday 1 January 2021 has its Thursday on 31
  // December 2020, hence week 53 of 2020; Monday 30 December 2024 has it on 2 January 2025, hence
  // week 1 of 2025.
  it.each([
    [new Date(2021, 0, 1), '2020 年第 53 周'],
    [new Date(2024, 11, 30), '2025 年第 1 周'],
    [new Date(2026, 11, 16), '2026 年第 51 周'],
    [new Date(2026, 0, 5), '2026 年第 2 周'],
  ])('weekLabel(%s) is %s', (date, label) => {
    expect(weekLabel(date)).toBe(label);
  });

  // Exactly 60 still reads in seconds; the minute form starts at 61.
  it.each([
    [125, '2:05'],
    [61, '1:01'],
    [60, '60 秒'],
    [0, '0 秒'],
  ])('remaining %d s reads %s', (seconds, label) => {
    expect(remainingLabel(seconds)).toBe(label);
  });

  // Days are counted between midnights, not by elapsed time: 23:50 seen at 00:10 is yesterday
  // after 20 minutes. The year appears when it differs from the current one, though "yesterday"
  // wins across New Year.
  it.each([
    [at(2026, 3, 7, 8, 5), at(2026, 3, 7, 20), '今天 08:05'],
    [at(2026, 3, 6, 19, 30), at(2026, 3, 7, 9), '昨天 19:30'],
    [at(2026, 3, 6, 23, 50), at(2026, 3, 7, 0, 10), '昨天 23:50'],
    [at(2025, 12, 31, 23, 0), at(2026, 1, 1, 8), '昨天 23:00'],
    [at(2025, 12, 30, 23, 0), at(2026, 1, 2, 8), '2025 年 12 月 30 日 23:00'],
    [at(2026, 3, 7, 9, 0), at(2026, 3, 20), '3 月 7 日 09:00'],
    // A clock that went back: the end lies after today and reads as a date.
    [at(2026, 3, 9, 9, 0), at(2026, 3, 7), '3 月 9 日 09:00'],
  ])('a run ended at %s, seen at %s, reads %s', (ended, now, label) => {
    expect(runDateLabel(ended, now)).toBe(label);
  });

  // Remainders are dropped, so 51 hours read as 2 days, but half a minute is raised to 1 rather
  // than shown as 0.
  it.each([
    [(2 * 24 + 3) * 3_600_000, '还剩 2 天'],
    [90 * 60_000, '还剩 1 小时'],
    [59 * 60_000, '还剩 59 分钟'],
    [30_000, '还剩 1 分钟'],
  ])('%d ms left reads %s', (ms, label) => {
    expect(timeLeftLabel(ms)).toBe(label);
  });

  it('fills a milestone bar within its target, and an unusable target fills nothing', () => {
    expect(targetProgress(3, 10)).toEqual({ shown: 3, fraction: 0.3 });
    expect(targetProgress(14, 10)).toEqual({ shown: 10, fraction: 1 });
    expect(targetProgress(-2, 10)).toEqual({ shown: 0, fraction: 0 });
    // A target of 0 or below would divide by zero or clamp into an empty range.
    for (const target of [0, -5]) {
      const { shown, fraction } = targetProgress(4, target);
      expect(fraction).toBe(0);
      expect(Number.isFinite(shown)).toBe(true);
      expect(shown).toBe(0);
    }
  });

  it('badges and names the unread notices', () => {
    expect(unreadBadge(0)).toBeUndefined();
    expect(unreadBadge(7)).toBe('7');
    expect(unreadBadge(99)).toBe('99');
    expect(unreadBadge(100)).toBe('99+');
    expect(noticesTooltip(0)).toBe('与我相关');
    expect(noticesTooltip(3)).toBe('与我相关，3 条未读消息');
  });

  // From 21:00 midnight is 3 hours away, and one second is added to either wait. A cooldown of 0
  // means none is running, so it must not win as the shorter wait.
  it('refreshes the challenge status after the cooldown or just after midnight', () => {
    const now = at(2026, 3, 7, 21, 0);
    expect(statusRefreshDelay(now, 90_000)).toBe(91_000);
    expect(statusRefreshDelay(now, 0)).toBe(3 * 3_600_000 + 1000);
    // A cooldown past midnight waits for midnight.
    expect(statusRefreshDelay(now, 4 * 3_600_000)).toBe(3 * 3_600_000 + 1000);
  });
});
