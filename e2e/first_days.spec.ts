import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { expectAccessible } from './accessibility';
import { backendOrigin } from './backend_support';
import { runClockUntilVisible } from './clock_support';
import { lastCode, openLogin, passFirstFlight, tickConsent, typeCode } from './login_support';
import { keepScreenshot, pageErrors } from './review_fixtures';
import { sessionStorageKey } from './saved_sign_in';
import type { JsonMap } from '../backend/core/http';
import { finishedCoursePayload } from '../test/daily_training_event';

const DAY_MS = 86_400_000;
const PIN = '246813';

test.beforeEach(async ({ page, request }) => {
  test.setTimeout(300_000);
  await request.post('/__test__/reset');
  // The page clock runs the countdowns, rests and the minute of jump rope, and later moves
  // the family on to the next morning; between those it flows on its own.
  await page.clock.install();
});

type Row = Record<string, unknown>;

/** The app's own sign-in, as the saved session holds it, for reading what the server keeps. */
async function session(page: Page): Promise<{ token: string; childId: string }> {
  return page.evaluate((key) => {
    const record = JSON.parse(localStorage.getItem(key) ?? '{}') as {
      tokens: { accessToken: string; accountId: string };
      lastChildren: Record<string, string>;
    };
    return {
      token: record.tokens.accessToken,
      childId: record.lastChildren[record.tokens.accountId.toLowerCase()]!,
    };
  }, sessionStorageKey(backendOrigin()));
}

async function statement(page: Page, request: APIRequestContext): Promise<Row> {
  const { token, childId } = await session(page);
  const child = await request.get(`/v1/children/${childId}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const { generationId } = (await child.json()) as { generationId: string };
  const reply = await request.get(
    `/v1/children/${childId}/review/fragments?generationId=${generationId}&limit=50`,
    { headers: { authorization: `Bearer ${token}` } },
  );
  expect(reply.ok()).toBe(true);
  return (await reply.json()) as Row;
}

/** A time as the review shows it: Beijing hour and minute. */
function beijingTime(iso: string): string {
  return new Date(Date.parse(iso) + 8 * 3600_000).toISOString().slice(11, 16);
}

function beijingDay(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 10);
}

let eventSequence = 0;

/**
 * The day's whole training, every course of the day's batch finished, as the family's tablet
 * uploads it (the course clips play in real time, which the training walk of its own covers).
 */
async function trainOnTablet(page: Page, request: APIRequestContext): Promise<void> {
  const { token, childId } = await session(page);
  const headers = { authorization: `Bearer ${token}` };
  const child = (await (await request.get(`/v1/children/${childId}`, { headers })).json()) as {
    generationId: string;
  };
  const now = await page.evaluate(() => Date.now());
  const batches = await request.get(
    `/v1/children/${childId}/daily-missions?from=${beijingDay(now)}&days=1&tz=Asia%2FShanghai`,
    { headers },
  );
  const [batch] = ((await batches.json()) as { batches: JsonMap[] }).batches;
  for (const entry of batch!.entries as JsonMap[]) {
    eventSequence += 1;
    const reply = await request.post(`/v1/children/${childId}/sync/events`, {
      headers,
      data: {
        schemaVersion: 1,
        deviceId: 'tablet-2',
        generationId: child.generationId,
        dataEpoch: 0,
        events: [
          {
            eventId: `tablet-${eventSequence}`,
            deviceSequence: eventSequence,
            type: 'mission_ended',
            payload: finishedCoursePayload(batch!, entry, new Date(now).toISOString()),
          },
        ],
      },
    });
    expect(reply.ok()).toBe(true);
  }
}

/** A new child's first 60-second challenge from the playground, to its rewards and back to home. */
async function jumpOnce(page: Page): Promise<void> {
  await page.getByTestId('nav-playground').click();
  // A new child's first visit asks first; the sheet may come a moment after the page.
  await page.getByTestId('playground-privacy-confirm').click();
  await page.getByTestId('playground-quick-start').click();
  await expect(page.getByTestId('jump-rope-session')).toBeVisible();
  await runClockUntilVisible(page, page.getByTestId('reward-scene-result'), 80_000);
  // The result, the energy orb, the milestones: each step goes on with its own button.
  const exit = page.getByTestId('settlement-secondary-action');
  const next = page.getByTestId('settlement-continue');
  const orb = page.getByTestId('settlement-collect-energy');
  for (let i = 0; i < 8; i++) {
    await expect(exit.or(next).or(orb).first()).toBeVisible({ timeout: 15_000 });
    await page.waitForTimeout(600);
    if (await exit.isVisible()) break;
    if (await orb.isVisible()) await orb.click();
    else if (await next.isVisible()) await next.click();
  }
  await exit.click();
  await expect(page.getByTestId('playground-page')).toBeVisible();
  await page.getByTestId('nav-home').click();
}

async function openProfileCard(page: Page, card: string): Promise<void> {
  // A restart may come back on the profile tab itself.
  if (!(await page.getByTestId('profile-page').isVisible())) {
    await page.getByTestId('nav-profile').click();
  }
  await expect(page.getByTestId('profile-page')).toBeVisible();
  await page.getByTestId(card).click();
}

test("a new girl's first two days: her own records, her own look, and a sticker on day two", async ({
  page,
  request,
}) => {
  const errors = pageErrors(page);

  // A new parent signs up and creates a girl.
  await openLogin(page);
  await page.getByTestId('login-credential-field').fill('13900001111');
  await tickConsent(page);
  await page.getByTestId('login-credential-field').press('Enter');
  await typeCode(page, await lastCode(request, '+8613900001111'));
  await expect(page.getByTestId('onboarding-screen')).toBeVisible();
  await page.getByTestId('onboarding-gender-girl').tap();
  await page.getByTestId('onboarding-nickname').fill('小星星');
  await page.getByTestId('onboarding-birthday').tap();
  await page.getByTestId('onboarding-picker-year-2019').tap();
  await page.getByTestId('onboarding-picker-confirm').tap();
  await page.getByTestId('onboarding-submit').tap();
  await passFirstFlight(page);
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  const today = beijingDay(await page.evaluate(() => Date.now()));

  // Before anything is done, the review has nothing to show.
  await openProfileCard(page, 'profile-exploration-card');
  await expect(page.getByTestId('review-empty')).toContainText('小小足迹，从下一次运动开始');
  await page.getByTestId('review-back').click();
  await page.getByTestId('nav-home').click();

  // Day one: one training, one jump-rope run.
  await trainOnTablet(page, request);
  await page.reload();
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 30_000 });
  await jumpOnce(page);

  // The growth review: the three courses and the run, all today.
  await openProfileCard(page, 'profile-exploration-card');
  const overview = page.getByTestId('growth-overview');
  await expect(overview.getByLabel('完成课程：3 次')).toBeVisible();
  await expect(overview.getByLabel('跳绳训练：1 次')).toBeVisible();
  const day = page.getByTestId(`review-day-${today}`);
  await expect(day).toContainText('4 条记录');
  for (const title of ['活力热身', '跳跃小勇士', '亲子平衡', '跳绳训练']) {
    await expect(day.getByText(title, { exact: true })).toBeVisible();
  }
  await keepScreenshot(page, 'first-days-review');
  await expectAccessible(page, 'first-days-review');

  // The fragment ledger: exactly what the server paid, each at its time.
  const paid = await statement(page, request);
  const lines = paid.records as Row[];
  expect(lines.map((l) => [l.source, l.amount])).toEqual([
    ['jumpRopeMilestone:jump-rope.single-run-80', 2],
    ['jumpRopeMilestone:jump-rope.first-60-seconds', 1],
    [expect.stringMatching(/^mission:/), 1],
    [expect.stringMatching(/^mission:/), 2],
    [expect.stringMatching(/^mission:/), 3],
  ]);
  await page.getByTestId('review-open-fragments').click();
  const ledger = page.getByTestId('fragment-ledger-screen');
  await expect(ledger).toBeVisible();
  await expect(page.getByLabel('碎片余额 9')).toBeVisible();
  await expect(page.getByLabel('收入碎片 +9')).toBeVisible();
  await expect(page.getByLabel('支出碎片 0')).toBeVisible();
  const rows = ledger.getByRole('button', { name: /^(课程奖励|跳绳里程碑)/ });
  await expect(rows).toHaveCount(5);
  const shown = await rows.allInnerTexts();
  expect(shown.map((t) => t.replace(/\s+/g, ' ').trim())).toEqual(
    lines.map(
      (l) =>
        `${String(l.source).startsWith('mission') ? '课程奖励' : '跳绳里程碑'} ` +
        `${beijingTime(l.createdAt as string)} · 余额 ${String(l.balanceAfter)} +${String(l.amount)}`,
    ),
  );
  await keepScreenshot(page, 'first-days-fragment-ledger');
  await expectAccessible(page, 'first-days-fragment-ledger');
  await ledger.getByTestId('review-back').click();
  await page.getByTestId('review-back').click();

  // The appearance page: she wears the girl's starter look.
  await page.getByTestId('profile-avatar').click();
  await expect(page.getByTestId('appearance-screen')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('equip-starter-avatar-girl')).toHaveAccessibleName(
    '小女孩探索家，正在使用',
  );
  await expect(page.getByTestId('equip-starter-avatar-boy')).toHaveAccessibleName(
    '小男孩探索家，初始装扮',
  );
  await keepScreenshot(page, 'first-days-appearance');
  await expectAccessible(page, 'first-days-appearance');
  await page.getByTestId('shop-back').click();

  // The parent centre's day: the same three courses and the run's rewards, nothing else.
  await expect(page.getByTestId('profile-page')).toBeVisible();
  await page.getByTestId('profile-parent-center').click();
  await expect(page.getByTestId('pin-create')).toBeVisible();
  for (let i = 0; i < 2; i++) {
    for (const digit of PIN) await page.getByTestId(`parent-pin-key-${digit}`).click();
  }
  await page.getByTestId('biometric-skip').click();
  await page.getByTestId('parent-pin-explore').click();
  await expect(page.getByTestId('parent-center')).toBeVisible();
  await page.getByTestId('parent-open-calendar').click();
  const activity = page.getByTestId('parent-activity');
  for (const [text, count] of [
    ['活力热身', 1],
    ['已完成 · 2 分钟 · 3 碎片', 1],
    ['跳跃小勇士', 1],
    ['已完成 · 2 分钟 · 2 碎片', 1],
    ['亲子平衡', 1],
    ['已完成 · 2 分钟 · 1 碎片', 1],
    ['跳绳活动奖励', 1],
    ['+20 能量 · +0 碎片', 1],
    ['活动奖励', 2],
    ['+0 能量 · +1 碎片', 1],
    ['+0 能量 · +2 碎片', 1],
  ] as const) {
    await expect(activity.getByText(text, { exact: true })).toHaveCount(count);
  }
  await expect(activity.getByText(/^跳绳 \d+ 次$/)).toBeVisible();
  await expect(activity.getByText('又抵达了一颗新星球')).toHaveCount(0);
  await expectAccessible(page, 'first-days-parent-activity');
  await page.getByTestId('parent-center-back').click();

  // Day two: the next morning, on the page and on the server.
  await request.post('/__test__/clock', { data: { advanceMs: DAY_MS } });
  await page.clock.fastForward(DAY_MS);
  await page.reload();
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 30_000 });
  await trainOnTablet(page, request);
  await page.reload();
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 30_000 });

  // Fifteen fragments buy the small sticker the shelf keeps in plain sight.
  const { token, childId } = await session(page);
  const shelfReply = await request.get(`/v1/children/${childId}/shop/current`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const shelf = (await shelfReply.json()) as { fragmentBalance: number; regularOffers: Row[] };
  expect(shelf.fragmentBalance).toBe(15);
  const sticker = shelf.regularOffers.find((o) => (o.item as Row).category === 'sticker')!;
  const item = sticker.item as { id: string; displayName: string };
  await openProfileCard(page, 'profile-shop-card');
  await expect(page.getByTestId('shop-balance')).toHaveAccessibleName('15 碎片', {
    timeout: 20_000,
  });
  // The shelf's face-down lucky cards may hide the same sticker; this is the one in plain sight.
  const cell = page
    .getByTestId(`shop-offer-${item.id}`)
    .and(page.getByRole('button', { name: new RegExp(`^${item.displayName}，`) }));
  await cell.scrollIntoViewIfNeeded();
  await cell.click();
  await page.getByTestId('shop-item-buy').click();
  const price = sticker.effectivePrice as number;
  await expect(page.getByTestId('shop-confirm-balance')).toHaveText(
    `现有 15 → 兑换后 ${15 - price} 碎片`,
  );
  await page.getByTestId('shop-confirm-purchase').click();
  await expect(page.getByTestId('shop-toast')).toHaveText('收好啦，可以去装扮里看看');
  await expect(cell).toContainText('已拥有');

  // The ledger now ends with the purchase, on day two.
  const after = await statement(page, request);
  const newest = (after.records as Row[])[0]!;
  expect([newest.source, newest.amount, newest.balanceAfter]).toEqual([
    `shop-v3-purchase:${item.id}`,
    -price,
    15 - price,
  ]);
  expect(beijingDay(Date.parse(newest.createdAt as string))).not.toBe(today);
  await page.getByTestId('shop-back').click();
  await openProfileCard(page, 'profile-exploration-card');
  await page.getByTestId('review-open-fragments').click();
  await expect(page.getByLabel(`碎片余额 ${15 - price}`)).toBeVisible();
  await expect(page.getByLabel(`支出碎片 −${price}`)).toBeVisible();
  await expect(
    ledger.getByRole('button', { name: new RegExp(`^商店购买.*−${price}`) }),
  ).toHaveCount(1);
  await keepScreenshot(page, 'first-days-fragment-ledger-day-two');
  expect(errors).toEqual([]);
});
