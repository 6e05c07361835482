import { localDateTime, localDateTimeOfText } from './local_time';

// The server's instants are UTC; each case is built from the local wall time the parent must read,
// so the test holds in any time zone the machine runs in.
const utcOf = (y: number, m: number, d: number, h: number, min: number) =>
  new Date(y, m - 1, d, h, min, 50, 729).toISOString();

describe('local date-time texts', () => {
  it.each([
    [utcOf(2026, 12, 27, 8, 43), '2026/12/27 08:43'],
    [utcOf(2026, 1, 5, 0, 5), '2026/1/5 00:05'],
    [utcOf(2026, 12, 31, 23, 59), '2026/12/31 23:59'],
  ])('the instant %p reads %p', (input, shown) => {
    expect(localDateTimeOfText(input)).toBe(shown);
  });

  it.each([
    ['2026-12-27', '2026-12-27'],
    ['稍后', '稍后'],
    ['2026-13-40T99:99:00Z', '2026-13-40T99:99:00Z'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%p, which is no instant, reads %p', (input, shown) => {
    expect(localDateTimeOfText(input)).toBe(shown);
  });

  it('pads hours and minutes but not the month or day', () => {
    expect(localDateTime(new Date(2025, 2, 7, 9, 5).getTime())).toBe('2025/3/7 09:05');
  });
});
