import type { ShopController } from '../application/shop_controller';
import type { ShopAssetLoader } from '../data/shop_repository';
import type { TryOnView } from '../domain/shop_try_on';
import { equippedAvatar } from './shop_art';

/** Everything of the shop's that the child's page is dressed in: look, wall and card glass. */
export interface ShopLook extends TryOnView {
  frosted: boolean;
  loadAsset: ShopAssetLoader;
  listedItemCount?: number;
}

/**
 * The look the child wears now. A child who never saved one wears the page's own defaults:
 * the packaged avatar for the child's gender and no backdrop item.
 */
export function shopLookOf(shop: ShopController): ShopLook {
  const starter = shop.appearance.version === 0;
  return {
    avatar: equippedAvatar(shop),
    backdrop: starter ? undefined : shop.item(shop.appearance.backdropItemId),
    defaultAvatar: starter,
    items: shop.catalog,
    layout: shop.wall.layout,
    frosted: shop.profileCardsFrosted,
    loadAsset: shop.repository.loadAsset.bind(shop.repository),
    listedItemCount: shop.listedItemCount,
  };
}
