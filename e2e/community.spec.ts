/*
 * Walks through the playground in a browser: the ranking board, a child's card, the report sheet
 * and the notices list. Each test starts from a reset backend, seeds community data and a
 * signed-in child through test endpoints, and stores the answered privacy notice before the home
 * page opens, because an init script only acts on later page loads. Later steps build on earlier
 * ones: the follow made on a card decides what the following-only board shows. The report is also
 * read back from the backend, so its stored form is checked as well as the screen.
 */
import { expect, test, type Page } from '@playwright/test';

import { expectAccessible } from './accessibility';
import { backendOrigin } from './backend_support';
import { openHome, seedSignedInChild } from './home_fixture';
import { picturesDrawn, shotsDir } from './shots';

const SHOTS = shotsDir('community');

/** The child already answered the playground's first-use privacy notice on this device. */
async function noticeHandled(page: Page, accountId: string, childId: string): Promise<void> {
  // The account and child ids are part of the key, so this can only be built once the child has
  // been seeded.
  const key = `remote:${backendOrigin()}:${accountId}:${childId}.notice`;
  const value = JSON.stringify({ social: true, ranking: true, anonymous: false, followable: true });
  // The function is serialised into the page and can't see variables out here, so key and value
  // travel as its one argument.
  await page.addInitScript(
    ([k, v]) => {
      // An init script runs again on every load; the null check keeps it from overwriting an
      // answer the app has stored since.
      if (localStorage.getItem(k as string) === null)
        localStorage.setItem(k as string, v as string);
    },
    [key, value],
  );
}

async function shot(page: Page, name: string): Promise<void> {
  // Checked before the picture is taken: when this throws, no new screenshot is written for that
  // state.
  await expectAccessible(page, name);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** A phone keyboard's height with its candidate bar, at 390 × 844. */
const KEYBOARD = 336;

/**
 * Opens (or with 0 closes) an on-screen keyboard drawn over the page. The browser has none: the
 * visual viewport is made `height` shorter and says so with its resize event, as a phone's does,
 * and a grey panel stands where the keys would be in the screenshots.
 */
async function emulateKeyboard(page: Page, height: number): Promise<void> {
  await page.evaluate((keyboard) => {
    const viewport = window.visualViewport!;
    // `innerHeight` isn't touched by the override below, so a second call still measures from the
    // full page: 844 - 336 = 508.
    const shown = window.innerHeight - keyboard;
    if (keyboard > 0) {
      // An own property hides the getter inherited from the prototype. It has to be configurable,
      // or it could be neither redefined by another call nor deleted on closing.
      Object.defineProperty(viewport, 'height', { configurable: true, get: () => shown });
    } else {
      // With the own property gone, the browser's real height shows through again. Closing a
      // keyboard that was never opened does no harm.
      Reflect.deleteProperty(viewport, 'height');
    }
    // Any earlier panel goes first, so repeated calls don't stack panels and a height of 0 just
    // removes it.
    document.getElementById('emulated-keyboard')?.remove();
    if (keyboard > 0) {
      const keys = document.createElement('div');
      keys.id = 'emulated-keyboard';
      keys.setAttribute('aria-hidden', 'true');
      Object.assign(keys.style, {
        position: 'fixed',
        left: '0',
        right: '0',
        bottom: '0',
        height: `${keyboard}px`,
        background: '#D2D5DB',
        zIndex: '2147483647',
        pointerEvents: 'none',
      });
      document.body.appendChild(keys);
    }
    // Sent last, so a listener that reads the height finds the new value. Redefining the property
    // fires no event by itself.
    viewport.dispatchEvent(new Event('resize'));
  }, height);
}

/** Each element is wholly on screen above `bottom`. */
async function expectAbove(page: Page, testIds: string[], bottom: number): Promise<void> {
  for (const id of testIds) {
    await expect
      .poll(
        async () => {
          // The box is null while the element isn't visible, which counts as not there yet and is
          // polled again. With `bottom` 508, a box at y 460 and 44 high ends at 504 and passes; at
          // y 470 it ends at 514 and fails. Left and right edges aren't looked at.
          const box = await page.getByTestId(id).boundingBox();
          return box !== null && box.y >= 0 && box.y + box.height <= bottom;
        },
        { message: `${id} above ${bottom}` },
      )
      .toBe(true);
  }
}

// The tests share one backend, and exact counts such as a single report or 13 notices need it to
// start clean.
test.beforeEach(async ({ request }) => {
  await request.post('/__test__/reset');
});

test('the playground shows the seeded weekly board; a card is followed and reported once', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  await request.post('/__test__/community/seed');
  const { accountId, childId } = await seedSignedInChild(page, request);
  await noticeHandled(page, accountId, childId);
  await openHome(page);
  await page.getByTestId('nav-playground').click();
  await expect(page.getByTestId('community-panel')).toBeVisible();
  const board = page.getByTestId('playground-ranking-card');
  await expect(board.getByTestId('playground-ranking-entry-peer-1')).toContainText('小雨');
  await expect(board.getByTestId('playground-ranking-entry-peer-3')).toContainText('柯沃宇航员');
  await expect(page.getByTestId('playground-ranking-viewer')).toContainText('我 · 暂未上榜');
  // The header: the board's week, the scope switch beside the title and a finger-sized refresh.
  await expect(page.getByTestId('playground-ranking-week')).toHaveText(/^\d{4} 年第 \d+ 周$/);
  await expect(page.getByTestId('playground-ranking-title-row')).toContainText('总榜');
  await expect(page.getByTestId('playground-ranking-scope-total')).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  const refresh = (await page.getByTestId('playground-ranking-refresh').boundingBox())!;
  expect([refresh.width, refresh.height]).toEqual([44, 44]);
  await shot(page, 'leaderboard');

  // A like counts once: the button is then disabled.
  const like = page.getByTestId('playground-ranking-like-peer-2');
  await like.click();
  await expect(like).toHaveAttribute('aria-label', /已赞$/);
  await expect(like).toBeDisabled();

  // The card of the top child: follow, then report.
  await page.getByTestId('playground-ranking-entry-peer-1').getByRole('button').first().click();
  await expect(page.getByTestId('child-card-name')).toHaveText('小雨');
  await expect(page.getByTestId('child-card-number')).toHaveText('柯沃号 2026 0101');
  await expect(page.getByTestId('child-card-stats')).toContainText('5 天');
  await expect(page.getByTestId('child-card-follow')).toHaveText('关注');
  await shot(page, 'child-card');
  await page.getByTestId('child-card-follow').click();
  await expect(page.getByTestId('child-card-follow')).toHaveText('已关注');
  // Unfollowing asks first; "再想想" keeps it.
  await page.getByTestId('child-card-follow').click();
  await page.getByTestId('unfollow-cancel').click();
  await expect(page.getByTestId('child-card-follow')).toHaveText('已关注');

  await page.getByTestId('child-card-report').click();
  await expect(page.getByTestId('report-sheet')).toBeVisible();
  // No reason is chosen yet, so sending is barred; the click on it further down has to come after
  // the choice.
  await expect(page.getByTestId('report-submit')).toBeDisabled();
  await page.getByTestId('report-reason-score').click();
  // The spaces around the note are deliberate: the stored report is expected to come back without
  // them.
  await page.getByTestId('report-note').fill('  一下子跳了好多  ');
  await shot(page, 'report-sheet');

  // A keyboard drawn over the page (as on a phone): the sheet stands on it, the note and the
  // send button in sight. Then a keyboard that makes the page itself shorter.
  await page.getByTestId('report-note').focus();
  await emulateKeyboard(page, KEYBOARD);
  // The resize must not take the focus from the note, or a real phone would close its keyboard
  // again.
  await expect(page.getByTestId('report-note')).toBeFocused();
  await expectAbove(page, ['report-note', 'report-submit'], 844 - KEYBOARD);
  await shot(page, 'report-sheet-keyboard');
  // The drawn panel has to go before the page itself shrinks: fixed to the bottom, it would cover
  // 336 of the 508 pixels left.
  await emulateKeyboard(page, 0);
  await page.setViewportSize({ width: 390, height: 844 - KEYBOARD });
  await expectAbove(page, ['report-note', 'report-submit'], 844 - KEYBOARD);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.getByTestId('report-submit').click();
  await expect(page.getByTestId('report-sheet')).toHaveCount(0);
  await expect(page.getByTestId('community-snack')).toHaveText('收到啦，我们会认真看看');
  await expect(page.getByTestId('child-card-report')).toHaveAttribute('aria-label', '已举报');
  await expect(page.getByTestId('child-card-report')).toBeDisabled();
  await shot(page, 'child-card-reported');
  const community = await request.get('/__test__/community');
  const reports = ((await community.json()) as { reports: { reason: string; note: string }[] })
    .reports;
  // Exactly one report may exist, though it may carry further fields. `peer-1` is the row whose
  // card was opened above.
  expect(reports).toEqual([
    expect.objectContaining({ reason: 'score', note: '一下子跳了好多', entryId: 'peer-1' }),
  ]);

  // The followed child is on the following-only board.
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('child-card-sheet')).toHaveCount(0);
  await page.getByTestId('playground-ranking-scope-following').click();
  // `peer-1` stands on both boards, so it is the absence of `peer-2` that proves the switch took
  // effect.
  await expect(board.getByTestId('playground-ranking-entry-peer-1')).toBeVisible();
  await expect(board.getByTestId('playground-ranking-entry-peer-2')).toHaveCount(0);
  await shot(page, 'leaderboard-following');
});

test("a tapped row shows that child's own look: backdrop, avatar and sticker wall", async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  await request.post('/__test__/community/seed');
  const dressed = await request.put('/__test__/community/peers/peer-2/look', {
    data: {
      avatarItemId: 'avatar-fox',
      backdropItemId: 'backdrop-galaxy',
      stickerWall: {
        layout: [
          { stickerId: 'sticker-star', x: 0.22, y: 0.35, scale: 1.1, rotation: -0.2, z: 1 },
          { stickerId: 'sticker-rocket', x: 0.55, y: 0.55, scale: 1.3, rotation: 0.25, z: 2 },
          { stickerId: 'sticker-moon', x: 0.82, y: 0.3, scale: 0.9, rotation: 0, z: 3 },
        ],
      },
    },
  });
  // A request doesn't throw on an error status, so a refused look is caught here and not later as
  // a missing avatar.
  expect(dressed.ok()).toBe(true);
  const { accountId, childId } = await seedSignedInChild(page, request);
  await noticeHandled(page, accountId, childId);
  await openHome(page);
  await page.getByTestId('nav-playground').click();
  const board = page.getByTestId('playground-ranking-card');
  // The row already shows the avatar the child chose; a child without one keeps the preset.
  const dressedRow = board.getByTestId('playground-ranking-entry-peer-2-avatar');
  await expect(dressedRow.locator('img[alt="狐狸头像"]')).toHaveCount(1);
  await expect(
    board.getByTestId('playground-ranking-entry-peer-1-avatar').locator('img[alt="狐狸头像"]'),
  ).toHaveCount(0);
  // The screenshot covers just the viewport, so the board is scrolled into it first.
  await board.scrollIntoViewIfNeeded();
  await picturesDrawn(page);
  await shot(page, 'leaderboard-avatars');
  await board.getByTestId('playground-ranking-entry-peer-2').getByRole('button').first().click();

  // A locator is looked up anew at each use, so this one also serves for the second card opened
  // below.
  const sheet = page.getByTestId('child-card-sheet');
  await expect(page.getByTestId('child-card-name')).toHaveText('阿乐');
  // The galaxy backdrop is dark: the texts over it turn white.
  await expect(page.getByTestId('child-card-name')).toHaveCSS('color', 'rgb(255, 255, 255)');
  await expect(sheet.getByRole('img', { name: '阿乐的头像' })).toBeVisible();
  await expect(sheet.locator('img[alt="狐狸头像"]')).toHaveCount(1);
  const wall = page.getByTestId('child-card-wall');
  await expect(wall).toContainText('贴纸墙');
  // The ids already begin with `sticker-`, so the test id looked for is, for example,
  // `sticker-sticker-star`.
  for (const id of ['sticker-star', 'sticker-rocket', 'sticker-moon']) {
    await expect(wall.getByTestId(`sticker-${id}`)).toBeVisible();
  }
  await expect(page.getByTestId('child-card-follow')).toHaveText('关注');
  await shot(page, 'child-card-look');

  // A child without a look keeps the preset avatar on the plain sheet.
  await page.keyboard.press('Escape');
  // Waits until the first card is gone, so the checks below can't match what is left of it.
  await expect(sheet).toHaveCount(0);
  await board.getByTestId('playground-ranking-entry-peer-1').getByRole('button').first().click();
  await expect(page.getByTestId('child-card-name')).toHaveText('小雨');
  // A negative check passes at once on whatever is shown; the name check before it makes sure that
  // this is already the second card.
  await expect(page.getByTestId('child-card-name')).not.toHaveCSS('color', 'rgb(255, 255, 255)');
  await expect(sheet.locator('img[alt="狐狸头像"]')).toHaveCount(0);
});

test('notices are paged, marked read, and open the sender card', async ({ page, request }) => {
  test.setTimeout(120_000);
  await request.post('/__test__/community/seed');
  const { accountId, childId } = await seedSignedInChild(page, request);
  await noticeHandled(page, accountId, childId);
  // Thirteen is more than the ten rows of the first page, which leaves three for the next one.
  await request.post(`/__test__/children/${childId}/notices`, { data: { count: 13 } });
  await openHome(page);
  await page.getByTestId('nav-playground').click();
  await expect(page.getByTestId('playground-notices-badge')).toHaveText('13');
  await page.getByTestId('playground-notices').click();
  await expect(page.getByTestId('notices-screen')).toBeVisible();
  await expect(page.getByTestId('notices-header')).toHaveText('收到的互动 · 13 条未读');
  // The `notice-nt_` prefix counts notice rows alone; `notices-more` and `notices-end` don't match
  // it.
  const rows = page.locator('[data-testid="notices-list"] [data-testid^="notice-nt_"]');
  await expect(rows).toHaveCount(10);
  await expect(page.getByTestId('notice-nt_13')).toContainText('赞了你的跳绳成绩');
  await expect(page.getByTestId('notice-nt_12')).toContainText('关注了你');
  await expect(page.getByTestId('notice-nt_13')).toContainText('刚刚');
  await shot(page, 'notices');

  await page.getByTestId('notices-more').click();
  // The next page is added below the first, not put in its place: 10 + 3 = 13.
  await expect(rows).toHaveCount(13);
  await expect(page.getByTestId('notices-end')).toHaveText('每一份鼓励，都在这里');
  await page.getByTestId('notices-mark-read').click();
  await expect(page.getByTestId('notices-header')).toHaveText('收到的赞与关注');
  await expect(page.getByTestId('notices-mark-read')).toHaveText('已读完');
  await expect(page.getByTestId('notices-mark-read')).toBeDisabled();
  await shot(page, 'notices-read');

  // A notice opens its sender's card.
  await page.getByTestId('notice-nt_13').click();
  await expect(page.getByTestId('child-card-name')).toHaveText('小雨');
  await shot(page, 'notice-card');
  await page.keyboard.press('Escape');
  await page.getByTestId('notices-back').click();
  await expect(page.getByTestId('community-panel')).toBeVisible();
  // With nothing unread the badge is absent altogether, not shown as 0.
  await expect(page.getByTestId('playground-notices-badge')).toHaveCount(0);
});
