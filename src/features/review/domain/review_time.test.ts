/*
 * Checks the Beijing-time text, the durations and the day labels, including the fallbacks for
 * values that hold no time.
 */
import { dayChipLabel, dayGroupLabel, reviewDate, reviewDuration, reviewTime } from './review_time';

describe('review dates and times in Beijing time', () => {
  // 16:05Z plus eight hours is 00:05 on the next day, so date and time must shift together. 30
  // February is refused, not rolled over into March.
  it.each([
    ['2025-03-05T16:05:00Z', '2025年3月6日', '00:05'],
    ['2025-03-05T08:05:00+08:00', '2025年3月5日', '08:05'],
    ['', '日期未记录', '时间未记录'],
    [null, '日期未记录', '时间未记录'],
    [undefined, '日期未记录', '时间未记录'],
    ['soon', '日期未记录', '时间未记录'],
    ['2025-02-30T00:00:00Z', '日期未记录', '时间未记录'],
  ])('%p', (value, date, time) => {
    expect(reviewDate(value)).toBe(date);
    expect(reviewTime(value)).toBe(time);
  });

  it('reads a timestamp without a zone as the device clock', () => {
    const local = new Date(2025, 2, 5, 12, 0, 0);
    // Shifted by eight hours and read through UTC getters, the expected hour follows the test
    // machine's own zone; with the machine on UTC, noon becomes 20:00.
    const expected = new Date(local.getTime() + 8 * 3600_000);
    expect(reviewTime('2025-03-05T12:00:00')).toBe(
      `${String(expected.getUTCHours()).padStart(2, '0')}:00`,
    );
  });
});

describe('review durations', () => {
  // Rounding precedes the choice of unit, so 59.6 becomes 60 and shows as one minute.
  it.each([
    [45, '45 秒'],
    [59.4, '59 秒'],
    [59.6, '1 分钟'],
    [60, '1 分钟'],
    [90, '1 分钟 30 秒'],
    [125, '2 分钟 5 秒'],
  ])('%p seconds', (seconds, label) => {
    expect(reviewDuration(seconds)).toBe(label);
  });
});

describe('day labels', () => {
  it('ends a Sunday with 周日 and a Monday with 周一', () => {
    expect(dayGroupLabel('2026-03-01')).toBe('2026年3月1日  周日');
    expect(dayGroupLabel('2026-03-02')).toBe('2026年3月2日  周一');
    expect(dayChipLabel('2026-03-05')).toBe('5日');
  });
});
