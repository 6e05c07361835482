import { ShopItem } from '../domain/shop_models';
import { equippedAvatar, shopCategoryGlyph } from './shop_art';

const fox = new ShopItem(
  'avatar-fox',
  '狐狸头像',
  '',
  'standard',
  'k',
  'dark',
  'avatar-fox',
  undefined,
  undefined,
  'avatar',
  'clearSky',
  undefined,
);

describe('item art choices', () => {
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
