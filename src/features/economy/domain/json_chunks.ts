import type { JsonValue } from '../../../core/foundation';

/**
 * Persistent JSON containers that keep the JSON text of every member beside it. A change copies
 * one chunk of at most `CHUNK` members and the list of chunks; everything else, text included, is
 * shared with the container it came from. Text is joined with `+`, which engines keep as a rope
 * of the cached pieces, so encoding a changed container costs the number of its chunks, not its
 * size. The text is always exactly what `JSON.stringify` gives for the same value.
 */
const CHUNK = 64;

/** A value whose JSON text is already known. */
export interface JsonText {
  readonly text: string;
}

export function isJsonText(value: unknown): value is JsonText {
  return value instanceof JsonTable || value instanceof JsonList;
}

/** The JSON text of a member; undefined where `JSON.stringify` would leave the member out. */
export function textOf(value: unknown): string | undefined {
  if (isJsonText(value)) return value.text;
  return JSON.stringify(value) as string | undefined;
}

function joinTexts(texts: Iterable<string | undefined>): string {
  let joined: string | undefined;
  for (const text of texts) {
    if (text === undefined || text === '') continue;
    joined = joined === undefined ? text : joined + ',' + text;
  }
  return joined ?? '';
}

/** Keys that an object orders first, ascending, whatever order they were added in. */
function isArrayIndex(key: string): boolean {
  return /^(?:0|[1-9]\d{0,9})$/.test(key) && Number(key) < 4294967295;
}

interface TableEntry<V> {
  readonly key: string;
  readonly value: V;
  /** `"key":value`, or undefined for a member the encoding leaves out. */
  readonly text: string | undefined;
  /** The value's own text. */
  readonly valueText: string | undefined;
}

function tableEntry<V>(key: string, value: V, valueText = textOf(value)): TableEntry<V> {
  return {
    key,
    value,
    valueText,
    text: valueText === undefined ? undefined : JSON.stringify(key) + ':' + valueText,
  };
}

class TableChunk<V> {
  readonly text: string;

  constructor(
    readonly entries: readonly TableEntry<V>[],
    readonly at: ReadonlyMap<string, number>,
    text?: string,
  ) {
    this.text = text ?? joinTexts(entries.map((entry) => entry.text));
  }

  static of<V>(entries: readonly TableEntry<V>[]): TableChunk<V> {
    return new TableChunk(entries, new Map(entries.map((entry, i) => [entry.key, i])));
  }
}

/**
 * A JSON object. Members keep the order an object gives them: array-index keys first in
 * ascending order, then the rest in the order they were added; replacing a member keeps its place.
 */
export class JsonTable<V = JsonValue> implements JsonText {
  private _text: string | undefined;

  private constructor(
    /** Array-index keys, ascending; rare in practice, so kept in one plain list. */
    private readonly _indexed: readonly TableEntry<V>[],
    private readonly _chunks: readonly TableChunk<V>[],
    readonly size: number,
  ) {}

  static empty<V>(): JsonTable<V> {
    return new JsonTable<V>([], [], 0);
  }

  /** Takes over a decoded object's members, in its own order. */
  static fromObject<V>(object: { readonly [key: string]: V }): JsonTable<V> {
    const indexed: TableEntry<V>[] = [];
    const chunks: TableChunk<V>[] = [];
    let open: TableEntry<V>[] = [];
    for (const key of Object.keys(object)) {
      const entry = tableEntry(key, object[key] as V);
      if (isArrayIndex(key)) {
        indexed.push(entry);
        continue;
      }
      open.push(entry);
      if (open.length === CHUNK) {
        chunks.push(TableChunk.of(open));
        open = [];
      }
    }
    if (open.length > 0) chunks.push(TableChunk.of(open));
    const size = chunks.reduce((sum, chunk) => sum + chunk.entries.length, indexed.length);
    return new JsonTable(indexed, chunks, size);
  }

  get text(): string {
    if (this._text === undefined) {
      const parts: (string | undefined)[] = this._indexed.map((entry) => entry.text);
      for (const chunk of this._chunks) parts.push(chunk.text);
      this._text = '{' + joinTexts(parts) + '}';
    }
    return this._text;
  }

  private _find(key: string): { chunk: number; at: number } | undefined {
    if (isArrayIndex(key)) {
      const at = this._indexed.findIndex((entry) => entry.key === key);
      return at < 0 ? undefined : { chunk: -1, at };
    }
    for (let chunk = this._chunks.length - 1; chunk >= 0; chunk--) {
      const at = this._chunks[chunk]!.at.get(key);
      if (at !== undefined) return { chunk, at };
    }
    return undefined;
  }

  private _entry(key: string): TableEntry<V> | undefined {
    const found = this._find(key);
    if (!found) return undefined;
    return found.chunk < 0 ? this._indexed[found.at] : this._chunks[found.chunk]!.entries[found.at];
  }

  has(key: string): boolean {
    return this._find(key) !== undefined;
  }

  get(key: string): V | undefined {
    return this._entry(key)?.value;
  }

  /** The member's own JSON text; undefined when absent or left out of the encoding. */
  valueText(key: string): string | undefined {
    return this._entry(key)?.valueText;
  }

  /** Keys in the order the encoding lists them. */
  keys(): string[] {
    const keys = this._indexed.map((entry) => entry.key);
    for (const chunk of this._chunks) for (const entry of chunk.entries) keys.push(entry.key);
    return keys;
  }

  entries(): [string, V][] {
    const entries: [string, V][] = this._indexed.map((entry) => [entry.key, entry.value]);
    for (const chunk of this._chunks) {
      for (const entry of chunk.entries) entries.push([entry.key, entry.value]);
    }
    return entries;
  }

  /** A plain object with the same members (shallow). */
  toObject(): { [key: string]: V } {
    return Object.fromEntries(this.entries());
  }

  /**
   * The table with `key` set to `value`: in place when present, else added at the end.
   * `valueText` may be given when the caller already encoded the value.
   */
  set(key: string, value: V, valueText?: string): JsonTable<V> {
    const entry = tableEntry(key, value, valueText ?? textOf(value));
    const found = this._find(key);
    if (isArrayIndex(key)) {
      const indexed = this._indexed.slice();
      if (found) indexed[found.at] = entry;
      else {
        const after = indexed.findIndex((other) => Number(other.key) > Number(key));
        indexed.splice(after < 0 ? indexed.length : after, 0, entry);
      }
      return new JsonTable(indexed, this._chunks, this.size + (found ? 0 : 1));
    }
    const chunks = this._chunks.slice();
    if (found) {
      const old = chunks[found.chunk]!;
      const entries = old.entries.slice();
      entries[found.at] = entry;
      chunks[found.chunk] = new TableChunk(entries, old.at);
      return new JsonTable(this._indexed, chunks, this.size);
    }
    const last = chunks[chunks.length - 1];
    if (last && last.entries.length < CHUNK) {
      const at = new Map(last.at);
      at.set(key, last.entries.length);
      // Adding at the end extends the chunk's text instead of joining it again.
      const text =
        entry.text === undefined
          ? last.text
          : last.text === ''
            ? entry.text
            : last.text + ',' + entry.text;
      chunks[chunks.length - 1] = new TableChunk([...last.entries, entry], at, text);
    } else {
      chunks.push(TableChunk.of([entry]));
    }
    return new JsonTable(this._indexed, chunks, this.size + 1);
  }

  delete(key: string): JsonTable<V> {
    const found = this._find(key);
    if (!found) return this;
    if (found.chunk < 0) {
      const indexed = this._indexed.slice();
      indexed.splice(found.at, 1);
      return new JsonTable(indexed, this._chunks, this.size - 1);
    }
    const chunks = this._chunks.slice();
    const entries = chunks[found.chunk]!.entries.slice();
    entries.splice(found.at, 1);
    if (entries.length === 0) chunks.splice(found.chunk, 1);
    else chunks[found.chunk] = TableChunk.of(entries);
    return new JsonTable(this._indexed, chunks, this.size - 1);
  }
}

interface ListItem<V> {
  readonly value: V;
  readonly text: string;
  /** The item's key for `removeKey`; undefined without a key function. */
  readonly key: string | undefined;
}

class ListChunk<V> {
  readonly text: string;
  /** How many items of this chunk carry each key. */
  readonly keys: ReadonlyMap<string, number>;

  constructor(
    readonly items: readonly ListItem<V>[],
    text?: string,
  ) {
    this.text = text ?? joinTexts(items.map((item) => item.text));
    const keys = new Map<string, number>();
    for (const item of items) {
      if (item.key !== undefined) keys.set(item.key, (keys.get(item.key) ?? 0) + 1);
    }
    this.keys = keys;
  }
}

/** A JSON array of items that may carry a key (the outbox's lower-cased event ids). */
export class JsonList<V = JsonValue> implements JsonText {
  private _text: string | undefined;

  private constructor(
    private readonly _chunks: readonly ListChunk<V>[],
    readonly length: number,
    private readonly _keyOf: ((value: V) => string) | undefined,
  ) {}

  static fromArray<V>(values: readonly V[], keyOf?: (value: V) => string): JsonList<V> {
    const chunks: ListChunk<V>[] = [];
    for (let i = 0; i < values.length; i += CHUNK) {
      chunks.push(new ListChunk(values.slice(i, i + CHUNK).map((value) => item(value, keyOf))));
    }
    return new JsonList(chunks, values.length, keyOf);
  }

  get text(): string {
    if (this._text === undefined) {
      this._text = '[' + joinTexts(this._chunks.map((chunk) => chunk.text)) + ']';
    }
    return this._text;
  }

  first(): V | undefined {
    return this._chunks[0]?.items[0]?.value;
  }

  toArray(): V[] {
    const values: V[] = [];
    for (const chunk of this._chunks) for (const entry of chunk.items) values.push(entry.value);
    return values;
  }

  push(value: V): JsonList<V> {
    const added = item(value, this._keyOf);
    const chunks = this._chunks.slice();
    const last = chunks[chunks.length - 1];
    if (last && last.items.length < CHUNK) {
      chunks[chunks.length - 1] = new ListChunk(
        [...last.items, added],
        last.text + ',' + added.text,
      );
    } else {
      chunks.push(new ListChunk([added]));
    }
    return new JsonList(chunks, this.length + 1, this._keyOf);
  }

  removeFirst(): JsonList<V> {
    const first = this._chunks[0];
    if (!first) return this;
    const chunks = this._chunks.slice();
    if (first.items.length === 1) chunks.shift();
    else chunks[0] = new ListChunk(first.items.slice(1));
    return new JsonList(chunks, this.length - 1, this._keyOf);
  }

  /** The list without every item whose key is `key`; only chunks holding one are copied. */
  removeKey(key: string): JsonList<V> {
    let removed = 0;
    const chunks: ListChunk<V>[] = [];
    for (const chunk of this._chunks) {
      const count = chunk.keys.get(key);
      if (count === undefined) {
        chunks.push(chunk);
        continue;
      }
      removed += count;
      const kept = chunk.items.filter((entry) => entry.key !== key);
      if (kept.length > 0) chunks.push(new ListChunk(kept));
    }
    return removed === 0 ? this : new JsonList(chunks, this.length - removed, this._keyOf);
  }
}

function item<V>(value: V, keyOf: ((value: V) => string) | undefined): ListItem<V> {
  // An array writes a member the encoding cannot represent as null.
  return { value, text: textOf(value) ?? 'null', key: keyOf?.(value) };
}
