/*
 * Checks each label form of `noticeTimeLabel` against a fixed now of 10 June 2026, 10:05 local
 * time, including the future, unreadable and missing cases.
 */
import { noticeTimeLabel } from './notice_time';

/**
 * Takes the month from 1 and builds local time, so the expected clock times hold in the zone the
 * test runs in.
 */
function local(y: number, m: number, d: number, h: number, min: number, s = 0): number {
  return new Date(y, m - 1, d, h, min, s).getTime();
}

function isoOf(ms: number): string {
  return new Date(ms).toISOString();
}

describe('noticeTimeLabel', () => {
  const now = local(2026, 6, 10, 10, 5);
  it.each([
    ['30 seconds ago', isoOf(now - 30_000), '刚刚'],
    ['5 minutes ago', isoOf(now - 5 * 60_000), '5 分钟前'],
    ['59 minutes ago', isoOf(now - 59 * 60_000 - 30_000), '59 分钟前'],
    ['two hours ago the same day', isoOf(local(2026, 6, 10, 8, 5)), '今天 08:05'],
    ['the day before', isoOf(local(2026, 6, 9, 23, 40)), '昨天 23:40'],
    ['earlier this year', isoOf(local(2026, 3, 5, 14, 5)), '3月5日 14:05'],
    ['an earlier year', isoOf(local(2025, 3, 5, 14, 5)), '2025年3月5日 14:05'],
    ['in the future', isoOf(now + 30_000), '今天 10:05'],
    ['unreadable', 'gestern', '时间未知'],
    ['missing', undefined, '时间未知'],
  ])('%s', (_name, createdAt, label) => {
    expect(noticeTimeLabel(createdAt, now)).toBe(label);
  });
});
