/*
 * Checks the try-on preview, which puts offered items onto a child's current look, and the
 * bounding box of a placed sticker. Builders supply offers and an empty base view; the cases then
 * vary how full the wall is and what is already owned. Exact positions are pinned, so a change to
 * the layout spacing shows up here.
 */
import { ShopItem, ShopOffer, StickerPlacement } from './shop_models';
import {
  shopStickerBounds,
  shopTryOnData,
  TRY_ON_FULL_NOTE,
  TRY_ON_NOTE,
  type TryOnView,
} from './shop_try_on';

/**
 * The reference id differs from the item id on purpose, so a test can tell which of the two is
 * compared with a placement's sticker id.
 */
function offer(id: string, category: ShopItem['category'], owned = false): ShopOffer {
  const item = new ShopItem(
    id,
    id,
    '',
    'standard',
    `k-${id}`,
    'dark',
    `ref-${id}`,
    undefined,
    undefined,
    category,
    'sprout',
    undefined,
  );
  return new ShopOffer(`o-${id}`, 'standard', item, true, owned, 10);
}

const base: TryOnView & { nickname: string } = {
  nickname: '小星',
  defaultAvatar: true,
  items: [],
  layout: [],
};

describe('shopStickerBounds', () => {
  it('is the same at a quarter turn and √2 larger at 45°', () => {
    const at = (rotation: number) =>
      shopStickerBounds(new StickerPlacement('s', 0.5, 0.5, 1, rotation, 0));
    // Bounds are fractions of the canvas. Height is 4/3 of width for an unturned sticker, and a
    // 45° turn widens 0.22 to about 0.311.
    const flat = at(0);
    expect(flat.right - flat.left).toBeCloseTo(0.22, 9);
    expect(flat.bottom - flat.top).toBeCloseTo(0.22 * (4 / 3), 9);
    const quarter = at(Math.PI / 2);
    expect(quarter.right - quarter.left).toBeCloseTo(0.22, 9);
    const diagonal = at(Math.PI / 4);
    expect(diagonal.right - diagonal.left).toBeCloseTo(0.22 * Math.SQRT2, 9);
  });
});

describe('shopTryOnData', () => {
  it('keeps everything but the items when nothing wearable is offered', () => {
    const result = shopTryOnData(base, [offer('t', 'refreshTicket')]);
    expect(result).toEqual({
      ...base,
      items: [offer('t', 'refreshTicket').item],
      layout: [],
      wallNote: undefined,
    });
  });

  it('lays stickers out on an empty wall in rows, then smaller in the last column', () => {
    const offers = Array.from({ length: 10 }, (_, i) => offer(`s${i}`, 'sticker'));
    const { layout, wallNote } = shopTryOnData(base, offers);
    const spots = layout.map((p) => [Number(p.x.toFixed(3)), Number(p.y.toFixed(3)), p.scale]);
    // Three columns 0.258 apart and three rows 0.324 apart take nine stickers at full size; the
    // tenth starts a narrower column at scale 0.8.
    expect(spots).toEqual([
      [0.133, 0.174, 1],
      [0.391, 0.174, 1],
      [0.649, 0.174, 1],
      [0.133, 0.498, 1],
      [0.391, 0.498, 1],
      [0.649, 0.498, 1],
      [0.133, 0.822, 1],
      [0.391, 0.822, 1],
      [0.649, 0.822, 1],
      [0.864, 0.174, 0.8],
    ]);
    expect(layout.map((p) => p.z)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(wallNote).toBe(TRY_ON_NOTE);
  });

  it('sends stickers to the overflow rows when the wall is full, continuing z above the wall', () => {
    // The wall's z values run from −5 to 14, so new stickers must start at 15. Counting the
    // stickers instead would give 20 or 21.
    const full = Array.from(
      { length: 20 },
      (_, i) => new StickerPlacement(`w${i}`, 0.5, 0.5, 1, 0, i - 5),
    );
    const result = shopTryOnData({ ...base, layout: full }, [
      offer('a', 'sticker'),
      offer('b', 'sticker'),
    ]);
    const added = result.layout.slice(20).map((p) => [p.x, p.y, p.scale, p.z]);
    expect(added).toEqual([
      [0.3, 0.4, 0.8, 15],
      [0.5, 0.4, 0.8, 16],
    ]);
    expect(result.wallNote).toBe(TRY_ON_FULL_NOTE);
  });

  it('skips owned stickers and stickers already on the wall, and wears the offered avatar', () => {
    // Matches the offered item by its reference id `ref-s1`, not by `s1`.
    const onWall = [new StickerPlacement('ref-s1', 0.5, 0.5, 1, 0, 3)];
    const avatar = offer('av', 'avatar');
    const result = shopTryOnData({ ...base, layout: onWall }, [
      offer('s1', 'sticker'),
      offer('s2', 'sticker', true),
      avatar,
    ]);
    expect(result.layout).toHaveLength(1);
    // No sticker was added, so there is no note.
    expect(result.wallNote).toBeUndefined();
    expect([result.avatar?.id, result.defaultAvatar]).toEqual(['av', false]);
  });
});
