import path from 'node:path';

import type { Page } from '@playwright/test';

/**
 * The folder for one area's screenshots. A normal run writes them to a scratch folder beside
 * the test results, so running the tests leaves the working tree as it was; the committed
 * pictures under e2e/screenshots/ change only when asked for (`npm run e2e:screenshots`, which
 * sets E2E_SCREENSHOTS=update).
 */
export function shotsDir(area = ''): string {
  const base =
    process.env.E2E_SCREENSHOTS === 'update'
      ? path.resolve(__dirname, 'screenshots')
      : path.resolve(__dirname, '..', 'test-results', 'screenshots');
  return path.join(base, area);
}

/**
 * Waits until what a screenshot shows has drawn: the fonts and every picture on the page. The
 * network never goes quiet for long while the day's clips are fetched, so a screenshot waits
 * for its own pictures rather than for an idle network.
 */
export async function picturesDrawn(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.fonts.status === 'loaded' &&
      Array.from(document.images).every((image) => image.complete),
  );
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}
