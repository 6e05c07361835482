import { StateError } from '../../../core/foundation/errors';
import { ignoreFailure } from '../../../core/foundation/ignore_failure';
import { isJsonObject, parseJsonObject, type JsonObject } from '../../../core/foundation/json';
import { SerialChain } from '../../../core/foundation/serial_chain';
import type { ShopApiClient } from '../../../core/network/shop_api_client';
import { deviceSecureStorage, type SecureStorage } from '../../../core/platform/secure_storage';
import { ShopController } from '../../shop/application/shop_controller';
import type { ShopStore } from '../../shop/data/shop_store';
import { ShopFailure } from '../../shop/domain/shop_models';
import type { SocialRestriction } from '../../community/domain/moderation';
import { PlaygroundPrivacy } from '../domain/playground_privacy';

/** null from `read`: the first-use notice has not been handled on this device. */
export interface PlaygroundPrivacyStore {
  read(): Promise<PlaygroundPrivacy | null>;
  write(privacy: PlaygroundPrivacy): Promise<void>;
}

export const DEVICE_PLAYGROUND_PRIVACY_KEY = 'kelvoran.playground.privacy.v1';
export const PRIVACY_NOT_PERSISTED = 'Playground privacy was not persisted';
export const PRIVACY_VERSION_CONFLICT = 'social_privacy_version_conflict';

/** Settings under one secure-storage key: the device-only graph's, or a child's notice record. */
export class DevicePlaygroundPrivacyStore implements PlaygroundPrivacyStore {
  constructor(
    readonly key: string,
    private readonly _storage: SecureStorage = deviceSecureStorage(),
  ) {}

  async read(): Promise<PlaygroundPrivacy | null> {
    const text = await this._storage.getItem(this.key);
    if (text === null) return null;
    return PlaygroundPrivacy.fromJson(parseJsonObject(text, 'playground privacy'));
  }

  async write(privacy: PlaygroundPrivacy): Promise<void> {
    const text = JSON.stringify(privacy.toJson());
    await this._storage.setItem(this.key, text);
    // The notice must not come back on the next start because the write was silently lost.
    if ((await this._storage.getItem(this.key)) !== text) {
      throw new StateError(PRIVACY_NOT_PERSISTED);
    }
  }
}

function privacyPath(childId: string): string {
  return `/v1/children/${encodeURIComponent(childId)}/social-privacy`;
}

/**
 * A signed-in child's settings: the server's copy behind "social-privacy", cached in the child
 * store. Saves are version-checked and idempotent: while an outcome is uncertain the request is
 * kept, so saving the same settings again resends it unchanged under the same key.
 */
export class SyncedPlaygroundPrivacyStore implements PlaygroundPrivacyStore {
  private _current = PlaygroundPrivacy.defaults;
  private _version = 0;
  private _cacheLoaded = false;
  private readonly _chain = new SerialChain();

  constructor(
    readonly client: ShopApiClient,
    readonly childId: string,
    readonly childPrefix: string,
    readonly childStore: ShopStore,
    readonly noticeStore: PlaygroundPrivacyStore,
  ) {}

  /** The server copy: the child's effective settings. */
  get current(): PlaygroundPrivacy {
    return this._current;
  }

  get version(): number {
    return this._version;
  }

  private get _cacheKey(): string {
    return `${this.childPrefix}.social-privacy`;
  }

  private get _pendingKey(): string {
    return `${this.childPrefix}.social-privacy.pending`;
  }

  read(): Promise<PlaygroundPrivacy | null> {
    return this._chain.run(async () => {
      await this._loadCache();
      const notice = await this.noticeStore.read();
      try {
        const reply = await this.client.request('GET', privacyPath(this.childId));
        this._apply(reply);
        await this.childStore.write(this._cacheKey, JSON.stringify(reply));
      } catch (error) {
        ignoreFailure('playground_privacy.read', error);
      }
      return notice === null ? null : this._current;
    });
  }

  /** A save that also records that the first-use notice was handled here. */
  write(privacy: PlaygroundPrivacy): Promise<void> {
    return this._chain.run(async () => {
      try {
        await this._save(privacy);
      } catch (error) {
        // While moderation pauses the child's social features the settings cannot change, but
        // the child has read the notice: refusing it would block every run, which the pause
        // keeps counting. The notice records the server's settings, not the refused ones.
        if (!(error instanceof ShopFailure) || error.code !== SOCIAL_RESTRICTED) throw error;
        await this.noticeStore.write(this._current);
        return;
      }
      await this.noticeStore.write(privacy);
    });
  }

  /** A save only, for the parent's social settings. */
  saveSettings(privacy: PlaygroundPrivacy): Promise<void> {
    return this._chain.run(() => this._save(privacy));
  }

  /** Shown at once, until the next reply replaces it; nothing is stored. */
  applyRestriction(restriction: SocialRestriction): void {
    this._current = this._current.copyWith({ restriction });
  }

  private async _loadCache(): Promise<void> {
    if (this._cacheLoaded) return;
    const text = await this.childStore.read(this._cacheKey);
    if (text !== null) {
      try {
        this._apply(parseJsonObject(text, 'cached privacy'));
      } catch (error) {
        // An unreadable cache is as good as none: the next reply replaces it.
        ignoreFailure('playground_privacy.cache', error);
      }
    }
    this._cacheLoaded = true;
  }

  /** Parses the whole reply before anything changes. */
  private _apply(reply: JsonObject): void {
    const privacy = PlaygroundPrivacy.fromJson(reply);
    const version = reply.version;
    this._current = privacy;
    this._version = typeof version === 'number' && Number.isSafeInteger(version) ? version : 0;
  }

  private async _readPending(): Promise<{ key: string; body: JsonObject } | undefined> {
    const text = await this.childStore.read(this._pendingKey);
    if (text === null) return undefined;
    try {
      const record = parseJsonObject(text, 'pending privacy');
      if (typeof record.key === 'string' && isJsonObject(record.body)) {
        return { key: record.key, body: record.body };
      }
    } catch (error) {
      ignoreFailure('playground_privacy.pending', error);
    }
    return undefined;
  }

  private async _save(privacy: PlaygroundPrivacy): Promise<void> {
    await this._loadCache();
    let key = ShopController.requestId();
    let body: JsonObject = { ...privacy.toJson(), expectedVersion: this._version };
    const pending = await this._readPending();
    if (pending && samePendingFlags(pending.body, privacy)) {
      key = pending.key;
      body = pending.body;
    }
    await this.childStore.write(this._pendingKey, JSON.stringify({ key, body }));
    let reply: JsonObject;
    try {
      reply = await this.client.request('PUT', privacyPath(this.childId), {
        body,
        idempotencyKey: key,
      });
    } catch (error) {
      if (!(error instanceof ShopFailure) || error.uncertain) throw error;
      await this.childStore.write(this._pendingKey, null);
      if (error.code === PRIVACY_VERSION_CONFLICT) await this._refreshVersion();
      throw error;
    }
    // Parsed before it is cached: a malformed reply must not poison every later operation.
    // It stays pending, since the server may have taken the save.
    const before = { current: this._current, version: this._version };
    this._apply(reply);
    try {
      await this.childStore.write(this._cacheKey, JSON.stringify(reply));
      await this.childStore.write(this._pendingKey, null);
    } catch (error) {
      this._current = before.current;
      this._version = before.version;
      throw error;
    }
  }

  private async _refreshVersion(): Promise<void> {
    try {
      const reply = await this.client.request('GET', privacyPath(this.childId));
      const version = reply.version;
      if (typeof version === 'number' && Number.isSafeInteger(version)) this._version = version;
    } catch (error) {
      ignoreFailure('playground_privacy.conflict_version', error);
    }
  }
}

const SOCIAL_RESTRICTED = 'social_restricted';

function samePendingFlags(body: JsonObject, privacy: PlaygroundPrivacy): boolean {
  try {
    return PlaygroundPrivacy.fromJson(body).sameFlags(privacy);
  } catch (error) {
    // A pending body that cannot be read is not the same request: a fresh one replaces it.
    ignoreFailure('playground_privacy.pending_body', error);
    return false;
  }
}
