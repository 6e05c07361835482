import type { ShopStore } from '../../features/shop/data/shop_store';
import { deleteChunks, readChunkParts, type ChunkParts } from '../foundation/chunk_parts';
import { FormatException } from '../foundation/errors';
import { ignoreFailure } from '../foundation/ignore_failure';
import { isJsonObject, parseJson, type JsonValue } from '../foundation/json';
import { storeLock } from '../foundation/store_lock';
import {
  analyticsDocumentText,
  analyticsRowText,
  type AnalyticsDocument,
} from './analytics_document';
import type { QueueRow } from './analytics_envelope';

/** Rows per stored chunk of the queue. */
const CHUNK = 64;

interface StoredChunk {
  readonly id: number;
  readonly rows: readonly QueueRow[];
  /** Each row's attempts when the chunk was written: a failed upload counts them up in place. */
  readonly attempts: readonly number[];
}

/**
 * The analytics document in the key-value store, with its queue kept beside it in chunks of 64
 * rows, one key each: the queue holds up to a thousand events while the backend is away, and a
 * document written whole made every event recorded then cost the whole queue. A write stores the
 * chunks whose rows changed (recording an event changes the last one; at the bound, dropping the
 * oldest row changes the first), then the document naming them, then deletes the chunks it no
 * longer names. A chunk is never written over while a stored document names it, so a write cut
 * off anywhere leaves the last whole document and its rows.
 *
 * Two tabs of the web app share one storage, each with a service of its own: every write runs
 * under the document's lock and reads the stored document first. When another tab wrote since,
 * its queue is what this write changes: the rows this store recorded since it last read or wrote
 * are added to it, the rows it sent or dropped are taken out, and the queue is written afresh
 * under ids past every id that document knows. A named chunk that is gone leaves the queue empty
 * and is reported.
 *
 * Documents of earlier builds, with the queue inside, read as they are.
 */
export class AnalyticsDocumentStore {
  private _chunks: StoredChunk[] = [];
  private _next = 0;
  private _retired = new Set<number>();
  /** The document's text as this store last read or wrote it; null when none was stored. */
  private _lastText: string | null = null;
  /** The queue as this store last read or wrote it; its ids are looked at only to merge. */
  private _known: readonly { readonly eventId: string }[] = [];

  constructor(
    private readonly _store: ShopStore,
    readonly key: string,
    /** Reads a whole document's text (rows inside) as the service reads it. */
    private readonly _readDocument: (text: string) => AnalyticsDocument,
  ) {}

  private _chunkKey(id: number): string {
    return `${this.key}.queue.${id}`;
  }

  /**
   * The stored document as one text with its rows inside, as `readAnalyticsDocument` reads it,
   * or null when there is none. A chunk that cannot be read leaves the queue empty.
   */
  async read(): Promise<string | null> {
    const text = await this._store.read(this.key);
    this._lastText = text;
    this._known = [];
    if (text === null) return null;
    const whole = await this._assemble(text);
    this._known = this._readDocument(whole).queue;
    return whole;
  }

  /** Gathers the rows a stored document names; the next write writes the queue afresh. */
  private async _assemble(text: string): Promise<string> {
    this._chunks = [];
    let stored: JsonValue;
    try {
      stored = parseJson(text);
    } catch {
      return text;
    }
    if (!isJsonObject(stored) || stored.queueParts === undefined) return text;
    const { queueParts, ...document } = stored;
    try {
      const parts = readChunkParts(queueParts);
      // The first write after a read writes the queue afresh and retires what was read.
      this._next = Math.max(this._next, parts.next);
      this._retired = new Set([...parts.retired, ...parts.chunks]);
      const rows: JsonValue[] = [];
      for (const id of parts.chunks) {
        const chunk = await this._store.read(this._chunkKey(id));
        const items = chunk === null ? undefined : parseJson(chunk);
        if (!Array.isArray(items)) throw new FormatException('Missing queue chunk');
        rows.push(...items);
      }
      document.queue = rows;
    } catch (error) {
      ignoreFailure('AnalyticsDocumentStore.read', error);
      document.queue = [];
    }
    return JSON.stringify(document);
  }

  /**
   * Writes the document; gives back what was written, which differs from `doc` when another
   * tab wrote since this store last read or wrote: the caller takes that queue over.
   */
  write(doc: AnalyticsDocument): Promise<AnalyticsDocument> {
    return storeLock.exclusive(this.key, async () => {
      const text = await this._store.read(this.key);
      let written = doc;
      if (text !== this._lastText) {
        // Deleted under this store, chunks and all: the queue is written afresh.
        if (text === null) this._chunks = [];
        else written = this._merged(doc, this._readDocument(await this._assemble(text)));
      }
      await this._write(written);
      return written;
    });
  }

  /** `doc`'s changes since this store last read or wrote, made on what another tab stored. */
  private _merged(doc: AnalyticsDocument, stored: AnalyticsDocument): AnalyticsDocument {
    const known = new Set(this._known.map((row) => row.eventId));
    const ours = new Map(doc.queue.map((row) => [row.eventId, row]));
    const theirs = new Set(stored.queue.map((row) => row.eventId));
    const queue: QueueRow[] = [];
    for (const row of stored.queue) {
      // Known here and gone from `doc`: sent or dropped by this tab.
      if (known.has(row.eventId) && !ours.has(row.eventId)) continue;
      queue.push(ours.get(row.eventId) ?? row);
    }
    for (const row of doc.queue) {
      // Recorded here since; a row this tab knew that the other tab took out stays out.
      if (!theirs.has(row.eventId) && !known.has(row.eventId)) queue.push(row);
    }
    return { ...doc, seq: Math.max(doc.seq, stored.seq), queue };
  }

  private async _write(doc: AnalyticsDocument): Promise<void> {
    const rows = doc.queue;
    const byFirst = new Map(this._chunks.map((chunk) => [chunk.rows[0], chunk]));
    const unchangedAt = (at: number): StoredChunk | undefined => {
      const chunk = byFirst.get(rows[at]!);
      if (!chunk) return undefined;
      const same = chunk.rows.every(
        (row, k) => rows[at + k] === row && row.attempts === chunk.attempts[k],
      );
      return same ? chunk : undefined;
    };
    const chunks: StoredChunk[] = [];
    let next = this._next;
    let at = 0;
    while (at < rows.length) {
      const kept = unchangedAt(at);
      const end = at + (kept?.rows.length ?? 0);
      // A short chunk followed by new rows takes them in, so that the queue does not end up as
      // chunks of one row each.
      const grows = kept !== undefined && kept.rows.length < CHUNK && end < rows.length;
      if (kept && !(grows && unchangedAt(end) === undefined)) {
        chunks.push(kept);
        at = end;
        continue;
      }
      const start = at;
      at += 1;
      while (at < rows.length && at - start < CHUNK && unchangedAt(at) === undefined) at += 1;
      const taken = rows.slice(start, at);
      // Ids from `next` on are named by no stored document: a write cut off before its document
      // leaves them to be written over by the next one.
      const id = next++;
      await this._store.write(this._chunkKey(id), `[${taken.map(analyticsRowText).join(',')}]`);
      chunks.push({ id, rows: taken, attempts: taken.map((row) => row.attempts) });
    }
    const named = new Set(chunks.map((chunk) => chunk.id));
    const retired = new Set(this._retired);
    for (const chunk of this._chunks) if (!named.has(chunk.id)) retired.add(chunk.id);
    const parts: ChunkParts = { chunks: [...named], next, retired: [...retired] };
    const text = analyticsDocumentText({ ...doc, queue: [] }, parts);
    await this._store.write(this.key, text);
    this._lastText = text;
    this._known = rows;
    this._chunks = chunks;
    this._next = next;
    this._retired = await deleteChunks(
      retired,
      (id) => this._store.write(this._chunkKey(id), null),
      'AnalyticsDocumentStore.delete',
    );
  }
}
