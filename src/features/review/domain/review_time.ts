import { parseTimestamp } from '../../../core/foundation/json';

const UTC8_MS = 8 * 3600_000;
const HAS_ZONE = /(Z|[+-]\d{2}:?\d{2})$/i;
const DAY_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

export const DATE_UNKNOWN = '日期未记录';
export const TIME_UNKNOWN = '时间未记录';

/**
 * A server timestamp shifted to Beijing time and read as UTC fields. A timestamp without a zone
 * is the device's local time.
 */
function beijingTime(value: unknown): Date | undefined {
  if (value === undefined || value === null) return undefined;
  const text = String(value).trim();
  let ms = parseTimestamp(text);
  if (ms === undefined) return undefined;
  if (!HAS_ZONE.test(text)) ms += new Date(ms).getTimezoneOffset() * 60_000;
  return new Date(ms + UTC8_MS);
}

/** 2025年3月5日, or "日期未记录". */
export function reviewDate(value: unknown): string {
  const d = beijingTime(value);
  if (!d) return DATE_UNKNOWN;
  return `${d.getUTCFullYear()}年${d.getUTCMonth() + 1}月${d.getUTCDate()}日`;
}

/** 08:05, or "时间未记录". */
export function reviewTime(value: unknown): string {
  const d = beijingTime(value);
  if (!d) return TIME_UNKNOWN;
  const hh = String(d.getUTCHours()).padStart(2, '0');
  const mm = String(d.getUTCMinutes()).padStart(2, '0');
  return `${hh}:${mm}`;
}

/** 45 秒, 2 分钟, 2 分钟 5 秒. */
export function reviewDuration(seconds: number): string {
  const s = Math.sign(seconds) * Math.round(Math.abs(seconds));
  if (s < 60) return `${s} 秒`;
  const rest = s % 60;
  return `${Math.floor(s / 60)} 分钟${rest !== 0 ? ` ${rest} 秒` : ''}`;
}

/** The header of a day group: 2025年3月5日  周三. */
export function dayGroupLabel(dayKey: string): string {
  const m = DAY_KEY.exec(dayKey);
  if (!m) return dayKey;
  const [, y, mo, d] = m;
  const weekday = new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d))).getUTCDay();
  return `${Number(y)}年${Number(mo)}月${Number(d)}日  ${WEEKDAYS[weekday]}`;
}

/** A day chip: 5日. */
export function dayChipLabel(dayKey: string): string {
  return `${Number(dayKey.slice(8, 10))}日`;
}
