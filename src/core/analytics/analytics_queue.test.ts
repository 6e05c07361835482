/*
 * Checks which rows a queue offers for upload, which it drops and in what order. Rows are built
 * from their stored form by `row` and put in with `queueOf`; the batch then holds the queue's own
 * row objects, so a change to one shows in the other. Ages count back from a fixed NOW, so the
 * limits can be met to the millisecond.
 */
import { storedRow } from '../../../test/analytics_fakes';
import { NO_CAPABILITIES, queueRow, type QueueRow } from './analytics_envelope';
import { ANALYTICS_LIMITS } from './analytics_limits';
import { AnalyticsQueue } from './analytics_queue';

const NOW = Date.UTC(2026, 0, 10, 4, 0, 0);
const SEQUENCED = { ...NO_CAPABILITIES, eventSequence: true };

function row(options: { name?: string; ageMs?: number; attempts?: number; owner?: string } = {}) {
  const raw = storedRow({
    name: options.name,
    occurredAtMs: NOW - (options.ageMs ?? 0),
    attempts: options.attempts,
    owner: options.owner,
  });
  return queueRow(raw, 'production')!;
}

function queueOf(rows: QueueRow[]): AnalyticsQueue {
  const queue = new AnalyticsQueue();
  queue.replace(rows);
  return queue;
}

describe('AnalyticsQueue', () => {
  it('batches the first 50 rows the backend takes, in order, skipping the others', () => {
    const rows = Array.from({ length: 60 }, (_, i) =>
      row({ name: i % 3 === 0 ? 'tab.selected' : 'reward.observed' }),
    );
    const queue = queueOf(rows);
    expect(queue.batch(SEQUENCED)).toEqual(rows.slice(0, 50));
    // Without sequencing "tab.selected" is not taken; its rows keep their place.
    const reduced = queue.batch(NO_CAPABILITIES);
    // Of the 60 rows, 20 have an i divisible by 3, so 40 are left: fewer than a full batch, and
    // the scan runs to the end of the queue.
    expect(reduced).toEqual(rows.filter((r) => r.eventName === 'reward.observed').slice(0, 40));
    expect(queue.rows).toEqual(rows);
  });

  it('removes exactly the rows it sent, keeping one that came meanwhile', () => {
    const queue = queueOf([row(), row()]);
    const batch = queue.batch(SEQUENCED);
    const later = row();
    queue.append(later);
    queue.failed(batch);
    // The count is raised on the shared row objects, so the queue shows it without being written
    // back.
    expect(queue.rows.map((r) => r.attempts)).toEqual([1, 1, 0]);
    queue.remove(batch);
    expect(queue.rows).toEqual([later]);
  });

  it('leaves a snapshot of its rows as it was, so a change can be put back', () => {
    const first = row();
    const queue = queueOf([first]);
    const before = queue.rows;
    queue.append(row());
    queue.removeOwners(() => true);
    expect(before).toEqual([first]);
    queue.replace(before);
    expect(queue.rows).toEqual([first]);
  });

  it('prunes old and failed rows before it cuts the oldest beyond the length limit', () => {
    const limit = ANALYTICS_LIMITS.queueLength;
    const expired = row({ ageMs: ANALYTICS_LIMITS.rowAgeMs + 1 });
    const spent = row({ attempts: ANALYTICS_LIMITS.attempts });
    const lastDay = row({
      ageMs: ANALYTICS_LIMITS.rowAgeMs,
      attempts: ANALYTICS_LIMITS.attempts - 1,
    });
    // This makes 1002 rows: dropping `expired` and `spent` first leaves exactly 1000. Cutting
    // first would lose `lastDay`, although it sits just inside both bounds.
    const rest = Array.from({ length: limit - 1 }, () => row());
    const queue = queueOf([expired, lastDay, spent, ...rest]);
    queue.prune(NOW);
    expect(queue.rows).toEqual([lastDay, ...rest]);
    queue.append(row());
    queue.prune(NOW);
    expect(queue.length).toBe(limit);
    expect(queue.rows[0]).toBe(rest[0]);
  });
});
