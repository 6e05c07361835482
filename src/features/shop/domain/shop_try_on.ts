import { STICKER_WALL_LIMIT, StickerPlacement, type ShopItem, type ShopOffer } from './shop_models';

/** A rectangle in fractions of the wall's width and height. */
export interface WallRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The members of the profile's view record that trying things on changes. */
export interface TryOnView {
  avatar?: ShopItem;
  backdrop?: ShopItem;
  defaultAvatar: boolean;
  items: readonly ShopItem[];
  layout: readonly StickerPlacement[];
  wallNote?: string;
}

/** A sticker's side is this share of the wall's width at scale 1; the wall is 4 : 3. */
const STICKER_SIDE = 0.22;
const WALL_ASPECT = 4 / 3;
const MARGIN = 0.015;
const GAP = 0.008;

export const TRY_ON_NOTE = '兑换后可以在贴纸墙自己摆';
export const TRY_ON_FULL_NOTE = '墙满了，换下几张才能贴上\n兑换后可以在贴纸墙自己摆';

/** The axis-aligned box around a placed (possibly turned) square sticker. */
export function shopStickerBounds(p: StickerPlacement): WallRect {
  const w =
    p.scale * STICKER_SIDE * (Math.abs(Math.cos(p.rotation)) + Math.abs(Math.sin(p.rotation)));
  const h = w * WALL_ASPECT;
  return { left: p.x - w / 2, right: p.x + w / 2, top: p.y - h / 2, bottom: p.y + h / 2 };
}

function overlaps(a: WallRect, b: WallRect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

function freeSpot(layout: readonly StickerPlacement[], stickerId: string, z: number) {
  if (layout.length >= STICKER_WALL_LIMIT) return undefined;
  const taken = layout.map((p) => {
    const r = shopStickerBounds(p);
    return { left: r.left - GAP, right: r.right + GAP, top: r.top - GAP, bottom: r.bottom + GAP };
  });
  for (const scale of [1.0, 0.8, 0.6]) {
    for (let j = 0; j < 15; j++) {
      for (let k = 0; k < 20; k++) {
        const candidate = new StickerPlacement(
          stickerId,
          0.09 + 0.043 * k,
          0.12 + 0.054 * j,
          scale,
          0,
          z,
        );
        const r = shopStickerBounds(candidate);
        if (r.left < MARGIN || r.right > 1 - MARGIN || r.top < MARGIN || r.bottom > 1 - MARGIN)
          continue;
        if (taken.every((t) => !overlaps(t, r))) return candidate;
      }
    }
  }
  return undefined;
}

/**
 * The profile with the offered avatar and backdrop worn and the offered stickers stuck on free
 * spots of the wall (or, when it is full, in overflow rows in its middle). Nothing is saved.
 */
export function shopTryOnData<T extends TryOnView>(base: T, offers: readonly ShopOffer[]): T {
  const avatar = offers.find((o) => o.item.category === 'avatar')?.item;
  const backdrop = offers.find((o) => o.item.category === 'cardBackdrop')?.item;
  const layout = [...base.layout];
  let z = Math.max(0, ...layout.map((p) => p.z));
  let placed = 0;
  let wallFull = false;
  for (const offer of offers) {
    const item = offer.item;
    if (item.category !== 'sticker' || offer.owned) continue;
    if (layout.some((p) => p.stickerId === item.referenceId)) continue;
    z += 1;
    let placement = freeSpot(layout, item.referenceId, z);
    if (!placement) {
      wallFull = true;
      placement = new StickerPlacement(
        item.referenceId,
        0.3 + 0.2 * (placed % 3),
        0.4 + 0.18 * Math.floor(placed / 3),
        0.8,
        0,
        z,
      );
    }
    layout.push(placement);
    placed += 1;
  }
  const offeredIds = new Set(offers.map((o) => o.item.id));
  return {
    ...base,
    avatar: avatar ?? base.avatar,
    defaultAvatar: avatar ? false : base.defaultAvatar,
    backdrop: backdrop ?? base.backdrop,
    items: [...base.items.filter((i) => !offeredIds.has(i.id)), ...offers.map((o) => o.item)],
    layout: Object.freeze(layout),
    wallNote: placed === 0 ? undefined : wallFull ? TRY_ON_FULL_NOTE : TRY_ON_NOTE,
  };
}
