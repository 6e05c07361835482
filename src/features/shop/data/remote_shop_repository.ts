/*
 * Maps the backend's endpoints for one child onto the shop's domain models. Requests for the shelf
 * itself (current, redeem, refresh, reveal) go through _commerce, which leaves their timing to the
 * ledger, while appearance, wall, conversion and collection requests go straight to the client.
 * One collection reply is kept in _collection and shared by catalog, ownedItems and loadAsset
 * until current() drops it. The generation id ties these together: it is checked on collection
 * reads and sent with equip and saveWall.
 */
import { ignoreFailure } from '../../../core/foundation/ignore_failure';
import { isJsonObject, Json, type JsonObject } from '../../../core/foundation/json';
import type { ShopApiClient } from '../../../core/network/shop_api_client';
import {
  Appearance,
  ShopConversion,
  ShopFailure,
  ShopItem,
  ShopSnapshot,
  StickerWall,
  type ShopPurchase,
  type StickerPlacement,
} from '../domain/shop_models';
import { ShopAssetDescriptor, type ShopAssetReader } from './shop_asset_descriptor';
import type { ShopRepository } from './shop_repository';

/** What the repository needs of the child's ledger. */
export interface ShopCommerce {
  /**
   * Takes a function rather than a promise, so the request starts when the implementer calls it
   * and not when it is handed over.
   */
  commerce<T>(request: () => Promise<T>): Promise<T>;
}

export interface RemoteShopRepositoryOptions {
  economy: ShopCommerce;
  synchronize: () => Promise<void>;
  readPendingFragments: () => number;
  client: Pick<ShopApiClient, 'base' | 'request'>;
  /**
   * Without a cache loadAsset gives undefined even for a key the collection lists.
   */
  assetCache?: ShopAssetReader;
  accountId: string;
  childId: string;
  generationId: string;
}

/** Categories the collection lists that the shop does not sell. */
const NOT_SOLD = new Set(['rizededoAppearance', 'energyCapacity', 'planetTheme']);

/**
 * A signed-in child's shop on the backend. Reads and changes that move fragments or shelves run
 * inside the ledger's commerce step, ordered with its uploads and bracketed by snapshot refreshes.
 */
export class RemoteShopRepository implements ShopRepository {
  readonly scope: string;
  private readonly _o: RemoteShopRepositoryOptions;
  private readonly _path: string;
  private _collection: JsonObject | undefined;

  constructor(options: RemoteShopRepositoryOptions) {
    this._o = options;
    // Encoding keeps an id within one path segment: "a/b" becomes "a%2Fb".
    this._path = `/v1/children/${encodeURIComponent(options.childId)}`;
    // origin keeps scheme, host and port but drops a path, so two bases that differ only in path
    // share a scope. A new generation id changes the scope.
    this.scope = `remote:${new URL(options.client.base).origin}:${options.accountId}:${options.childId}:${options.generationId}`;
  }

  get pendingFragments(): number {
    return this._o.readPendingFragments();
  }

  async current(): Promise<ShopSnapshot> {
    // Dropped before anything can fail, so the next collection read fetches again even when this
    // call throws.
    this._collection = undefined;
    try {
      await this._o.synchronize();
    } catch (error) {
      // Offline the shop still opens on the ledger's last state; the GET below says whether
      // the backend can be reached.
      if (!(error instanceof ShopFailure && error.uncertain)) throw error;
      ignoreFailure('shop.current.synchronize', error);
    }
    const reply = await this._commerce('GET', '/shop/current');
    // A reply without schemaVersion is accepted. The comparison is strict, so both 2 and the
    // string "3" are refused.
    if (reply.schemaVersion !== undefined && reply.schemaVersion !== 3) {
      throw new ShopFailure('shop_schema_unsupported', '星际碎片商店正在更新，请稍后再试');
    }
    return ShopSnapshot.fromJson(reply);
  }

  async catalog(): Promise<ShopItem[]> {
    const collection = await this._readCollection();
    // An item without a category becomes the string "undefined", which is not in NOT_SOLD, so it
    // still reaches ShopItem.fromJson.
    return Json.reqObjectList(collection, 'items')
      .filter((item) => !NOT_SOLD.has(String(item.category)))
      .map(ShopItem.fromJson);
  }

  async ownedItems(): Promise<Set<string>> {
    return new Set(Json.reqStringList(await this._readCollection(), 'ownedItemIds'));
  }

  async appearance(): Promise<Appearance> {
    return Appearance.fromJson(await this._o.client.request('GET', `${this._path}/appearance`));
  }

  async equip(
    current: Appearance,
    avatarItemId: string,
    backdropItemId: string,
  ): Promise<Appearance> {
    // Sends the version of the Appearance the caller passes in. The reply is a fresh Appearance,
    // and that is the one to pass to the next equip.
    const reply = await this._o.client.request('PUT', `${this._path}/appearance`, {
      body: {
        generationId: this._o.generationId,
        expectedVersion: current.version,
        avatarItemId,
        backdropItemId,
      },
    });
    return Appearance.fromJson(reply);
  }

  async wall(): Promise<StickerWall> {
    return StickerWall.fromJson(await this._o.client.request('GET', `${this._path}/sticker-wall`));
  }

  async saveWall(
    current: StickerWall,
    layout: readonly StickerPlacement[],
    requestId: string,
  ): Promise<StickerWall> {
    // The request id travels as the idempotency key and not in the body, so a retry of the same
    // save has to reuse it.
    const reply = await this._o.client.request('PUT', `${this._path}/sticker-wall`, {
      body: {
        generationId: this._o.generationId,
        expectedVersion: current.version,
        layout: layout.map((p) => p.toJson()),
      },
      idempotencyKey: requestId,
    });
    return StickerWall.fromJson(reply);
  }

  async conversion(): Promise<ShopConversion | undefined> {
    const reply = await this._o.client.request('GET', `${this._path}/shop/conversion`);
    const receipt = Json.optObject(reply, 'receipt');
    return receipt ? ShopConversion.fromJson(receipt) : undefined;
  }

  async acknowledgeConversion(): Promise<void> {
    await this._o.client.request('POST', `${this._path}/shop/conversion/ack`);
  }

  async redeem(purchase: ShopPurchase): Promise<ShopSnapshot> {
    const reply = await this._commerce('POST', '/shop/redeem', purchase.toJson());
    // Redeem replies nest the snapshot under "snapshot", whereas refresh and reveal replies are
    // the snapshot itself.
    return ShopSnapshot.fromJson(Json.reqObject(reply, 'snapshot'));
  }

  async refresh(snapshotId: string, requestId: string): Promise<ShopSnapshot> {
    return ShopSnapshot.fromJson(
      await this._commerce('POST', '/shop/refresh', { schemaVersion: 3, snapshotId, requestId }),
    );
  }

  async reveal(snapshotId: string, offerId: string): Promise<ShopSnapshot> {
    return ShopSnapshot.fromJson(
      await this._commerce('POST', '/shop/reveal', { schemaVersion: 3, snapshotId, offerId }),
    );
  }

  async loadAsset(key: string): Promise<Uint8Array | undefined> {
    try {
      const collection = await this._readCollection();
      // Entries are parsed in order up to the match. A malformed one before it ends the search
      // with undefined, and one after it is not looked at. The await on read keeps its rejection
      // inside this try, as it does for a changed generation.
      for (const entry of Json.optArray(collection, 'presentationAssets') ?? []) {
        if (!isJsonObject(entry)) throw new TypeError('Expected an asset descriptor');
        const descriptor = ShopAssetDescriptor.fromJson(entry, this._o.client.base);
        if (descriptor.key === key)
          return (await this._o.assetCache?.read(descriptor)) ?? undefined;
      }
    } catch (error) {
      ignoreFailure('shop.loadAsset', error);
    }
    return undefined;
  }

  private _commerce(method: string, suffix: string, body?: JsonObject): Promise<JsonObject> {
    return this._o.economy.commerce(() =>
      this._o.client.request(method, `${this._path}${suffix}`, body ? { body } : {}),
    );
  }

  private async _readCollection(): Promise<JsonObject> {
    if (!this._collection) {
      this._collection = await this._o.client.request('GET', `${this._path}/shop/collection`);
    }
    // Checked on cached replies too, so after a mismatch catalog and ownedItems keep throwing
    // until current() clears the collection. Letter case is ignored: "AB12" matches "ab12".
    const generation = Json.reqString(this._collection, 'generationId');
    if (generation.toLowerCase() !== this._o.generationId.toLowerCase()) {
      throw new ShopFailure('generation_changed', '云端资料已更新，请重新进入账号');
    }
    return this._collection;
  }
}
