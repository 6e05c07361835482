import { parseTimestamp } from '../../../core/foundation/json';

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/**
 * A notice's time as the list shows it, in the device's local time. A time in the future gets a
 * calendar label, never "刚刚".
 */
export function noticeTimeLabel(createdAt: unknown, now: number): string {
  const ms = typeof createdAt === 'string' ? parseTimestamp(createdAt) : undefined;
  if (ms === undefined) return '时间未知';
  const minutes = Math.trunc((now - ms) / 60_000);
  if (now - ms >= 0 && minutes < 1) return '刚刚';
  if (now - ms >= 0 && minutes <= 59) return `${minutes} 分钟前`;
  const at = new Date(ms);
  const today = new Date(now);
  const time = `${pad(at.getHours())}:${pad(at.getMinutes())}`;
  if (sameDay(at, today)) return `今天 ${time}`;
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameDay(at, yesterday)) return `昨天 ${time}`;
  const date = `${at.getMonth() + 1}月${at.getDate()}日 ${time}`;
  return at.getFullYear() === today.getFullYear() ? date : `${at.getFullYear()}年${date}`;
}
