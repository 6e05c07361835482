import { expect, test, type Page } from '@playwright/test';

import { expectAccessible } from './accessibility';
import { backendOrigin } from './backend_support';
import { openHome, seedSignedInChild } from './home_fixture';
import { createFirstPin } from './parent_pin';
import { lastCode, openLogin, passFirstFlight, tickConsent, typeCode } from './login_support';

const PIN = '246813';

/** A signed-in family never meets the welcome screen nor an empty page, whatever the history. */
async function expectSignedIn(page: Page): Promise<void> {
  await expect(page.getByTestId('welcome-screen')).toHaveCount(0);
  await expect(page.getByTestId('child-home-gone')).toHaveCount(0);
  // No address holds anything of the app's state, let alone what opened a page.
  expect(new URL(page.url()).search).toBe('');
}

/**
 * The browser's back closes `closed` and shows `shown`; forward then reopens nothing and leads
 * nowhere else either.
 */
async function backCloses(page: Page, closed: string, shown: string): Promise<void> {
  await page.goBack();
  await expect(page.getByTestId(closed)).toHaveCount(0);
  await expect(page.getByTestId(shown)).toBeVisible();
  await expectSignedIn(page);
  await page.goForward();
  await expect(page.getByTestId(shown)).toBeVisible();
  await expect(page.getByTestId(closed)).toHaveCount(0);
  await expectSignedIn(page);
}

/** Home itself: back and forward keep it, however often. */
async function backStaysHome(page: Page): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await page.goBack();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expectSignedIn(page);
  }
  await page.goForward();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await expectSignedIn(page);
}

/** The profile opens from the home tab's own bar, which neither it nor the playground has. */
async function showProfile(page: Page): Promise<void> {
  if (!(await page.getByTestId('profile-page').isVisible())) {
    if (!(await page.getByTestId('nav-profile').isVisible())) {
      await page.getByTestId('nav-home').click();
    }
    await page.getByTestId('nav-profile').click();
  }
  await expect(page.getByTestId('profile-page')).toBeVisible();
}

async function openFromProfile(page: Page, card: string, opened: string): Promise<void> {
  await showProfile(page);
  await page.getByTestId(card).click();
  await expect(page.getByTestId(opened)).toBeVisible({ timeout: 20_000 });
}

test.beforeEach(async ({ request }) => {
  await request.post('/__test__/reset');
});

test('after a sign-in through the login road, back at home leads to no welcome screen', async ({
  page,
  request,
}) => {
  await openLogin(page);
  await page.getByTestId('login-channel-toggle').tap();
  await page.getByTestId('login-credential-field').fill('history@example.com');
  await tickConsent(page);
  await page.getByTestId('login-request-code').tap();
  await typeCode(page, await lastCode(request, 'history@example.com'));
  await expect(page.getByTestId('onboarding-screen')).toBeVisible();
  await page.getByTestId('onboarding-gender-girl').tap();
  await page.getByTestId('onboarding-birthday').tap();
  await page.getByTestId('onboarding-picker-confirm').tap();
  await page.getByTestId('onboarding-submit').tap();
  await passFirstFlight(page);
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  await expectSignedIn(page);
  await backStaysHome(page);
});

test('back closes each page above home and forward reopens none: never the welcome screen', async ({
  page,
  request,
}) => {
  test.setTimeout(180_000);
  const { accountId, childId } = await seedSignedInChild(page, request, {
    email: 'history@example.com',
  });
  // The playground's first-use notice was answered, and a notice waits for the child.
  const noticeKey = `remote:${backendOrigin()}:${accountId}:${childId}.notice`;
  await page.addInitScript(
    ([key, value]) => {
      if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
    },
    [
      noticeKey,
      JSON.stringify({ social: true, ranking: true, anonymous: false, followable: true }),
    ] as const,
  );
  await request.post('/__test__/community/seed');
  await request.post(`/__test__/children/${childId}/notices`, { data: { count: 1 } });
  await openHome(page);
  await backStaysHome(page);

  // The shop and the appearance editor.
  await openFromProfile(page, 'profile-shop-card', 'shop-screen');
  await backCloses(page, 'shop-screen', 'profile-page');
  await openFromProfile(page, 'profile-avatar', 'appearance-screen');
  await backCloses(page, 'appearance-screen', 'profile-page');

  // The growth review and its two pages, one at a time.
  await openFromProfile(page, 'profile-exploration-card', 'review-screen');
  // Its sheet and its month menu close first, the review staying under them.
  await page.getByTestId('review-info').click();
  await expect(page.getByTestId('review-about-sheet')).toBeVisible();
  await backCloses(page, 'review-about-sheet', 'review-screen');
  await page.getByTestId('review-month-menu').click();
  await expect(page.getByTestId('review-month-list')).toBeVisible();
  await backCloses(page, 'review-month-list', 'review-screen');
  await page.getByTestId('review-open-fragments').click();
  await expect(page.getByTestId('fragment-ledger-screen')).toBeVisible();
  await backCloses(page, 'fragment-ledger-screen', 'review-screen');
  await page.getByTestId('review-open-planets').click();
  await expect(page.getByTestId('planet-archive-screen')).toBeVisible();
  await backCloses(page, 'planet-archive-screen', 'review-screen');
  await backCloses(page, 'review-screen', 'profile-page');

  // The playground's records and notices.
  await page.getByTestId('nav-playground').click();
  await expect(page.getByTestId('playground-page')).toBeVisible();
  await page.getByTestId('playground-history').click();
  await expect(page.getByTestId('playground-records')).toBeVisible();
  await backCloses(page, 'playground-records', 'playground-page');
  await page.getByTestId('playground-notices').click();
  await expect(page.getByTestId('notices-screen')).toBeVisible();
  await backCloses(page, 'notices-screen', 'playground-page');

  // The parent centre: its first PIN, then the pages inside it, each closed by back alone.
  await showProfile(page);
  await page.getByTestId('profile-parent-center').click();
  await createFirstPin(page, PIN);
  await page.getByTestId('parent-tab-settings').click();
  await expect(page.getByTestId('parent-settings')).toBeVisible();
  for (const [row, opened] of [
    ['parent-notification-settings', 'notification-settings-page'],
    ['parent-permission-settings', 'parent-permissions-page'],
    ['parent-account-settings', 'account-page'],
  ] as const) {
    await page.getByTestId(row).click();
    await expect(page.getByTestId(opened)).toBeVisible();
    await backCloses(page, opened, 'parent-settings');
  }
  await expectAccessible(page, 'the parent settings after back');
  await backCloses(page, 'parent-center', 'profile-page');

  // Its PIN gate, a dialog over home, closes on back as on Android's.
  await page.getByTestId('profile-parent-center').click();
  await expect(page.getByTestId('parent-pin-gate')).toBeVisible();
  await backCloses(page, 'parent-pin-gate', 'profile-page');
  await backStaysHome(page);
});
