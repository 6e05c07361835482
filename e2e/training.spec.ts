import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { expectAccessible } from './accessibility';
import { openHome, seedSignedInChild, type SeededChild } from './home_fixture';

const SHOTS = 'e2e/screenshots/training';

interface ServerLedger {
  snapshot: {
    balances: { energyBalance: number; fragmentBalance: number };
    missionHistory: unknown;
  };
  events: { eventId: string; duplicates: number }[];
}

test.beforeEach(async ({ page, request }) => {
  test.setTimeout(240_000);
  await request.post('/__test__/reset');
  // Every course medium is the project's own clip, so the browser really decodes the videos.
  await request.post('/__test__/daily-missions/playable-clip', { data: { on: true } });
  // The page clock runs the countdowns and rests; it flows on its own between the jumps.
  await page.clock.install();
});

async function look(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
  await expectAccessible(page, name);
}

/** Moves the page clock on while `done` is false; videos meanwhile play in real time. */
async function drive(page: Page, done: () => Promise<boolean>, limitMs = 120_000): Promise<void> {
  const until = Date.now() + limitMs;
  while (!(await done())) {
    if (Date.now() > until) throw new Error('the training did not get there');
    await page.clock.runFor(400);
    await page.waitForTimeout(40);
  }
}

const visible = (page: Page, id: string) => () => page.getByTestId(id).isVisible();

async function ledger(request: APIRequestContext, child: SeededChild): Promise<ServerLedger> {
  const reply = await request.get(`/__test__/children/${child.childId}/sync`);
  return (await reply.json()) as ServerLedger;
}

/** "一键开练"; the first time, the companion of the family course is asked for once. */
async function startTraining(page: Page, { ask = true }: { ask?: boolean } = {}): Promise<void> {
  await openHome(page);
  await expect(page.locator('[data-testid^="goal-"]').first()).toBeVisible({ timeout: 15_000 });
  await page.getByTestId('daily-training-start').click();
  if (!ask) return;
  const sheet = page.getByTestId('mission-preparation-sheet');
  await expect(sheet).toBeVisible();
  await expect(page.getByTestId('mission-companion-page')).toBeVisible();
  await look(page, 'companion');
  while (!(await page.getByTestId('mission-start').isVisible())) {
    await page.getByTestId('mission-next').click();
  }
  await page.getByTestId('mission-start').click();
}

/** The browser decodes the course clip: the element has a picture size and moves on. */
async function expectDecodedVideo(page: Page): Promise<void> {
  const video = page.getByTestId('mission-video-element');
  await expect(video).toBeVisible();
  await expect
    .poll(() =>
      video.evaluate((e) => {
        const v = e as HTMLVideoElement;
        return v.videoWidth > 0 && v.readyState >= 2 && v.currentTime > 0;
      }),
    )
    .toBe(true);
}

test('the main road: home, every course with its countdowns, sets and rests, the result, and home again', async ({
  page,
  request,
}) => {
  const child = await seedSignedInChild(page, request);
  await startTraining(page);
  await expect(page.getByTestId('mission-page')).toBeVisible({ timeout: 20_000 });
  await drive(page, visible(page, 'mission-countdown'));
  await look(page, 'countdown');
  await drive(page, visible(page, 'mission-video-element'));
  await drive(page, async () => (await page.getByTestId('mission-countdown').count()) === 0);
  await expectDecodedVideo(page);
  await look(page, 'video_set');
  await drive(page, visible(page, 'mission-rest-seconds'));
  await look(page, 'set_rest');
  await drive(page, visible(page, 'mission-course-rest'));
  await look(page, 'course_rest');
  await drive(page, visible(page, 'daily-training-result'), 240_000);
  await expect(page.getByTestId('daily-training-energy')).toHaveText('本次已到账 45 点能量');
  await look(page, 'result');
  await page.getByTestId('daily-training-continue').click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  const state = await ledger(request, child);
  expect(state.snapshot.balances.energyBalance).toBe(45);
  expect(state.events).toHaveLength(3);
  await look(page, 'home_after');
});
