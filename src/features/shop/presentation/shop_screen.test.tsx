/*
 * Plays the shop page through from the shelves to a purchase or a try-on, with a real controller
 * over an in-memory repository and the packaged catalogue. The helper open() builds the shop,
 * renders the screen and hands back what the tests look at: the controller, the clock they move,
 * the purchases sent and the looks drawn by the preview. Expected prices such as 30 for the
 * refresh ticket come from that catalogue file, so editing it can break these tests.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ManualClock } from '../../../core/foundation/clock';
import { ShopController } from '../application/shop_controller';
import { MemoryShopRepository } from '../data/memory_shop_repository';
import { MemoryShopStore } from '../data/shop_store';
import type { ShopPurchase } from '../domain/shop_models';
import type { ShopLook } from './shop_look';
import { ShopScreen } from './shop_screen';

const CATALOG = readFileSync(path.join(__dirname, '../../../../assets/data/shop_v3.json'), 'utf8');
/**
 * One week in milliseconds, enough to carry the manual clock into the next restock.
 */
const WEEK = 7 * 24 * 60 * 60 * 1000;

/**
 * The argument is the child's starting balance in fragments. The week depends on a manual clock,
 * so the shelves do not vary with the day the tests run.
 */
async function open(fragments = 500) {
  const clock = new ManualClock(Date.UTC(2026, 11, 22, 4));
  const repository = new MemoryShopRepository({
    store: new MemoryShopStore(),
    clock,
    fragmentSource: () => fragments,
    loadCatalog: async () => CATALOG,
  });
  const sent: ShopPurchase[] = [];
  // The bound original is kept before the method is replaced: the wrapper notes the purchase and
  // then passes it on, so the repository still decides the outcome.
  const redeem = repository.redeem.bind(repository);
  repository.redeem = (purchase) => {
    sent.push(purchase);
    return redeem(purchase);
  };
  const shop = new ShopController(repository, new MemoryShopStore(), { clock });
  await shop.load();
  const looks: ShopLook[] = [];
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <ShopScreen
        shop={shop}
        onBack={() => {}}
        renderTryOn={(look) => {
          looks.push(look);
          return <Text testID="preview-avatar">{look.avatar?.id ?? 'default'}</Text>;
        }}
      />
    </SafeAreaProvider>,
  );
  // The screen loads the shop again when it mounts, on top of the load above; a test that pressed
  // buttons before this ended would meet a busy shop.
  await waitFor(() => expect(shop.busy).toBe(false));
  return { shop, clock, sent, looks };
}

// The packaged catalogue is decoded and the page drawn a few times over: slower than Jest's
// default five seconds on a busy machine, hence the longer limit.
jest.setTimeout(20_000);

describe('the shop page', () => {
  it('buys under the shelf the child saw when the confirmation opened', async () => {
    const { shop, clock, sent } = await open();
    const seen = shop.snapshot?.snapshotId;
    fireEvent.press(screen.getByTestId('shop-offer-refresh-ticket'));
    fireEvent.press(screen.getByTestId('shop-item-buy'));
    // The ticket costs 30, so 500 becomes 470.
    expect(screen.getByTestId('shop-confirm-balance')).toHaveTextContent(
      '现有 500 → 兑换后 470 碎片',
    );
    // A new week restocks the shelves while the child is still deciding.
    clock.advance(WEEK);
    // This load swaps the snapshot under the open confirmation sheet, which must hold on to the
    // one it opened with.
    await act(() => shop.load());
    expect(shop.snapshot?.snapshotId).not.toBe(seen);
    await act(async () => {
      fireEvent.press(screen.getByTestId('shop-confirm-purchase'));
    });
    await waitFor(() => expect(shop.busy).toBe(false));
    // Exactly one request went out, with the old snapshot id and the old price. It was refused, so
    // the balance below is still 500.
    expect(sent.map((p) => [p.snapshotId, p.expectedPrice])).toEqual([[seen, 30]]);
    expect(screen.getByTestId('shop-toast')).toHaveTextContent('货架更新了，请重新挑选');
    expect(shop.wallet.balance).toBe(500);
  });

  it('shows the price in the detail sheet, also when the balance falls short of it', async () => {
    // 27 fragments against a price of 30 leaves 3 short: the buy button says so and is disabled,
    // while the price stays readable.
    await open(27);
    fireEvent.press(screen.getByTestId('shop-offer-refresh-ticket'));
    expect(screen.getByTestId('shop-item-price')).toHaveAccessibleName('30 碎片');
    expect(screen.getByTestId('shop-item-price')).toHaveTextContent('30');
    expect(screen.getByTestId('shop-item-buy')).toHaveTextContent('还差 3 碎片');
    expect(screen.getByTestId('shop-item-buy')).toBeDisabled();
  });

  it('tries an avatar on over the child page, and goes back to its detail', async () => {
    const { shop, looks } = await open();
    // Avatars come as lucky cards: the child turns one over first.
    const card = shop.snapshot!.randomOffers.find((o) => o.item.category === 'avatar')!;
    // The offer object from before the reveal is used further down for its item id and price.
    await act(() => shop.reveal(card));
    // The lucky cards are laid out once their grid knows its width.
    fireEvent(screen.getByTestId('shop-lucky-grid'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 350, height: 480 } },
    });
    fireEvent.press(screen.getByTestId(`shop-offer-${card.item.id}`));
    fireEvent.press(screen.getByTestId('shop-item-try-on'));
    expect(screen.getByTestId('shop-try-on-page')).toBeTruthy();
    expect(screen.getByTestId('preview-avatar')).toHaveTextContent(card.item.id);
    // The preview may be drawn several times, so only the last look counts.
    expect(looks.at(-1)).toMatchObject({ defaultAvatar: false, frosted: false });
    expect(screen.getByTestId('shop-try-on-buy')).toHaveTextContent(
      `兑换 · ${card.effectivePrice} 碎片`,
    );
    // Going back from the try-on reopens the detail sheet it was started from, which the screen
    // kept aside.
    fireEvent.press(screen.getByText('返回'));
    expect(screen.queryByTestId('shop-try-on-page')).toBeNull();
    expect(screen.getByTestId('shop-item-sheet')).toBeTruthy();
  });
});
