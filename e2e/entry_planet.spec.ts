/*
 * Watches the browser's requests to prove that the planet viewer is loaded ahead of the universe
 * visit, for a new child during the entry and for a returning one on home. Request listeners fill
 * arrays in the test while the page runs, so they are attached before the first navigation, and
 * later steps assert on what has gathered. Each test then opens the universe from the adventure
 * card and waits for the model to be ready and the cloud curtain to go.
 */
import { expect, test, type Request } from '@playwright/test';

import { expectAccessible } from './accessibility';
import { openHome, seedSignedInChild } from './home_fixture';
import { lastCode, openLogin, passFirstFlight, tickConsent, typeCode } from './login_support';
import { WEBGL_LAUNCH_OPTIONS } from './webgl';

/** WebGL for the 3D planets. */
test.use({ launchOptions: WEBGL_LAUNCH_OPTIONS });

test.beforeEach(async ({ request }) => {
  await request.post('/__test__/reset');
});

test("a new child's first universe visit finds the planet the entry already loaded", async ({
  page,
  request,
}, info) => {
  const planetRequests: string[] = [];
  page.on('request', (r: Request) => {
    // Parsed so that only the path is compared; a query string would otherwise defeat the
    // `endsWith` check below.
    const url = new URL(r.url());
    if (url.pathname.includes('planet-viewer/')) planetRequests.push(url.pathname);
  });
  const phone = '13812340000';
  await openLogin(page);
  await page.getByTestId('login-credential-field').fill(phone);
  await tickConsent(page);
  await page.getByTestId('login-credential-field').press('Enter');
  await typeCode(page, await lastCode(request, `+86${phone}`));
  await expect(page.getByTestId('onboarding-screen')).toBeVisible();
  await page.getByTestId('onboarding-gender-boy').tap();
  await page.getByTestId('onboarding-nickname').fill('小航');
  await page.getByTestId('onboarding-birthday').tap();
  await page.getByTestId('onboarding-picker-year-2019').tap();
  await page.getByTestId('onboarding-picker-month-3').tap();
  await page.getByTestId('onboarding-picker-day-5').tap();
  await page.getByTestId('onboarding-picker-confirm').tap();
  await page.getByTestId('onboarding-submit').tap();
  await passFirstFlight(page);
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });

  // The launch planet's page and model came while the entry screens played; the visit's page
  // finds them in the browser's cache.
  expect(planetRequests.some((p) => p.endsWith('/models/launch.glb'))).toBe(true);

  await page.getByTestId('adventure-card').tap();
  await expect(page.getByTestId('universe-screen')).toBeVisible();
  await expect(page.getByTestId('planet-model-ready')).toBeAttached({ timeout: 30_000 });
  // The curtain has to be gone before the screenshot and the accessibility check, or they would
  // look at the cover and not the planet.
  await expect(page.getByTestId('cloud-curtain')).toHaveCount(0, { timeout: 15_000 });
  await page.screenshot({ path: info.outputPath('first-universe-visit.png') });
  await expectAccessible(page, 'the first universe visit of a new child');
});

test('a saved sign-in loads the planet page once, after home is on screen, and the visit uses it', async ({
  page,
  request,
}) => {
  // Holds times, not a counter: the length shows how often the viewer script was requested, the
  // first entry when.
  const viewerRequests: number[] = [];
  page.on('request', (r: Request) => {
    if (new URL(r.url()).pathname.endsWith('planet-viewer/model-viewer.min.js')) {
      viewerRequests.push(Date.now());
    }
  });
  // When home first stands in the page, on the same clock as the requests.
  await page.addInitScript(() => {
    const seen = new MutationObserver(() => {
      // Mutations before home appears are passed over. After the first sighting the observer
      // disconnects, so a later redraw of home cannot overwrite the time.
      if (!document.querySelector('[data-testid="home-screen"]')) return;
      (window as unknown as { homeShownAt: number }).homeShownAt = Date.now();
      seen.disconnect();
    });
    // An init script runs before the page has a body, and observing a missing node would throw.
    document.addEventListener('DOMContentLoaded', () =>
      seen.observe(document.body, { childList: true, subtree: true }),
    );
  });
  await seedSignedInChild(page, request);
  await openHome(page);
  // The warm-up starts on home: under the start-up cover no page loads that home would load again.
  await expect.poll(() => viewerRequests.length, { timeout: 20_000 }).toBe(1);
  const homeShownAt = await page.evaluate(
    () => (window as unknown as { homeShownAt: number }).homeShownAt,
  );
  // Equality is allowed because both times are whole milliseconds: home and the request may fall
  // in the same one.
  expect(viewerRequests[0]).toBeGreaterThanOrEqual(homeShownAt);

  await page.getByTestId('adventure-card').tap();
  await expect(page.getByTestId('planet-model-ready')).toBeAttached({ timeout: 30_000 });
  await expect(page.getByTestId('cloud-curtain')).toHaveCount(0, { timeout: 15_000 });
  // The universe shows the page that warmed on home: it is not loaded again.
  expect(viewerRequests).toHaveLength(1);
});
