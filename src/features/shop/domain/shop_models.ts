/*
 * Holds the shop's data as read-only value objects, plus the error class that carries a failed
 * operation's code and user text. Parsed JSON enters through static `fromJson` readers that nest:
 * a snapshot reads its offers and bundle, a bundle reads offers, an offer reads its item, so one
 * bad required member fails the whole tree. Bundle prices and shelf order are computed when asked
 * for, not stored. Purchases, appearances, placements and walls can also be written back with
 * `toJson`.
 */
import { ArgumentError, FormatException } from '../../../core/foundation/errors';
import { Json, isJsonObject, parseTimestamp, type JsonObject } from '../../../core/foundation/json';

/**
 * The app-wide failure of a backend or business operation. Callers branch on `code`; `reason`
 * is the Chinese text the user sees.
 */
export class ShopFailure extends Error {
  readonly code: string;
  readonly reason: string;
  /** The server's "x-request-id", kept only when well formed. */
  readonly requestId: string | undefined;
  /** HTTP status of the reply that caused it. */
  readonly status: number | undefined;
  /**
   * The server may have applied the request: the caller keeps its command and resends it with
   * the same idempotency key.
   */
  readonly uncertain: boolean;

  constructor(
    code: string,
    reason: string,
    {
      requestId,
      status,
      uncertain = false,
      cause,
    }: { requestId?: string; status?: number; uncertain?: boolean; cause?: unknown } = {},
  ) {
    // The reason doubles as the Error message. Options are passed only when there is a cause,
    // because `{ cause: undefined }` would still create an own `cause` property.
    super(reason, cause === undefined ? undefined : { cause });
    this.name = 'ShopFailure';
    this.code = code;
    this.reason = reason;
    this.requestId = requestId;
    this.status = status;
    this.uncertain = uncertain;
  }
}

// ---------------------------------------------------------------------------------------------
// Shop value types. Every reader throws FormatException for a missing or mistyped member; the
// shop controller turns that into its generic text. Times are epoch milliseconds.

export const SHOP_CATEGORIES = ['sticker', 'cardBackdrop', 'avatar', 'refreshTicket'] as const;
/**
 * Derived from the array, so a new entry there widens the type, and the label table below stops
 * compiling until it has a text for it.
 */
export type ShopCategory = (typeof SHOP_CATEGORIES)[number];

export const SHOP_CATEGORY_LABELS: Readonly<Record<ShopCategory, string>> = {
  sticker: '贴纸',
  cardBackdrop: '名片背景',
  avatar: '头像',
  refreshTicket: '刷新券',
};

export const SHOP_QUALITIES = ['sprout', 'clearSky', 'nebula', 'starlight', 'comet'] as const;
export type ShopQuality = (typeof SHOP_QUALITIES)[number];

export const SHOP_QUALITY_LABELS: Readonly<Record<ShopQuality, string>> = {
  sprout: '萌芽',
  clearSky: '晴空',
  nebula: '星云',
  starlight: '星光',
  comet: '彗星',
};

/**
 * Finds a string in a fixed list and returns it with the narrow type, without a cast. The match is
 * exact and case-sensitive. A string outside the list throws ArgumentError, not the
 * FormatException of a missing or mistyped member, so a caller that handles both must catch both.
 */
function member<T extends string>(all: readonly T[], value: string, what: string): T {
  const found = all.find((m) => m === value);
  if (found === undefined) throw new ArgumentError(`Unknown ${what}: ${value}`);
  return found;
}

export function parseShopCategory(value: string): ShopCategory {
  return member(SHOP_CATEGORIES, value, 'shop category');
}

export function parseShopQuality(value: string): ShopQuality {
  return member(SHOP_QUALITIES, value, 'shop quality');
}

/**
 * An item without its price, which belongs to the offer around it. An undefined `validUntil` means
 * either that no date was given or that its text could not be parsed.
 */
export class ShopItem {
  constructor(
    readonly id: string,
    readonly displayName: string,
    readonly description: string,
    readonly placement: string,
    readonly presentationAssetKey: string,
    readonly foreground: string,
    readonly referenceId: string,
    readonly backdropColor: string | undefined,
    readonly posterAssetKey: string | undefined,
    readonly category: ShopCategory,
    readonly quality: ShopQuality,
    readonly validUntil: number | undefined,
  ) {}

  get starter(): boolean {
    return this.placement === 'starter';
  }

  /**
   * `referenceId` comes from the nested effect and falls back to the item's own id, both when
   * there is no effect and when the effect names no reference.
   */
  static fromJson(json: JsonObject): ShopItem {
    const id = Json.reqString(json, 'id');
    const effect = Json.optObject(json, 'effect');
    // Read only for its type check: the value is dropped, but a non-string still throws.
    Json.optString(json, 'animationAssetKey');
    // Prices are checked and dropped in the same way. `unitPrice` is read only when `basePrice` is
    // missing or null.
    if (json.basePrice !== undefined && json.basePrice !== null) Json.reqInt(json, 'basePrice');
    else Json.optInt(json, 'unitPrice');
    const validUntilText = Json.optString(json, 'validUntil');
    return new ShopItem(
      id,
      Json.reqString(json, 'displayName'),
      Json.optString(json, 'description') ?? '',
      Json.reqString(json, 'placement'),
      Json.reqString(json, 'presentationAssetKey'),
      Json.optString(json, 'foreground') ?? 'dark',
      (effect && Json.optString(effect, 'referenceID')) ?? id,
      Json.optString(json, 'backdropColor'),
      Json.optString(json, 'posterAssetKey'),
      parseShopCategory(Json.reqString(json, 'category')),
      parseShopQuality(Json.reqString(json, 'quality')),
      validUntilText ? parseTimestamp(validUntilText) : undefined,
    );
  }
}

export class ShopOffer {
  constructor(
    readonly id: string,
    readonly slotRole: string,
    readonly item: ShopItem,
    readonly isRevealed: boolean,
    readonly owned: boolean,
    readonly effectivePrice: number,
  ) {}

  /**
   * Ownership is decided by exclusion: `available` alone makes an offer unowned, so `owned`,
   * `sold_out`, an unfamiliar state and a missing one all read as owned. Bundle prices depend on
   * this, since they leave owned offers out.
   */
  static fromJson(json: JsonObject): ShopOffer {
    return new ShopOffer(
      Json.reqString(json, 'id'),
      Json.reqString(json, 'slotRole'),
      ShopItem.fromJson(Json.reqObject(json, 'item')),
      Json.reqBool(json, 'isRevealed'),
      Json.optString(json, 'purchaseState') !== 'available',
      Json.reqInt(json, 'effectivePrice'),
    );
  }
}

export class ShopBundle {
  constructor(
    readonly id: string,
    readonly displayName: string,
    readonly storyTitle: string,
    readonly storyBody: string,
    readonly discountPercent: number,
    readonly posterAssetKey: string | undefined,
    readonly items: readonly ShopOffer[],
  ) {}

  /** What the missing items cost one by one; owned items are neither counted nor bought. */
  get originalPrice(): number {
    return this.items.filter((o) => !o.owned).reduce((sum, o) => sum + o.effectivePrice, 0);
  }

  /**
   * Zero when every item is owned; both prices are then 0 as well.
   */
  get missingCount(): number {
    return this.items.filter((o) => !o.owned).length;
  }

  /** The discounted price, rounded up to the next whole fragment. */
  get price(): number {
    // Adding 99 before dividing by 100 lifts any remainder to the next whole number. A single
    // missing item at 5 with 15 percent off gives 5 × 85 + 99 = 524 and so 5, where the exact
    // price is 4.25; 200 gives 17099 and so exactly 170. This relies on prices and percentage
    // being integers, which the readers enforce.
    return Math.floor((this.originalPrice * (100 - this.discountPercent) + 99) / 100);
  }

  static fromJson(json: JsonObject): ShopBundle {
    // `ShopOffer.fromJson` is handed to `map` unbound, which works because it does not use `this`.
    // `map` also passes the index, so a second parameter added to that reader would receive it.
    // The freeze covers the list.
    return new ShopBundle(
      Json.reqString(json, 'id'),
      Json.reqString(json, 'displayName'),
      Json.optString(json, 'storyTitle') ?? '',
      Json.optString(json, 'storyBody') ?? '',
      Json.reqInt(json, 'discountPercent'),
      Json.optString(json, 'posterAssetKey'),
      Object.freeze(Json.reqObjectList(json, 'items').map(ShopOffer.fromJson)),
    );
  }
}

export class ShopSnapshot {
  constructor(
    readonly snapshotId: string,
    readonly catalogRevision: string,
    readonly fragmentBalance: number,
    readonly refreshTicketQuantity: number,
    readonly refreshUsesRemaining: number,
    readonly serverTime: number,
    readonly nextNaturalRefreshAt: number,
    readonly randomOffers: readonly ShopOffer[],
    readonly regularOffers: readonly ShopOffer[],
    readonly limitedOffer: ShopOffer | undefined,
    readonly bundleOffer: ShopBundle | undefined,
  ) {}

  /** Every offer in shelf order: random, regular, the limited one, then the bundle's items. */
  get offers(): ShopOffer[] {
    // Builds a new array on each read, so a caller may sort or trim it without touching the frozen
    // lists. Nothing is deduplicated.
    return [
      ...this.randomOffers,
      ...this.regularOffers,
      ...(this.limitedOffer ? [this.limitedOffer] : []),
      ...(this.bundleOffer ? this.bundleOffer.items : []),
    ];
  }

  static fromJson(json: JsonObject): ShopSnapshot {
    // `updatedAt` is consulted only when `serverTime` is missing or null. With neither, the read
    // throws, so a snapshot always has a server time.
    const serverTime =
      json.serverTime !== undefined && json.serverTime !== null
        ? Json.reqTimestamp(json, 'serverTime')
        : Json.reqTimestamp(json, 'updatedAt');
    // Absence of either optional part gives undefined, but a part that is present and malformed
    // fails the whole snapshot.
    const limited = Json.optObject(json, 'limitedOffer');
    const bundle = Json.optObject(json, 'bundleOffer');
    return new ShopSnapshot(
      Json.reqString(json, 'snapshotID'),
      Json.reqString(json, 'catalogRevision'),
      Json.reqInt(json, 'fragmentBalance'),
      Json.reqInt(json, 'refreshTicketQuantity'),
      Json.reqInt(json, 'refreshUsesRemaining'),
      serverTime,
      Json.reqTimestamp(json, 'nextNaturalRefreshAt'),
      Object.freeze(Json.reqObjectList(json, 'randomOffers').map(ShopOffer.fromJson)),
      Object.freeze(Json.reqObjectList(json, 'regularOffers').map(ShopOffer.fromJson)),
      limited ? ShopOffer.fromJson(limited) : undefined,
      bundle ? ShopBundle.fromJson(bundle) : undefined,
    );
  }
}

export class ShopPurchase {
  constructor(
    readonly requestId: string,
    readonly snapshotId: string,
    readonly catalogVersion: string,
    readonly offerId: string | undefined,
    readonly itemId: string | undefined,
    readonly bundleId: string | undefined,
    readonly expectedPrice: number,
    readonly equip: boolean,
  ) {}

  /** The redeem body, in the key order the backend documents. */
  toJson(): JsonObject {
    // A bundle purchase without an item id repeats the bundle id under `itemId`: bundle `b1` is
    // sent as both. JSON text follows insertion order, so moving these lines changes the body.
    // Absent offer and bundle ids are written as null because undefined members would vanish from
    // the text.
    return {
      schemaVersion: 3,
      requestId: this.requestId,
      snapshotId: this.snapshotId,
      catalogVersion: this.catalogVersion,
      itemId: this.itemId ?? this.bundleId ?? '',
      quantity: 1,
      offerId: this.offerId ?? null,
      bundleId: this.bundleId ?? null,
      expectedPrice: this.expectedPrice,
      equip: this.equip,
    };
  }

  /**
   * Schema version and quantity are not read back, since `toJson` writes them as constants. A
   * bundle purchase returns with `itemId` filled from the bundle id, yet writes the same text
   * again.
   */
  static fromJson(json: JsonObject): ShopPurchase {
    return new ShopPurchase(
      Json.reqString(json, 'requestId'),
      Json.reqString(json, 'snapshotId'),
      Json.reqString(json, 'catalogVersion'),
      Json.optString(json, 'offerId'),
      Json.optString(json, 'itemId'),
      Json.optString(json, 'bundleId'),
      Json.reqInt(json, 'expectedPrice'),
      Json.optBool(json, 'equip') ?? false,
    );
  }
}

/**
 * These defaults serve both the constructors and the readers below, so a fresh object and one read
 * from JSON without these members agree.
 */
export const LOCAL_PREVIEW_GENERATION = 'local-preview';
export const STARTER_AVATAR = 'starter-avatar-boy';
export const STARTER_BACKDROP = 'starter-backdrop-lilac';

export class Appearance {
  constructor(
    readonly generationId: string = LOCAL_PREVIEW_GENERATION,
    readonly avatarItemId: string = STARTER_AVATAR,
    readonly backdropItemId: string = STARTER_BACKDROP,
    /** 0 until the first saved change; every saved change adds 1. */
    readonly version: number = 0,
  ) {}

  toJson(): JsonObject {
    return {
      generationId: this.generationId,
      avatarItemId: this.avatarItemId,
      backdropItemId: this.backdropItemId,
      version: this.version,
    };
  }

  static fromJson(json: JsonObject): Appearance {
    // The two item ids use `||`, so an empty id also falls back to the starter; the generation
    // uses `??` and falls back only when it is absent.
    return new Appearance(
      Json.optString(json, 'generationId') ?? LOCAL_PREVIEW_GENERATION,
      Json.optString(json, 'avatarItemId') || STARTER_AVATAR,
      Json.optString(json, 'backdropItemId') || STARTER_BACKDROP,
      Json.optInt(json, 'version') ?? 0,
    );
  }
}

/** Wraps an angle into (−π, π]. */
export function wrapRotation(r: number): number {
  const twoPi = 2 * Math.PI;
  // In JavaScript `%` keeps the sign of its left side, so a full turn is added and the remainder
  // taken again to reach [0, 2π) before shifting back. For 4: 7.142 % 6.283 is 0.858, and minus π
  // that is −2.283, the same angle as 4 − 2π.
  const wrapped = ((((r + Math.PI) % twoPi) + twoPi) % twoPi) - Math.PI;
  // The line above yields [−π, π); moving the lower end to π leaves a half turn with one
  // representation.
  return wrapped === -Math.PI ? Math.PI : wrapped;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * The scale bounds are applied by `copyWith`; a placement constructed or read from JSON keeps its
 * scale as given.
 */
export const STICKER_SCALE_MIN = 0.6;
export const STICKER_SCALE_MAX = 1.8;
export const STICKER_WALL_LIMIT = 20;

export class StickerPlacement {
  constructor(
    readonly stickerId: string,
    /** The centre as fractions of the canvas width and height. */
    readonly x: number,
    readonly y: number,
    readonly scale: number,
    /** Radians. */
    readonly rotation: number,
    /** Stacking order, higher on top. */
    readonly z: number,
  ) {}

  /** A changed copy, brought back inside the canvas and the scale and angle ranges. */
  copyWith(
    changes: { rotation?: number; scale?: number; x?: number; y?: number; z?: number } = {},
  ): StickerPlacement {
    // `??` lets a change to 0 through, which `||` would discard. Kept values pass the same limits,
    // so a call without changes also corrects an out-of-range placement: x −1 becomes 0 and scale
    // 5 becomes 1.8. `z` has no limits.
    return new StickerPlacement(
      this.stickerId,
      clamp(changes.x ?? this.x, 0, 1),
      clamp(changes.y ?? this.y, 0, 1),
      clamp(changes.scale ?? this.scale, STICKER_SCALE_MIN, STICKER_SCALE_MAX),
      wrapRotation(changes.rotation ?? this.rotation),
      changes.z ?? this.z,
    );
  }

  toJson(): JsonObject {
    return {
      stickerId: this.stickerId,
      x: this.x,
      y: this.y,
      scale: this.scale,
      rotation: this.rotation,
      z: this.z,
    };
  }

  static fromJson(json: JsonObject): StickerPlacement {
    return new StickerPlacement(
      Json.reqString(json, 'stickerId'),
      Json.reqNumber(json, 'x'),
      Json.reqNumber(json, 'y'),
      Json.reqNumber(json, 'scale'),
      Json.reqNumber(json, 'rotation'),
      Json.reqInt(json, 'z'),
    );
  }
}

/**
 * A versioned arrangement of stickers. List order survives writing and reading, but what lies on
 * top is told by each placement's `z`.
 */
export class StickerWall {
  constructor(
    readonly generationId: string = LOCAL_PREVIEW_GENERATION,
    readonly version: number = 0,
    readonly layout: readonly StickerPlacement[] = Object.freeze([]),
  ) {}

  toJson(): JsonObject {
    return {
      generationId: this.generationId,
      version: this.version,
      layout: this.layout.map((p) => p.toJson()),
    };
  }

  static fromJson(json: JsonObject): StickerWall {
    return new StickerWall(
      Json.optString(json, 'generationId') ?? LOCAL_PREVIEW_GENERATION,
      Json.optInt(json, 'version') ?? 0,
      Object.freeze(
        (Json.optArray(json, 'layout') ?? []).map((p, i) => {
          // Array elements can be any JSON value, so each is checked before it is read, and the
          // index in the message tells which one failed. One bad entry fails the whole wall, while
          // a missing layout gives an empty one.
          if (!isJsonObject(p))
            throw new FormatException(`Expected "layout"[${i}] to be an object`);
          return StickerPlacement.fromJson(p);
        }),
      ),
    );
  }
}

export class ShopConversion {
  constructor(
    readonly refundedFragments: number,
    readonly compensationFragments: number,
    readonly memorialStickerCount: number,
    readonly acknowledged: boolean,
  ) {}

  /**
   * Only the number of memorial stickers is kept; the ids are dropped and their types not checked.
   * The array must be present, even if empty. A missing `acknowledged` counts as false.
   */
  static fromJson(json: JsonObject): ShopConversion {
    return new ShopConversion(
      Json.reqInt(json, 'refundedFragments'),
      Json.reqInt(json, 'compensationFragments'),
      Json.reqArray(json, 'memorialStickerIds').length,
      Json.optBool(json, 'acknowledged') ?? false,
    );
  }
}
