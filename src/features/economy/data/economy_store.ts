import { parseJsonObject, type JsonObject } from '../../../core/foundation';
import type { ShopStore } from '../../shop/data/shop_store';
import { LedgerState } from '../domain/ledger_state';

/** The ledger document's key; every key of one child generation shares the scope prefix. */
export function economyDocumentKey(scope: string): string {
  return `${scope}.economy.v1`;
}

/** Where builds before the ledger kept the jump-rope outbox; read once, never deleted. */
export function legacyJumpSyncKey(scope: string): string {
  return `${scope}.jump-sync`;
}

/** The ledger's document in the child's key-value store, written whole on every change. */
export class EconomyDocumentStore {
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
    return text === null ? null : LedgerState.decode(text);
  }

  /** The legacy record, or an empty object when there is none. */
  async loadLegacy(): Promise<JsonObject> {
    const text = await this._store.read(legacyJumpSyncKey(this.scope));
    return text === null ? {} : parseJsonObject(text, 'legacy jump sync record');
  }

  /**
   * Writes the document whole, as one value under one key. Its text is joined from the cached
   * text of its parts and reads exactly as a full encoding of the document would.
   */
  async save(state: LedgerState): Promise<void> {
    await this._store.write(this.key, state.text);
  }
}
