/*
 * Walks a child's growth review, fragment statement and planet archive in the browser, against a
 * history that is written to the backend first. A shared helper settles courses and jump-rope
 * runs, and another builds a statement long enough to need a second page, so the figures on screen
 * can be checked against known input. The tests seed, sign in and then open the review from the
 * profile, in that order. Two further tests cover a reply that belongs to another child and a
 * child without records.
 */
import { expect, test } from '@playwright/test';

import {
  pageErrors,
  keepScreenshot,
  openFromProfile,
  putReview,
  seedFamily,
  settle,
  signIn,
  unlockPlanet,
  type SeededFamily,
} from './review_fixtures';
import { jumpRopeEventPayload } from '../test/jump_rope_event';
import { expectAccessible } from './accessibility';

test.beforeEach(async ({ request }) => {
  await request.post('/__test__/reset');
});

/** A child with three finished courses on the launch planet, the coral planet unlocked after them, one course there, and two jump-rope runs. */
async function childWithHistory(request: Parameters<typeof seedFamily>[0]): Promise<SeededFamily> {
  // Two children are seeded because the refusal test needs a second id from the same family.
  const family = await seedFamily(request, ['小星', '小月']);
  await settle(request, family, 'jump_rope_test', jumpRopeEventPayload('2026-02-27T10:00:00Z', 72));
  await settle(request, family, 'jump_rope_test', jumpRopeEventPayload('2026-02-28T10:00:00Z', 85));
  // Three completed courses on three days. 03:00 UTC is 11:00 in Beijing, so the date key and the
  // local day agree.
  for (const day of ['2026-03-02', '2026-03-03', '2026-03-04']) {
    await settle(request, family, 'mission_ended', {
      status: 'completed',
      dateKey: day,
      endedAt: `${day}T03:00:00Z`,
      activePlaySeconds: 330,
      companion: 'parents',
    });
  }
  await unlockPlanet(request, family, 'coral-star');
  // Abandoned after 95 seconds: it gets a day in the review, but the completed total stays at 3
  // and the coral planet's at 0.
  await settle(request, family, 'mission_ended', {
    status: 'abandoned',
    dateKey: '2026-03-05',
    endedAt: '2026-03-05T03:00:00Z',
    activePlaySeconds: 95,
  });
  return family;
}

/**
 * Builds a statement whose totals can be worked out by hand. With 62 entries every fifth one
 * spends 3, which makes 12 times 3 or 36 spent, and the other 50 earn 2 each, 100 in all. The
 * closing balance is 64.
 */
function fragmentStatement(count: number) {
  let balance = 0;
  // Built oldest first because each entry's balance rests on the one before it. Six entries share
  // a day: indexes 0 to 5 fall on 1 March, 60 and 61 on 11 March. The minute restarts at index 60,
  // but the day has moved on by then, so the times keep rising.
  const oldestFirst = Array.from({ length: count }, (_, i) => {
    const amount = i % 5 === 4 ? -3 : 2;
    const entry = {
      id: `frag-${i + 1}`,
      sequence: i + 1,
      source: i % 5 === 4 ? 'shop-v3-purchase:sticker-comet' : 'jumpRopeDaily:2026-03-02',
      amount,
      createdAt: new Date(Date.UTC(2026, 2, 1 + Math.floor(i / 6), 2, i % 60)).toISOString(),
      balanceBefore: balance,
      balanceAfter: balance + amount,
    };
    // Moved on after the entry is built, so `balanceBefore` still holds the old value.
    balance += amount;
    return entry;
  });
  // The statement is handed over newest first, so the last row on screen is the very first entry.
  return oldestFirst.reverse();
}

test('the growth review, the fragment ledger past its first page and the planet archive', async ({
  page,
  request,
  baseURL,
}) => {
  // Collecting starts before the page is opened, so errors during loading count too. The list must
  // still be empty at the end of the walk.
  const errors = pageErrors(page);
  const family = await childWithHistory(request);
  await putReview(request, family, { fragments: fragmentStatement(62) });
  await signIn(page, baseURL!, family);
  await openFromProfile(page, request, family, 'profile-exploration-card');

  const review = page.getByTestId('review-screen');
  await expect(review).toBeVisible();
  await expect(page.getByText('我的成长回顾')).toBeVisible();
  // Three completed courses, three exploration days (the server counts settlement days), and
  // the two jump-rope runs.
  const overview = page.getByTestId('growth-overview');
  await expect(overview.getByLabel('完成课程：3 次')).toBeVisible();
  await expect(overview.getByLabel('跳绳训练：2 次')).toBeVisible();
  await expect(page.getByTestId('review-day-2026-03-05')).toContainText('2026年3月5日  周四');
  await expect(page.getByTestId('review-day-2026-03-05')).toContainText('已退出');
  await keepScreenshot(page, 'review-growth');
  await expectAccessible(page, 'review-growth');

  // A run settled from another device meanwhile: the browser cannot pull the list down, so its
  // refresh button, a target for small fingers, loads the list afresh.
  await settle(request, family, 'jump_rope_test', jumpRopeEventPayload('2026-03-06T10:00:00Z', 40));
  // The new run must not be listed yet. Otherwise the check after the refresh would not show that
  // the button did the loading.
  await expect(page.getByTestId('review-day-2026-03-06')).toHaveCount(0);
  const refresh = review.getByRole('button', { name: '刷新一下' });
  const target = await refresh.boundingBox();
  // 44 pixels is the least size accepted for the button in both directions.
  expect(target!.height).toBeGreaterThanOrEqual(44);
  expect(target!.width).toBeGreaterThanOrEqual(44);
  await refresh.tap();
  await expect(page.getByTestId('review-day-2026-03-06')).toContainText('跳绳训练');
  await expect(overview.getByLabel('跳绳训练：3 次')).toBeVisible();

  // What the records mean, in a named sheet that closes again.
  await page.getByRole('button', { name: '记录说明' }).tap();
  const about = page.getByRole('dialog', { name: '关于这些小小足迹' });
  await expect(about).toContainText('跳绳按北京时间归日');
  await expectAccessible(page, 'review-about-sheet');
  await about.getByRole('button', { name: '关闭详情' }).tap();
  await expect(about).toBeHidden();

  // Filter to March and pick the 3rd.
  await page.getByTestId('review-month-menu').tap();
  await page.getByRole('menuitem', { name: '2026-03' }).tap();
  // Without `exact` the name would also match the 13th and the 23rd, which contain the same text.
  await page.getByRole('button', { name: '3日', exact: true }).tap();
  await expect(page.getByTestId('review-day-2026-03-03')).toBeVisible();
  // The 5th was listed before, so its absence shows that the day filter works.
  await expect(page.getByTestId('review-day-2026-03-05')).toHaveCount(0);
  await page.getByTestId('review-day-2026-03-03').getByRole('button').first().tap();
  const detail = page.getByTestId('review-record-detail');
  // The 330 seconds and the parents as companion are the values seeded for this course.
  await expect(detail).toContainText('有效运动：330 秒');
  await expect(detail).toContainText('本次搭子：父母');
  await expect(detail).toContainText('实际能量到账：20');
  await page.waitForTimeout(400);
  await keepScreenshot(page, 'review-record-detail');
  await expectAccessible(page, 'review-record-detail');
  await page.keyboard.press('Escape');
  await expect(detail).toBeHidden();

  // The fragment statement, paged past its first 50 entries.
  await page.getByTestId('review-open-fragments').tap();
  const ledger = page.getByTestId('fragment-ledger-screen');
  await expect(ledger).toBeVisible();
  // The three totals follow from the built entries: 100 earned less 36 spent leaves 64. They cover
  // all 62 entries although the first page lists 50.
  await expect(page.getByLabel('碎片余额 64')).toBeVisible();
  await expect(page.getByLabel('收入碎片 +100')).toBeVisible();
  await expect(page.getByLabel('支出碎片 −36')).toBeVisible();
  await keepScreenshot(page, 'review-fragment-ledger');
  await expectAccessible(page, 'review-fragment-ledger');
  // The two names stand for the two sources in the statement, so the pattern counts entries and
  // leaves other buttons out.
  const rows = ledger.getByRole('button', { name: /^(跳绳每日奖励|商店购买)/ });
  await expect(rows).toHaveCount(50);
  await page.getByTestId('fragment-load-more').tap();
  await expect(rows).toHaveCount(62);
  await expect(page.getByTestId('fragment-load-more')).toHaveCount(0);
  await expect(page.getByText('把努力攒成碎片，把喜欢带回家')).toBeVisible();
  // A refresh starts the statement again from its first page.
  await ledger.getByRole('button', { name: '刷新一下' }).tap();
  // Back to 50 rows, so the refresh drops the second page instead of keeping or doubling it.
  await expect(rows).toHaveCount(50);
  await expect(page.getByTestId('fragment-load-more')).toBeVisible();
  await page.getByTestId('fragment-load-more').tap();
  await expect(rows).toHaveCount(62);
  // The last row is the oldest entry, which earned 2 from a balance of 0. It can be reached only
  // with the second page loaded.
  await rows.last().tap();
  const entry = page.getByTestId('fragment-detail');
  await expect(entry).toContainText('+2 片');
  await expect(entry).toContainText('变动前：0 片');
  await page.getByRole('button', { name: '关闭详情' }).tap();
  await ledger.getByTestId('review-back').tap();
  await expect(ledger).toBeHidden();

  // The planet archive: launch and coral, each with its own courses.
  await page.getByTestId('review-open-planets').tap();
  await expect(page.getByTestId('planet-archive-count')).toHaveText('已探索 2 颗星球');
  const coral = page.getByRole('button', { name: /^珊瑚星/ });
  // The single course on this planet was abandoned, so the archive counts none as completed.
  await expect(coral).toHaveAccessibleName(/^珊瑚星\s*已完成 0 次星球任务$/);
  await page.getByRole('button', { name: /^启航星/ }).tap();
  await expect(page.getByText('已完成 3 次星球任务')).toBeVisible();
  await coral.tap();
  await expect(page.getByText(/解锁纪念日$/).first()).toBeVisible();
  await keepScreenshot(page, 'review-planet-archive');
  await expectAccessible(page, 'review-planet-archive');
  expect(errors).toEqual([]);
});

test('a review page that names another child is refused with the retry text', async ({
  page,
  request,
  baseURL,
}) => {
  const family = await childWithHistory(request);
  const [mine, other] = family.children;
  await signIn(page, baseURL!, family);
  let rewritten = 0;
  // Another child's page arrives in place of this child's (a cache or proxy mixing them up).
  await page.route(`**/v1/children/${mine!.id}/review/activities*`, async (route) => {
    // The real reply is fetched and nothing but its child id is changed, so the refusal can rest
    // on that field alone.
    const reply = await route.fetch();
    const body = (await reply.json()) as Record<string, unknown>;
    rewritten += 1;
    await route.fulfill({ response: reply, json: { ...body, childId: other!.id } });
  });
  await openFromProfile(page, request, family, 'profile-exploration-card');

  await expect(page.getByTestId('review-error')).toHaveText('记录暂时无法同步，请重试。');
  // Proves that the altered reply was really served, and that the error did not come from
  // something else failing earlier.
  expect(rewritten).toBeGreaterThan(0);
  // The ledger's own courses stay; none of the refused page's jump-rope runs is listed.
  await expect(page.getByTestId('review-day-2026-03-04')).toBeVisible();
  await expect(page.getByText('跳绳训练 · ', { exact: false })).toHaveCount(0);
  await expect(page.getByTestId('review-retry')).toBeVisible();
  await keepScreenshot(page, 'review-refused');
  await expectAccessible(page, 'review-refused');

  // Once the right child's page comes back, "重试" loads it.
  await page.unroute(`**/v1/children/${mine!.id}/review/activities*`);
  // The route is lifted first, so this retry gets the backend's own reply.
  await page.getByTestId('review-retry').tap();
  await expect(page.getByTestId('review-error')).toHaveCount(0);
  await expect(page.getByText('跳绳训练 · ', { exact: false }).first()).toBeVisible();
});

test('a child without records sees the empty states', async ({ page, request, baseURL }) => {
  // A new child has done nothing yet, so nothing is listed.
  const family = await seedFamily(request);
  await signIn(page, baseURL!, family);
  await openFromProfile(page, request, family, 'profile-exploration-card');
  await expect(page.getByTestId('review-empty')).toContainText('小小足迹，从下一次运动开始');
  // The closing line under a filled list must not appear when there is nothing to remember yet.
  await expect(page.getByText('每一次尝试，都值得被记住')).toHaveCount(0);
  // No statement was put in place for this child, so the ledger has to show its own empty text and
  // a balance of 0.
  await page.getByTestId('review-open-fragments').tap();
  await expect(page.getByText('小小收获，慢慢积攒')).toBeVisible();
  await expect(page.getByLabel('碎片余额 0')).toBeVisible();
  await keepScreenshot(page, 'review-fragment-empty');
  await expectAccessible(page, 'review-fragment-empty');
});
