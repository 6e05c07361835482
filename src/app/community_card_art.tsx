import type { Listenable } from '../core/foundation/change_notifier';
import type { ChildCardArt } from '../features/community/presentation/child_card_art';
import type { ShopController } from '../features/shop/application/shop_controller';
import { ChildAvatar } from '../features/shop/presentation/shop_art';
import {
  AppearanceBackdrop,
  ProfileCardSurface,
  ReadOnlyStickerWall,
  backdropInk,
} from '../features/shop/presentation/sticker_wall_surfaces';

/** Another child's background is pushed up a little, so the card's head shows its middle. */
const CARD_BACKDROP_OFFSET = 0.07;

/**
 * How a community card draws another child's look with the shop's views. The items and their
 * art come from the card; the viewer's shop only says whether profile cards are frosted, and
 * the card draws again when it changes.
 */
export function communityCardArtOf(
  shop: Pick<ShopController, 'profileCardsFrosted'> & Listenable,
): ChildCardArt {
  return {
    changes: shop,
    backdrop: (item, loadAsset, content) => (
      <AppearanceBackdrop backdrop={item} offset={CARD_BACKDROP_OFFSET} loadAsset={loadAsset}>
        {content}
      </AppearanceBackdrop>
    ),
    ink: backdropInk,
    avatar: ({ size, item, loadAsset, fallback }) => (
      <ChildAvatar size={size} avatar={item} loadAsset={loadAsset} fallback={fallback} />
    ),
    figures: (content, testID) => (
      <ProfileCardSurface frosted={shop.profileCardsFrosted} testID={testID}>
        {content}
      </ProfileCardSurface>
    ),
    stickerWall: ({ items, layout, loadAsset, testID }) => (
      <ReadOnlyStickerWall
        items={items}
        layout={layout}
        loadAsset={loadAsset}
        frosted={shop.profileCardsFrosted}
        testID={testID}
        othersWall
      />
    ),
  };
}
