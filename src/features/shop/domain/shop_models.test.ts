/*
 * Checks how the shop models are read from JSON, what they compute and what they write back. Small
 * builders produce valid item, offer and snapshot JSON, and each case overrides or deletes just
 * the member it is about, so a failure points at that member. The refusal cases also fix which
 * error class is thrown. The remaining cases cover bundle prices, shelf order, the purchase's
 * exact text, default appearances and the limits applied to sticker placements.
 */
import { ArgumentError, FormatException } from '../../../core/foundation/errors';
import type { JsonObject } from '../../../core/foundation/json';
import {
  Appearance,
  ShopBundle,
  ShopConversion,
  ShopItem,
  ShopOffer,
  ShopPurchase,
  ShopSnapshot,
  StickerPlacement,
  StickerWall,
} from './shop_models';

/**
 * Builds the least JSON an item needs. `extra` is spread last, so it can replace a default, and
 * passing null for a member stands for its absence.
 */
function itemJson(id: string, extra: JsonObject = {}): JsonObject {
  return {
    id,
    displayName: `物品${id}`,
    placement: 'standard',
    presentationAssetKey: `assets/images/${id}.png`,
    category: 'sticker',
    quality: 'sprout',
    ...extra,
  };
}

/**
 * Nests an item whose id is derived from the offer's. Each call returns fresh objects, which lets
 * tests delete members without disturbing one another.
 */
function offerJson(id: string, price: number, extra: JsonObject = {}): JsonObject {
  return {
    id,
    slotRole: 'standard',
    item: itemJson(`item-${id}`),
    isRevealed: true,
    purchaseState: 'available',
    effectivePrice: price,
    ...extra,
  };
}

/**
 * A complete snapshot with one random and one regular offer, and without the optional limited
 * offer and bundle, which cases add through `extra`.
 */
function snapshotJson(extra: JsonObject = {}): JsonObject {
  return {
    snapshotID: 'snap-1',
    catalogRevision: 'rev-1',
    fragmentBalance: 50,
    refreshTicketQuantity: 1,
    refreshUsesRemaining: 2,
    serverTime: '2026-12-21T02:00:00Z',
    nextNaturalRefreshAt: '2026-12-27T16:00:00Z',
    randomOffers: [offerJson('a', 10)],
    regularOffers: [offerJson('b', 20)],
    ...extra,
  };
}

describe('ShopItem', () => {
  // Each row gives the members added to item `x` and the fields expected from them. The default
  // row shows the reference falling back to the item's own id; the two bad dates show that an
  // unusable `validUntil` is dropped without failing the item.
  it.each<[string, JsonObject, Partial<ShopItem>]>([
    [
      'defaults',
      {},
      { description: '', foreground: 'dark', referenceId: 'x', validUntil: undefined },
    ],
    ['effect reference', { effect: { referenceID: 'ref-9' } }, { referenceId: 'ref-9' }],
    ['empty validUntil', { validUntil: '' }, { validUntil: undefined }],
    ['unparsable validUntil', { validUntil: 'soon' }, { validUntil: undefined }],
    [
      'valid validUntil',
      { validUntil: '2026-12-24T00:00:00Z' },
      { validUntil: Date.parse('2026-12-24T00:00:00Z') },
    ],
  ])('%s', (_name, extra, expected) => {
    expect(ShopItem.fromJson(itemJson('x', extra))).toMatchObject(expected);
  });

  // An unknown category or quality is an ArgumentError, while a missing or mistyped member is a
  // FormatException. The animation key and the prices are not kept on the item, yet their types
  // are still checked. The `unitPrice` row has no `basePrice`, because only then is `unitPrice`
  // read.
  it.each<[string, JsonObject, new (message: string) => Error]>([
    ['missing displayName', { displayName: null }, FormatException],
    ['unknown category', { category: 'planetTheme' }, ArgumentError],
    ['unknown quality', { quality: 'gold' }, ArgumentError],
    ['animation key not a string', { animationAssetKey: 3 }, FormatException],
    ['basePrice not an integer', { basePrice: 1.5 }, FormatException],
    ['unitPrice not an integer without basePrice', { unitPrice: 'x' }, FormatException],
  ])('refuses %s', (_name, extra, error) => {
    expect(() => ShopItem.fromJson(itemJson('x', extra))).toThrow(error);
  });

  it('is a starter only for the "starter" placement', () => {
    expect(ShopItem.fromJson(itemJson('x', { placement: 'starter' })).starter).toBe(true);
    expect(ShopItem.fromJson(itemJson('x', { placement: 'limited' })).starter).toBe(false);
  });
});

describe('ShopOffer ownership', () => {
  it.each<[unknown, boolean]>([
    ['available', false],
    ['owned', true],
    ['sold_out', true],
    [undefined, true],
  ])('purchaseState %p → owned %p', (state, owned) => {
    const json = offerJson('o', 5);
    // The member is removed outright to cover a reply that does not mention the state at all; that
    // counts as owned.
    if (state === undefined) delete json.purchaseState;
    else json.purchaseState = state as string;
    expect(ShopOffer.fromJson(json).owned).toBe(owned);
  });
});

describe('ShopBundle pricing', () => {
  // Two offers at 120 and 80 with 15 percent off; each flag marks the offer at the same position
  // as owned.
  function bundle(owned: boolean[]): ShopBundle {
    return ShopBundle.fromJson({
      id: 'bundle-1',
      displayName: '星空套装',
      discountPercent: 15,
      items: [
        offerJson('p', 120, owned[0] ? { purchaseState: 'owned' } : {}),
        offerJson('q', 80, owned[1] ? { purchaseState: 'owned' } : {}),
      ],
    });
  }

  // With nothing owned, 200 × 85 + 99 is 17099, which divided by 100 and floored gives 170. Owning
  // the second leaves 120, so 10299 gives 102. With both owned the added 99 alone floors to 0, so
  // a complete bundle costs nothing.
  it.each<[boolean[], number, number, number]>([
    [[false, false], 200, 170, 2],
    [[false, true], 120, 102, 1],
    [[true, true], 0, 0, 0],
  ])('owned %p: original %p, price %p, missing %p', (owned, original, price, missing) => {
    const b = bundle(owned);
    expect([b.originalPrice, b.price, b.missingCount]).toEqual([original, price, missing]);
  });
});

describe('ShopSnapshot', () => {
  it('takes updatedAt without serverTime and fails without either', () => {
    // A null `serverTime` must behave like a missing one, or `updatedAt` would never be consulted.
    const json = snapshotJson({ serverTime: null, updatedAt: '2026-12-21T03:00:00Z' });
    expect(ShopSnapshot.fromJson(json).serverTime).toBe(Date.parse('2026-12-21T03:00:00Z'));
    delete json.updatedAt;
    expect(() => ShopSnapshot.fromJson(json)).toThrow(FormatException);
  });

  it('lists offers random, regular, limited, then the bundle items', () => {
    const snapshot = ShopSnapshot.fromJson(
      snapshotJson({
        limitedOffer: offerJson('l', 30, { slotRole: 'limited' }),
        bundleOffer: {
          id: 'b1',
          displayName: '套装',
          discountPercent: 0,
          items: [offerJson('c', 5)],
        },
      }),
    );
    // The ids are chosen so that alphabetical order differs from shelf order: `l` comes before the
    // bundle's `c`.
    expect(snapshot.offers.map((o) => o.id)).toEqual(['a', 'b', 'l', 'c']);
  });

  it('refuses a bad offer anywhere in a list', () => {
    // The bad offer stands second, after a valid one, to show that the whole list is read and that
    // a broken entry is not skipped.
    const bad = offerJson('z', 5);
    delete bad.isRevealed;
    expect(() =>
      ShopSnapshot.fromJson(snapshotJson({ regularOffers: [offerJson('b', 1), bad] })),
    ).toThrow(FormatException);
  });
});

describe('ShopPurchase', () => {
  it('writes a bundle id under itemId and bundleId, null offerId, in the wire order', () => {
    // The two undefined arguments are the offer id and the item id, so this is a purchase of a
    // bundle alone.
    const purchase = new ShopPurchase('r1', 's1', 'rev', undefined, undefined, 'b1', 170, true);
    const json = purchase.toJson();
    // Compares the keys as an array because order matters here; the object match further down
    // would accept them in any order.
    expect(Object.keys(json)).toEqual([
      'schemaVersion',
      'requestId',
      'snapshotId',
      'catalogVersion',
      'itemId',
      'quantity',
      'offerId',
      'bundleId',
      'expectedPrice',
      'equip',
    ]);
    expect(json).toMatchObject({ itemId: 'b1', bundleId: 'b1', offerId: null, quantity: 1 });
    // Through the journal and back the text stays the same.
    expect(JSON.stringify(ShopPurchase.fromJson(json).toJson())).toBe(JSON.stringify(json));
  });
});

describe('Appearance and sticker wall', () => {
  // Empty avatar and backdrop ids fall back to the starters just as missing ones do. The last row
  // shows that given values are kept.
  it.each<[JsonObject, [string, string, string, number]]>([
    [{}, ['local-preview', 'starter-avatar-boy', 'starter-backdrop-lilac', 0]],
    [
      { avatarItemId: '', backdropItemId: '' },
      ['local-preview', 'starter-avatar-boy', 'starter-backdrop-lilac', 0],
    ],
    [{ generationId: 'g', avatarItemId: 'a', backdropItemId: 'b', version: 3 }, ['g', 'a', 'b', 3]],
  ])('appearance from %p', (json, [generationId, avatar, backdrop, version]) => {
    expect(Appearance.fromJson(json)).toEqual(
      new Appearance(generationId, avatar, backdrop, version),
    );
  });

  it('requires every placement member and an integer z', () => {
    const ok = { stickerId: 's', x: 0.5, y: 0.5, scale: 1, rotation: 0, z: 2 };
    expect(StickerWall.fromJson({ layout: [ok] }).layout).toHaveLength(1);
    expect(() => StickerPlacement.fromJson({ ...ok, z: 1.5 })).toThrow(FormatException);
    // Destructuring drops `y` and leaves the other members intact, so the throw can only come from
    // the missing coordinate.
    const { y: _y, ...missing } = ok;
    expect(() => StickerPlacement.fromJson(missing)).toThrow(FormatException);
  });

  it.each<[string, Parameters<StickerPlacement['copyWith']>[0], Partial<StickerPlacement>]>([
    ['rotation 4.0 wraps', { rotation: 4 }, { rotation: 4 - 2 * Math.PI }],
    ['rotation −π becomes π', { rotation: -Math.PI }, { rotation: Math.PI }],
    ['rotation 3π wraps to π', { rotation: 3 * Math.PI }, { rotation: Math.PI }],
    ['x and scale clamp', { x: 1.4, scale: 0.2 }, { x: 1, scale: 0.6 }],
    ['z is free', { z: -7 }, { z: -7 }],
  ])('copyWith: %s', (_name, changes, expected) => {
    const copy = new StickerPlacement('s', 0.5, 0.5, 1, 0, 1).copyWith(changes);
    for (const [key, value] of Object.entries(expected)) {
      // Wrapping goes through floating-point remainders, so results are compared to nine decimals
      // instead of exactly.
      expect(copy[key as keyof StickerPlacement]).toBeCloseTo(value as number, 9);
    }
  });

  // The constructor accepts any numbers; a copy without changes is enough to correct them.
  // Rotation 10 loses two full turns and ends near −2.566.
  it('brings kept out-of-range values back into range', () => {
    const copy = new StickerPlacement('s', -1, 2, 5, 10, 0).copyWith();
    expect([copy.x, copy.y, copy.scale]).toEqual([0, 1, 1.8]);
    expect(copy.rotation).toBeCloseTo(10 - 4 * Math.PI, 9);
  });
});

describe('ShopConversion', () => {
  it('keeps only the count of memorial stickers', () => {
    expect(
      ShopConversion.fromJson({
        refundedFragments: 30,
        compensationFragments: 10,
        memorialStickerIds: ['a', 'b'],
      }),
    ).toEqual(new ShopConversion(30, 10, 2, false));
    // Without the sticker list there is nothing to count, and the read fails instead of assuming
    // 0.
    expect(() =>
      ShopConversion.fromJson({ refundedFragments: 1, compensationFragments: 1 }),
    ).toThrow(FormatException);
  });
});
