import { Json, isJsonObject, type JsonObject } from '../../../core/foundation';
import { StickerWall, type ShopItem, type StickerPlacement } from '../../shop/domain/shop_models';
import { Planet } from '../../economy/domain/planet';

export const CARD_METRIC = 'count';
export const CARD_ZONE = 'Asia/Shanghai';

function optText(obj: JsonObject, key: string): string | undefined {
  return Json.optString(obj, key);
}

/** The reference a leaderboard row or a notice opens another child's card with. */
export class ChildCardEntry {
  readonly metric = CARD_METRIC;
  readonly zone = CARD_ZONE;

  constructor(
    /** The leaderboard entry id, or the notice id for a notice. */
    readonly id: string,
    readonly periodKey: string,
    readonly isViewer: boolean,
    readonly anonymous: boolean,
    readonly nickname: string | undefined,
    readonly avatarPreset: string | undefined,
    readonly avatarItemId: string | undefined,
    /** Set only for an entry made from a notice. */
    readonly noticeId: string | undefined = undefined,
  ) {}

  static fromJson(entry: JsonObject, weekKey: string): ChildCardEntry {
    return new ChildCardEntry(
      Json.reqString(entry, 'id'),
      weekKey,
      entry.isViewer === true,
      entry.anonymous === true,
      optText(entry, 'nickname'),
      optText(entry, 'avatarPreset'),
      optText(entry, 'avatarItemId'),
    );
  }

  static fromNotice(notice: JsonObject): ChildCardEntry {
    const id = Json.reqString(notice, 'id');
    return new ChildCardEntry(
      id,
      optText(notice, 'periodKey') ?? '',
      false,
      notice.anonymous === true,
      optText(notice, 'nickname'),
      optText(notice, 'avatarPreset'),
      optText(notice, 'avatarItemId'),
      id,
    );
  }

  get displayName(): string {
    if (this.anonymous && !this.isViewer) return '柯沃宇航员';
    return this.nickname ?? '小伙伴';
  }
}

/** What a row needs of the viewer's shop to draw the avatar another child chose. */
export interface AvatarCatalog {
  item(id: string): ShopItem | undefined;
  readonly repository: { loadAsset(key: string): Promise<Uint8Array | undefined> };
}

/**
 * The avatar item a row shows for `entry`: the one the child chose, when the viewer's shop knows
 * it as an avatar. A hidden child shows nothing of their look.
 */
export function chosenAvatarItem(
  entry: ChildCardEntry,
  hidden: boolean,
  catalog: AvatarCatalog | undefined,
): ShopItem | undefined {
  if (hidden || catalog === undefined || entry.avatarItemId === undefined) return undefined;
  const item = catalog.item(entry.avatarItemId);
  return item?.category === 'avatar' ? item : undefined;
}

export class SocialRelationship {
  constructor(
    /** The viewing child follows the other. */
    readonly following: boolean,
    /** The other follows the viewing child. */
    readonly followedBy: boolean,
  ) {}

  static fromJson(json: JsonObject): SocialRelationship {
    return new SocialRelationship(json.following === true, json.followedBy === true);
  }
}

/** "coral-star" names coral; anything else names no planet. */
function planetOf(id: string | undefined): Planet | undefined {
  if (id === undefined || !id.endsWith('-star')) return undefined;
  return Planet.fromName(id.slice(0, -'-star'.length));
}

function count(obj: JsonObject | undefined, key: string): number {
  return obj === undefined ? 0 : (Json.optInt(obj, key) ?? 0);
}

/** What a child sees of another child. */
export class ChildSocialCard {
  constructor(
    readonly anonymous: boolean,
    readonly followable: boolean,
    readonly nickname: string | undefined,
    readonly kelvoranNumber: string | undefined,
    readonly avatarPreset: string | undefined,
    readonly avatarItemId: string | undefined,
    readonly backdropItemId: string | undefined,
    readonly currentPlanet: Planet | undefined,
    readonly currentStreak: number,
    readonly jumpRopeTotal: number,
    readonly relationship: SocialRelationship | undefined,
    readonly stickers: readonly StickerPlacement[],
  ) {}

  /** Keys of the wrong type are a format error, as any other unreadable card. */
  static fromJson(json: JsonObject): ChildSocialCard {
    const appearance = Json.optObject(json, 'appearance');
    const summary = Json.optObject(json, 'mainlineSummary');
    const relationship = json.relationship;
    return new ChildSocialCard(
      json.anonymous === true,
      json.followable === true,
      optText(json, 'nickname'),
      optText(json, 'kelvoranNumber'),
      optText(json, 'avatarPreset'),
      appearance === undefined ? undefined : optText(appearance, 'avatarItemId'),
      appearance === undefined ? undefined : optText(appearance, 'backdropItemId'),
      planetOf(optText(json, 'currentPlanetId')),
      count(summary, 'currentStreak'),
      count(json, 'jumpRopeTotal'),
      isJsonObject(relationship) ? SocialRelationship.fromJson(relationship) : undefined,
      StickerWall.fromJson(Json.optObject(json, 'stickerWall') ?? {}).layout,
    );
  }

  /** "1234 5678" for an eight-digit number; any other length as it stands. */
  get groupedNumber(): string | undefined {
    const number = this.kelvoranNumber;
    if (number === undefined || number === '') return undefined;
    return number.length === 8 ? `${number.slice(0, 4)} ${number.slice(4)}` : number;
  }

  withRelationship(relationship: SocialRelationship): ChildSocialCard {
    return new ChildSocialCard(
      this.anonymous,
      this.followable,
      this.nickname,
      this.kelvoranNumber,
      this.avatarPreset,
      this.avatarItemId,
      this.backdropItemId,
      this.currentPlanet,
      this.currentStreak,
      this.jumpRopeTotal,
      relationship,
      this.stickers,
    );
  }
}
