import type { Locator, Page } from '@playwright/test';

/**
 * Moves the page clock (installed with `page.clock.install()`) on in steps until `target` shows:
 * a timed run's minute passes in seconds while each step still fires every timer of it in order.
 * `pageMs` bounds the page time it may take.
 */
export async function runClockUntilVisible(
  page: Page,
  target: Locator,
  pageMs: number,
): Promise<void> {
  for (let elapsed = 0; !(await target.isVisible()); elapsed += 500) {
    if (elapsed > pageMs) throw new Error(`not visible after ${pageMs} ms of page time: ${target}`);
    await page.clock.runFor(500);
    // Lets the page draw and answer between the steps, as it would between frames.
    await page.waitForTimeout(30);
  }
}
