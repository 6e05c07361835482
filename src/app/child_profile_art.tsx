import type { ProfileArt } from '../features/home/presentation/profile_screen';
import type { ShopController } from '../features/shop/application/shop_controller';
import { ChildAvatar, equippedAvatar } from '../features/shop/presentation/shop_art';
import {
  AppearanceBackdrop,
  ReadOnlyStickerWall,
  backdropInk,
} from '../features/shop/presentation/sticker_wall_surfaces';

/**
 * The profile tab's pictures from the child's shop: the equipped backdrop, the worn avatar (the
 * tab's packaged one until a look was saved) and the sticker wall. Read afresh
 * on every render of the tab, so they follow the shop.
 */
export function profileArtOf(shop: ShopController): ProfileArt {
  const loadAsset = shop.repository.loadAsset.bind(shop.repository);
  const backdropId = shop.appearance.backdropItemId;
  const backdrop = shop.appearance.version === 0 ? undefined : shop.item(backdropId);
  return {
    nicknameColor: backdropInk(backdrop),
    backdrop: (content) => (
      <AppearanceBackdrop backdrop={backdrop} offset={0} loadAsset={loadAsset}>
        {content}
      </AppearanceBackdrop>
    ),
    avatar: (size) => {
      const worn = equippedAvatar(shop);
      return worn ? <ChildAvatar size={size} avatar={worn} loadAsset={loadAsset} /> : undefined;
    },
    stickerWall: (onTap) => (
      <ReadOnlyStickerWall
        items={shop.catalog}
        layout={shop.wall.layout}
        loadAsset={loadAsset}
        frosted={shop.profileCardsFrosted}
        onTap={onTap}
      />
    ),
  };
}
