/*
 * Drives the shop in a real browser against the local backend: buying, trying on, reloading,
 * closing sheets and the conversion notice. A test seeds a family, grants fragments where it needs
 * them, signs in and walks to the page under test. Outcomes are then judged twice, by what the
 * page shows and by what the backend holds, since a screen could claim a purchase that was not
 * stored. Seeding comes before sign-in, so the app's first load already has the balance or notice.
 * Prices and item ids are mostly read from the API instead of being written into the test.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { expectAccessible } from './accessibility';
import { CHILD_CONSENT_PURPOSES } from '../backend/families/entry';
import { openHomeOf } from './review_fixtures';
import {
  grantFragments,
  type OfferJson,
  type SeededFamily,
  keepScreenshot,
  openFromProfile,
  pageErrors,
  seedFamily,
  serverShop,
  shelf,
  signIn,
} from './shop_fixtures';

// The backend keeps its state between tests, while the expectations below use absolute numbers
// such as one purchase or version 1, so each test starts from a reset.
test.beforeEach(async ({ request }) => {
  await request.post('/__test__/reset');
});

/** A child with 300 fragments in the shop, and the shelf's first regular good that is no ticket. */
async function openShopOf300(page: Page, request: APIRequestContext, baseURL: string) {
  // The grant and the shelf read both come before the sign-in. The app therefore loads with 300
  // already there, and the offers returned to the caller describe the shelf that the page is about
  // to show.
  const family = await seedFamily(request);
  await grantFragments(request, family, 300);
  const current = await shelf(request, family);
  // Tickets are passed over because callers treat this good as something that ends up in `owned`
  // and shows as owned on the shelf.
  const regular = current.regularOffers.find((o) => o.item.category !== 'refreshTicket');
  // Stops with a clear reason when the shelf has no such good, and narrows the type so callers
  // need no null check.
  if (!regular) throw new Error('the shelf has a regular good');
  await signIn(page, baseURL, family);
  await openFromProfile(page, request, family, 'profile-shop-card');
  await expect(page.getByTestId('shop-list')).toBeVisible({ timeout: 20_000 });
  // `current` is a snapshot from before the app opened. A caller that needs the balance after a
  // purchase has to read the shelf again.
  return { family, current, regular };
}

test('a child reveals a lucky card and buys from the shelf: toast, lower balance, owned', async ({
  page,
  request,
  baseURL,
}) => {
  // The listener is attached before the first page opens, so errors thrown while the app starts
  // count as well.
  const errors = pageErrors(page);
  const { family, current, regular } = await openShopOf300(page, request, baseURL!);
  // An empty `randomOffers` gives undefined here; the next line turns that into a plain failure
  // before the later `!` would hide it.
  const lucky = current.randomOffers[0];
  expect(lucky).toBeTruthy();
  await expect(page.getByTestId('shop-balance')).toHaveAccessibleName('300 碎片');
  await expect(page.getByTestId('shop-restock')).toContainText('下次补货还有');
  await keepScreenshot(page, 'shop-page');
  await expectAccessible(page, 'shop page');

  // A face-down lucky card turns over.
  const card = page.getByTestId(`shop-offer-${lucky!.item.id}`);
  // The test id already carries the item's id while the card is face down, but its accessible name
  // must not give the item away.
  await expect(card).toHaveAccessibleName('藏着什么呢？点一下揭晓');
  await card.click();
  // Anchored at the start: the name has to open with the item's own name followed by a full-width
  // comma, and whatever comes after is left free.
  await expect(card).toHaveAccessibleName(new RegExp(`^${lucky!.item.displayName}，`));
  // The accessible name has changed by now, so this half second serves the picture alone.
  // `keepScreenshot` adds its own 300 ms on top.
  await page.waitForTimeout(500);
  await keepScreenshot(page, 'shop-lucky-revealed');

  // The shelf item: detail, confirmation, purchase.
  const cell = page.getByTestId(`shop-offer-${regular.item.id}`);
  await cell.scrollIntoViewIfNeeded();
  await cell.click();
  const buy = page.getByTestId('shop-item-buy');
  // The price comes from the API reply, so this compares the page with the backend and not with a
  // fixed number.
  await expect(buy).toHaveText(`兑换 · ${regular.effectivePrice} 碎片`);
  const price = page.getByTestId('shop-item-price');
  await expect(price).toHaveAccessibleName(`${regular.effectivePrice} 碎片`);
  await expect(price).toBeInViewport();
  // A price can keep its accessible name while its box is squeezed flat. Requiring at least 22 px
  // of height catches that, which the name check above cannot.
  expect((await price.boundingBox())!.height).toBeGreaterThanOrEqual(22);
  await keepScreenshot(page, 'shop-item-sheet');
  await expectAccessible(page, 'item sheet');
  await buy.click();
  // The text shows the balance before and after. With a price of 80 it reads 300 and then 220, and
  // nothing has been charged yet at this point.
  await expect(page.getByTestId('shop-confirm-balance')).toHaveText(
    `现有 300 → 兑换后 ${300 - regular.effectivePrice} 碎片`,
  );
  await keepScreenshot(page, 'shop-confirm-sheet');
  await expectAccessible(page, 'confirmation sheet');
  await page.getByTestId('shop-confirm-purchase').click();

  await expect(page.getByTestId('shop-toast')).toHaveText('收好啦，可以去装扮里看看');
  await expect(page.getByTestId('shop-balance')).toHaveAccessibleName(
    `${300 - regular.effectivePrice} 碎片`,
  );
  // `cell` is a locator and is looked up again on each use, so it finds the card even if the
  // purchase made the page draw it anew.
  await expect(cell).toContainText('已拥有');
  await keepScreenshot(page, 'shop-purchased');
  // The page's claims are checked against the stored state: exactly this one item is owned,
  // through exactly one purchase.
  const server = await serverShop(request, family);
  expect(server.owned).toEqual([regular.item.id]);
  expect(server.purchases).toBe(1);
  // The array has been filling since the top of the test, so it is compared last.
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
  await openFromProfile(page, request, family, 'profile-shop-card');
  await expect(page.getByTestId('shop-list')).toBeVisible({ timeout: 20_000 });

  // The backend applies the purchase, then the connection drops before the reply reaches the
  // app. (Dropped through the browser's own network layer: Chromium resends a POST by itself
  // when a reused socket closes, which would hide the loss.)
  let dropped = 0;
  // The route has to be in place before the confirm button is pressed, or the first request would
  // slip past it.
  await page.route('**/shop/redeem', async (route) => {
    // The first redeem request finds `dropped` at 0 and loses its reply. The retry finds it at 1
    // and goes through untouched.
    if (dropped > 0) return route.continue();
    dropped += 1;
    // `route.fetch` sends the request on and waits for the reply, so the purchase is stored before
    // the connection is cut. Aborting without it would test a request that never arrived, which is
    // a different case.
    const applied = await route.fetch();
    expect(applied.ok()).toBe(true);
    await route.abort('connectionreset');
  });
  await page.getByTestId(`shop-offer-${regular.item.id}`).click();
  await page.getByTestId('shop-item-buy').click();
  await page.getByTestId('shop-confirm-purchase').click();

  // The app cannot tell a lost request from a lost reply, so it has to call the result unconfirmed
  // and not failed.
  await expect(page.getByTestId('shop-toast')).toHaveText('网络中断，结果还未确认，请重试');
  const retry = page.getByTestId('shop-retry-pending');
  await expect(retry).toHaveText('确认上一笔结果');
  await expect(page.getByTestId('shop-status-text')).toHaveText('网络中断，结果还未确认，请重试');
  // While it is unconfirmed nothing else can be bought.
  await expect(page.getByTestId('shop-refresh')).toBeDisabled();
  await keepScreenshot(page, 'shop-purchase-unconfirmed');
  await expectAccessible(page, 'unconfirmed purchase');

  // The backend has already counted the purchase although the page still shows it as open. This is
  // the state the retry has to settle.
  expect((await serverShop(request, family)).purchases).toBe(1);
  await retry.click();
  await expect(page.getByTestId('shop-status')).toHaveCount(0);
  await expect(page.getByTestId('shop-balance')).toHaveAccessibleName(
    `${300 - regular.effectivePrice} 碎片`,
  );
  await expect(page.getByTestId(`shop-offer-${regular.item.id}`)).toContainText('已拥有');
  const server = await serverShop(request, family);
  // Still 1 after a second redeem request: the retry was answered with the earlier purchase
  // instead of making another.
  expect(server.purchases).toBe(1);
  expect(server.owned).toEqual([regular.item.id]);
  const after = await shelf(request, family);
  // Charged once. With a price of 80 the balance is 220; a second charge would have left 140.
  expect(after.fragmentBalance).toBe(300 - regular.effectivePrice);
});

test('a child tries a bundle on, buys it and wears it at once', async ({
  page,
  request,
  baseURL,
}) => {
  const family = await seedFamily(request);
  await grantFragments(request, family, 300);
  await signIn(page, baseURL!, family);
  await openFromProfile(page, request, family, 'profile-shop-card');
  await expect(page.getByTestId('shop-list')).toBeVisible({ timeout: 20_000 });

  await page.getByTestId('shop-bundle-card').click();
  await expect(page.getByTestId('shop-bundle-page')).toBeVisible();
  await expect(page.getByTestId('shop-bundle-original-price')).toBeVisible();
  await keepScreenshot(page, 'shop-bundle-page');
  await expectAccessible(page, 'bundle page');

  await page.getByTestId('shop-bundle-try-on').click();
  await expect(page.getByTestId('shop-try-on-page')).toBeVisible();
  const buy = page.getByTestId('shop-try-on-buy');
  // This test does not read the bundle's price through the API, so the pattern accepts whatever
  // number stands there.
  await expect(buy).toHaveText(/^用 \d+ 碎片兑换$/);
  await keepScreenshot(page, 'shop-try-on');
  await expectAccessible(page, 'try-on page');
  await buy.click();

  // The confirmation offers to wear the bundle's avatar and backdrop.
  const equip = page.getByTestId('shop-confirm-equip');
  await expect(equip).toBeVisible();
  await equip.click();
  // Ticking the box must come before the confirm button, because the choice to wear the items
  // travels with the purchase.
  await expect(equip).toBeChecked();
  await page.getByTestId('shop-confirm-purchase').click();
  await expect(page.getByTestId('shop-toast')).toHaveText('收好啦，可以去装扮里看看');
  // The button changes to its collected state and is disabled, so the same bundle cannot be bought
  // again from here.
  await expect(page.getByTestId('shop-buy-bundle')).toHaveText('已集齐');
  await expect(page.getByTestId('shop-buy-bundle')).toBeDisabled();

  const server = await serverShop(request, family);
  // A bundle counts as one purchase even though it adds several items to `owned`.
  expect(server.purchases).toBe(1);
  // Same route as `serverShop`, read directly because the type that helper returns has no
  // `appearance`.
  const worn = (await (
    await request.get(`/__test__/children/${family.children[0]!.id}/shop`)
  ).json()) as { appearance: { avatarItemId: string; backdropItemId: string; version: number } };
  // Avatar and backdrop were put on together with the purchase, as one change of appearance, so
  // the version is 1 and not 2.
  expect(worn.appearance.version).toBe(1);
  // The bundle may hold more than these two items, so the check asks that both worn ids are among
  // the owned ones and allows others.
  expect(server.owned).toEqual(
    expect.arrayContaining([worn.appearance.avatarItemId, worn.appearance.backdropItemId]),
  );
});

test('the conversion notice shows once and stays until its acknowledgement is confirmed', async ({
  page,
  request,
  baseURL,
}) => {
  const family = await seedFamily(request);
  const childId = family.children[0]!.id;
  // Seeded before the sign-in, so the notice is waiting when home loads for the first time.
  const seeded = await request.post(`/__test__/children/${childId}/shop/conversion`, {
    data: {
      refundedFragments: 120,
      compensationFragments: 30,
      memorialStickerIds: ['m1', 'm2', 'm3'],
    },
  });
  expect(seeded.ok()).toBe(true);
  await signIn(page, baseURL!, family);
  // The notice wraps all of home: it comes on the first tab, before the shop was ever opened.
  await openHomeOf(page, request, family);
  const dialog = page.getByTestId('shop-conversion-dialog');
  await expect(dialog).toBeVisible({ timeout: 20_000 });
  // Home must be mounted beneath the notice. Being attached is enough here, as the dialog is what
  // the child sees.
  await expect(page.getByTestId('home-screen')).toBeAttached();
  // The figures are the seeded ones: 120 refunded, 30 in compensation, and three sticker ids that
  // give the 3 in the next check.
  await expect(dialog).toContainText('以前兑换的装扮已按实付退回 120 碎片，另收到 30 碎片换新礼。');
  await expect(dialog).toContainText('还有 3 张纪念贴纸，已放进贴纸册。');
  await keepScreenshot(page, 'shop-conversion-notice');
  await expectAccessible(page, 'conversion notice');

  // The first acknowledgement fails: the dialog stays with the reason, and a second press works.
  await request.post('/__test__/faults', {
    data: { path: '^/v1/children/[^/]+/shop/conversion/ack$', count: 1, status: 503 },
  });
  // The fault set above has a count of 1, so this press gets the 503 and the next one reaches the
  // real route. Its path is anchored at both ends, which leaves the plain read of the conversion
  // unaffected.
  await page.getByTestId('shop-conversion-ack').click();
  await expect(dialog).toContainText('服务暂时不可用，请稍后重试');
  await page.getByTestId('shop-conversion-ack').click();
  await expect(dialog).toHaveCount(0);
  // The dialog being gone shows what the page believes. The receipt, read with the family's own
  // token, shows that the backend stored the acknowledgement.
  const receipt = (await (
    await request.get(`/v1/children/${childId}/shop/conversion`, {
      headers: { authorization: `Bearer ${family.accessToken}` },
    })
  ).json()) as { receipt: { acknowledged: boolean } };
  expect(receipt.receipt.acknowledged).toBe(true);
});

test('pulling the shop down past its top reloads it', async ({ page, request, baseURL }) => {
  const family = await seedFamily(request);
  await signIn(page, baseURL!, family);
  await openFromProfile(page, request, family, 'profile-shop-card');
  const list = page.getByTestId('shop-list');
  await expect(list).toBeVisible({ timeout: 20_000 });
  // The first load has to be finished before `before` is taken, or its own request could be
  // mistaken for the reload.
  await expect(page.getByTestId('shop-busy')).toHaveCount(0);
  // Counts the shelf reads in the backend's request log. The `shelf` helper uses the same route,
  // so calling it between the two counts would spoil the comparison.
  const reads = async () => {
    const seen = (await (await request.get('/__test__/requests')).json()) as {
      requests: { method: string; path: string }[];
    };
    return seen.requests.filter((r) => r.method === 'GET' && r.path.endsWith('/shop/current'))
      .length;
  };
  const before = await reads();

  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  // Starts 40 px below the list's top edge, so the finger lands inside the list.
  const y = box.y + 40;
  // Playwright's own touchscreen offers a tap but no drag, so the touches go through a DevTools
  // session, which ties this test to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x, y, id: 1 }],
  });
  // Ten moves of 20 px take the finger 200 px down. Small steps let the page follow a drag where
  // one jump would give it a single move.
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + i * 20, id: 1 }],
    });
  }
  // The release hint must be read while the finger is still down, which is why `pullDown`, which
  // lifts it by itself, is not used here.
  await expect(page.getByText('松手刷新')).toBeVisible();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // The reload starts after the finger lifts, so the count is polled until it has gone up by one.
  await expect.poll(reads).toBe(before + 1);
  await expect(page.getByText('松手刷新')).toHaveCount(0);
});

/** A finger on `from`, drawn `dy` down in steps of about a frame, then lifted. */
async function pullDown(page: Page, from: { x: number; y: number }, dy: number, steps = 8) {
  // A session for this one gesture, detached at the end, so that repeated pulls in a test do not
  // pile up open sessions.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ ...from, id: 1 }],
  });
  for (let i = 1; i <= steps; i++) {
    // The wait gives the pull a speed. For 40 px in 20 steps the finger moves 2 px per frame, a
    // slow drag; for 260 px in the default 8 steps it moves 32.5 px, a quick one.
    await page.waitForTimeout(16);
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from.x, y: from.y + (dy * i) / steps, id: 1 }],
    });
  }
  // An ending touch lists the fingers still down, and none are left.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('a pull down closes a shop sheet unconfirmed; a short one lets it spring back', async ({
  page,
  request,
  baseURL,
}) => {
  const errors = pageErrors(page);
  const { family, regular } = await openShopOf300(page, request, baseURL!);
  // The same item can match more than once on the page, and a click on several matches is an error
  // in Playwright, so one is picked.
  await page.getByTestId(`shop-offer-${regular.item.id}`).last().click();
  const sheet = page.getByTestId('shop-item-sheet');
  await expect(sheet).toBeVisible();
  const grabber = (await page.getByTestId('shop-item-sheet-grabber').boundingBox())!;
  const at = { x: grabber.x + grabber.width / 2, y: grabber.y + grabber.height / 2 };
  // The resting position is taken before the pull, as the mark the sheet has to return to.
  const rest = (await sheet.boundingBox())!.y;

  // A short, slow pull: the sheet comes back to where it was.
  await pullDown(page, at, 40, 20);
  await expect(sheet).toBeVisible();
  // The sheet needs time to travel back, so its position is polled. Rounding keeps fractions of a
  // pixel from failing the comparison.
  await expect.poll(async () => Math.round((await sheet.boundingBox())!.y)).toBe(Math.round(rest));

  // A long pull from the sheet's own content closes it, and nothing was bought.
  const title = (await sheet.getByRole('heading').boundingBox())!;
  // Begins on the heading and not on the grabber, to show that the content of the sheet can be
  // pulled too.
  await pullDown(page, { x: title.x + 10, y: title.y + title.height / 2 }, 260);
  await expect(sheet).toHaveCount(0);
  // Closing the item sheet must not have led on to the confirmation.
  await expect(page.getByTestId('shop-confirm-purchase')).toHaveCount(0);

  // The confirmation sheet too: pulled away, it buys nothing.
  await page.getByTestId(`shop-offer-${regular.item.id}`).last().click();
  await page.getByTestId('shop-item-buy').click();
  const confirm = page.getByTestId('shop-confirm-sheet');
  await expect(confirm).toBeVisible();
  const handle = (await page.getByTestId('shop-confirm-sheet-grabber').boundingBox())!;
  await pullDown(page, { x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 }, 300);
  await expect(confirm).toHaveCount(0);
  // Asks the backend too, since a purchase sent while the sheet was closing would not show on the
  // page.
  expect((await serverShop(request, family)).owned).not.toContain(regular.item.id);
  expect(errors).toEqual([]);
});

test('the browser back inside the shop closes the sheet or page on top first, then the shop', async ({
  page,
  request,
  baseURL,
}) => {
  const errors = pageErrors(page);
  const { regular } = await openShopOf300(page, request, baseURL!);

  await page.getByTestId(`shop-offer-${regular.item.id}`).last().click();
  await expect(page.getByTestId('shop-item-sheet')).toBeVisible();
  // One step back has to take away the sheet and leave the shop standing; the two checks below
  // cover both halves.
  await page.goBack();
  await expect(page.getByTestId('shop-item-sheet')).toHaveCount(0);
  await expect(page.getByTestId('shop-screen')).toBeVisible();

  // The bundle page, an item's sheet over it, the item's try-on over that: one at a time.
  await page.getByTestId('shop-bundle-card').click();
  await expect(page.getByTestId('shop-bundle-page')).toBeVisible();
  // The bundle's item ids are not known here, so the first card is found by the start of its test
  // id.
  await page.locator('[data-testid^="shop-bundle-item-"]').first().click();
  await expect(page.getByTestId('shop-item-sheet')).toBeVisible();
  await page.getByTestId('shop-item-try-on').click();
  await expect(page.getByTestId('shop-try-on-page')).toBeVisible();
  // Three layers are open now. After each step back the test checks that the top one is gone and
  // the one beneath is still there, so a step that closes two at once fails.
  await page.goBack();
  await expect(page.getByTestId('shop-try-on-page')).toHaveCount(0);
  await expect(page.getByTestId('shop-item-sheet')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('shop-item-sheet')).toHaveCount(0);
  await expect(page.getByTestId('shop-bundle-page')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('shop-bundle-page')).toHaveCount(0);
  await expect(page.getByTestId('shop-list')).toBeVisible();

  // With nothing on top, back leaves the shop for the profile.
  await page.goBack();
  await expect(page.getByTestId('profile-page')).toBeVisible();
  expect(errors).toEqual([]);
});

test('a girl tries a card backdrop on over her own page: her avatar, her streak card, her wall', async ({
  page,
  request,
  baseURL,
}) => {
  const errors = pageErrors(page);
  // Seeded with an empty list of children, because this test needs a girl with a chosen avatar,
  // made through the app's own route below.
  const family = await seedFamily(request, []);
  const created = await request.post('/v1/children', {
    headers: { authorization: `Bearer ${family.accessToken}` },
    data: {
      profile: { nickname: '小月', birthYear: 2019, birthMonth: 3, growthReference: 'female' },
      avatar: { character: 'character-protagonist-girl', accessories: [] },
      consents: CHILD_CONSENT_PURPOSES.map((purpose) => ({ purpose, policyVersion: '1.0.0' })),
    },
  });
  expect(created.ok()).toBe(true);
  // The reply is used in place of a seeded child; the helpers that follow take the child's id from
  // it.
  const girl = (await created.json()) as SeededFamily['children'][number];
  // The helpers work on `children[0]`, and `childOf` throws when the list is empty. The copy puts
  // the girl there and keeps the family's account and token.
  const withGirl: SeededFamily = { ...family, children: [girl] };
  await grantFragments(request, withGirl, 300);
  await signIn(page, baseURL!, withGirl);
  await openFromProfile(page, request, withGirl, 'profile-shop-card');
  await expect(page.getByTestId('shop-list')).toBeVisible({ timeout: 20_000 });

  await page.getByTestId('shop-bundle-card').click();
  await expect(page.getByTestId('shop-bundle-page')).toBeVisible();
  const current = await shelf(request, withGirl);
  // `ShelfJson` does not declare `bundleOffer`, so the type is widened here for this one use.
  const bundle = (current as unknown as { bundleOffer: { items: OfferJson[] } }).bundleOffer;
  const backdrop = bundle.items.find((o) => o.item.category === 'cardBackdrop');
  expect(backdrop).toBeTruthy();
  await page.getByTestId(`shop-bundle-item-${backdrop!.item.id}`).click();
  await page.getByTestId('shop-item-try-on').click();
  const tryOn = page.getByTestId('shop-try-on-page');
  await expect(tryOn).toBeVisible();
  // Nickname, streak text and shop card belong to a profile page, so finding them inside the
  // try-on shows that the backdrop is previewed over her page.
  await expect(tryOn.getByText('小月')).toBeVisible();
  await expect(tryOn.getByText('已连续探索')).toBeVisible();
  await expect(tryOn.getByText('星际碎片商店')).toBeVisible();
  await expect(tryOn.getByText('穿上看看：兑换后就能一直这样装扮啦')).toHaveCount(0);
  // Her packaged avatar, not the boy's; the preview has no parent button.
  expect(await tryOn.innerHTML()).toContain('mini_avatar_girl');
  expect(await tryOn.innerHTML()).not.toContain('mini_avatar_boy');
  await expect(tryOn.getByLabel('家长中心')).toHaveCount(0);
  // An item opened from the bundle is priced and sold singly here; the bundle's own try-on button
  // has a different wording.
  await expect(page.getByTestId('shop-try-on-buy')).toHaveText(/^单独兑换 · \d+ 碎片$/);
  await keepScreenshot(page, 'shop-try-on-girl');
  await expectAccessible(page, 'try-on page of a girl');
  expect(errors).toEqual([]);
});
