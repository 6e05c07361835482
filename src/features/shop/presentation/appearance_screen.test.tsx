/*
 * Drives the appearance editor through real taps, over a controller and repository that live in
 * memory and read the catalog file shipped in the assets. Each test calls open(), which loads the
 * shop before it renders, then presses elements by test id and checks the dialog, the close
 * callback or the wall version. The cases cover when leaving asks, that an untouched wall is not
 * saved, and which picture each starter avatar shows.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Image } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ManualClock } from '../../../core/foundation/clock';
import { ShopController } from '../application/shop_controller';
import { MemoryShopRepository } from '../data/memory_shop_repository';
import { MemoryShopStore } from '../data/shop_store';
import { AppearanceScreen } from './appearance_screen';

const CATALOG = readFileSync(path.join(__dirname, '../../../../assets/data/shop_v3.json'), 'utf8');

async function open() {
  // Clock and fragment source are fixed, so a run does not depend on the day or on chance.
  // Date.UTC counts months from 0, which makes 11 the twelfth month.
  const repository = new MemoryShopRepository({
    store: new MemoryShopStore(),
    clock: new ManualClock(Date.UTC(2026, 11, 22, 4)),
    fragmentSource: () => 0,
    loadCatalog: async () => CATALOG,
  });
  const shop = new ShopController(repository, new MemoryShopStore());
  // Loaded before rendering, so the editor's working copies start from the stored look on the
  // first draw.
  await shop.load();
  const closed = jest.fn();
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <AppearanceScreen
        shop={shop}
        nickname="小星"
        hiddenOnRanking
        initialTab={0}
        onClose={closed}
      />
    </SafeAreaProvider>,
  );
  return { shop, closed };
}

describe('leaving the appearance editor', () => {
  it('asks only while the tried look differs from the worn one', async () => {
    const { closed } = await open();
    expect(screen.getByText('当前在榜单上隐藏头像')).toBeTruthy();
    fireEvent.press(screen.getByTestId('equip-starter-avatar-girl'));
    expect(screen.getByTestId('equip-starter-avatar-girl')).toHaveTextContent(/试穿中/);
    fireEvent.press(screen.getByTestId('shop-back'));
    expect(screen.getByTestId('appearance-exit-dialog')).toBeTruthy();
    fireEvent.press(screen.getByTestId('appearance-continue-editing'));
    expect(screen.queryByTestId('appearance-exit-dialog')).toBeNull();
    // Back to the worn avatar: nothing left to lose.
    fireEvent.press(screen.getByTestId('equip-starter-avatar-boy'));
    fireEvent.press(screen.getByTestId('shop-back'));
    expect(screen.queryByTestId('appearance-exit-dialog')).toBeNull();
    // The count covers the whole test, so this also proves that the first press of back, which
    // opened the dialog, did not close the page.
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('an untouched wall lets the page close at once and sends nothing', async () => {
    jest.useFakeTimers();
    try {
      const { shop, closed } = await open();
      fireEvent.press(screen.getByTestId('appearance-tab-2'));
      // The device shop starts without stickers; the album says where to get one.
      expect(screen.getByText('先去商店挑一张喜欢的贴纸吧。')).toBeTruthy();
      expect(screen.getByTestId('sticker-count')).toHaveTextContent(/^0\/20 张/);
      fireEvent.press(screen.getByTestId('shop-back'));
      expect(closed).toHaveBeenCalledTimes(1);
      expect(shop.wall.version).toBe(0);
    } finally {
      // Pending timers run inside act while the fake clock is still installed. Being in finally,
      // this also happens after a failed expectation, so later tests get real timers back.
      act(() => jest.runOnlyPendingTimers());
      jest.useRealTimers();
    }
  });
});

describe('the starter avatars in the editor', () => {
  it("are the children's own faces, the pictures home shows", async () => {
    await open();
    // Collects the source of each Image inside one tile. Comparing with a one-element list also
    // fails when a second image is drawn there.
    const faces = (testID: string) =>
      within(screen.getByTestId(testID))
        .UNSAFE_getAllByType(Image)
        .map((image) => image.props.source as unknown);
    expect(faces('equip-starter-avatar-girl')).toEqual([
      require('../../../../assets/images/mini_avatar_girl.png'),
    ]);
    expect(faces('equip-starter-avatar-boy')).toEqual([
      require('../../../../assets/images/mini_avatar_boy.png'),
    ]);
  });
});
