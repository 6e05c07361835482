import { earliestChildBirthday } from '../../auth/domain/onboarding_profile';

/** The choices of the birthday picker's three wheels for a pending date, 1900 to today. */
export interface WheelChoices {
  years: number[];
  months: number[];
  days: number[];
}

function daysIn(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

export function wheelChoices(pending: Date, now: Date): WheelChoices {
  const earliest = earliestChildBirthday().getFullYear();
  const year = pending.getFullYear();
  const month = pending.getMonth() + 1;
  const thisYear = now.getFullYear();
  const years: number[] = [];
  for (let y = earliest; y <= thisYear; y += 1) years.push(y);
  const lastMonth = year === thisYear ? now.getMonth() + 1 : 12;
  const months: number[] = [];
  for (let m = 1; m <= lastMonth; m += 1) months.push(m);
  const lastDay =
    year === thisYear && month === now.getMonth() + 1 ? now.getDate() : daysIn(year, month);
  const days: number[] = [];
  for (let d = 1; d <= lastDay; d += 1) days.push(d);
  return { years, months, days };
}

/** Turning one wheel: the other parts stay, clamped into what the range still allows. */
export function turnWheel(
  pending: Date,
  part: 'year' | 'month' | 'day',
  value: number,
  now: Date,
): Date {
  let year = pending.getFullYear();
  let month = pending.getMonth() + 1;
  let day = pending.getDate();
  if (part === 'year') year = value;
  if (part === 'month') month = value;
  if (part === 'day') day = value;
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  year = Math.min(Math.max(year, earliestChildBirthday().getFullYear()), today.getFullYear());
  if (year === today.getFullYear()) month = Math.min(month, today.getMonth() + 1);
  day = Math.min(day, daysIn(year, month));
  const out = new Date(year, month - 1, day);
  return out.getTime() > today.getTime() ? today : out;
}

/** The height of one wheel row; the band in the middle of a wheel is one row high. */
export const WHEEL_ROW = 40;

/**
 * The row that stands in the band when a wheel rests at this scroll offset: the nearest one, kept
 * within the wheel's rows (an overscroll past either end lands on the end row).
 */
export function rowAtOffset(offset: number, count: number, rowHeight: number = WHEEL_ROW): number {
  if (count <= 0) return 0;
  const row = Math.round(offset / rowHeight);
  return Math.min(Math.max(row, 0), count - 1);
}
