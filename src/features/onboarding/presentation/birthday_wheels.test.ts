/*
 * Pins the date and row arithmetic behind the birthday wheels: which row an offset selects, how
 * turning one part clamps the date, and which choices remain. Today is passed in, so results don't
 * depend on the real clock.
 */
import { rowAtOffset, turnWheel, WHEEL_ROW, wheelChoices } from './birthday_wheels';

/**
 * 28 December 2026; the month index counts from zero. The time of day must not matter, as
 * turnWheel compares whole days.
 */
const now = new Date(2026, 11, 28, 9, 30);

describe('the row in the band', () => {
  it.each([
    ['resting on a row', 4 * WHEEL_ROW, 12, 4],
    ['just short of the next row', 4.49 * WHEEL_ROW, 12, 4],
    ['half way onto the next row', 4.5 * WHEEL_ROW, 12, 5],
    ['overscrolled above the first row', -30, 12, 0],
    ['past the last row', 40 * WHEEL_ROW, 12, 11],
    ['a wheel left shorter than its offset', 30 * WHEEL_ROW, 28, 27],
  ])('%s', (_case, offset, count, row) => {
    expect(rowAtOffset(offset, count)).toBe(row);
  });
});

describe('turning a wheel', () => {
  it.each([
    ['a day past the new month’s end clamps', new Date(2019, 0, 31), 'month', 2, '2019-2-28'],
    ['a leap day in a common year clamps', new Date(2020, 1, 29), 'year', 2019, '2019-2-28'],
    ['a day beyond the month is the last day', new Date(2019, 3, 10), 'day', 31, '2019-4-30'],
    ['a month after today in this year clamps', new Date(2019, 11, 5), 'year', 2026, '2026-12-5'],
    ['a date after today becomes today', new Date(2026, 10, 30), 'month', 12, '2026-12-28'],
    ['the other parts stay', new Date(2019, 9, 28), 'month', 5, '2019-5-28'],
  ] as const)('%s', (_case, pending, part, value, expected) => {
    // For 30 November 2026 turned to month 12, day 30 fits December but lies after today, so the
    // 28th comes back.
    const d = turnWheel(pending, part, value, now);
    expect(`${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`).toBe(expected);
  });

  it('offers only the days of the pending month, up to today in this month', () => {
    expect(wheelChoices(new Date(2019, 1, 3), now).days).toHaveLength(28);
    // Here 28 comes from today's date; in the February line above it is the month's length.
    expect(wheelChoices(new Date(2026, 11, 3), now).days).toHaveLength(28);
    expect(wheelChoices(new Date(2026, 11, 3), now).months).toHaveLength(12);
    expect(wheelChoices(new Date(2026, 5, 3), new Date(2026, 5, 9)).months).toHaveLength(6);
  });
});
