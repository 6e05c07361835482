/*
 * Checks which picture the art code settles on: the worn avatar, the glyph for a category, and the
 * child's own face when an avatar picture cannot be shown. Loaders are small inline functions, so
 * a failed, empty or broken download is staged without a network.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import { childPicture, childPicturePath } from '../../../core/widgets/child_pictures';
import type { ShopAssetLoader } from '../data/shop_repository';
import { ShopItem } from '../domain/shop_models';
import { ChildAvatar, equippedAvatar, ShopItemArt, shopCategoryGlyph } from './shop_art';

function avatarItem(id: string, key: string, placement = 'standard'): ShopItem {
  return new ShopItem(
    id,
    id,
    '',
    placement,
    key,
    'dark',
    id,
    undefined,
    undefined,
    'avatar',
    'clearSky',
    undefined,
  );
}

const fox = avatarItem('avatar-fox', 'k');

describe('item art choices', () => {
  // Version 0 hides an id the shop does know, while version 3 with an unknown id comes back empty
  // from the lookup itself.
  it.each([
    [0, 'avatar-fox', undefined],
    [1, 'avatar-fox', 'avatar-fox'],
    [3, 'avatar-gone', undefined],
  ])('appearance version %s wearing %s shows %s', (version, id, expected) => {
    const shop = {
      appearance: { version, avatarItemId: id },
      item: (wanted: string) => (wanted === fox.id ? fox : undefined),
    };
    expect(equippedAvatar(shop)?.id).toBe(expected);
  });

  it.each([
    ['avatar', 'avatar'],
    ['cardBackdrop', 'backdrop'],
    ['sticker', 'sticker'],
    ['refreshTicket', 'ticket'],
    [undefined, 'sparkle'],
  ] as const)('%s draws the %s glyph', (category, glyph) => {
    expect(shopCategoryGlyph(category)).toBe(glyph);
  });
});

describe("the child avatar falls back to the child's own face", () => {
  // Requiring the file yields the same source value the component renders, so faces can pick the
  // image out by strict equality.
  const GIRL = require('../../../../assets/images/mini_avatar_girl.png');
  const foxOnline = avatarItem('avatar-fox', 'remote-fox');
  const faces = () =>
    screen.UNSAFE_getAllByType(Image).filter((image) => image.props.source === GIRL);

  it.each<[string, ShopItem | undefined, ShopAssetLoader | undefined]>([
    ['wearing nothing', undefined, undefined],
    ['whose avatar has no picture', foxOnline, async () => undefined],
    [
      'whose avatar fails to load',
      foxOnline,
      async () => {
        throw new Error('offline');
      },
    ],
  ])('for a girl %s', async (_name, avatar, loadAsset) => {
    render(
      <ChildAvatar
        size={96}
        avatar={avatar}
        loadAsset={loadAsset}
        fallbackAsset={childPicturePath('girl')}
      />,
    );
    // Lets the loader's promise settle and its state update run before the images are counted.
    await act(async () => {});
    expect(faces()).toHaveLength(1);
  });

  it('when the worn picture arrives but does not decode', async () => {
    render(
      <ChildAvatar
        size={96}
        avatar={foxOnline}
        loadAsset={async () => new Uint8Array([1, 2, 3])}
        fallbackAsset={childPicturePath('girl')}
      />,
    );
    await act(async () => {});
    const worn = screen.UNSAFE_getAllByType(Image);
    // The uri is compared by its first 11 characters, the length of data:image/, which is enough
    // to show that the bytes became a data URI.
    expect(worn.map((image) => (image.props.source as { uri?: string }).uri?.slice(0, 11))).toEqual(
      ['data:image/'],
    );
    // Nothing decodes images in the test, so the error event is sent by hand.
    fireEvent(worn[0]!, 'error');
    expect(faces()).toHaveLength(1);
  });

  it('draws the starter girl of the shop and the editor as that same face', () => {
    // The key is a packaged path, so the face appears without a loader.
    const starter = avatarItem('starter-avatar-girl', childPicturePath('girl'), 'starter');
    render(<ShopItemArt item={starter} size={72} />);
    expect(faces()).toHaveLength(1);
    expect(childPicture('girl')).toBe(GIRL);
  });
});
