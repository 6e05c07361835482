import type { ShopStore } from '../../features/shop/data/shop_store';
import { deleteChunks, readChunkParts, type ChunkParts } from '../foundation/chunk_parts';
import { FormatException } from '../foundation/errors';
import { ignoreFailure } from '../foundation/ignore_failure';
import { isJsonObject, parseJson, type JsonValue } from '../foundation/json';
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
 * Documents of earlier builds, with the queue inside, read as they are.
 */
export class AnalyticsDocumentStore {
  private _chunks: StoredChunk[] = [];
  private _next = 0;
  private _retired = new Set<number>();

  constructor(
    private readonly _store: ShopStore,
    readonly key: string,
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
    if (text === null) return null;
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
      // The first write after a start writes the queue afresh and retires what was read.
      this._next = parts.next;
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

  async write(doc: AnalyticsDocument): Promise<void> {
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
    await this._store.write(this.key, analyticsDocumentText({ ...doc, queue: [] }, parts));
    this._chunks = chunks;
    this._next = next;
    this._retired = await deleteChunks(
      retired,
      (id) => this._store.write(this._chunkKey(id), null),
      'AnalyticsDocumentStore.delete',
    );
  }
}
