import { isJsonObject, type JsonObject } from '../../../core/foundation/json';
import { CLIENT_CLOSED_FAILURE, type ShopApiClient } from '../../../core/network/shop_api_client';
import type { BackendSession } from '../../auth/data/backend_session';

/**
 * The thin client of the account endpoints. Its client is bound to the account and sign-in the
 * session held when it was made, so a page left open across a sign-out or another sign-in sends
 * nothing on the new account's behalf.
 */
export class AccountService {
  private _client: ShopApiClient | undefined;
  private _closed = false;

  constructor(private readonly _session: BackendSession) {}

  summary(): Promise<JsonObject> {
    return this._get('/v1/auth/account');
  }

  async sessions(): Promise<JsonObject[]> {
    const reply = await this._get('/v1/auth/sessions');
    const list = reply.sessions;
    if (!Array.isArray(list)) return [];
    return list.filter(isJsonObject).map((item) => ({ ...item }));
  }

  apple(): Promise<JsonObject> {
    return this._get('/v1/account/apple');
  }

  phone(): Promise<JsonObject> {
    return this._get('/v1/account/phone');
  }

  async revoke(id: string): Promise<void> {
    await this._client_().request('DELETE', `/v1/auth/sessions/${encodeURIComponent(id)}`, {
      authenticated: true,
    });
  }

  async signOut(all: boolean): Promise<void> {
    await this._client_().request(
      'DELETE',
      all ? '/v1/auth/sessions' : '/v1/auth/sessions/current',
      { authenticated: true },
    );
  }

  requestPhoneBindingChallenge(phoneNumber: string, idempotencyKey: string): Promise<JsonObject> {
    return this._client_().request('POST', '/v1/account/phone/challenges', {
      authenticated: true,
      body: { phoneNumber, device: this._device() },
      idempotencyKey,
    });
  }

  bindPhone(challengeId: string, code: string, idempotencyKey: string): Promise<JsonObject> {
    return this._client_().request('POST', '/v1/account/phone/binding', {
      authenticated: true,
      body: { challengeId, code, device: this._device() },
      idempotencyKey,
    });
  }

  close(): void {
    this._closed = true;
    this._client?.close();
    this._client = undefined;
  }

  private _get(path: string): Promise<JsonObject> {
    return this._client_().request('GET', path, { authenticated: true });
  }

  private _device(): JsonObject {
    const device = this._session.deviceRegistration;
    return {
      installationId: device.installationId,
      platform: device.platform,
      appVersion: device.appVersion,
    };
  }

  /** Made on first use, so a page opened while signed out fails its load instead of its opening. */
  private _client_(): ShopApiClient {
    if (this._closed) throw CLIENT_CLOSED_FAILURE;
    return (this._client ??= this._session.childClient());
  }
}
