/*
 * Covers a new user's first load: the content and labels of the welcome screen and the step on to
 * login, the page colour before any bundle code has run, and whether the art is in when the start
 * button appears. Each test starts from a reset server. The last two put their hook in place
 * before navigating, a held route in one and an init script in the other, because the moment they
 * look at has passed once the page has settled.
 */
import { expect, test } from '@playwright/test';

import { expectAccessible } from './accessibility';

/**
 * Spelled as getComputedStyle reports an opaque colour, since the test compares strings; a hex
 * value would never match.
 */
const LAUNCH_BACKGROUND = 'rgb(63, 97, 110)';
const ART_NAME = '三个孩子和一颗小星星从山间跃过';

test.beforeEach(async ({ request }) => {
  await request.post('/__test__/reset');
});

test('a new user opens the app and is welcomed with the start button', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('welcome-screen')).toBeVisible();
  const start = page.getByTestId('welcome-start-button');
  await expect(start).toBeVisible();
  await expect(start).toHaveText('开始使用');
  await expect(page.getByRole('heading', { name: /柯沃星球/ })).toBeVisible();
  await expect(page).toHaveTitle('柯沃星球');
  // The key art is named once; the clouds and the fade are not announced at all.
  await expect(page.getByRole('img', { name: ART_NAME })).toHaveCount(1);
  await expect(page.getByLabel(ART_NAME)).toHaveCount(1);
  await expect(page.getByTestId('welcome-clouds')).toHaveAttribute('aria-hidden', 'true');
  await expect(page.getByTestId('welcome-fade')).toHaveAttribute('aria-hidden', 'true');
  await expectAccessible(page, 'the welcome screen');
  await start.tap();
  await expect(page.getByTestId('login-screen')).toBeVisible();
});

test('the page shows the launch background before the app bundle has run', async ({ page }) => {
  // The promise executor runs at once, so the real resolver has replaced this empty function
  // before any request can wait on `held`.
  let releaseBundle: () => void = () => {};
  const held = new Promise<void>((resolve) => (releaseBundle = resolve));
  await page.route('**/_expo/static/js/**', async (route) => {
    await held;
    await route.continue();
  });
  // The default wait is for the load event, which held scripts can delay; `commit` returns once
  // the response starts arriving.
  await page.goto('/', { waitUntil: 'commit' });
  // An empty root has no size and would not count as visible, so being attached is enough.
  await page.waitForSelector('#root', { state: 'attached' });
  const colours = await page.evaluate(() => [
    getComputedStyle(document.documentElement).backgroundColor,
    getComputedStyle(document.body).backgroundColor,
  ]);
  expect(colours).toEqual([LAUNCH_BACKGROUND, LAUNCH_BACKGROUND]);
  releaseBundle();
  await expect(page.getByTestId('welcome-start-button')).toBeVisible();
});

test('the start button first appears in the same frame as the launch art', async ({ page }) => {
  // Watches every frame from the first one and notes, for the frame in which the button first
  // exists, whether the pictures of the art and the wordmark were already in: the browser paints
  // a CSS picture in the first frame after its bytes have arrived.
  await page.addInitScript(() => {
    const pictureIn = (selector: string, property: 'backgroundImage' | 'maskImage') => {
      const element = document.querySelector(selector);
      if (!element) return false;
      // `url("/a.png")` yields `/a.png`; `none` yields no match and counts as not loaded.
      const url = /url\("?([^")]+)"?\)/.exec(getComputedStyle(element)[property])?.[1];
      if (!url) return false;
      // Resource timing entries are named by absolute URL, so a relative one is resolved first.
      const loaded = performance.getEntriesByName(new URL(url, location.href).href);
      return loaded.some((entry) => (entry as PerformanceResourceTiming).responseEnd > 0);
    };
    const watch = () => {
      if (document.querySelector('[data-testid="welcome-start-button"]')) {
        (window as unknown as { firstButtonFrame: unknown }).firstButtonFrame = {
          art: pictureIn('[data-testid="welcome-art"]', 'backgroundImage'),
          wordmark: pictureIn('[data-testid="welcome-wordmark"]', 'maskImage'),
        };
        // Asking for no further frame keeps the first result from being overwritten.
        return;
      }
      requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  });
  await page.goto('/');
  await expect(page.getByTestId('welcome-start-button')).toBeVisible();
  const frame = await page.evaluate(
    () => (window as unknown as { firstButtonFrame: unknown }).firstButtonFrame,
  );
  expect(frame).toEqual({ art: true, wordmark: true });
});
