import {
  FormatException,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '../../../core/foundation';
import {
  decodeEconomyDocument,
  decodeFailedEntry,
  decodeOutboxEntry,
  type EconomyDocument,
  type FailedEntry,
  type OutboxEntry,
} from './economy_document';
import { JsonList, JsonTable } from './json_chunks';

/**
 * The outbox is searched by lower-cased event id when a receipt arrives, and its fragments are
 * summed on every commit.
 */
const ENTRY_OPTIONS = {
  keyOf: (entry: OutboxEntry): string => entry.event.eventId.toLowerCase(),
  weightOf: (entry: OutboxEntry): number =>
    typeof entry.fragments === 'number' && Number.isSafeInteger(entry.fragments)
      ? entry.fragments
      : 0,
};

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * One committed version of the ledger's document, never changed once made. Its big members are
 * persistent containers: the next version shares everything it did not change, and its JSON
 * text is joined from the cached text of the unchanged parts.
 */
export class LedgerState {
  private constructor(private readonly _members: JsonTable<unknown>) {}

  /** Reads the stored text, with every check the loader makes. */
  static decode(text: string): LedgerState {
    return LedgerState.fromDocument(decodeEconomyDocument(text));
  }

  /** Takes over a document already in the ledger's shape, keeping its member order. */
  static fromDocument(document: EconomyDocument): LedgerState {
    const members: { [key: string]: unknown } = {};
    for (const [key, value] of Object.entries(document)) members[key] = section(key, value);
    return new LedgerState(JsonTable.fromObject(members));
  }

  /**
   * Checks and takes over the members an edit left: the parts it changed are plain JSON again
   * and must be what the loader would accept; the rest are still the shared containers.
   */
  static fromMembers(members: JsonTable<unknown>): LedgerState {
    let checked = members;
    for (const key of ['epoch', 'sequence', 'outbox', 'failed', 'receipts', 'documents']) {
      if (!members.has(key)) throw new FormatException(`Invalid ${key}`);
    }
    for (const [key, value] of members.entries()) {
      const taken = section(key, value);
      if (taken !== value) checked = checked.set(key, taken);
    }
    return new LedgerState(checked);
  }

  /** The JSON text of the whole document, exactly as a full encoding of it reads. */
  get text(): string {
    return this._members.text;
  }

  get members(): JsonTable<unknown> {
    return this._members;
  }

  get epoch(): number {
    return this._members.get('epoch') as number;
  }

  get sequence(): number {
    return this._members.get('sequence') as number;
  }

  get outbox(): JsonList<OutboxEntry> {
    return this._members.get('outbox') as JsonList<OutboxEntry>;
  }

  get failed(): JsonList<FailedEntry> {
    return this._members.get('failed') as JsonList<FailedEntry>;
  }

  get receipts(): JsonTable<JsonObject> {
    return this._members.get('receipts') as JsonTable<JsonObject>;
  }

  get documents(): JsonTable<JsonValue> {
    return this._members.get('documents') as JsonTable<JsonValue>;
  }

  /** The stored snapshot; undefined when absent or null. */
  get snapshot(): JsonTable<JsonValue> | undefined {
    const snapshot = this._members.get('snapshot');
    return snapshot instanceof JsonTable ? (snapshot as JsonTable<JsonValue>) : undefined;
  }

  /**
   * The state with one of its long members taken from stored chunks, cut as they were stored,
   * and without the member `listMember` that named them. A document that names chunks of a
   * member keeps none of it inline.
   */
  withStoredChunks(
    member: ChunkedMember,
    parts: readonly JsonValue[],
    listMember: string,
  ): LedgerState {
    let value: JsonList<OutboxEntry> | JsonList<FailedEntry> | JsonTable<JsonObject>;
    if (member === 'receipts') {
      if (this.receipts.size > 0) throw new FormatException('Invalid receipts');
      value = JsonTable.fromChunks(parts.map(receiptsChunk));
    } else {
      if ((this._members.get(member) as JsonList<unknown>).length > 0) {
        throw new FormatException(`Invalid ${member}`);
      }
      const decode = member === 'outbox' ? decodeOutboxEntry : decodeFailedEntry;
      value = JsonList.fromChunks<OutboxEntry>(
        parts.map((part) => listChunk(part, member).map(decode)),
        ENTRY_OPTIONS,
      );
    }
    return new LedgerState(this._members.delete(listMember).set(member, value));
  }

  /**
   * The state with the snapshot's lists that were stored apart back in their places (each held
   * null in the stored snapshot), and without the member `listMember` that named them. Without
   * the lists (one was lost) the snapshot is left out.
   */
  withStoredSnapshotLists(
    lists: readonly [name: string, value: JsonValue, text: string][] | undefined,
    listMember: string,
  ): LedgerState {
    const members = this._members.delete(listMember);
    if (lists === undefined) return new LedgerState(members.delete('snapshot'));
    let snapshot = this.snapshot;
    if (snapshot === undefined) throw new FormatException('Invalid snapshot');
    for (const [name, value, text] of lists) {
      if (snapshot.get(name) !== null) throw new FormatException('Invalid snapshot');
      snapshot = snapshot.set(name, value, text);
    }
    return new LedgerState(members.set('snapshot', snapshot));
  }

  private _with(key: string, value: unknown): LedgerState {
    return new LedgerState(this._members.set(key, value));
  }

  withOutbox(outbox: JsonList<OutboxEntry>): LedgerState {
    return this._with('outbox', outbox);
  }

  withFailed(failed: JsonList<FailedEntry>): LedgerState {
    return this._with('failed', failed);
  }

  withReceipts(receipts: JsonTable<JsonObject>): LedgerState {
    return this._with('receipts', receipts);
  }

  withDocuments(documents: JsonTable<JsonValue>): LedgerState {
    return this._with('documents', documents);
  }

  withSnapshot(snapshot: JsonTable<JsonValue>): LedgerState {
    return this._with('snapshot', snapshot);
  }
}

/** The members of the document that a store keeps beside it in chunks. */
export type ChunkedMember = 'outbox' | 'failed' | 'receipts';

function listChunk(part: JsonValue, member: string): JsonValue[] {
  if (!Array.isArray(part) || part.length === 0)
    throw new FormatException(`Invalid ${member} chunk`);
  return part;
}

function receiptsChunk(part: JsonValue): { [id: string]: JsonObject } {
  if (!isJsonObject(part) || !Object.values(part).every(isJsonObject)) {
    throw new FormatException('Invalid receipts chunk');
  }
  return part as { [id: string]: JsonObject };
}

/**
 * Checks one item added to the outbox or the failed list, as the loader checks the stored ones;
 * the value is the item's own fresh copy (missing fields are filled in place).
 */
export function decodeListItem(key: string, value: JsonValue): OutboxEntry | FailedEntry {
  if (key === 'outbox') return decodeOutboxEntry(value);
  if (key === 'failed') return decodeFailedEntry(value);
  throw new FormatException(`Invalid ${key}`);
}

/** A top-level member in the state's form: the big members as containers, the rest as they are. */
function section(key: string, value: unknown): unknown {
  if (value instanceof JsonTable || value instanceof JsonList) return value;
  switch (key) {
    case 'epoch':
    case 'sequence':
      if (!isCount(value)) throw new FormatException(`Invalid ${key}`);
      return value;
    case 'outbox':
      if (!Array.isArray(value)) throw new FormatException('Invalid outbox');
      return JsonList.fromArray((value as JsonValue[]).map(decodeOutboxEntry), ENTRY_OPTIONS);
    case 'failed':
      if (!Array.isArray(value)) throw new FormatException('Invalid failed');
      return JsonList.fromArray<FailedEntry>(
        (value as JsonValue[]).map(decodeFailedEntry),
        ENTRY_OPTIONS,
      );
    case 'receipts':
      if (!isJsonObject(value) || !Object.values(value).every(isJsonObject)) {
        throw new FormatException('Invalid receipts');
      }
      return JsonTable.fromObject(value as { [id: string]: JsonObject });
    case 'documents':
      if (!isJsonObject(value)) throw new FormatException('Invalid documents');
      return JsonTable.fromObject(value);
    case 'snapshot':
      if (value === null || value === undefined) return value;
      if (!isJsonObject(value)) throw new FormatException('Invalid snapshot');
      return JsonTable.fromObject(value);
    default:
      return value;
  }
}
