import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import {
  pageErrors,
  keepScreenshot,
  seedFamily,
  settle,
  openHomeOf,
  signIn,
  type SeededFamily,
} from './review_fixtures';
import { expectAccessible } from './accessibility';
import { runClockUntilVisible } from './clock_support';

test.beforeEach(async ({ request }) => {
  await request.post('/__test__/reset');
});

/** Two finished courses: 40 energy, 20 short of the coral planet. */
async function childNearAnUnlock(request: APIRequestContext): Promise<SeededFamily> {
  const family = await seedFamily(request);
  for (const day of ['2026-03-02', '2026-03-03']) {
    await settle(request, family, 'mission_ended', { status: 'completed', dateKey: day });
  }
  return family;
}

/**
 * From the saved sign-in to the result scene of a run on home's jump-rope tab: the quick minute
 * (which earns the daily energy), or a goal of 10 jumps (which earns none).
 */
async function finishRun(
  page: Page,
  request: APIRequestContext,
  family: SeededFamily,
  run: 'quick' | 'ten',
): Promise<void> {
  await openHomeOf(page, request, family);
  await page.getByTestId('nav-playground').tap();
  await page.getByTestId('playground-privacy-confirm').tap();
  if (run === 'quick') {
    await page.getByTestId('playground-quick-start').tap();
  } else {
    await page.getByTestId('playground-custom-start').tap();
    await page.getByTestId('playground-custom-mode-count').tap();
    await page.getByTestId('playground-custom-count-10').tap();
    await page.getByTestId('playground-custom-confirm').tap();
  }
  // The simulated child jumps 150 times a minute; the quick run's minute passes on the page
  // clock (installed by its test).
  const result = page.getByTestId('reward-scene-result');
  if (run === 'quick') await runClockUntilVisible(page, result, 90_000);
  await expect(result).toBeVisible({ timeout: 90_000 });
  if (run === 'ten') await expect(page.getByTestId('settlement-count')).toHaveText('10');
  else await expect(page.getByTestId('settlement-count')).toHaveText(/^1[4-5]\d$/);
}

async function serverEvents(request: APIRequestContext, family: SeededFamily): Promise<number> {
  const reply = await request.get(`/__test__/children/${family.children[0]!.id}/sync`);
  const body = (await reply.json()) as { events: unknown[] };
  return body.events.length;
}

/** "继续" takes effect once the scene has settled for 300 ms. */
async function continueWhenReady(page: Page): Promise<void> {
  const button = page.getByTestId('settlement-continue');
  await expect(button).toHaveText('继续');
  await page.waitForTimeout(400);
  await button.tap();
}

test('after a finished run: the count, the energy collected into the card, the fragments and the way to the new planet', async ({
  page,
  request,
  baseURL,
}) => {
  const errors = pageErrors(page);
  await page.clock.install();
  const family = await childNearAnUnlock(request);
  await signIn(page, baseURL!, family);
  test.setTimeout(150_000);
  await finishRun(page, request, family, 'quick');
  await expect(page.getByLabel(/^跳了 1[4-5]\d 次，1 分钟 · 快速开始/)).toBeVisible();
  await expect(page.getByText('刷新个人最佳！').last()).toBeVisible();
  await page.waitForTimeout(700);
  await keepScreenshot(page, 'reward-result');
  await expectAccessible(page, 'reward-result');
  expect(await serverEvents(request, family)).toBe(2);

  // The first "继续" saves the run; the server settles it and the energy scene follows.
  await continueWhenReady(page);
  const orb = page.getByTestId('settlement-collect-energy');
  await expect(orb).toBeVisible();
  await expect(orb).toHaveAccessibleName('收下 20 能量');
  expect(await serverEvents(request, family)).toBe(3);
  // A tap beside the orb does not collect.
  await page.getByTestId('reward-sequence').tap({ position: { x: 20, y: 420 } });
  await expect(orb).toBeVisible();
  await page.waitForTimeout(600);
  await keepScreenshot(page, 'reward-energy-orb');
  await expectAccessible(page, 'reward-energy-orb');

  await orb.tap();
  const card = page.getByTestId('energy-card');
  await expect(card).toBeVisible();
  await expect(page.getByTestId('settlement-energy-amount')).toHaveText('+20');
  await expect(card).toContainText('60 / 60');
  await expect(page.getByText('能量够啦，可以解锁新星球了！')).toBeVisible();
  await keepScreenshot(page, 'reward-energy-card');
  await expectAccessible(page, 'reward-energy-card');

  await continueWhenReady(page);
  await expect(page.getByTestId('reward-scene-fragments')).toBeVisible();
  await expect(page.getByTestId('settlement-fragment-amount')).toHaveText(/^\+\d+ 星际碎片$/);
  const primary = page.getByTestId('settlement-primary-action');
  await expect(primary).toHaveText('去解锁新星球');
  await expect(page.getByTestId('settlement-secondary-action')).toHaveText('回运动场');
  await page.waitForTimeout(800);
  await keepScreenshot(page, 'reward-fragments-exits');
  await expectAccessible(page, 'reward-fragments-exits');

  await page.waitForTimeout(300);
  await primary.tap();
  // The way to the new planet: home's journey opens the universe with the coral planet's offer.
  await expect(page.getByTestId('universe-screen')).toBeVisible({ timeout: 15_000 });
  expect(errors).toEqual([]);
});

test('a save that fails keeps the result with "继续" and the reason, and the next "继续" saves', async ({
  page,
  request,
  baseURL,
}) => {
  const family = await childNearAnUnlock(request);
  await signIn(page, baseURL!, family);
  // A short goal is enough: what matters is the save, not the reward.
  await finishRun(page, request, family, 'ten');

  // The device's storage refuses the ledger's write, as a full disk would.
  await page.evaluate(() => {
    const original = Storage.prototype.setItem;
    const holder = window as unknown as { restoreStorage: () => void };
    holder.restoreStorage = () => {
      Storage.prototype.setItem = original;
    };
    Storage.prototype.setItem = function (key: string, value: string) {
      if (key.includes('economy')) throw new DOMException('full', 'QuotaExceededError');
      original.call(this, key, value);
    };
  });
  await continueWhenReady(page);
  await expect(page.getByTestId('settlement-note')).toHaveText(
    '成绩还没有保存，请重试。记录和奖励都没有变化。',
  );
  await expect(page.getByTestId('settlement-continue')).toHaveText('继续');
  await expect(page.getByTestId('settlement-continue')).toBeEnabled();
  await expect(page.getByTestId('reward-scene-result')).toBeVisible();
  expect(await serverEvents(request, family)).toBe(2);
  await keepScreenshot(page, 'reward-save-failed');
  await expectAccessible(page, 'reward-save-failed');

  await page.evaluate(() => (window as unknown as { restoreStorage: () => void }).restoreStorage());
  await continueWhenReady(page);
  // Saved: the sequence moves on to its exits, and the server holds the run once.
  await expect(page.getByTestId('settlement-secondary-action')).toHaveText('回运动场');
  await expect(page.getByTestId('settlement-note')).toHaveCount(0);
  await expect.poll(() => serverEvents(request, family)).toBe(3);
});

test('with reduced motion every scene shows its final frame at once', async ({
  page,
  request,
  baseURL,
}) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const family = await childNearAnUnlock(request);
  await signIn(page, baseURL!, family);
  await finishRun(page, request, family, 'ten');
  // The count stands at once; no energy to collect for a short goal, so the exits follow.
  await expect(page.getByTestId('settlement-count')).toHaveText('10');
  await continueWhenReady(page);
  await expect(page.getByTestId('settlement-secondary-action')).toHaveText('回运动场');
  await page.waitForTimeout(400);
  await page.getByTestId('settlement-secondary-action').tap();
  await expect(page.getByTestId('playground-page')).toBeVisible();
});
