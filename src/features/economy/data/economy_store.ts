import {
  deleteChunks,
  readChunkParts,
  type ChunkParts,
} from '../../../core/foundation/chunk_parts';
import {
  FormatException,
  parseJson,
  parseJsonObject,
  type JsonObject,
  type JsonValue,
} from '../../../core/foundation';
import type { ShopStore } from '../../shop/data/shop_store';
import type { JsonListChunk } from '../domain/json_chunks';
import { LedgerState } from '../domain/ledger_state';

/** The ledger document's key; every key of one child generation shares the scope prefix. */
export function economyDocumentKey(scope: string): string {
  return `${scope}.economy.v1`;
}

/** Where builds before the ledger kept the jump-rope outbox; read once, never deleted. */
export function legacyJumpSyncKey(scope: string): string {
  return `${scope}.jump-sync`;
}

/** Where one chunk of the outbox is kept; `id` is never used twice by one ledger. */
export function outboxChunkKey(scope: string, id: number): string {
  return `${economyDocumentKey(scope)}.outbox.${id}`;
}

/** The document's member that lists the outbox's chunks; the document's own outbox is empty. */
export const OUTBOX_PARTS = 'outboxParts';

/**
 * The ledger's document in the child's key-value store. The document is one value under one
 * key, but its outbox is kept beside it in chunks of a few dozen events, one key each: a device
 * offline for weeks queues thousands of events, and a document written whole would make every
 * new event cost the whole queue. A write stores only the chunks the change made (adding an
 * event makes one: the last), then the document that lists them, and last deletes the chunks it
 * no longer lists. A chunk is never written over while a stored document lists it, so a write
 * cut off at any point leaves the last whole document readable with every chunk it names.
 *
 * Documents of earlier builds, with the outbox inside, read as they are; their first write
 * moves it out.
 */
export class EconomyDocumentStore {
  /** The chunks the stored document lists, by the chunk of the current state that they hold. */
  private _stored = new Map<JsonListChunk, number>();
  private _next = 0;
  /** Ids of chunks no stored document lists, not yet deleted. */
  private _retired = new Set<number>();

  constructor(
    private readonly _store: ShopStore,
    readonly scope: string,
  ) {}

  get key(): string {
    return economyDocumentKey(this.scope);
  }

  /** The stored document, or null when this child has none yet. */
  async load(): Promise<LedgerState | null> {
    const text = await this._store.read(this.key);
    if (text === null) return null;
    let state = LedgerState.decode(text);
    const listed = state.members.get(OUTBOX_PARTS);
    if (listed === undefined) return state;
    const parts = readChunkParts(listed as JsonValue);
    const chunks: JsonValue[][] = [];
    for (const id of parts.chunks) {
      const stored = await this._store.read(outboxChunkKey(this.scope, id));
      if (stored === null) throw new FormatException('Missing outbox chunk');
      const items = parseJson(stored);
      if (!Array.isArray(items) || items.length === 0) {
        throw new FormatException('Invalid outbox chunk');
      }
      chunks.push(items);
    }
    state = state.withStoredOutbox(chunks, OUTBOX_PARTS);
    this._stored = new Map(state.outbox.chunks.map((chunk, i) => [chunk, parts.chunks[i]!]));
    this._next = parts.next;
    this._retired = new Set(parts.retired);
    return state;
  }

  /** The legacy record, or an empty object when there is none. */
  async loadLegacy(): Promise<JsonObject> {
    const text = await this._store.read(legacyJumpSyncKey(this.scope));
    return text === null ? {} : parseJsonObject(text, 'legacy jump sync record');
  }

  /**
   * Writes the chunks of the outbox that are not stored yet, then the document naming them, then
   * deletes what it no longer names. It succeeds once the document is written: a chunk left
   * behind is named in the document's retired list and deleted by a later write.
   */
  async save(state: LedgerState): Promise<void> {
    const stored = new Map<JsonListChunk, number>();
    let next = this._next;
    for (const chunk of state.outbox.chunks) {
      let id = this._stored.get(chunk);
      if (id === undefined) {
        // Ids from `next` on are named by no stored document: a write cut off before its
        // document leaves them to be written over by the next one.
        id = next++;
        await this._store.write(outboxChunkKey(this.scope, id), `[${chunk.text}]`);
      }
      stored.set(chunk, id);
    }
    const kept = new Set(stored.values());
    const retired = new Set(this._retired);
    for (const id of this._stored.values()) if (!kept.has(id)) retired.add(id);
    const parts: ChunkParts = { chunks: [...stored.values()], next, retired: [...retired] };
    const document = state.members
      .set('outbox', [])
      .set(OUTBOX_PARTS, parts as unknown as JsonValue);
    await this._store.write(this.key, document.text);
    this._stored = stored;
    this._next = next;
    this._retired = await deleteChunks(
      retired,
      (id) => this._store.write(outboxChunkKey(this.scope, id), null),
      'economy.outbox_chunk_delete',
    );
  }
}
