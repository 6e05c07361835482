/*
 * Turns a set of explored days into today's key, a streak and the current week, and keeps such
 * days in memory or in secure storage. Days are 'YYYY-MM-DD' strings, and all shifting between
 * them goes through UTC midnights, so the device's time zone plays no part. A summary is computed
 * for one instant and does not move on by itself; a later moment needs a new one. The stores hold
 * only the days, and the summary never touches them.
 */
import { FormatException } from '../../../core/foundation';
import type { SecureStorage } from '../../../core/platform/secure_storage';

const UTC8_MS = 8 * 3600_000;
const DAY_MS = 86_400_000;

/**
 * Fixed widths make the text order of keys equal to their date order, which the streak and the
 * sorted storage rely on.
 */
function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** The key of a calendar date held as a UTC midnight. */
function keyOfUtcDate(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}`;
}

/**
 * Months are zero-based in `Date.UTC`, hence the - 1. Impossible dates roll over instead of
 * failing, so month 13 becomes January of the next year.
 */
function dateOfKey(key: string): number {
  return Date.UTC(Number(key.slice(0, 4)), Number(key.slice(5, 7)) - 1, Number(key.slice(8, 10)));
}

/** The explored days of a child for one moment: the streak and the current week. */
export class ExplorationSummary {
  readonly days: ReadonlySet<string>;
  readonly todayKey: string;
  readonly streak: number;

  constructor(days: Iterable<string>, now: number) {
    this.days = Object.freeze(new Set(days)) as ReadonlySet<string>;
    // Must be set before the streak, which reads both `days` and `todayKey`.
    this.todayKey = ExplorationSummary.shanghaiDateKey(now);
    this.streak = this._streak();
  }

  /** The key of a date's own calendar fields; here a date is a `Date`'s local fields. */
  static dateKey(date: Date): string {
    return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
  }

  /** The UTC+8 day of an instant (epoch milliseconds). */
  static shanghaiDateKey(epochMs: number): string {
    // Shifts the instant by eight hours and then reads UTC fields: 16:00 UTC becomes 00:00 of the
    // next day.
    return keyOfUtcDate(epochMs + UTC8_MS);
  }

  static validDateKey(text: string): boolean {
    if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
    // The round trip exposes dates that do not exist: '2023-02-29' comes back as '2023-03-01' and
    // is refused.
    return keyOfUtcDate(dateOfKey(text)) === text;
  }

  /** The key one calendar day before or after. */
  static shiftKey(key: string, days: number): string {
    // UTC days are all 24 hours long, so adding whole days lands on a midnight again, across month
    // and year ends too.
    return keyOfUtcDate(dateOfKey(key) + days * DAY_MS);
  }

  get exploredToday(): boolean {
    return this.days.has(this.todayKey);
  }

  /** 1 = Monday to 7 = Sunday. */
  get todayWeekday(): number {
    const day = new Date(dateOfKey(this.todayKey)).getUTCDay();
    return day === 0 ? 7 : day;
  }

  get naturalWeek(): boolean[] {
    // On a Wednesday the weekday is 3, so Monday lies 2 days back; on a Sunday it lies 6 days
    // back.
    const monday = ExplorationSummary.shiftKey(this.todayKey, -(this.todayWeekday - 1));
    return Array.from({ length: 7 }, (_, i) =>
      this.days.has(ExplorationSummary.shiftKey(monday, i)),
    );
  }

  private _streak(): number {
    let newest: string | undefined;
    for (const key of this.days) if (newest === undefined || key > newest) newest = key;
    if (newest === undefined) return 0;
    const yesterday = ExplorationSummary.shiftKey(this.todayKey, -1);
    // The streak survives until the end of the day after the last explored one. Anything older, or
    // a newest key in the future, ends it.
    if (newest !== this.todayKey && newest !== yesterday) return 0;
    let count = 0;
    let key = newest;
    // Walks back from the newest day to the first gap: 03-05 and 03-03 without 03-04 give 1.
    while (this.days.has(key)) {
      count += 1;
      key = ExplorationSummary.shiftKey(key, -1);
    }
    return count;
  }
}

export interface ExplorationStore {
  read(): Promise<Set<string>>;
  write(days: ReadonlySet<string>): Promise<void>;
}

/**
 * Copies the set on the way in and out, so a caller changing its own set does not change the
 * stored days.
 */
export class MemoryExplorationStore implements ExplorationStore {
  private _days: Set<string>;

  constructor(days: Iterable<string> = []) {
    this._days = new Set(days);
  }

  async read(): Promise<Set<string>> {
    return new Set(this._days);
  }

  async write(days: ReadonlySet<string>): Promise<void> {
    this._days = new Set(days);
  }
}

export const EXPLORATION_STORAGE_KEY = 'kelvoran.exploration.mission-days.v1';

/** The device-only mode's explored days, one sorted JSON array in secure storage. */
export class DeviceExplorationStore implements ExplorationStore {
  constructor(private readonly _storage: SecureStorage) {}

  async read(): Promise<Set<string>> {
    const text = await this._storage.getItem(EXPLORATION_STORAGE_KEY);
    // Nothing stored yet is a normal start and reads as no days, whereas damaged content throws.
    if (text === null) return new Set();
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new FormatException('Invalid stored exploration days');
    }
    // Checks only that the value is an array of strings; whether each one is a real date is not
    // tested here.
    if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
      throw new FormatException('Invalid stored exploration days');
    }
    return new Set(value as string[]);
  }

  /**
   * Replaces the whole stored array, so `days` must be the full set and not just the new days.
   */
  async write(days: ReadonlySet<string>): Promise<void> {
    await this._storage.setItem(EXPLORATION_STORAGE_KEY, JSON.stringify([...days].sort()));
  }
}
