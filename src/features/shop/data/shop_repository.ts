import type {
  Appearance,
  ShopConversion,
  ShopItem,
  ShopPurchase,
  ShopSnapshot,
  StickerPlacement,
  StickerWall,
} from '../domain/shop_models';

/**
 * Where the shop's state lives: the backend for a signed-in child, the device for the preview
 * shop. Both apply the same rules and fail with the same codes, so the controller and the screens
 * behave alike over either.
 */
export interface ShopRepository {
  current(): Promise<ShopSnapshot>;
  catalog(): Promise<ShopItem[]>;
  ownedItems(): Promise<Set<string>>;
  appearance(): Promise<Appearance>;
  wall(): Promise<StickerWall>;
  conversion(): Promise<ShopConversion | undefined>;
  redeem(purchase: ShopPurchase): Promise<ShopSnapshot>;
  refresh(snapshotId: string, requestId: string): Promise<ShopSnapshot>;
  reveal(snapshotId: string, offerId: string): Promise<ShopSnapshot>;
  equip(current: Appearance, avatarItemId: string, backdropItemId: string): Promise<Appearance>;
  saveWall(
    current: StickerWall,
    layout: readonly StickerPlacement[],
    requestId: string,
  ): Promise<StickerWall>;
  acknowledgeConversion(): Promise<void>;
  /** The downloaded art of a presentation asset key; never fails (undefined instead). */
  loadAsset(key: string): Promise<Uint8Array | undefined>;
  /** The prefix of the shop's stored keys. */
  readonly scope: string;
  /** Fragments earned but not yet settled. */
  readonly pendingFragments: number;
}

/** The loader handed to views that draw downloaded item art. */
export type ShopAssetLoader = (key: string) => Promise<Uint8Array | undefined>;
