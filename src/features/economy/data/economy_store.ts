import {
  deleteChunks,
  readChunkParts,
  type ChunkParts,
} from '../../../core/foundation/chunk_parts';
import { storeLock } from '../../../core/foundation/store_lock';
import {
  FormatException,
  ignoreFailure,
  isJsonObject,
  parseJson,
  parseJsonObject,
  type JsonObject,
  type JsonValue,
} from '../../../core/foundation';
import type { ShopStore } from '../../shop/data/shop_store';
import type { JsonTable } from '../domain/json_chunks';
import { LedgerState, type ChunkedMember } from '../domain/ledger_state';

/** The ledger document's key; every key of one child generation shares the scope prefix. */
export function economyDocumentKey(scope: string): string {
  return `${scope}.economy.v1`;
}

/** Where builds before the ledger kept the jump-rope outbox; read once, never deleted. */
export function legacyJumpSyncKey(scope: string): string {
  return `${scope}.jump-sync`;
}

/** A long member, or the snapshot's long lists, each kept under keys of its own. */
export type StoredPart = ChunkedMember | 'snapshot';

/** Where one chunk of a long member is kept; `id` is never used twice for one member. */
export function chunkKey(scope: string, member: StoredPart, id: number): string {
  return `${economyDocumentKey(scope)}.${member}.${id}`;
}

/** Where one chunk of the outbox is kept. */
export function outboxChunkKey(scope: string, id: number): string {
  return chunkKey(scope, 'outbox', id);
}

/** The document's members that list each long member's chunks; the member itself is empty. */
export const CHUNK_LISTS: Readonly<Record<ChunkedMember, string>> = {
  outbox: 'outboxParts',
  failed: 'failedParts',
  receipts: 'receiptsParts',
};
export const OUTBOX_PARTS = CHUNK_LISTS.outbox;
/** The document's member that lists where the snapshot's long lists are kept. */
export const SNAPSHOT_LISTS = 'snapshotParts';

/** A snapshot list whose text is at least this long is kept under a key of its own. */
const LONG_LIST = 2048;

/** The snapshot's lists long enough to be kept apart: name, the value itself and its text. */
function longLists(snapshot: JsonTable<JsonValue>): [string, JsonValue[], string][] {
  const lists: [string, JsonValue[], string][] = [];
  for (const name of snapshot.keys()) {
    const value = snapshot.get(name);
    if (!Array.isArray(value)) continue;
    const text = snapshot.valueText(name);
    if (text !== undefined && text.length >= LONG_LIST) lists.push([name, value, text]);
  }
  return lists;
}

const CHUNKED: readonly ChunkedMember[] = ['outbox', 'failed', 'receipts'];

/** What a store knows of one member's stored chunks. */
interface Track {
  /** The chunks the stored document lists, by the chunk of the current state that they hold. */
  stored: Map<object, number>;
  next: number;
  /** Ids of chunks no stored document lists, not yet deleted. */
  retired: Set<number>;
}

function emptyTrack(next = 0): Track {
  return { stored: new Map(), next, retired: new Set() };
}

interface Chunk {
  readonly text: string;
}

function chunksOf(state: LedgerState, member: ChunkedMember): readonly Chunk[] {
  return state[member].chunks;
}

/**
 * The ledger's document in the child's key-value store. The document is one value under one
 * key, but its long members (the outbox, the refused events and the receipts, which grow with
 * every settled event) are kept beside it in chunks of a few dozen items, one key each: a
 * document written whole would make every change cost the child's whole history. A write stores
 * only the chunks the change made (adding an event makes one: the outbox's last), then the
 * document that lists them, and last deletes the chunks it no longer lists. A chunk is never
 * written over while a stored document lists it, so a write cut off at any point leaves the last
 * whole document readable with every chunk it names.
 *
 * Several stores may hold one child's document at once (two browser tabs share one storage), so
 * every write runs under the document's lock and first reads the stored document again: when
 * another writer changed it, the change is made on what that writer stored, and chunk ids
 * continue from the ids that document knows. A document that names a chunk that is gone anyway
 * loads without it, and says so; the server's record fills in.
 *
 * Documents of earlier builds, with the members inside, read as they are; their first write
 * moves them out.
 */
export class EconomyDocumentStore {
  private _tracks = new Map<StoredPart, Track>(
    [...CHUNKED, 'snapshot' as const].map((part) => [part, emptyTrack()]),
  );
  /** The document's text as this store last read or wrote it; null when none was stored. */
  private _lastText: string | null = null;
  /** The state `_lastText` holds, or what this store holds when the document was deleted. */
  private _last: LedgerState | null = null;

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
    this._lastText = text;
    this._last = text === null ? null : await this._decode(text);
    return this._last;
  }

  /** The legacy record, or an empty object when there is none. */
  async loadLegacy(): Promise<JsonObject> {
    const text = await this._store.read(legacyJumpSyncKey(this.scope));
    return text === null ? {} : parseJsonObject(text, 'legacy jump sync record');
  }

  /**
   * Stores the first document, unless another writer stored one since `load` found none: then
   * that one is kept.
   */
  create(first: LedgerState): Promise<LedgerState> {
    return this.update((stored) => stored ?? first);
  }

  /**
   * Makes a change on the stored document and writes it: on what this store last read or wrote,
   * or on what another writer stored since (null before any document). `change` must not wait.
   * Gives back the state written, to be made current.
   */
  update(change: (stored: LedgerState | null) => LedgerState): Promise<LedgerState> {
    return storeLock.exclusive(this.key, async () => {
      const text = await this._store.read(this.key);
      if (text !== this._lastText) {
        if (text === null) {
          // The document was deleted under this store: the chunks it knew may be gone with it,
          // so what this store holds is written afresh.
          this._forgetStored();
          this._lastText = null;
        } else {
          // Kept even when the change then fails: the next one starts from it too.
          this._last = await this._decode(text);
        }
      }
      const next = change(this._last);
      await this._write(next);
      this._last = next;
      return next;
    });
  }

  private _forgetStored(): void {
    for (const [member, track] of this._tracks) this._tracks.set(member, emptyTrack(track.next));
  }

  /**
   * Reads a stored document and the chunks it names. A named chunk that is missing or unreadable
   * is left out and reported; its id is retired, so a later write deletes what is left of it.
   */
  private async _decode(text: string): Promise<LedgerState> {
    let state = LedgerState.decode(text);
    const tracks = new Map<StoredPart, Track>();
    for (const member of CHUNKED) {
      const listed = state.members.get(CHUNK_LISTS[member]);
      if (listed === undefined) {
        tracks.set(member, emptyTrack());
        continue;
      }
      const parts: ChunkParts = readChunkParts(listed as JsonValue);
      const read: JsonValue[] = [];
      const readIds: number[] = [];
      const retired = new Set(parts.retired);
      for (const id of parts.chunks) {
        const chunk = await this._readChunk(member, id);
        if (chunk === undefined) retired.add(id);
        else {
          read.push(chunk);
          readIds.push(id);
        }
      }
      state = state.withStoredChunks(member, read, CHUNK_LISTS[member]);
      const chunks = chunksOf(state, member);
      tracks.set(member, {
        stored: new Map(chunks.map((chunk, i) => [chunk, readIds[i]!])),
        next: parts.next,
        retired,
      });
    }
    const [withLists, track] = await this._readSnapshotLists(state);
    tracks.set('snapshot', track);
    this._tracks = tracks;
    this._lastText = text;
    return withLists;
  }

  /**
   * Puts the snapshot's stored lists back in their places. When one is gone the snapshot is
   * left out (reported): the next refresh brings the server's whole record again.
   */
  private async _readSnapshotLists(state: LedgerState): Promise<[LedgerState, Track]> {
    const listed = state.members.get(SNAPSHOT_LISTS) as JsonValue | undefined;
    if (listed === undefined) return [state, emptyTrack()];
    const parts = readChunkParts(listed);
    const names = isJsonObject(listed) ? listed.names : undefined;
    if (
      !Array.isArray(names) ||
      names.length !== parts.chunks.length ||
      !names.every((name) => typeof name === 'string')
    ) {
      throw new FormatException('Invalid snapshot lists');
    }
    const lists: [string, JsonValue, string][] = [];
    const track: Track = { stored: new Map(), next: parts.next, retired: new Set(parts.retired) };
    for (const [i, id] of parts.chunks.entries()) {
      const text = await this._store.read(chunkKey(this.scope, 'snapshot', id));
      const value = text === null ? undefined : parseJson(text);
      if (!Array.isArray(value)) {
        ignoreFailure(
          'economy.stored_chunk.snapshot',
          new FormatException('Missing snapshot list'),
        );
        for (const other of parts.chunks) track.retired.add(other);
        return [state.withStoredSnapshotLists(undefined, SNAPSHOT_LISTS), track];
      }
      lists.push([names[i] as string, value, text!]);
      track.stored.set(value, id);
    }
    return [state.withStoredSnapshotLists(lists, SNAPSHOT_LISTS), track];
  }

  private async _readChunk(member: ChunkedMember, id: number): Promise<JsonValue | undefined> {
    const stored = await this._store.read(chunkKey(this.scope, member, id));
    try {
      if (stored === null) throw new FormatException(`Missing ${member} chunk`);
      const chunk = parseJson(stored);
      const empty = Array.isArray(chunk)
        ? chunk.length === 0
        : Object.keys(chunk ?? {}).length === 0;
      if (empty) throw new FormatException(`Invalid ${member} chunk`);
      return chunk;
    } catch (error) {
      ignoreFailure(`economy.stored_chunk.${member}`, error);
      return undefined;
    }
  }

  /**
   * Writes the pieces that are not stored yet under fresh ids and gives back the part's new
   * track. `pieces` are the objects of the state to store, each with the text it is stored as.
   */
  private async _place(part: StoredPart, pieces: Iterable<[object, string]>): Promise<Track> {
    const old = this._tracks.get(part)!;
    const stored = new Map<object, number>();
    let next = old.next;
    for (const [piece, text] of pieces) {
      let id = old.stored.get(piece);
      if (id === undefined) {
        // Ids from `next` on are named by no stored document: a write cut off before its
        // document leaves them to be written over by the next one.
        id = next++;
        await this._store.write(chunkKey(this.scope, part, id), text);
      }
      stored.set(piece, id);
    }
    const kept = new Set(stored.values());
    const retired = new Set(old.retired);
    for (const id of old.stored.values()) if (!kept.has(id)) retired.add(id);
    return { stored, next, retired };
  }

  /**
   * Writes the chunks that are not stored yet, then the document naming them, then deletes what
   * it no longer names. It succeeds once the document is written: a chunk left behind is named
   * in the document's retired list and deleted by a later write.
   */
  private async _write(state: LedgerState): Promise<void> {
    const tracks = new Map<StoredPart, Track>();
    let members = state.members;
    const partsOf = (track: Track): JsonValue => ({
      chunks: [...track.stored.values()],
      next: track.next,
      retired: [...track.retired],
    });
    for (const member of CHUNKED) {
      const [open, close] = member === 'receipts' ? ['{', '}'] : ['[', ']'];
      const pieces = chunksOf(state, member).map((chunk): [object, string] => [
        chunk,
        open + chunk.text + close,
      ]);
      const track = await this._place(member, pieces);
      tracks.set(member, track);
      members = members
        .set(member, member === 'receipts' ? {} : [])
        .set(CHUNK_LISTS[member], partsOf(track));
    }
    // The snapshot's long lists (the child's mission history grows with every run) are kept
    // under keys of their own, written again only when a snapshot brings new ones; the stored
    // snapshot holds null in their place, so that its members keep their order.
    const snapshot = state.snapshot;
    const lists = snapshot ? longLists(snapshot) : [];
    const track = await this._place(
      'snapshot',
      lists.map(([, value, text]): [object, string] => [value, text]),
    );
    tracks.set('snapshot', track);
    if (snapshot && lists.length > 0) {
      let stored = snapshot;
      for (const [name] of lists) stored = stored.set(name, null);
      members = members
        .set('snapshot', stored)
        .set(SNAPSHOT_LISTS, { ...(partsOf(track) as JsonObject), names: lists.map(([n]) => n) });
    }
    const text = members.text;
    await this._store.write(this.key, text);
    this._lastText = text;
    this._tracks = tracks;
    for (const [part, kept] of tracks) {
      kept.retired = await deleteChunks(
        kept.retired,
        (id) => this._store.write(chunkKey(this.scope, part, id), null),
        `economy.${part}_chunk_delete`,
      );
    }
  }
}
