/*
 * Drives the home screen in a real browser against a backend that offers test-only routes. Tests
 * seed a signed-in child first and open home second, because the seed is an init script that takes
 * effect only when a page loads. From there they act through test ids, wait on what becomes
 * visible, and at chosen moments take a screenshot and run the accessibility check. The backend is
 * shared between tests, so it is reset before each one, while Playwright hands every test a fresh
 * browser context.
 */
import { expect, test } from '@playwright/test';

import { expectAccessible } from './accessibility';
import { backendOrigin } from './backend_support';
import { openHome, seedSignedInChild } from './home_fixture';
import { sessionStorageKey } from './saved_sign_in';
import { picturesDrawn, shotsDir } from './shots';

// Kept outside test-results/, which every run empties.
const SHOTS = shotsDir('home');

test.beforeEach(async ({ request }) => {
  await request.post('/__test__/reset');
});

test("a signed-in child lands on home with today's goals from the backend", async ({
  page,
  request,
}) => {
  await seedSignedInChild(page, request);
  await openHome(page);
  // Attached, not visible: the marker only has to be in the DOM.
  await expect(page.getByTestId('davava-art-ready')).toBeAttached({ timeout: 15_000 });
  await expect(page.getByTestId('daily-tasks-title')).toHaveText('今日任务');
  // Matches by prefix, so the test does not depend on which goals the backend picks for the day.
  const goals = page.locator('[data-testid^="goal-"]');
  // Has to come before the count: count() reads the page once without waiting, and would return 0
  // while the goals are still loading.
  await expect(goals.first()).toBeVisible({ timeout: 15_000 });
  expect(await goals.count()).toBeGreaterThan(0);
  await expect(page.getByTestId('daily-training-start')).toContainText('一键开练');
  await expect(page.getByTestId('adventure-card')).toContainText('启航星 · 探索中');
  await expect(page.getByTestId('home-resource-balance')).toBeVisible();
  await picturesDrawn(page);
  await page.screenshot({ path: `${SHOTS}/home.png` });
  await expectAccessible(page, 'home');
});

test('the start button first asks who trains along in the family course of the day', async ({
  page,
  request,
}) => {
  await seedSignedInChild(page, request);
  await openHome(page);
  await expect(page.locator('[data-testid^="goal-"]').first()).toBeVisible({ timeout: 15_000 });
  await page.getByTestId('daily-training-start').click();
  // A locator is looked up anew at each use, so the same constant serves for the sheet shown here
  // and hidden at the end.
  const sheet = page.getByTestId('mission-preparation-sheet');
  await expect(sheet).toBeVisible();
  // "一键开练" runs the whole day; the one course that trains with a companion asks first.
  await expect(page.getByTestId('mission-companion-page')).toBeVisible();
  await picturesDrawn(page);
  await page.screenshot({ path: `${SHOTS}/preparation.png` });
  await expectAccessible(page, 'preparation sheet');
  // Back from the companion goes to the course's briefing; back again closes the sheet.
  await page.keyboard.press('Escape');
  // Keeps the two key presses apart: the second Escape is sent only once the briefing has replaced
  // the companion page.
  await expect(page.getByTestId('mission-briefing-page')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
});

test('the dock switches tabs and the balance opens the profile tab', async ({ page, request }) => {
  await seedSignedInChild(page, request);
  await openHome(page);
  await page.getByTestId('nav-playground').click();
  await expect(page.getByTestId('playground-page')).toBeVisible();
  // The first visit of the playground asks its camera and social notice.
  await page.getByTestId('playground-privacy-confirm').click();
  await expect(page.getByTestId('playground-privacy-sheet')).toBeHidden();
  await expect(page.getByTestId('nav-playground')).toHaveAttribute('aria-selected', 'true');
  await expectAccessible(page, 'playground tab');
  await page.getByTestId('nav-home').click();
  await expect(page.getByTestId('home-scroll')).toBeVisible();
  await page.getByTestId('nav-profile').click();
  await expect(page.getByTestId('profile-page')).toBeVisible();
  await expect(page.getByTestId('profile-nickname')).toHaveText('小星');
  await expect(page.getByTestId('profile-shop-card')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/profile.png` });
  await expectAccessible(page, 'profile tab');
});

test('with a PIN on the device the parent button asks for it, never for a new setup', async ({
  page,
  request,
}) => {
  // The saved sign-in starts with the setup flag on, which the helper leaves off by default; the
  // first half of the test needs it.
  await seedSignedInChild(page, request, { pinSetupRequired: true });
  await openHome(page);
  await page.getByTestId('nav-profile').click();
  // No PIN yet: the parent sets one, and the parent area opens after it was confirmed.
  await page.getByTestId('profile-parent-center').click();
  await expect(page.getByTestId('pin-create')).toBeVisible();
  await expectAccessible(page, 'PIN setup');
  // Taps one on-screen key per digit, so '246810' presses 2, 4, 6, 8, 1, 0. No submit key follows.
  const typePin = async (pin: string) => {
    for (const digit of pin) await page.getByTestId(`parent-pin-key-${digit}`).click();
  };
  await typePin('246810');
  await typePin('246810');
  await page.getByTestId('biometric-skip').click();
  await page.getByTestId('parent-pin-explore').click();
  await expect(page.getByTestId('parent-center')).toBeVisible({ timeout: 15_000 });
  await page.getByTestId('parent-center-back').click();

  // The account asks for its setup again (a second device, say): the stored PIN still decides.
  await page.evaluate((key) => {
    // Runs inside the browser, so the storage key comes in as an argument. The whole record is
    // read and written back with one field changed, which keeps the sign-in intact; a missing
    // record would throw here.
    const record = JSON.parse(localStorage.getItem(key)!) as Record<string, unknown>;
    record.parentPinSetupRequired = true;
    localStorage.setItem(key, JSON.stringify(record));
  }, sessionStorageKey(backendOrigin()));
  // Loads the app again so that it reads the edited record. The seed's init script runs on this
  // load too, but writes only when the key is absent, so the changed flag survives.
  await openHome(page);
  await page.getByTestId('nav-profile').click();
  await page.getByTestId('profile-parent-center').click();
  await expect(page.getByTestId('parent-pin-gate')).toBeVisible();
  // Checked after the gate is visible; on a page still loading, a count of zero would pass without
  // proving anything.
  await expect(page.getByTestId('pin-create')).toHaveCount(0);
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/pin_gate.png` });
  await expectAccessible(page, 'PIN gate');
  await typePin('111111');
  await expect(page.getByTestId('parent-pin-status')).toHaveText('密码不对，请家长再试一次', {
    timeout: 15_000,
  });
  // Typed only after the error text has appeared, so these digits start a new attempt instead of
  // mixing with the wrong one.
  await typePin('246810');
  await expect(page.getByTestId('parent-center')).toBeVisible({ timeout: 15_000 });
});

test('the sync notice shows when the backend is down', async ({ page, request }) => {
  await seedSignedInChild(page, request);
  await openHome(page);
  // Proves that a first load succeeded while the backend was healthy, so the notice below comes
  // from the fault.
  await expect(page.locator('[data-testid^="goal-"]').first()).toBeVisible({ timeout: 15_000 });
  // The ledger's next synchronisation meets a backend that answers nothing but 503.
  await request.post('/__test__/faults', {
    data: { path: '^/v1/children/', status: 503, count: 200 },
  });
  // The saved sign-in outlives the reload, so the app starts as the same child and its requests
  // under /v1/children/ now get the 503.
  await page.reload();
  await expect(page.getByTestId('home-sync-notice')).toBeVisible({ timeout: 20_000 });
  await page.screenshot({ path: `${SHOTS}/sync_notice.png` });
  await expectAccessible(page, 'home with the sync notice');
});
