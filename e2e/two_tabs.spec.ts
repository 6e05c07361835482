import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { expectAccessible } from './accessibility';
import { openHome, seedSignedInChild, type SeededChild } from './home_fixture';
import { shotsDir } from './shots';
import { leaveAndReturn } from './visibility_support';

// Two tabs of the web app on one child share one localStorage, each with its own memory.

const SHOTS = shotsDir('two_tabs');

test.beforeEach(async ({ request }) => {
  await request.post('/__test__/reset');
});

async function settledEvents(request: APIRequestContext, child: SeededChild) {
  const reply = await request.get(`/__test__/children/${child.childId}/sync`);
  return ((await reply.json()) as { events: { eventId: string; deviceSequence: number }[] }).events;
}

/** A ten-jump run on this tab, cut off from the API once counting began: it stays queued. */
async function runOffline(tab: Page): Promise<void> {
  await tab.getByTestId('nav-playground').click();
  const notice = tab.getByTestId('playground-privacy-confirm');
  if (await notice.isVisible()) await notice.click();
  await tab.getByTestId('playground-custom-start').click();
  await tab.getByTestId('playground-custom-mode-count').click();
  await tab.getByTestId('playground-custom-count-10').click();
  await tab.getByTestId('playground-custom-confirm').click();
  await expect(tab.getByTestId('jump-rope-count')).toBeVisible({ timeout: 20_000 });
  await tab.route('**/v1/**', (route) => route.abort('internetdisconnected'));
  await expect(tab.getByTestId('reward-scene-result')).toBeVisible({ timeout: 30_000 });
  const onward = tab.getByTestId('settlement-continue');
  await expect(onward).toHaveText('继续');
  await tab.waitForTimeout(400);
  await onward.click();
  // Kept on the device: the settlement offers to go back without the server's answer.
  const back = tab.getByTestId('settlement-secondary-action');
  await expect(back).toBeVisible({ timeout: 15_000 });
  await tab.waitForTimeout(400);
  await back.click();
  await expect(tab.getByTestId('playground-page')).toBeVisible();
}

/** How many events the ledger stored in this browser still has queued, chunks gathered in. */
function queuedInStorage(tab: Page): Promise<number> {
  return tab.evaluate(() => {
    const key = Object.keys(localStorage).find((name) => name.endsWith('.economy.v1'))!;
    const document = JSON.parse(localStorage.getItem(key)!) as {
      outbox: unknown[];
      outboxParts?: { chunks: number[] };
    };
    const chunks = document.outboxParts?.chunks ?? [];
    return chunks.reduce(
      (count, id) =>
        count + (JSON.parse(localStorage.getItem(`${key}.outbox.${id}`)!) as []).length,
      document.outbox.length,
    );
  });
}

test('two tabs on one child: runs queued offline in both, synced in one, both load again and every run is settled once', async ({
  page,
  request,
}) => {
  test.setTimeout(240_000);
  const child = await seedSignedInChild(page, request);
  await openHome(page);
  const other = await page.context().newPage();
  await openHome(other);

  await runOffline(page);
  await runOffline(other);
  expect(await settledEvents(request, child)).toHaveLength(0);

  // Back online, the first tab syncs and settles both runs; the second still holds what it
  // read before, and queues a third run on top of it.
  await page.unroute('**/v1/**');
  await leaveAndReturn(page);
  await expect.poll(async () => (await settledEvents(request, child)).length).toBe(2);
  await other.getByTestId('nav-home').click();
  await runOffline(other);
  await other.unroute('**/v1/**');

  for (const tab of [page, other]) {
    await tab.reload();
    await expect(tab.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
    await expect(tab.getByText('重新尝试')).toHaveCount(0);
  }
  await expectAccessible(other, 'home after the reload');
  await leaveAndReturn(other);
  await expect.poll(async () => (await settledEvents(request, child)).length).toBe(3);
  await leaveAndReturn(page);
  const events = await settledEvents(request, child);
  expect(new Set(events.map((event) => event.eventId)).size).toBe(3);
  expect(new Set(events.map((event) => event.deviceSequence)).size).toBe(3);

  // Nothing is left queued in the stored ledger, whichever tab reads it.
  for (const tab of [page, other]) {
    await expect.poll(() => queuedInStorage(tab)).toBe(0);
  }
  await other.screenshot({ path: `${SHOTS}/home-after-two-tabs.png` });
});
