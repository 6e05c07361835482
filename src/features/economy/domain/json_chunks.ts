import { FormatException, type JsonValue } from '../../../core/foundation';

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

function join2(a: string, b: string): string {
  return a === '' ? b : b === '' ? a : a + ',' + b;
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
export function isArrayIndex(key: string): boolean {
  const first = key.charCodeAt(0);
  if (!(first >= 48 && first <= 57)) return false;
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
  /**
   * Joined on first use: a commit that changes several members of a table makes a chunk per
   * change, and only the last one's text is ever read.
   */
  private _text: string | undefined;

  constructor(
    readonly entries: readonly TableEntry<V>[],
    /**
     * Key positions. A chunk made by adding at the end shares this map with the chunk it grew
     * from and only adds to it, so a position is trusted only where the entry there has the key.
     */
    private readonly _at: Map<string, number>,
    text?: string,
  ) {
    this._text = text;
  }

  get text(): string {
    if (this._text === undefined) this._text = joinTexts(this.entries.map((entry) => entry.text));
    return this._text;
  }

  static of<V>(entries: readonly TableEntry<V>[]): TableChunk<V> {
    return new TableChunk(entries, new Map(entries.map((entry, i) => [entry.key, i])));
  }

  indexOf(key: string): number | undefined {
    const at = this._at.get(key);
    // Every key of every chunk sharing the map is in it, so a missing key is absent here too.
    if (at === undefined) return undefined;
    if (this.entries[at]?.key === key) return at;
    // Another chunk grown from the same one placed this key elsewhere.
    const found = this.entries.findIndex((entry) => entry.key === key);
    return found < 0 ? undefined : found;
  }

  /** This chunk with `entry` replacing the one at `at`, under the same key. */
  replaced(at: number, entry: TableEntry<V>): TableChunk<V> {
    const entries = this.entries.slice();
    entries[at] = entry;
    return new TableChunk(entries, this._at);
  }

  /** This chunk with `entry` added at the end; its text extends this chunk's text. */
  appended(entry: TableEntry<V>): TableChunk<V> {
    this._at.set(entry.key, this.entries.length);
    const text =
      entry.text === undefined
        ? this.text
        : this.text === ''
          ? entry.text
          : this.text + ',' + entry.text;
    return new TableChunk([...this.entries, entry], this._at, text);
  }
}

/** A chunk of a table as a store sees it: the JSON text of its members, without the braces. */
export interface JsonTableChunk {
  readonly text: string;
}

/** The chunk of a table's array-index members, made once per list of them. */
const indexedChunks = new WeakMap<readonly TableEntry<unknown>[], JsonTableChunk>();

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
    /**
     * Every key any table grown from the same origin was given: shared, only added to, so a key
     * missing here is known absent without looking through the chunks.
     */
    private readonly _seen: Set<string>,
    /** The text of every member but the last chunk's, when the table it came from knew it. */
    private _head?: string,
  ) {}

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
    return new JsonTable(indexed, chunks, size, new Set(Object.keys(object)));
  }

  /**
   * Takes over members already cut into chunks (as they were stored), keeping the cut, so that a
   * chunk no change touches keeps its stored copy. A key in two chunks is refused.
   */
  static fromChunks<V>(parts: readonly { readonly [key: string]: V }[]): JsonTable<V> {
    const indexed: TableEntry<V>[] = [];
    const chunks: TableChunk<V>[] = [];
    const seen = new Set<string>();
    let size = 0;
    for (const part of parts) {
      const open: TableEntry<V>[] = [];
      for (const key of Object.keys(part)) {
        if (seen.has(key)) throw new FormatException('Invalid table chunks');
        seen.add(key);
        const entry = tableEntry(key, part[key] as V);
        if (isArrayIndex(key)) indexed.push(entry);
        else open.push(entry);
      }
      if (open.length > 0) chunks.push(TableChunk.of(open));
      size += Object.keys(part).length;
    }
    indexed.sort((a, b) => Number(a.key) - Number(b.key));
    return new JsonTable(indexed, chunks, size, seen);
  }

  /**
   * The table's chunks, first to last (array-index members, when there are any, in one chunk of
   * their own first). A change makes new chunks only for what it touched.
   */
  get chunks(): readonly JsonTableChunk[] {
    if (this._indexed.length === 0) return this._chunks;
    let indexed = indexedChunks.get(this._indexed);
    if (indexed === undefined) {
      indexed = TableChunk.of(this._indexed);
      indexedChunks.set(this._indexed, indexed);
    }
    return [indexed, ...this._chunks];
  }

  get text(): string {
    if (this._text === undefined) {
      const last = this._chunks[this._chunks.length - 1];
      this._text = '{' + join2(this._headText(), last?.text ?? '') + '}';
    }
    return this._text;
  }

  /** Members change mostly in the last chunk, so the text before it is carried from table to table. */
  private _headText(): string {
    if (this._head === undefined) {
      const parts: (string | undefined)[] = this._indexed.map((entry) => entry.text);
      for (const chunk of this._chunks.slice(0, -1)) parts.push(chunk.text);
      this._head = joinTexts(parts);
    }
    return this._head;
  }

  private _find(key: string): { chunk: number; at: number } | undefined {
    if (isArrayIndex(key)) {
      const at = this._indexed.findIndex((entry) => entry.key === key);
      return at < 0 ? undefined : { chunk: -1, at };
    }
    if (!this._seen.has(key)) return undefined;
    for (let chunk = this._chunks.length - 1; chunk >= 0; chunk--) {
      const at = this._chunks[chunk]!.indexOf(key);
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
      this._seen.add(key);
      return new JsonTable(indexed, this._chunks, this.size + (found ? 0 : 1), this._seen);
    }
    const chunks = this._chunks.slice();
    if (found) {
      chunks[found.chunk] = chunks[found.chunk]!.replaced(found.at, entry);
      const head = found.chunk === chunks.length - 1 ? this._head : undefined;
      return new JsonTable(this._indexed, chunks, this.size, this._seen, head);
    }
    const last = chunks[chunks.length - 1];
    let head = this._head;
    if (last && last.entries.length < CHUNK) chunks[chunks.length - 1] = last.appended(entry);
    else {
      head = join2(this._headText(), last?.text ?? '');
      chunks.push(TableChunk.of([entry]));
    }
    this._seen.add(key);
    return new JsonTable(this._indexed, chunks, this.size + 1, this._seen, head);
  }

  delete(key: string): JsonTable<V> {
    const found = this._find(key);
    if (!found) return this;
    if (found.chunk < 0) {
      const indexed = this._indexed.slice();
      indexed.splice(found.at, 1);
      return new JsonTable(indexed, this._chunks, this.size - 1, this._seen);
    }
    const chunks = this._chunks.slice();
    const entries = chunks[found.chunk]!.entries.slice();
    entries.splice(found.at, 1);
    if (entries.length === 0) chunks.splice(found.chunk, 1);
    else chunks[found.chunk] = TableChunk.of(entries);
    return new JsonTable(this._indexed, chunks, this.size - 1, this._seen);
  }
}

interface ListItem<V> {
  readonly value: V;
  readonly text: string;
  /** The item's key for `removeKey`; undefined without a key function. */
  readonly key: string | undefined;
  readonly weight: number;
}

/** What a list knows of its items beyond their text. */
export interface ListOptions<V> {
  /** The key `removeKey` looks for. */
  keyOf?: (value: V) => string;
  /** A number per item whose sum `total` keeps (the outbox's pending fragments). */
  weightOf?: (value: V) => number;
}

/** A chunk as a store sees it: the JSON text of its items, without the brackets. */
export interface JsonListChunk {
  readonly text: string;
  readonly items: readonly unknown[];
}

class ListChunk<V> implements JsonListChunk {
  readonly text: string;
  /**
   * Every key an item of this chunk carries, and perhaps more: chunks made from one another
   * share one set that only grows, so a hit is confirmed on the items themselves.
   */
  readonly keys: Set<string>;
  readonly total: number;

  constructor(
    readonly items: readonly ListItem<V>[],
    keys?: Set<string>,
    text?: string,
  ) {
    this.text = text ?? joinTexts(items.map((item) => item.text));
    this.keys =
      keys ?? new Set(items.flatMap((item) => (item.key === undefined ? [] : [item.key])));
    let total = 0;
    for (const item of items) total += item.weight;
    this.total = total;
  }

  /**
   * This chunk without its first item, of two or more. An outbox is emptied from the front, so
   * the text is cut from this chunk's rather than joined again from every item left.
   */
  withoutFirst(): ListChunk<V> {
    const cut = this.items[0]!.text.length + 1;
    return new ListChunk(this.items.slice(1), this.keys, this.text.slice(cut));
  }
}

/** A JSON array of items that may carry a key (the outbox's lower-cased event ids). */
export class JsonList<V = JsonValue> implements JsonText {
  private _text: string | undefined;

  private constructor(
    private readonly _chunks: readonly ListChunk<V>[],
    readonly length: number,
    private readonly _options: ListOptions<V>,
    /**
     * How many items with each key any list grown from the same origin was given: shared and
     * only added to. A key given once is in one chunk at most, so a removal can stop there.
     */
    private readonly _given: Map<string, number>,
    /**
     * The text of every chunk but the first and the last, when the list it came from knew it:
     * an outbox is added to at the end and emptied from the front.
     */
    private _middle?: string,
  ) {}

  static fromArray<V>(values: readonly V[], options: ListOptions<V> = {}): JsonList<V> {
    const parts: V[][] = [];
    for (let i = 0; i < values.length; i += CHUNK) parts.push(values.slice(i, i + CHUNK));
    return JsonList.fromChunks(parts, options);
  }

  /**
   * Takes over items already cut into chunks (as they were stored), keeping the cut: a chunk
   * that no change touches stays the same object, so its stored copy can be kept. Empty chunks
   * are left out; a chunk longer than the usual size is kept whole.
   */
  static fromChunks<V>(
    parts: readonly (readonly V[])[],
    options: ListOptions<V> = {},
  ): JsonList<V> {
    const chunks: ListChunk<V>[] = [];
    const given = new Map<string, number>();
    let length = 0;
    for (const part of parts) {
      if (part.length === 0) continue;
      const items = part.map((value) => item(value, options));
      for (const { key } of items) if (key !== undefined) given.set(key, (given.get(key) ?? 0) + 1);
      chunks.push(new ListChunk(items));
      length += items.length;
    }
    return new JsonList(chunks, length, options, given);
  }

  /**
   * The list's chunks, first to last. Each is never changed once made, and a change of the list
   * makes new ones only for what it touched: a store that writes chunk by chunk writes those.
   */
  get chunks(): readonly JsonListChunk[] {
    return this._chunks;
  }

  /** True when an item has this key (as `keyOf` gives it); looks only into chunks that hold it. */
  hasKey(key: string): boolean {
    if ((this._given.get(key) ?? 0) === 0) return false;
    return this._chunks.some(
      (chunk) => chunk.keys.has(key) && chunk.items.some((entry) => entry.key === key),
    );
  }

  /** Items are decoded by the caller and keep these options in every list grown from here. */
  get options(): ListOptions<V> {
    return this._options;
  }

  /** The sum of the items' weights. */
  get total(): number {
    return this._chunks.reduce((sum, chunk) => sum + chunk.total, 0);
  }

  get text(): string {
    if (this._text === undefined) {
      const chunks = this._chunks;
      const inner =
        chunks.length <= 1
          ? (chunks[0]?.text ?? '')
          : join2(join2(chunks[0]!.text, this._middleText()), chunks[chunks.length - 1]!.text);
      this._text = '[' + inner + ']';
    }
    return this._text;
  }

  private _middleText(): string {
    if (this._middle === undefined) {
      this._middle = joinTexts(this._chunks.slice(1, -1).map((chunk) => chunk.text));
    }
    return this._middle;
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
    const added = item(value, this._options);
    if (added.key !== undefined) this._given.set(added.key, (this._given.get(added.key) ?? 0) + 1);
    const chunks = this._chunks.slice();
    const last = chunks[chunks.length - 1];
    let middle = chunks.length >= 2 ? this._middle : '';
    if (last && last.items.length < CHUNK) {
      const keys = last.keys;
      if (added.key !== undefined) keys.add(added.key);
      chunks[chunks.length - 1] = new ListChunk(
        [...last.items, added],
        keys,
        last.text + ',' + added.text,
      );
    } else {
      // The old last chunk joins the middle, unless it was also the first.
      middle = chunks.length >= 2 ? join2(this._middleText(), last!.text) : '';
      chunks.push(new ListChunk([added]));
    }
    return new JsonList(chunks, this.length + 1, this._options, this._given, middle);
  }

  removeFirst(): JsonList<V> {
    const first = this._chunks[0];
    if (!first) return this;
    const chunks = this._chunks.slice();
    if (first.items.length === 1) {
      chunks.shift();
      return new JsonList(chunks, this.length - 1, this._options, this._given);
    }
    chunks[0] = first.withoutFirst();
    return new JsonList(chunks, this.length - 1, this._options, this._given, this._middle);
  }

  /** The list without every item whose key is `key`; only chunks holding one are copied. */
  removeKey(key: string): JsonList<V> {
    let removed = 0;
    let changed = 0;
    const once = (this._given.get(key) ?? 0) <= 1;
    const all = this._chunks;
    // Made at the first chunk that loses an item; the chunks before it are taken as they are.
    let chunks: ListChunk<V>[] | undefined;
    for (let at = 0; at < all.length; at++) {
      const chunk = all[at]!;
      if (!chunk.keys.has(key)) {
        chunks?.push(chunk);
        continue;
      }
      const items = chunk.items;
      // A key queued once that leads its chunk is all the chunk loses: the common case of an
      // outbox acknowledged in order.
      const leading = once && items.length > 1 && items[0]!.key === key;
      const kept = leading ? undefined : items.filter((entry) => entry.key !== key);
      const left = kept === undefined ? items.length - 1 : kept.length;
      if (left === items.length) {
        chunks?.push(chunk);
        continue;
      }
      chunks ??= all.slice(0, at);
      removed += items.length - left;
      // Only a first chunk that keeps some items leaves the middle as it was.
      changed += at === 0 && left > 0 ? 1 : 2;
      if (kept === undefined) chunks.push(chunk.withoutFirst());
      else if (kept.length > 0) chunks.push(new ListChunk(kept, chunk.keys));
      if (once) {
        for (let rest = at + 1; rest < all.length; rest++) chunks.push(all[rest]!);
        break;
      }
    }
    if (chunks === undefined) return this;
    const middle = changed === 1 ? this._middle : undefined;
    return new JsonList(chunks, this.length - removed, this._options, this._given, middle);
  }
}

function item<V>(value: V, { keyOf, weightOf }: ListOptions<V>): ListItem<V> {
  // An array writes a member the encoding cannot represent as null.
  return {
    value,
    text: textOf(value) ?? 'null',
    key: keyOf?.(value),
    weight: weightOf?.(value) ?? 0,
  };
}
