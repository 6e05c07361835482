import { parseJsonObject, type JsonObject, isJsonObject } from '../../../core/foundation/json';
import { CLIENT_CLOSED_FAILURE, type ShopApiClient } from '../../../core/network/shop_api_client';
import type { BackendSession } from '../../auth/data/backend_session';
import type { ShopStore } from '../../shop/data/shop_store';

/**
 * Reads the Apple sign-in state of the parent account and a pending binding challenge kept on
 * this device. Nothing in this build writes that record: Apple sign-in is not enabled here.
 */
export class AppleBindingService {
  private _client: ShopApiClient | undefined;
  private _closed = false;
  private _pending: { challenge: JsonObject | null } | undefined;

  constructor(
    private readonly _session: BackendSession,
    private readonly _store: ShopStore = _session.store,
  ) {}

  get storeKey(): string {
    const session = this._session;
    return `apple.binding:${session.origin}:${session.accountId ?? ''}:${session.deviceId ?? ''}`;
  }

  state(): Promise<JsonObject> {
    if (this._closed) return Promise.reject(CLIENT_CLOSED_FAILURE);
    this._client ??= this._session.childClient();
    return this._client.request('GET', '/v1/account/apple', { authenticated: true });
  }

  /** The pending challenge, or null; a stored value that is not a JSON object fails. */
  async pendingChallenge(): Promise<JsonObject | null> {
    if (this._pending === undefined) this._pending = await this._restore();
    return this._pending.challenge;
  }

  close(): void {
    this._closed = true;
    this._client?.close();
    this._client = undefined;
  }

  private async _restore(): Promise<{ challenge: JsonObject | null }> {
    const text = await this._store.read(this.storeKey);
    if (text === null) return { challenge: null };
    const record = parseJsonObject(text, 'Apple binding record');
    return { challenge: isJsonObject(record.challenge) ? record.challenge : null };
  }
}
