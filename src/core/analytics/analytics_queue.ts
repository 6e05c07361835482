/**
 * The queue of events waiting for upload, oldest first, with the bounds that keep it small.
 * Every change gives the queue a new array, so a caller can hold `rows` as a snapshot and put it
 * back when the change could not be saved.
 */
import { supports, type Capabilities, type QueueRow } from './analytics_envelope';
import { ANALYTICS_LIMITS } from './analytics_limits';

export class AnalyticsQueue {
  private _rows: readonly QueueRow[] = [];

  get rows(): readonly QueueRow[] {
    return this._rows;
  }

  get length(): number {
    return this._rows.length;
  }

  /** Takes `rows` as the whole queue (a snapshot taken earlier, or what the store held). */
  replace(rows: readonly QueueRow[]): void {
    this._rows = rows;
  }

  append(row: QueueRow): void {
    this._rows = [...this._rows, row];
  }

  /** Too old and too often failed rows go; then the oldest beyond the limit. */
  prune(nowMs: number): void {
    const oldest = nowMs - ANALYTICS_LIMITS.rowAgeMs;
    let rows = this._rows.filter(
      (row) => row.occurredAtMs >= oldest && row.attempts < ANALYTICS_LIMITS.attempts,
    );
    if (rows.length > ANALYTICS_LIMITS.queueLength) {
      rows = rows.slice(rows.length - ANALYTICS_LIMITS.queueLength);
    }
    if (rows.length !== this._rows.length) this._rows = rows;
  }

  /** The first rows, in queue order, that the backend takes; the others are skipped, not lost. */
  batch(caps: Capabilities): QueueRow[] {
    const rows: QueueRow[] = [];
    for (const row of this._rows) {
      if (rows.length >= ANALYTICS_LIMITS.batchSize) break;
      if (supports(row, caps)) rows.push(row);
    }
    return rows;
  }

  /** Removes exactly these rows; rows appended while they were away stay. */
  remove(sent: readonly QueueRow[]): void {
    const gone = new Set(sent);
    this._rows = this._rows.filter((row) => !gone.has(row));
  }

  /** Counts one more failed attempt for each row of the batch. */
  failed(batch: readonly QueueRow[]): void {
    for (const row of batch) row.attempts += 1;
  }

  /** Removes every row of the owners `matches` picks. */
  removeOwners(matches: (owner: string) => boolean): void {
    this._rows = this._rows.filter((row) => !matches(row.owner));
  }

  clear(): void {
    this._rows = [];
  }
}
