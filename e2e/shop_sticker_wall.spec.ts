/*
 * Exercises the appearance screen with real touches: arranging stickers on the wall, changing the
 * avatar, saving, and leaving with or without unsaved changes. Stickers are bought through the API
 * before sign-in, so the screen opens with them at hand. Gestures are built from screen positions
 * measured on the canvas, and the saved layout is then compared with the same numbers turned into
 * fractions, a scale and radians. The wall's version on the backend tells how many saves took
 * effect.
 */
import { expect, test, type CDPSession, type Page } from '@playwright/test';

import { expectAccessible } from './accessibility';
import {
  buyThroughApi,
  grantFragments,
  keepScreenshot,
  openFromProfile,
  pageErrors,
  seedFamily,
  serverShop,
  shelf,
  signIn,
} from './shop_fixtures';

// Wall and appearance versions are compared with 1 below, so no state may carry over from an
// earlier test.
test.beforeEach(async ({ request }) => {
  await request.post('/__test__/reset');
});

interface Finger {
  x: number;
  y: number;
  id: number;
}

/** Real multi-touch through the browser's input layer: every point is one finger. */
async function touch(
  cdp: CDPSession,
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  fingers: Finger[],
): Promise<void> {
  // A move lists all fingers on the screen, also one that stays still, and an end with an empty
  // list lifts them all. The ids tie a finger to its earlier positions.
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: fingers.map((f) => ({ x: f.x, y: f.y, id: f.id, radiusX: 4, radiusY: 4 })),
  });
}

/** Moves the fingers from `from` to `to` in small steps, as a hand would. */
async function glide(cdp: CDPSession, from: Finger[], to: Finger[], steps = 12): Promise<void> {
  // Starts at 1 because the fingers already rest on `from`; the last step has `t` = 1 and lands
  // exactly on `to`. A drag of 60 px in 12 steps moves 5 px at a time.
  for (let i = 1; i <= steps; i++) {
    const t = i / steps;
    // Fingers are paired by their place in the two lists, so `from` and `to` need the same length
    // and order.
    await touch(
      cdp,
      'touchMove',
      from.map((f, k) => ({
        id: f.id,
        x: f.x + (to[k]!.x - f.x) * t,
        y: f.y + (to[k]!.y - f.y) * t,
      })),
    );
  }
}

async function box(page: Page, testId: string) {
  const found = await page.getByTestId(testId).boundingBox();
  // An element that is not visible has no box. The error names it, where a null would fail later
  // in the arithmetic.
  if (!found) throw new Error(`${testId} is not on screen`);
  return found;
}

test('on the sticker wall a child adds, drags, pinches and turns a sticker, saves, and is asked before leaving unsaved changes', async ({
  page,
  request,
  baseURL,
}) => {
  const errors = pageErrors(page);
  const family = await seedFamily(request);
  await grantFragments(request, family, 500);
  const current = await shelf(request, family);
  const stickers = [...current.randomOffers, ...current.regularOffers].filter(
    (o) => o.item.category === 'sticker',
  );
  expect(stickers.length).toBeGreaterThanOrEqual(2);
  // Bought one after another, as each purchase reads the shelf afresh and uses the snapshot it
  // finds.
  for (const offer of stickers.slice(0, 2)) await buyThroughApi(request, family, offer.id);
  // Taken in the order of the list just bought from, so both are stickers the child now owns.
  const [first, second] = stickers.map((o) => o.item);
  await signIn(page, baseURL!, family);

  await openFromProfile(page, request, family, 'profile-avatar');
  await expect(page.getByTestId('appearance-screen')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('equip-starter-avatar-boy')).toBeVisible();
  await keepScreenshot(page, 'appearance-avatar');
  await expectAccessible(page, 'appearance avatar tab');

  await page.getByTestId('appearance-tab-1').click();
  await expect(page.getByTestId('profile-frosted-switch')).toBeVisible();
  await keepScreenshot(page, 'appearance-backdrop');
  await expectAccessible(page, 'appearance backdrop tab');

  await page.getByTestId('appearance-tab-2').click();
  await expect(page.getByTestId('sticker-canvas')).toBeVisible();
  await expect(page.getByText('把喜欢的贴纸放在这里')).toBeVisible();
  await keepScreenshot(page, 'sticker-wall-empty');
  await expectAccessible(page, 'empty sticker wall');

  // Add: the sticker lands in the middle, selected.
  await page.getByTestId(`place-${first!.id}`).click();
  await expect(page.getByTestId(`sticker-${first!.id}`)).toBeVisible();
  await expect(page.getByTestId('sticker-count')).toContainText('1/20 张');
  await expect(page.getByTestId(`place-${first!.id}`)).toContainText('已贴上');
  await expect(page.getByTestId(`place-${first!.id}`)).toBeDisabled();

  const canvas = await box(page, 'sticker-canvas');
  const W = canvas.width;
  const H = canvas.height;
  // Saved positions are fractions of this canvas, so its 4:3 shape is confirmed before any are
  // worked out.
  expect(W / H).toBeCloseTo(4 / 3, 2);
  // A new sticker lands in the middle, so the centre of the canvas is also where the finger must
  // take hold of it.
  const cx = canvas.x + W / 2;
  const cy = canvas.y + H / 2;
  const cdp = await page.context().newCDPSession(page);

  // One finger drags it up and to the left.
  await touch(cdp, 'touchStart', [{ id: 1, x: cx, y: cy }]);
  await glide(cdp, [{ id: 1, x: cx, y: cy }], [{ id: 1, x: cx - 60, y: cy - 30 }]);
  await touch(cdp, 'touchEnd', []);
  const moved = await box(page, `sticker-${first!.id}`);
  // Zero digits means within half a pixel. The upward part of the drag is checked further down,
  // through the saved `y`.
  expect(moved.x + moved.width / 2).toBeCloseTo(cx - 60, 0);

  // Two fingers spread from 60 to 100 apart and turn by 30°.
  const mx = cx - 60;
  const my = cy - 30;
  const a = Math.PI / 6;
  const start: Finger[] = [
    { id: 1, x: mx - 30, y: my },
    { id: 2, x: mx + 30, y: my },
  ];
  // Each finger ends 50 px from the centre on a line turned by 30°, about 43.3 px across and 25 px
  // down or up. The midpoint stays put, so the pinch should change size and angle but not
  // position.
  const end: Finger[] = [
    { id: 1, x: mx - 50 * Math.cos(a), y: my - 50 * Math.sin(a) },
    { id: 2, x: mx + 50 * Math.cos(a), y: my + 50 * Math.sin(a) },
  ];
  // The first finger lands alone and the second joins it, as on a real screen; the second event
  // therefore lists both.
  await touch(cdp, 'touchStart', [start[0]!]);
  await touch(cdp, 'touchStart', start);
  await glide(cdp, start, end, 16);
  await touch(cdp, 'touchEnd', []);
  await keepScreenshot(page, 'sticker-wall-arranged');
  await expectAccessible(page, 'sticker wall with a selection');

  await page.getByTestId('save-sticker-wall').click();
  await expect(page.getByTestId('shop-toast')).toHaveText('贴纸墙已保存');
  const saved = (await serverShop(request, family)).wall;
  expect(saved.version).toBe(1);
  expect(saved.layout).toHaveLength(1);
  const placed = saved.layout[0]!;
  expect(placed.stickerId).toBe(first!.id);
  // Positions are stored as fractions with 0.5 as the middle. On a canvas 360 px wide, 60 px to
  // the left gives 0.5 − 60/360, about 0.333.
  expect(placed.x).toBeCloseTo(0.5 - 60 / W, 2);
  expect(placed.y).toBeCloseTo(0.5 - 30 / H, 2);
  // The fingers went from 60 to 100 px apart, so the scale is about 1.67. One digit allows an
  // error of 0.05.
  expect(placed.scale).toBeCloseTo(100 / 60, 1);
  // Rotation is stored in radians: 30° is about 0.524.
  expect(placed.rotation).toBeCloseTo(Math.PI / 6, 1);

  // An unsaved change: leaving asks first; "继续编辑" stays, "放弃修改" leaves without sending.
  await page.getByTestId(`place-${second!.id}`).click();
  // Placing the second sticker is the unsaved change; the count on the page is ahead of the one
  // saved layout.
  await expect(page.getByTestId('sticker-count')).toContainText('2/20 张');
  await page.getByTestId('shop-back').click();
  const dialog = page.getByTestId('appearance-exit-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('修改还没有保存');
  await keepScreenshot(page, 'appearance-exit-dialog');
  await expectAccessible(page, 'exit dialog');
  await page.getByTestId('appearance-continue-editing').click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId(`sticker-${second!.id}`)).toBeVisible();
  // The browser's back asks the same, and the arranged wall stays as it was.
  await page.goBack();
  await expect(dialog).toBeVisible();
  await page.getByTestId('appearance-continue-editing').click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('appearance-screen')).toBeVisible();
  await expect(page.getByTestId(`sticker-${second!.id}`)).toBeVisible();
  await expect(page.getByTestId('sticker-count')).toContainText('2/20 张');
  await page.getByTestId('shop-back').click();
  await page.getByTestId('appearance-discard-changes').click();
  // Back on the profile tab, whose wall shows the saved sticker only.
  const profileWall = page.getByTestId('profile-sticker-wall');
  await expect(profileWall).toBeVisible();
  // Counted by the start of the test id, so the discarded second sticker would be noticed here.
  await expect(profileWall.locator('[data-testid^="sticker-"]')).toHaveCount(1);
  const after = (await serverShop(request, family)).wall;
  // Still version 1: neither of the two attempts to leave nor the discard sent a save.
  expect(after.version).toBe(1);
  expect(after.layout).toHaveLength(1);
  expect(errors).toEqual([]);
});

test('a child wears another avatar, and a wall save whose reply was lost is confirmed by its retry', async ({
  page,
  request,
  baseURL,
}) => {
  const family = await seedFamily(request);
  await grantFragments(request, family, 500);
  const current = await shelf(request, family);
  const sticker = [...current.randomOffers, ...current.regularOffers].find(
    (o) => o.item.category === 'sticker',
  )!;
  await buyThroughApi(request, family, sticker.id);
  await signIn(page, baseURL!, family);
  await openFromProfile(page, request, family, 'profile-avatar');
  await expect(page.getByTestId('appearance-screen')).toBeVisible({ timeout: 20_000 });

  await page.getByTestId('equip-starter-avatar-girl').click();
  // The tile reads as being tried on until the save is through, and as in use afterwards.
  await expect(page.getByTestId('equip-starter-avatar-girl')).toContainText('试穿中');
  await page.getByTestId('save-appearance').click();
  await expect(page.getByTestId('shop-toast')).toHaveText('已换上新装扮');
  await expect(page.getByTestId('equip-starter-avatar-girl')).toContainText('正在使用');
  const worn = (await (
    await request.get(`/__test__/children/${family.children[0]!.id}/shop`)
  ).json()) as { appearance: { avatarItemId: string; version: number } };
  expect(worn.appearance).toMatchObject({ avatarItemId: 'starter-avatar-girl', version: 1 });

  await page.getByTestId('appearance-tab-2').click();
  await page.getByTestId(`place-${sticker.item.id}`).click();
  let dropped = 0;
  // Set up after the avatar is saved and before the wall is, so just the wall's save can be hit.
  await page.route('**/sticker-wall', async (route) => {
    // Reads of the wall share this address, so anything but a PUT passes. After the first PUT has
    // lost its reply, the retry passes too.
    if (route.request().method() !== 'PUT' || dropped > 0) return route.continue();
    dropped += 1;
    // The save reaches the backend and is stored before the connection is cut, so the app is left
    // unsure of a save that did take effect.
    const applied = await route.fetch();
    expect(applied.ok()).toBe(true);
    await route.abort('connectionreset');
  });
  await page.getByTestId('save-sticker-wall').click();
  const retry = page.getByTestId('appearance-retry');
  await expect(retry).toHaveText('重试并确认上一笔保存');
  // The edit stays, and every edit control waits for the retry.
  await expect(page.getByTestId(`sticker-${sticker.item.id}`)).toBeVisible();
  // A further save could overtake the one in doubt, so the button stays disabled until the retry
  // has settled it.
  await expect(page.getByTestId('save-sticker-wall')).toBeDisabled();
  await keepScreenshot(page, 'sticker-wall-unconfirmed');
  await expectAccessible(page, 'unconfirmed wall save');
  await retry.click();
  await expect(retry).toHaveCount(0);
  await expect(page.getByTestId('save-sticker-wall')).toBeEnabled();
  const wall = (await serverShop(request, family)).wall;
  // The layout was sent twice but counted once, so the retry confirmed the first save instead of
  // adding a version 2.
  expect(wall.version).toBe(1);
  expect(wall.layout.map((p) => p.stickerId)).toEqual([sticker.item.id]);
  // Nothing is left unsaved: leaving does not ask.
  await page.getByTestId('shop-back').click();
  // Looked up inside the profile's wall, as the editor uses the same test ids for its stickers.
  await expect(
    page.getByTestId('profile-sticker-wall').getByTestId(`sticker-${sticker.item.id}`),
  ).toBeVisible();
  await keepScreenshot(page, 'profile-with-wall');
  await expectAccessible(page, 'profile tab with the new look and wall');
});
