import { expect, test } from '@playwright/test';

import { expectAccessible } from './accessibility';
import {
  grantFragments,
  keepScreenshot,
  pageErrors,
  seedFamily,
  serverShop,
  shelf,
  signIn,
} from './shop_fixtures';

test.beforeEach(async ({ request }) => {
  await request.post('/__test__/reset');
});

test('a child reveals a lucky card and buys from the shelf: toast, lower balance, owned', async ({
  page,
  request,
  baseURL,
}) => {
  const errors = pageErrors(page);
  const family = await seedFamily(request);
  await grantFragments(request, family, 300);
  const current = await shelf(request, family);
  const regular = current.regularOffers.find((o) => o.item.category !== 'refreshTicket');
  const lucky = current.randomOffers[0];
  expect(regular && lucky).toBeTruthy();
  await signIn(page, baseURL!, family);

  await page.goto('/?dev-open=shop');
  await expect(page.getByTestId('shop-list')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('shop-balance')).toHaveAccessibleName('300 碎片');
  await expect(page.getByTestId('shop-restock')).toContainText('下次补货还有');
  await keepScreenshot(page, 'shop-page');
  await expectAccessible(page, 'shop page');

  // A face-down lucky card turns over.
  const card = page.getByTestId(`shop-offer-${lucky!.item.id}`);
  await expect(card).toHaveAccessibleName('藏着什么呢？点一下揭晓');
  await card.click();
  await expect(card).toHaveAccessibleName(new RegExp(`^${lucky!.item.displayName}，`));
  await page.waitForTimeout(500);
  await keepScreenshot(page, 'shop-lucky-revealed');

  // The shelf item: detail, confirmation, purchase.
  const cell = page.getByTestId(`shop-offer-${regular!.item.id}`);
  await cell.scrollIntoViewIfNeeded();
  await cell.click();
  const buy = page.getByTestId('shop-item-buy');
  await expect(buy).toHaveText(`兑换 · ${regular!.effectivePrice} 碎片`);
  await keepScreenshot(page, 'shop-item-sheet');
  await expectAccessible(page, 'item sheet');
  await buy.click();
  await expect(page.getByTestId('shop-confirm-balance')).toHaveText(
    `现有 300 → 兑换后 ${300 - regular!.effectivePrice} 碎片`,
  );
  await keepScreenshot(page, 'shop-confirm-sheet');
  await expectAccessible(page, 'confirmation sheet');
  await page.getByTestId('shop-confirm-purchase').click();

  await expect(page.getByTestId('shop-toast')).toHaveText('收好啦，可以去装扮里看看');
  await expect(page.getByTestId('shop-balance')).toHaveAccessibleName(
    `${300 - regular!.effectivePrice} 碎片`,
  );
  await expect(cell).toContainText('已拥有');
  await keepScreenshot(page, 'shop-purchased');
  const server = await serverShop(request, family);
  expect(server.owned).toEqual([regular!.item.id]);
  expect(server.purchases).toBe(1);
  expect(errors).toEqual([]);
});

test('a purchase whose reply is lost after the backend applied it is confirmed once with "确认上一笔结果"', async ({
  page,
  request,
  baseURL,
}) => {
  const family = await seedFamily(request);
  await grantFragments(request, family, 300);
  const current = await shelf(request, family);
  const regular = current.regularOffers.find((o) => o.item.category !== 'refreshTicket')!;
  await signIn(page, baseURL!, family);
  await page.goto('/?dev-open=shop');
  await expect(page.getByTestId('shop-list')).toBeVisible({ timeout: 20_000 });

  // The backend applies the purchase, then the connection drops before the reply reaches the
  // app. (Dropped through the browser's own network layer: Chromium resends a POST by itself
  // when a reused socket closes, which would hide the loss.)
  let dropped = 0;
  await page.route('**/shop/redeem', async (route) => {
    if (dropped > 0) return route.continue();
    dropped += 1;
    const applied = await route.fetch();
    expect(applied.ok()).toBe(true);
    await route.abort('connectionreset');
  });
  await page.getByTestId(`shop-offer-${regular.item.id}`).click();
  await page.getByTestId('shop-item-buy').click();
  await page.getByTestId('shop-confirm-purchase').click();

  await expect(page.getByTestId('shop-toast')).toHaveText('网络中断，结果还未确认，请重试');
  const retry = page.getByTestId('shop-retry-pending');
  await expect(retry).toHaveText('确认上一笔结果');
  await expect(page.getByTestId('shop-status-text')).toHaveText('网络中断，结果还未确认，请重试');
  // While it is unconfirmed nothing else can be bought.
  await expect(page.getByTestId('shop-refresh')).toBeDisabled();
  await keepScreenshot(page, 'shop-purchase-unconfirmed');
  await expectAccessible(page, 'unconfirmed purchase');

  expect((await serverShop(request, family)).purchases).toBe(1);
  await retry.click();
  await expect(page.getByTestId('shop-status')).toHaveCount(0);
  await expect(page.getByTestId('shop-balance')).toHaveAccessibleName(
    `${300 - regular.effectivePrice} 碎片`,
  );
  await expect(page.getByTestId(`shop-offer-${regular.item.id}`)).toContainText('已拥有');
  const server = await serverShop(request, family);
  expect(server.purchases).toBe(1);
  expect(server.owned).toEqual([regular.item.id]);
  const after = await shelf(request, family);
  expect(after.fragmentBalance).toBe(300 - regular.effectivePrice);
});
