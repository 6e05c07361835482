import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * The one accessibility check of the browser tests: every screen a test visits goes through it,
 * and any serious or critical axe-core violation fails the test.
 */
const FAILING_IMPACTS = new Set(['serious', 'critical']);

/**
 * A screen can be caught in the middle of a fade, where text on a half-drawn card measures a
 * contrast it never stands at. A contrast finding is therefore looked at again once the screen
 * has had a second to settle; anything still found then fails, as every other finding does.
 */
const SETTLE_MS = 1000;

export async function expectAccessible(page: Page, screen: string): Promise<void> {
  let problems = await violations(page);
  if (problems.some((problem) => problem.rule === 'color-contrast')) {
    await page.waitForTimeout(SETTLE_MS);
    problems = await violations(page);
  }
  expect(problems, `accessibility of ${screen}`).toEqual([]);
}

async function violations(page: Page) {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => FAILING_IMPACTS.has(violation.impact ?? ''))
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact,
      help: violation.help,
      nodes: violation.nodes.map(
        (node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`,
      ),
    }))
    .filter((violation) => violation.nodes.length > 0);
}
