import { FormatException } from '../../../core/foundation/errors';
import { parseTimestamp } from '../../../core/foundation/json';

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/**
 * Device local time with milliseconds and no zone ("2025-03-07T09:05:30.123"): the form the
 * attempt record keeps its lock-out end in.
 */
export function formatLocalDateTime(epochMs: number): string {
  const d = new Date(epochMs);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}` +
    `.${pad(d.getMilliseconds(), 3)}`
  );
}

const LOCAL = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?$/;

/**
 * Reads an ISO-8601 date-time: one without a zone designator as device local time, one with a
 * zone as that zone says. Anything else is a FormatException.
 */
export function parseLocalDateTime(text: string): number {
  const m = LOCAL.exec(text);
  if (!m) {
    const zoned = parseTimestamp(text);
    if (zoned === undefined || !/(Z|[+-]\d{2}:?\d{2})$/.test(text.trim())) {
      throw new FormatException('Expected a local date-time');
    }
    return zoned;
  }
  const [, y, mo, d, h, mi, s, frac] = m;
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const ms = frac === undefined ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  const date = new Date(Number(y), month - 1, day, hour, minute, second, ms);
  if (
    month < 1 ||
    month > 12 ||
    hour > 23 ||
    minute > 59 ||
    second > 59 ||
    date.getDate() !== day ||
    date.getMonth() !== month - 1
  ) {
    throw new FormatException('Expected a local date-time');
  }
  return date.getTime();
}
