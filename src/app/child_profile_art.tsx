import { childPicturePath, type ChildPictureGender } from '../core/widgets/child_pictures';
import type { HomeController } from '../features/home/application/home_controller';
import {
  ProfileBody,
  profileViewDataOf,
  type ProfileArt,
} from '../features/home/presentation/profile_screen';
import type { ShopController } from '../features/shop/application/shop_controller';
import { ChildAvatar } from '../features/shop/presentation/shop_art';
import { shopLookOf, type ShopLook } from '../features/shop/presentation/shop_look';
import type { TryOnPreview } from '../features/shop/presentation/shop_try_on_page';
import {
  AppearanceBackdrop,
  ReadOnlyStickerWall,
  backdropInk,
} from '../features/shop/presentation/sticker_wall_surfaces';

/**
 * The profile's pictures for a look: the backdrop under the page, the avatar (the child's own
 * face while its picture is missing) and the wall.
 */
function lookArt(look: ShopLook, gender: ChildPictureGender): ProfileArt {
  return {
    nicknameColor: backdropInk(look.backdrop),
    backdrop: (content) => (
      <AppearanceBackdrop backdrop={look.backdrop} offset={0} loadAsset={look.loadAsset}>
        {content}
      </AppearanceBackdrop>
    ),
    avatar: (size) =>
      !look.defaultAvatar && look.avatar ? (
        <ChildAvatar
          size={size}
          avatar={look.avatar}
          loadAsset={look.loadAsset}
          fallbackAsset={childPicturePath(gender)}
        />
      ) : undefined,
    stickerWall: (onTap) => (
      <ReadOnlyStickerWall
        items={look.items}
        layout={look.layout}
        loadAsset={look.loadAsset}
        subtitle={look.wallNote}
        frosted={look.frosted}
        onTap={onTap}
      />
    ),
  };
}

/**
 * The profile tab's pictures from the child's shop: the equipped backdrop, the worn avatar (the
 * tab's packaged one until a look was saved) and the sticker wall. Read afresh
 * on every render of the tab, so they follow the shop.
 */
export function profileArtOf(shop: ShopController, gender: ChildPictureGender): ProfileArt {
  return lookArt(shopLookOf(shop), gender);
}

/**
 * The shop's try-on preview: the child's own profile page, with the child's name, gender and
 * exploration, dressed in the tried look. A picture only: no actions and no parent button.
 */
export function tryOnPreviewOf(home: HomeController): TryOnPreview {
  return function TryOnProfile(look, topInset) {
    const data = profileViewDataOf(home);
    return (
      <ProfileBody
        data={{
          ...data,
          frosted: look.frosted,
          listedItemCount: look.listedItemCount,
          placedStickers: look.layout.length,
        }}
        art={lookArt(look, data.gender)}
        primary={false}
        updateAvailable={false}
        topInset={topInset}
      />
    );
  };
}
