import { ArgumentError, FormatException, type JsonValue } from '../../../core/foundation';
import type { EconomyDocument } from './economy_document';
import { JsonList, JsonTable, isArrayIndex } from './json_chunks';
import { LedgerState, decodeListItem } from './ledger_state';

/** Which draft a handed-out proxy belongs to, so that assigning it back is recognised. */
const draftsByProxy = new WeakMap<object, TableDraft | ListDraft>();

/** A fresh plain copy of a value a mutation handed over, with its text. */
function settled(value: unknown): { value: unknown; text: string | undefined } {
  const text = JSON.stringify(value) as string | undefined;
  if (text === undefined || value === null || typeof value !== 'object') return { value, text };
  return { value: JSON.parse(text) as JsonValue, text };
}

/**
 * What an edit's mutation works on: an object that behaves as a deep copy of one container of
 * the current state, but copies a member only when the mutation reads it. Setting, deleting
 * and reading members follow a plain object's rules, member order included, so the finished
 * container is the one a mutated deep copy would have been.
 */
class TableDraft {
  readonly proxy: { [key: string]: unknown };
  /** Copies (or nested drafts) of members the mutation read; compared with the base when done. */
  private readonly _read = new Map<string, unknown>();
  private readonly _assigned = new Map<string, unknown>();
  private readonly _removed = new Set<string>();
  /** Members added at the end, in the order they were added. */
  private readonly _added = new Map<string, unknown>();

  constructor(
    private readonly _base: JsonTable<unknown>,
    /** Nested containers get drafts of their own; only the document's top level has them. */
    private readonly _nested: boolean,
    /** Checks a member the mutation put in, as the loader would check it. */
    private readonly _check: (value: unknown) => void = () => undefined,
  ) {
    const target: { [key: string]: unknown } = {};
    this.proxy = new Proxy(target, {
      get: (_, key) =>
        typeof key === 'string' ? this._get(key, target) : Reflect.get(target, key),
      set: (_, key, value) => {
        if (typeof key !== 'string') return false;
        this._set(key, value);
        return true;
      },
      deleteProperty: (_, key) => {
        if (typeof key === 'string') this._delete(key);
        return true;
      },
      has: (_, key) =>
        typeof key === 'string' ? this._present(key) || key in target : key in target,
      ownKeys: () => this._keys(),
      getOwnPropertyDescriptor: (_, key) =>
        typeof key === 'string' && this._present(key)
          ? { value: this._get(key, target), writable: true, enumerable: true, configurable: true }
          : undefined,
      defineProperty: (_, key, descriptor) => {
        if (typeof key !== 'string' || !('value' in descriptor)) return false;
        this._set(key, descriptor.value);
        return true;
      },
    });
    draftsByProxy.set(this.proxy, this);
  }

  private _present(key: string): boolean {
    if (this._added.has(key)) return true;
    return !this._removed.has(key) && this._base.has(key);
  }

  private _get(key: string, target: object): unknown {
    if (this._added.has(key)) return this._added.get(key);
    if (this._removed.has(key) || !this._base.has(key)) return Reflect.get(target, key);
    if (this._assigned.has(key)) return this._assigned.get(key);
    if (this._read.has(key)) return this._read.get(key);
    const value = this._base.get(key);
    let copy: unknown;
    if (value instanceof JsonTable && this._nested) {
      const check = key === 'receipts' ? checkReceipt : undefined;
      copy = new TableDraft(value as JsonTable<unknown>, false, check).proxy;
    } else if (value instanceof JsonList && this._nested) {
      copy = new ListDraft(value as JsonList<unknown>, key).proxy;
    } else if (value instanceof JsonTable || value instanceof JsonList) {
      copy = JSON.parse(value.text);
    } else if (value !== null && typeof value === 'object') {
      copy = JSON.parse(this._base.valueText(key)!);
    } else {
      return value;
    }
    this._read.set(key, copy);
    return copy;
  }

  private _set(key: string, value: unknown): void {
    if (this._added.has(key) || !this._present(key)) {
      this._added.set(key, value);
      return;
    }
    this._read.delete(key);
    this._assigned.set(key, value);
  }

  private _delete(key: string): void {
    if (this._added.delete(key)) return;
    if (!this._base.has(key) || this._removed.has(key)) return;
    this._removed.add(key);
    this._read.delete(key);
    this._assigned.delete(key);
  }

  /** A plain object's key order: array indexes ascending, then the rest as they were added. */
  private _keys(): string[] {
    const keys = this._base.keys().filter((key) => !this._removed.has(key));
    keys.push(...this._added.keys());
    const indexes = keys.filter(isArrayIndex).sort((a, b) => Number(a) - Number(b));
    return [...indexes, ...keys.filter((key) => !isArrayIndex(key))];
  }

  /** A value the mutation put in: nested drafts finish, everything else is copied afresh. */
  private _settle(value: unknown): { value: unknown; text?: string } {
    this._check(value);
    const draft =
      typeof value === 'object' && value !== null ? draftsByProxy.get(value) : undefined;
    if (draft && this._nested) {
      const finished = draft.finish();
      return isContainer(finished) ? { value: finished } : settled(finished);
    }
    return settled(value);
  }

  /** The container the mutation left, sharing every member it did not change. */
  finish(): JsonTable<unknown> {
    let table = this._base;
    for (const key of this._removed) table = table.delete(key);
    for (const [key, value] of this._assigned) {
      const { value: kept, text } = this._settle(value);
      table = table.set(key, kept, text);
    }
    for (const [key, copy] of this._read) {
      const draft = draftsByProxy.get(copy as object);
      const finished = draft?.finish() ?? copy;
      if (isContainer(finished)) {
        if (finished !== this._base.get(key)) table = table.set(key, finished);
        continue;
      }
      const { value, text } = settled(finished);
      const base = this._base.get(key);
      const baseText =
        base instanceof JsonTable || base instanceof JsonList
          ? base.text
          : this._base.valueText(key);
      if (text !== baseText) table = table.set(key, value, text);
    }
    for (const [key, value] of this._added) {
      const { value: kept, text } = this._settle(value);
      table = table.set(key, kept, text);
    }
    return table;
  }
}

/** The loader refuses a document with a receipt that is not an object. */
function checkReceipt(value: unknown): void {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new FormatException('Invalid receipts');
  }
}

function isContainer(value: unknown): value is JsonTable<unknown> | JsonList<unknown> {
  return value instanceof JsonTable || value instanceof JsonList;
}

/**
 * What an edit's mutation sees of the outbox or the failed list: an array that behaves as a
 * deep copy, but that takes pushes (and the length, and key look-ups) without one. Events are
 * queued by pushing, and copying a long offline queue to add one event would make every add
 * cost the whole queue. Anything else the mutation does with the array makes the copy first,
 * after which it is a plain array like any other member.
 */
class ListDraft {
  readonly proxy: unknown[];
  /** Pushed before any copy was made, in order; the mutation's own objects. */
  private readonly _pushed: unknown[] = [];
  private _copied = false;
  /** The copy, once made; the proxy's target. */
  private readonly _target: unknown[] = [];

  constructor(
    private readonly _base: JsonList<unknown>,
    private readonly _key: string,
  ) {
    const target = this._target;
    const push = (...values: unknown[]): number => {
      if (this._copied) return target.push(...values);
      this._pushed.push(...values);
      return this._base.length + this._pushed.length;
    };
    const copied = (): unknown[] => {
      if (!this._copied) {
        this._copied = true;
        for (const value of JSON.parse(this._base.text) as unknown[]) target.push(value);
        for (const value of this._pushed) target.push(value);
      }
      return target;
    };
    this.proxy = new Proxy(target, {
      get: (_, key) => {
        if (!this._copied) {
          if (key === 'push') return push;
          if (key === 'length') return this._base.length + this._pushed.length;
        }
        return Reflect.get(copied(), key);
      },
      set: (_, key, value) => Reflect.set(copied(), key, value),
      deleteProperty: (_, key) => Reflect.deleteProperty(copied(), key),
      has: (_, key) => Reflect.has(copied(), key),
      ownKeys: () => Reflect.ownKeys(copied()),
      getOwnPropertyDescriptor: (_, key) => Reflect.getOwnPropertyDescriptor(copied(), key),
      defineProperty: (_, key, descriptor) => Reflect.defineProperty(copied(), key, descriptor),
    });
    draftsByProxy.set(this.proxy, this);
  }

  /** True when an item has this key (as the list's `keyOf` gives it), without a copy. */
  hasKey(key: string): boolean {
    const keyOf = this._base.options.keyOf;
    if (keyOf === undefined) throw new ArgumentError('This list has no keys');
    if (this._copied) return this._target.some((value) => keyOf(value) === key);
    return this._base.hasKey(key) || this._pushed.some((value) => keyOf(value) === key);
  }

  /**
   * The list the mutation left: the stored one with the pushed items, each checked as the loader
   * would check it, or the plain array once a copy was made (checked whole with the document).
   */
  finish(): JsonList<unknown> | unknown[] {
    if (this._copied) return this._target;
    let list = this._base;
    for (const pushed of this._pushed) {
      const { value } = settled(pushed);
      list = list.push(decodeListItem(this._key, value as JsonValue));
    }
    return list;
  }
}

/**
 * True when a list of the document holds an item with this key (for the outbox and the failed
 * list: the lower-cased event id). Inside an edit it asks the stored list, so looking an event up
 * does not copy the queue.
 */
export function listHasKey<V>(list: readonly V[], key: string, keyOf: (value: V) => string) {
  const draft = draftsByProxy.get(list);
  if (draft instanceof ListDraft) return draft.hasKey(key);
  return list.some((value) => keyOf(value) === key);
}

/**
 * Opens an edit over the current state: `document` is what the mutation changes, and `finish`
 * gives the next state, refusing a document the loader would not read back.
 */
export function openDraft(state: LedgerState): {
  document: EconomyDocument;
  finish: () => LedgerState;
} {
  const draft = new TableDraft(state.members, true);
  return {
    document: draft.proxy as unknown as EconomyDocument,
    finish: () => LedgerState.fromMembers(draft.finish()),
  };
}
