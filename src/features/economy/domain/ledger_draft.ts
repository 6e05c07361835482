import type { JsonValue } from '../../../core/foundation';
import type { EconomyDocument } from './economy_document';
import { JsonList, JsonTable, isArrayIndex } from './json_chunks';
import { LedgerState } from './ledger_state';

/** Which draft a handed-out proxy belongs to, so that assigning it back is recognised. */
const draftsByProxy = new WeakMap<object, TableDraft>();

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
      copy = new TableDraft(value as JsonTable<unknown>, false).proxy;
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
    const draft =
      typeof value === 'object' && value !== null ? draftsByProxy.get(value) : undefined;
    if (draft && this._nested) return { value: draft.finish() };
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
      if (draft) {
        const finished = draft.finish();
        if (finished !== this._base.get(key)) table = table.set(key, finished);
        continue;
      }
      const { value, text } = settled(copy);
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
