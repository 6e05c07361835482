/*
 * Fetches another child's card, changes follows and files reports on behalf of one viewing child.
 * Each of these builds a path under that child's URL and passes the request to _scoped, which
 * checks the opener's scope on both sides of the call and hands back a JSON object for parsing.
 * Catalog and asset calls go straight to the shop source without that check.
 */
import { FormatException, isJsonObject, type JsonObject } from '../../../core/foundation';
import type { ShopApiClient } from '../../../core/network/shop_api_client';
import type { ShopRepository } from '../../shop/data/shop_repository';
import { ShopFailure, type ShopItem } from '../../shop/domain/shop_models';
import {
  CARD_METRIC,
  CARD_ZONE,
  ChildSocialCard,
  SocialRelationship,
  type ChildCardEntry,
} from '../domain/child_card';

export const SOCIAL_SCOPE_CHANGED = '当前资料已切换';

/** What a card needs of the child's shop: the catalog its items are looked up in and its art. */
export type SocialShopSource = Pick<ShopRepository, 'catalog' | 'loadAsset'>;

export interface SocialRepository {
  isCurrent(): boolean;
  card(entry: ChildCardEntry): Promise<ChildSocialCard>;
  follow(kelvoranNumber: string, follow: boolean): Promise<SocialRelationship>;
  report(
    entry: ChildCardEntry,
    idempotencyKey: string,
    note: string,
    reason: string,
  ): Promise<void>;
  catalog(): Promise<ShopItem[]>;
  loadAsset(key: string): Promise<Uint8Array | undefined>;
}

function scopeChanged(): ShopFailure {
  return new ShopFailure('scope_changed', SOCIAL_SCOPE_CHANGED, { uncertain: false });
}

/**
 * Another child's card, follows and reports over the viewing child's API client. Built for each
 * opening of a card with the opener's current-check, which is asked before and after every
 * request: an answer for a scope that has gone is dropped.
 */
export class RemoteSocialRepository implements SocialRepository {
  /**
   * The child id is encoded once here; the ids added later are encoded where they are appended.
   */
  private readonly _path: string;

  constructor(
    readonly client: ShopApiClient,
    readonly childId: string,
    readonly shop: SocialShopSource,
    private readonly _isCurrent: () => boolean,
  ) {
    this._path = `/v1/children/${encodeURIComponent(childId)}`;
  }

  isCurrent(): boolean {
    return this._isCurrent();
  }

  async card(entry: ChildCardEntry): Promise<ChildSocialCard> {
    // A notice is addressed by its id alone. A leaderboard entry also needs its board and week, as
    // in "?metric=count&zone=Asia%2FShanghai&expectedPeriod=2026-W05"; a week the entry does not
    // belong to is answered with not_found.
    const path =
      entry.noticeId !== undefined
        ? `${this._path}/notices/${encodeURIComponent(entry.noticeId)}/card`
        : `${this._path}/jump-rope/leaderboard/${encodeURIComponent(entry.id)}/card?${new URLSearchParams(
            { metric: CARD_METRIC, zone: CARD_ZONE, expectedPeriod: entry.periodKey },
          ).toString()}`;
    const answer = await this._scoped(() => this.client.request('GET', path));
    return ChildSocialCard.fromJson(answer);
  }

  async follow(kelvoranNumber: string, follow: boolean): Promise<SocialRelationship> {
    const path = `${this._path}/follows/${encodeURIComponent(kelvoranNumber)}`;
    // Both directions share one path and differ in the verb. Either answer is read as the new
    // relationship, where a flag that is not exactly true counts as false.
    const answer = await this._scoped(() => this.client.request(follow ? 'PUT' : 'DELETE', path));
    return SocialRelationship.fromJson(answer);
  }

  /**
   * The caller owns the idempotency key and must pass the same one when retrying after an
   * uncertain failure, or the report may be filed twice.
   */
  async report(
    entry: ChildCardEntry,
    idempotencyKey: string,
    note: string,
    reason: string,
  ): Promise<void> {
    const request: { path: string; body: JsonObject } =
      entry.noticeId !== undefined
        ? {
            path: `${this._path}/notices/${encodeURIComponent(entry.noticeId)}/reports`,
            body: { reason, note },
          }
        : {
            path: `${this._path}/jump-rope/leaderboard/${encodeURIComponent(entry.id)}/reports`,
            body: {
              metric: CARD_METRIC,
              zone: CARD_ZONE,
              expectedPeriod: entry.periodKey,
              reason,
              note,
            },
          };
    // The answer is not used, but _scoped still requires it to be a JSON object.
    await this._scoped(() =>
      this.client.request('POST', request.path, { body: request.body, idempotencyKey }),
    );
  }

  catalog(): Promise<ShopItem[]> {
    return this.shop.catalog();
  }

  loadAsset(key: string): Promise<Uint8Array | undefined> {
    return this.shop.loadAsset(key);
  }

  /**
   * The first check keeps a request from being sent for a scope that has gone. A request that
   * fails rejects with its own error before the second check is reached.
   */
  private async _scoped(request: () => Promise<JsonObject>): Promise<JsonObject> {
    if (!this._isCurrent()) throw scopeChanged();
    const answer = await request();
    // The scope may have changed during the await. Throwing here drops the answer but does not
    // take back what the backend has already done.
    if (!this._isCurrent()) throw scopeChanged();
    if (!isJsonObject(answer)) throw new FormatException('Expected an object');
    return answer;
  }
}
