import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { expectAccessible } from './accessibility';
import {
  CLIP_RATE,
  driveTraining as drive,
  expectEachSetPlayedItsClip,
  plannedSets,
  setClipRate,
  speedUpCourseClips,
} from './clip_support';
import {
  openHome,
  seedSignedInChild,
  startPreparedTraining,
  type SeededChild,
} from './home_fixture';
import { shotsDir } from './shots';

const SHOTS = shotsDir('training');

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
  // The page clock runs the countdowns and rests; it flows on its own between the jumps.
  await page.clock.install();
  await speedUpCourseClips(page, { sample: true });
});

async function look(page: Page, name: string): Promise<void> {
  // Sheets and veils fade in on the page clock.
  await page.clock.runFor(400);
  await page.waitForTimeout(100);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
  await expectAccessible(page, name);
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
  await startPreparedTraining(page);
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

/** The first set halfway through its clip: the figure mid-move. */
async function lookMidSet(page: Page): Promise<void> {
  const video = page.getByTestId('mission-video-element');
  await expect
    .poll(
      () =>
        video.evaluate(
          (e) => (e as HTMLVideoElement).currentTime / (e as HTMLVideoElement).duration,
        ),
      {
        intervals: [50],
      },
    )
    .toBeGreaterThan(0.45);
  await page.screenshot({ path: `${SHOTS}/clip_mid_set.png` });
  await expectAccessible(page, 'clip mid-set');
}

/**
 * Through one rest between courses, as the clock runs: the same layout stands from its first
 * second to its last (its title drawn at one place, no header of a course page over it) while
 * the seconds count down, also once the next course has taken the rest over.
 */
async function expectOneCourseRest(page: Page): Promise<void> {
  const seconds: number[] = [];
  const places = new Set<string>();
  // The next course's page comes under the rest as soon as it has loaded, well before its end.
  let takenOver = false;
  for (;;) {
    // One read of the page per step: a locator's reads wait for what they look for, and while
    // one waited for a rest that had just ended, the next course ran and its rest came up.
    const shown = await page.evaluate(() => {
      const rest = document.querySelector<HTMLElement>('[data-testid="mission-course-rest"]');
      if (!rest?.checkVisibility({ visibilityProperty: true })) return null;
      const title = Array.from(rest.querySelectorAll<HTMLElement>('[role="heading"]')).find(
        (h) => h.textContent === '课程间休息',
      );
      const box = title?.getBoundingClientRect();
      return {
        box: box && { x: box.x, y: box.y, width: box.width, height: box.height },
        seconds: rest.querySelector('[data-testid="mission-rest-seconds"]')?.textContent ?? null,
        page: document.querySelector('[data-testid="mission-page"]') !== null,
      };
    });
    if (shown === null) break;
    if (shown.page) takenOver = true;
    const box = shown.box;
    expect(box && box.width > 0 && box.height > 0).toBe(true);
    places.add(`${Math.round(box!.x)},${Math.round(box!.y)}`);
    const n = Number(shown.seconds);
    if (seconds.at(-1) !== n) seconds.push(n);
    await page.clock.runFor(400);
    await page.waitForTimeout(40);
  }
  expect(takenOver).toBe(true);
  expect(places.size).toBe(1);
  expect(seconds.length).toBeGreaterThanOrEqual(4);
  expect(seconds.at(-1)).toBeLessThanOrEqual(1);
  expect(seconds).toEqual([...seconds].sort((a, b) => b - a));
}

/** From the first countdown to the result: every course, every set, every rest. */
async function runToResult(page: Page, { shots = false } = {}): Promise<void> {
  await expect(page.getByTestId('mission-page')).toBeVisible({ timeout: 20_000 });
  await drive(page, visible(page, 'mission-countdown'));
  if (shots) await look(page, 'countdown');
  await drive(page, visible(page, 'mission-video-element'));
  await drive(page, async () => (await page.getByTestId('mission-countdown').count()) === 0);
  await expectDecodedVideo(page);
  if (shots) await lookMidSet(page);
  await drive(page, visible(page, 'mission-rest-seconds'));
  if (shots) await look(page, 'set_rest');
  await drive(page, visible(page, 'mission-course-rest'));
  if (shots) await look(page, 'course_rest');
  await expectOneCourseRest(page);
  await drive(page, visible(page, 'daily-training-result'), 180_000);
}

/** Home again: the ledger's energy on the balance, and every goal of the day marked done. */
/**
 * Back home after a completed training: the first one offers the daily reminder, which the
 * parent answers (`remind`) or puts off; then home shows the energy and the goals done.
 */
async function expectHomeAfterTraining(
  page: Page,
  energy: number,
  { remind = false }: { remind?: boolean } = {},
): Promise<void> {
  const invitation = page.getByRole('alertdialog', { name: '每天 18:00 提醒运动' });
  await expect(invitation).toBeVisible({ timeout: 20_000 });
  if (remind) await look(page, 'reminder_invitation');
  await invitation
    .getByTestId(remind ? 'first-exercise-reminder-confirm' : 'first-exercise-reminder-later')
    .click();
  await expect(invitation).toHaveCount(0);
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await expect(page.getByTestId('home-resource-balance')).toContainText(String(energy));
  await expect(page.getByRole('img', { name: '已完成' })).toHaveCount(3);
}

test('the main road: home, every course with its countdowns, sets and rests, the result, and home again', async ({
  page,
  request,
}) => {
  const child = await seedSignedInChild(page, request);
  // The parent allows notifications when the browser asks for the reminder.
  await page.context().grantPermissions(['notifications']);
  await startTraining(page);
  await runToResult(page, { shots: true });
  // Each set lasted as long as its clip, and each clip as long as the set's stated time.
  await expectEachSetPlayedItsClip(page, await plannedSets(request, child));
  await expect(page.getByTestId('daily-training-energy')).toHaveText('本次已到账 45 点能量');
  await expect(page.getByTestId('daily-training-pending')).toHaveCount(0);
  await look(page, 'result');
  await page.getByTestId('daily-training-continue').click();
  await expectHomeAfterTraining(page, 45, { remind: true });
  // Without a parent PIN on the device the parent's tap is the consent: 18:00, every day.
  await expect
    .poll(() =>
      page.evaluate(() =>
        Object.values(localStorage).some((value) => value.includes('"reminderEnabled":true')),
      ),
    )
    .toBe(true);
  const state = await ledger(request, child);
  expect(state.snapshot.balances.energyBalance).toBe(45);
  expect(state.events).toHaveLength(3);
  await look(page, 'home_after');
});

test('a pause in the middle of a set holds the video and the clock; resuming carries on to the end', async ({
  page,
  request,
}) => {
  await seedSignedInChild(page, request);
  await startTraining(page);
  // The pause must land inside the first set: it plays at the child's own pace until then.
  await setClipRate(page, 1);
  await expect(page.getByTestId('mission-page')).toBeVisible({ timeout: 20_000 });
  await drive(page, visible(page, 'mission-video-element'));
  await drive(page, async () => (await page.getByTestId('mission-countdown').count()) === 0);
  await expectDecodedVideo(page);
  await page.getByTestId('mission-playback').click();
  await expect(page.getByTestId('mission-pause-veil')).toBeVisible();
  const video = page.getByTestId('mission-video-element');
  await expect.poll(() => video.evaluate((e) => (e as HTMLVideoElement).paused)).toBe(true);
  const clock = await page.getByTestId('mission-clock').textContent();
  const position = await video.evaluate((e) => (e as HTMLVideoElement).currentTime);
  await page.clock.runFor(5_000);
  await page.waitForTimeout(500);
  expect(await page.getByTestId('mission-clock').textContent()).toBe(clock);
  expect(await video.evaluate((e) => (e as HTMLVideoElement).currentTime)).toBe(position);
  await look(page, 'paused');
  await page.getByTestId('mission-playback').click();
  await expect(page.getByTestId('mission-pause-veil')).toHaveCount(0);
  await expect.poll(() => video.evaluate((e) => (e as HTMLVideoElement).paused)).toBe(false);
  await setClipRate(page, CLIP_RATE);
  await drive(page, visible(page, 'daily-training-result'), 180_000);
  await expect(page.getByTestId('daily-training-energy')).toHaveText('本次已到账 45 点能量');
  await page.getByTestId('daily-training-close').click();
  await expectHomeAfterTraining(page, 45);
});

test('ending in the middle of the first course settles the run as abandoned: 5 energy, no fragments', async ({
  page,
  request,
}) => {
  const child = await seedSignedInChild(page, request);
  await startTraining(page);
  await setClipRate(page, 1);
  await expect(page.getByTestId('mission-page')).toBeVisible({ timeout: 20_000 });
  await drive(page, visible(page, 'mission-video-element'));
  await drive(page, async () => (await page.getByTestId('mission-countdown').count()) === 0);
  await page.getByTestId('mission-playback').click();
  await page.getByTestId('mission-close').click();
  await expect(page.getByTestId('mission-quit-sheet')).toBeVisible();
  await look(page, 'quit_sheet');
  await page.getByTestId('mission-end').click();
  // Under a minute of activity and nothing completed: no result, straight back home.
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('daily-training-result')).toHaveCount(0);
  await expect.poll(async () => (await ledger(request, child)).events.length).toBe(1);
  const state = await ledger(request, child);
  expect(state.snapshot.balances.energyBalance).toBe(5);
  expect(state.snapshot.balances.fragmentBalance).toBe(0);
  await expect(page.getByTestId('home-resource-balance')).toContainText('5');
  await expect(page.getByRole('img', { name: '已完成' })).toHaveCount(0);
  await look(page, 'home_after_quit');
});

test('the network gone during the last course: the result says the run is queued, and one sync settles it once', async ({
  page,
  context,
  request,
}) => {
  const child = await seedSignedInChild(page, request);
  await startTraining(page);
  await expect(page.getByTestId('mission-page')).toBeVisible({ timeout: 20_000 });
  // The last course's media are on the device once its page is up; then the connection goes.
  await drive(
    page,
    async () => (await page.getByTestId('mission-action-title').textContent()) === '企鹅摇摆',
    180_000,
  );
  await context.setOffline(true);
  await drive(page, visible(page, 'daily-training-result'), 120_000);
  await expect(page.getByTestId('daily-training-pending')).toHaveText(
    '1 条训练记录已保存，联网后继续同步。',
  );
  await expect(page.getByTestId('daily-training-energy')).toHaveText('本次已到账 35 点能量');
  await look(page, 'result_offline');
  expect((await ledger(request, child)).events).toHaveLength(2);
  await context.setOffline(false);
  await page.getByTestId('daily-training-sync').click();
  await expect(page.getByTestId('daily-training-energy')).toHaveText('本次已到账 45 点能量', {
    timeout: 20_000,
  });
  await expect(page.getByTestId('daily-training-pending')).toHaveCount(0);
  const state = await ledger(request, child);
  expect(state.events).toHaveLength(3);
  expect(state.events.every((e) => e.duplicates === 0)).toBe(true);
  expect(state.snapshot.balances.energyBalance).toBe(45);
  await page.getByTestId('daily-training-continue').click();
  await expectHomeAfterTraining(page, 45);
});

test('home scrolled to the bottom: after the training the card comes into view and the energy is deposited', async ({
  page,
  request,
}) => {
  // A short window: scrolled to its last goal, home has the adventure card out of sight.
  await page.setViewportSize({ width: 390, height: 440 });
  // This browser has notifications turned off, so no reminder offer comes after the result and
  // the energy's flight home is in plain view.
  await page.addInitScript(() => {
    Object.defineProperty(Notification, 'permission', { get: () => 'denied' });
  });
  await seedSignedInChild(page, request);
  await openHome(page);
  await expect(page.locator('[data-testid^="goal-"]').first()).toBeVisible({ timeout: 15_000 });
  await page.locator('[data-testid^="goal-"]').last().scrollIntoViewIfNeeded();
  await page.clock.runFor(600);
  await expect(page.getByTestId('home-energy-gauge')).not.toBeInViewport({ ratio: 1 });
  await look(page, 'home_scrolled_down');
  await page.getByTestId('daily-training-start').click();
  await expect(page.getByTestId('mission-preparation-sheet')).toBeVisible();
  await startPreparedTraining(page);
  await runToResult(page);
  await look(page, 'result_handoff');
  // The result's energy icon flies back into the journey as its page closes: the flight is
  // short, so the page itself notes that it appeared, whenever the test next looks.
  // So does the deposit into the card's gauge later: on a busy machine it can come and go
  // between two looks, so the page notes it too, and whether the gauge was on screen then.
  await page.evaluate(`(() => {
    window.__handoffSeen = false;
    window.__depositGaugeInView = undefined;
    new MutationObserver(() => {
      const flying = document.querySelector('[data-testid="journey-energy-handoff"]');
      if (flying && !window.__handoffSeen) {
        window.__handoffSeen = true;
        window.__handoffFrom = flying.getBoundingClientRect().toJSON();
      }
      const deposit = document.querySelector('[data-testid="journey-energy-to-track"]');
      const gauge = document.querySelector('[data-testid="home-energy-gauge"]');
      if (deposit && gauge && window.__depositGaugeInView === undefined) {
        const box = gauge.getBoundingClientRect();
        window.__depositGaugeInView = box.top >= 0 && box.bottom <= window.innerHeight;
      }
    }).observe(document.body, { subtree: true, childList: true });
  })()`);
  // The child scrolls the result page to its end first: the icon sets off from where it then
  // stands on the screen, not from where the page first laid it out.
  const energyLine = page.getByTestId('daily-training-energy');
  const laidOut = (await energyLine.boundingBox())!;
  await page.mouse.move(195, 220);
  await page.mouse.wheel(0, 600);
  await expect.poll(async () => (await energyLine.boundingBox())!.y).toBeLessThan(laidOut.y - 20);
  const scrolled = (await energyLine.boundingBox())!;
  // Pressed where it stands, so the press scrolls nothing.
  const continueButton = (await page.getByTestId('daily-training-continue').boundingBox())!;
  await page.mouse.click(
    continueButton.x + continueButton.width / 2,
    continueButton.y + continueButton.height / 2,
  );
  // The page clock moves a frame at a time, so the picture catches the icon in flight.
  const handoff = page.getByTestId('journey-energy-handoff');
  for (let frame = 0; frame < 60 && (await handoff.count()) === 0; frame++) {
    await page.clock.runFor(16);
  }
  await expect(handoff).toHaveCount(1);
  await page.clock.runFor(200);
  await page.screenshot({ path: `${SHOTS}/energy_handoff.png` });
  await page.clock.runFor(120);
  await expect.poll(() => page.evaluate('window.__handoffSeen === true')).toBe(true);
  // The flight's first place is the icon's: on the energy line, left of its text.
  const from = (await page.evaluate('window.__handoffFrom')) as {
    x: number;
    y: number;
    width: number;
    height: number;
  };
  const lineMiddle = scrolled.y + scrolled.height / 2;
  expect(Math.abs(from.y + from.height / 2 - lineMiddle)).toBeLessThan(12);
  expect(from.x + from.width / 2).toBeLessThan(scrolled.x);
  await expect(page.getByRole('alertdialog', { name: '每天 18:00 提醒运动' })).toHaveCount(0);
  // Then the card is scrolled into view and the packets fly into its gauge.
  const deposit = page.getByTestId('journey-energy-to-track');
  const depositSeen = () => page.evaluate('window.__depositGaugeInView !== undefined');
  await drive(page, async () => (await depositSeen()) as boolean, 20_000);
  expect(await page.evaluate('window.__depositGaugeInView')).toBe(true);
  await expect(page.getByTestId('home-energy-gauge')).toBeInViewport({ ratio: 1 });
  if ((await deposit.count()) > 0) {
    await page.clock.runFor(500);
    await page.screenshot({ path: `${SHOTS}/energy_deposit.png` });
  }
  await drive(page, async () => (await deposit.count()) === 0, 20_000);
  await expect(page.getByTestId('home-energy-gauge')).toHaveAttribute('aria-valuetext', '百分之75');
  await look(page, 'home_after_deposit');
});

test('the companion chosen before the training is named in the review of the course it trained with', async ({
  page,
  request,
}) => {
  await page.addInitScript(() => {
    Object.defineProperty(Notification, 'permission', { get: () => 'denied' });
  });
  await seedSignedInChild(page, request);
  await openHome(page);
  await expect(page.locator('[data-testid^="goal-"]').first()).toBeVisible({ timeout: 15_000 });
  await page.getByTestId('daily-training-start').click();
  await expect(page.getByTestId('mission-companion-page')).toBeVisible();
  // From 父母 one step on: the brothers and sisters train along today.
  await page.getByTestId('mission-companion-next').click();
  await expect(page.getByTestId('mission-companion-label')).toHaveText('兄弟姐妹');
  await startPreparedTraining(page);
  await runToResult(page);
  await page.getByTestId('daily-training-continue').click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await expect(page.getByRole('img', { name: '已完成' })).toHaveCount(3, { timeout: 20_000 });

  await page.getByTestId('nav-profile').click();
  await page.getByTestId('profile-exploration-card').click();
  await expect(page.getByTestId('review-screen')).toBeVisible();
  const family = page.locator('[data-testid^="review-record-"]').filter({ hasText: '亲子平衡' });
  await expect(family).toHaveCount(1);
  await family.click();
  const detail = page.getByTestId('review-record-detail');
  await expect(detail).toContainText('本次搭子：兄弟姐妹');
  await look(page, 'review_companion');
});

test(
  'a long pause in a rest: the clip outlives the browser dropping its stored files, and the next set plays',
  { tag: '@long' },
  async ({ page, request }) => {
    // The browser stops serving a blob of an origin-private file after about ten minutes in which
    // that file system went unused, on its own clock: neither the page clock nor any signal of the
    // page moves it, so this pause is a real one.
    const pauseMs = 12 * 60_000;
    test.setTimeout(pauseMs + 300_000);
    await seedSignedInChild(page, request);
    await startTraining(page);
    await expect(page.getByTestId('mission-page')).toBeVisible({ timeout: 20_000 });
    const played = () => page.evaluate(() => window.__kelvoranPlayedSets?.length ?? 0);
    // 热身小跑 twice and 高抬腿 once: the rest before 高抬腿's second set.
    await drive(
      page,
      async () =>
        (await played()) >= 3 && (await page.getByTestId('mission-rest-seconds').isVisible()),
    );
    await expect(page.getByTestId('mission-action-title')).toHaveText('高抬腿');
    await page.getByTestId('mission-playback').click();
    await expect(page.getByTestId('mission-pause-veil')).toBeVisible();
    const video = page.getByTestId('mission-video-element');
    const source = await video.evaluate((e) => (e as HTMLVideoElement).src);
    // A witness of the browser's own expiry: an object URL of a stored file, made as the pause
    // begins, as the app's players were made before.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const handle = await root.getFileHandle('pause-witness.bin', { create: true });
      const writer = await handle.createWritable();
      await writer.write(new Uint8Array(4096));
      await writer.close();
      (window as { __witness?: string }).__witness = URL.createObjectURL(await handle.getFile());
    });
    await page.waitForTimeout(pauseMs);
    const witnessReadable = await page.evaluate(() =>
      fetch((window as { __witness?: string }).__witness!).then(
        () => true,
        () => false,
      ),
    );
    expect(witnessReadable, 'the browser stopped serving stored files during the pause').toBe(
      false,
    );

    await page.getByTestId('mission-playback').click();
    await expect(page.getByTestId('mission-pause-veil')).toHaveCount(0);
    const failure = page.getByText('课程资源未能播放，训练计时已暂停');
    await drive(page, async () => (await failure.isVisible()) || (await played()) >= 4);
    await expect(failure).toHaveCount(0);
    // The same player, and its object URL, play the second set from its first frame to its end.
    expect(await video.evaluate((e) => (e as HTMLVideoElement).src)).toBe(source);
    await drive(page, visible(page, 'mission-course-rest'));
    await expect(failure).toHaveCount(0);
    // In the order the sets ended, the fourth is 高抬腿's second, played whole.
    const sets = (await page.evaluate(() => window.__kelvoranPlayedSets ?? [])).sort(
      (a, b) => a.shownUntil - b.shownUntil,
    );
    const second = sets[3]!;
    const shownUnder = second.samples.filter((s) => s.title === '高抬腿').length;
    expect(shownUnder).toBeGreaterThan(second.samples.length / 2);
    expect(second.from).toBeLessThan(0.5);
    expect(second.to).toBeGreaterThan(second.duration - 0.1);
  },
);
