/**
 * The stored document: the installation's analytics ids, the sequence number, the retry time
 * and the queue, kept as one JSON text per API origin and environment.
 */
import { FormatException } from '../foundation/errors';
import type { ChunkParts } from '../foundation/chunk_parts';
import { isJsonObject, parseJson } from '../foundation/json';
import {
  ANALYTICS_ID_PATTERN,
  localIso,
  parseDateTime,
  queueRow,
  storedSeq,
  type QueueRow,
} from './analytics_envelope';
import { ANALYTICS_LIMITS } from './analytics_limits';

export interface AnalyticsDocument {
  install?: string;
  context?: string;
  account?: string;
  /** The highest sequence number used, 0 when none. */
  seq: number;
  retryAt?: number;
  queue: readonly QueueRow[];
}

export interface ReadAnalyticsDocument extends AnalyticsDocument {
  /** Why the reading stopped early, when it did. */
  damage?: unknown;
}

/**
 * Takes what the stored text offers, member by member. A member of the wrong type ends the
 * reading with an empty queue and no retry time; members already taken stay. Malformed rows
 * are skipped one by one, but their "seq" still counts, so numbering never goes back.
 */
export function readAnalyticsDocument(
  text: string | null,
  environment: string,
  nowMs: number,
): ReadAnalyticsDocument {
  const doc: ReadAnalyticsDocument = { seq: 0, queue: [] };
  if (text === null) return doc;
  const rows: QueueRow[] = [];
  try {
    const stored = parseJson(text);
    if (!isJsonObject(stored)) throw new FormatException('Analytics document is not an object');
    const install = stored.install;
    if (typeof install === 'string' && ANALYTICS_ID_PATTERN.test(install)) doc.install = install;
    const context = stored.context;
    if (typeof context === 'string' && ANALYTICS_ID_PATTERN.test(context)) doc.context = context;
    const account = stored.account;
    if (account !== undefined && account !== null && typeof account !== 'string') {
      throw new FormatException('Invalid account');
    }
    if (typeof account === 'string') doc.account = account;
    const seq = stored.seq;
    if (seq !== undefined && seq !== null) {
      if (typeof seq !== 'number' || !Number.isSafeInteger(seq)) {
        throw new FormatException('Invalid seq');
      }
      if (seq > doc.seq) doc.seq = seq;
    }
    const retryAt = stored.retryAt;
    if (retryAt !== undefined && retryAt !== null) {
      const at = typeof retryAt === 'string' ? parseDateTime(retryAt) : undefined;
      if (at === undefined) throw new FormatException('Invalid retryAt');
      // A retry time further ahead than any wait the service sets comes from a wrong clock.
      if (at - nowMs <= ANALYTICS_LIMITS.storedRetryAheadMs) doc.retryAt = at;
    }
    const queue = stored.queue;
    if (queue !== undefined && queue !== null) {
      if (!Array.isArray(queue)) throw new FormatException('Invalid queue');
      for (const element of queue) {
        if (!isJsonObject(element)) continue;
        const rowSeq = storedSeq(element);
        if (rowSeq !== undefined && rowSeq > doc.seq) doc.seq = rowSeq;
        const row = queueRow(element, environment);
        if (row) rows.push(row);
      }
    }
    doc.queue = rows;
  } catch (error) {
    doc.queue = [];
    delete doc.retryAt;
    doc.damage = error;
  }
  return doc;
}

/** One row's text; its envelope's text is reused. */
export function analyticsRowText(row: QueueRow): string {
  return `{"owner":${JSON.stringify(row.owner)},"attempts":${row.attempts},"envelope":${row.envelopeJson}}`;
}

/**
 * The document's text, members in their fixed order. With `queueParts` the rows are kept
 * elsewhere (see AnalyticsDocumentStore) and the document names them instead.
 */
export function analyticsDocumentText(doc: AnalyticsDocument, queueParts?: ChunkParts): string {
  const head = JSON.stringify({
    install: doc.install ?? null,
    context: doc.context ?? null,
    account: doc.account ?? null,
    seq: doc.seq,
    retryAt: doc.retryAt === undefined ? null : localIso(doc.retryAt),
  });
  const queue = `"queue":[${doc.queue.map(analyticsRowText).join(',')}]`;
  const parts = queueParts === undefined ? '' : `,"queueParts":${JSON.stringify(queueParts)}`;
  return `${head.slice(0, -1)},${queue}${parts}}`;
}
