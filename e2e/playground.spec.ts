/*
 * Drives the jump-rope playground in a browser, from the first-use notice through a run and its
 * settlement to the records page and the energy on home, and also along the interrupted, refused,
 * offline, storage-full and restricted ways. Each test seeds a signed-in child after the backend
 * reset and then opens the app. The page is steered by its test ids, the simulated camera through
 * a hook on the window, and the server's own view is read over a test route. The two tests that
 * run a whole minute share one walk, which needs the page clock installed beforehand.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { expectAccessible } from './accessibility';
import { runClockUntilVisible } from './clock_support';
import { openHome, seedSignedInChild, type SeededChild } from './home_fixture';
import { picturesDrawn, shotsDir } from './shots';
import { leaveAndReturn } from './visibility_support';

// Kept outside test-results/, which every run empties.
const SHOTS = shotsDir('playground');

// Has to come before the test seeds its child, so that the seeded data stands on a reset backend.
// The config gives a failed test one more try, and this hook runs again for it.
test.beforeEach(async ({ request }) => {
  await request.post('/__test__/reset');
});

/**
 * Playwright creates the missing folders of a screenshot path itself, so nothing is prepared here.
 * The picture is in device pixels: the config's 390 wide viewport at a scale factor of 2 gives
 * 780. Names must stay distinct across the tests, which run in parallel and would overwrite each
 * other's pictures.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** The simulated camera counter of the web build, as the test drives it. */
async function counter(page: Page, call: string): Promise<unknown> {
  // The callback runs inside the page and cannot see the test's variables, so the word travels as
  // an argument. What comes back must survive serialisation, which is why the commands are reduced
  // to their method names.
  return page.evaluate((expression) => {
    const hook = (window as unknown as Record<string, unknown>).__kelvoranJumpRope as {
      scenario(name: string): void;
      state(): Record<string, unknown>;
      simulation: { commands: { method: string }[]; authorization: string };
    };
    // Two words are questions, 'state' and 'commands'. Any other word falls through and is played
    // as a scenario, such as 'deny' or 'interrupted', and yields null.
    if (expression === 'state') return hook.state();
    if (expression === 'commands') return hook.simulation.commands.map((c) => c.method);
    hook.scenario(expression);
    return null;
  }, call);
}

/** The events the server holds for the child; a new child's only ones are its runs. */
async function serverEvents(request: APIRequestContext, child: SeededChild) {
  // Asks the backend rather than the page, so a count of 0 or 1 here tells whether a run was
  // really uploaded, whatever the screen shows.
  const reply = await request.get(`/__test__/children/${child.childId}/sync`);
  const body = (await reply.json()) as { events: { eventId: string }[] };
  return body.events;
}

/** From the saved sign-in to home's jump-rope tab, agreeing to the first-use notice. */
async function openPlayground(page: Page, { agree = true } = {}): Promise<void> {
  // The child must be seeded before this is called, since the way in starts from the saved
  // sign-in.
  await openHome(page);
  await page.getByTestId('nav-playground').click();
  await expect(page.getByTestId('playground-challenge-card')).toBeVisible();
  const sheet = page.getByTestId('playground-privacy-sheet');
  await expect(sheet).toBeVisible();
  // With agree set to false the sheet is left open, and the caller decides whether to read,
  // confirm or close it.
  if (!agree) return;
  await page.getByTestId('playground-privacy-confirm').click();
  // Waiting for the sheet to go keeps the caller's next click from meeting an overlay that is
  // still closing.
  await expect(sheet).toBeHidden();
}

/** A count goal of 10 jumps: a short run, counted to its end in a few seconds. */
async function startTenJumps(page: Page): Promise<void> {
  await page.getByTestId('playground-custom-start').click();
  await expect(page.getByTestId('playground-custom-sheet')).toBeVisible();
  // The goal editor opens on minutes, so the count mode has to be chosen before the choice of 10
  // can be tapped. Confirming starts the run, and the helper returns without waiting for the
  // counting.
  await page.getByTestId('playground-custom-mode-count').click();
  await page.getByTestId('playground-custom-count-10').click();
  await page.getByTestId('playground-custom-confirm').click();
}

/** Waits until the simulated child stood still, the countdown ran and counting began. */
async function waitForCounting(page: Page): Promise<void> {
  // The wait spans preparation and countdown together, so it gets 20 s instead of the config's 15
  // s.
  await expect(page.getByTestId('jump-rope-count')).toBeVisible({ timeout: 20_000 });
}

async function continueWhenReady(page: Page): Promise<void> {
  const button = page.getByTestId('settlement-continue');
  // The label is awaited, not just the button, so the click cannot fall while the button still
  // reads something else. The short pause after it lets the scene come to rest first.
  await expect(button).toHaveText('继续');
  await page.waitForTimeout(400);
  await button.click();
}

test('the playground tab: the challenge card, the first-use notice and the weekly board', async ({
  page,
  request,
}) => {
  await seedSignedInChild(page, request);
  // The notice stays unanswered here because its own text, picture and accessibility are looked at
  // first.
  await openPlayground(page, { agree: false });
  await expect(page.getByTestId('playground-privacy-sheet')).toContainText('相机只在本机识别');
  await page.waitForTimeout(300);
  await shot(page, 'privacy-notice');
  await expectAccessible(page, 'privacy notice');
  // The page behind the notice that tells of social on by default says the same: the board is up.
  await expect(page.getByTestId('playground-ranking-social-off')).toHaveCount(0);
  // The year and week depend on the day the test runs, so a pattern such as "2026 年第 10 周" is
  // matched instead of a fixed text.
  await expect(page.getByTestId('community-panel')).toContainText(/\d{4} 年第 \d+ 周/);
  await page.getByTestId('playground-privacy-confirm').click();

  await expect(page.getByTestId('playground-challenge-card')).toContainText('60 秒跳绳挑战');
  await expect(page.getByTestId('playground-reward-badge')).toBeVisible();
  await expect(page.getByTestId('playground-privacy-note')).toHaveText(
    '画面仅在设备上处理，不会保存',
  );
  // A signed-in child's board is the backend's weekly board.
  await expect(page.getByTestId('community-panel')).toContainText(/\d{4} 年第 \d+ 周/);
  await expect(page.getByTestId('playground-ranking-empty')).toContainText('本周还没有跳绳成绩');
  await picturesDrawn(page);
  await shot(page, 'playground');
  await expectAccessible(page, 'playground');

  // The friends' ranking, then the sport choice and the goal editor.
  await page.getByTestId('playground-ranking-scope-following').click();
  // The empty text changes with the scope, which proves that the switch took effect even though
  // both rankings have no runs. The pressed state is what assistive technology reads.
  await expect(page.getByTestId('playground-ranking-empty')).toContainText('关注的伙伴还没有成绩');
  await expect(page.getByTestId('playground-ranking-scope-following')).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await shot(page, 'ranking-following');

  await page.getByTestId('playground-sport').click();
  await expect(page.getByTestId('playground-select-rope')).toBeVisible();
  await page.waitForTimeout(300);
  await shot(page, 'sports-sheet');
  await expectAccessible(page, 'sport sheet');
  // Picking the sport closes the sheet by itself. The goal editor below is left with Escape
  // instead, so no run starts in this test.
  await page.getByTestId('playground-select-rope').click();
  await expect(page.getByTestId('playground-select-rope')).toBeHidden();

  await page.getByTestId('playground-custom-start').click();
  await expect(page.getByTestId('playground-custom-minutes')).toBeVisible();
  await page.waitForTimeout(300);
  await shot(page, 'custom-sheet');
  await expectAccessible(page, 'custom sheet');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('playground-custom-sheet')).toBeHidden();
});

/**
 * "一分钟挑战" from the playground to its end: the simulated child jumps 150 times a minute, the
 * run is saved and settled, its energy collected, and "回运动场" leaves the run page. `look`
 * pictures each step on the way.
 */
async function quickMinute(
  page: Page,
  look: (name: string) => Promise<void> = async () => {},
): Promise<void> {
  // Expects the playground with its notice already answered and the page clock installed. The
  // names handed to `look` are a contract with the caller, which keys its extra waits and checks
  // on them.
  await page.getByTestId('playground-quick-start').click();
  await expect(page.getByTestId('jump-rope-session')).toBeVisible();
  const runPage = page.getByTestId('jump-rope-session');
  await expect(runPage.getByText('60 秒跳绳挑战')).toBeVisible();
  await expect(page.getByTestId('jump-rope-safety')).toBeVisible();
  await look('run-preparing');
  // The countdown passes without a tap, so whatever `look` does at this step must be quick or the
  // moment is gone.
  await expect(page.getByTestId('jump-rope-countdown')).toBeVisible({ timeout: 20_000 });
  await look('run-countdown');
  await waitForCounting(page);
  await expect(page.getByTestId('jump-rope-remaining')).toContainText('次  ·  剩余');
  await look('run-counting');

  // The page clock is run forward so that the minute need not be waited out. The limit of 80,000
  // ms leaves 20,000 over the 60,000 of the run. The count checked next may lie between 140 and
  // 159, which leaves room around the expected 150.
  await runClockUntilVisible(page, page.getByTestId('reward-scene-result'), 80_000);
  // The count rolls up to the jumps of a minute at 150 a minute.
  await expect(page.getByTestId('settlement-count')).toHaveText(/^1[4-5]\d$/, { timeout: 10_000 });
  await look('run-result');

  // Moving past the result saves the run; the server settles the daily energy.
  await continueWhenReady(page);
  const orb = page.getByTestId('settlement-collect-energy');
  // The orb depends on the server's settlement of the run just saved, so this wait includes a
  // round trip.
  await expect(orb).toBeVisible({ timeout: 15_000 });
  await expect(orb).toHaveAccessibleName('收下 20 能量');
  await orb.click();
  await expect(page.getByTestId('settlement-energy-amount')).toHaveText('+20');
  await look('run-energy');
  // Past the last step the exits show; "回运动场" leaves the page.
  const exit = page.getByTestId('settlement-secondary-action');
  // How many scenes follow the energy depends on the rewards, so up to three rounds look for the
  // exit. `first()` is needed because both buttons may be visible at once, which a strict locator
  // would reject. After the 600 ms pause a visible exit ends the loop, otherwise the scene is
  // continued. If three rounds find no exit, the text check below fails the test.
  for (let i = 0; i < 3; i++) {
    await expect(exit.or(page.getByTestId('settlement-continue')).first()).toBeVisible();
    await page.waitForTimeout(600);
    if (await exit.isVisible()) break;
    await continueWhenReady(page);
  }
  await look('run-fragments');
  await expect(exit).toHaveText('回运动场');
  await page.waitForTimeout(400);
  await exit.click();
  await expect(page.getByTestId('playground-page')).toBeVisible();
}

test('a quick run counted to the end: the live count, the result, the rewards and the energy back on home', async ({
  page,
  request,
}) => {
  // Three minutes replace the config's 60 s, since the walk goes through a whole run with pictures
  // and accessibility checks on the way.
  test.setTimeout(180_000);
  // The page clock runs the minute; it flows on its own around it.
  await page.clock.install();
  const child = await seedSignedInChild(page, request);
  await openHome(page);
  // Read before the run because the reward is checked as a difference: a balance of 40 here must
  // show 60 at the end.
  const before = Number(await page.getByTestId('balance-energy').textContent());
  await page.getByTestId('nav-playground').click();
  await page.getByTestId('playground-privacy-confirm').click();
  await quickMinute(page, async (name) => {
    // At 150 jumps a minute, three seconds add about seven jumps, so the picture shows a count
    // well under way.
    if (name === 'run-counting') await page.waitForTimeout(3000);
    if (name === 'run-result' || name === 'run-energy') await page.waitForTimeout(700);
    await shot(page, name);
    // The energy on screen was settled by the server, so the event must already be there and no
    // polling is needed. Exactly one event also shows that the run was not uploaded twice.
    if (name === 'run-energy') expect(await serverEvents(request, child)).toHaveLength(1);
    // A first complete minute also reaches the first milestones.
    if (name === 'run-fragments')
      await expect(page.getByTestId('reward-scene-fragments')).toBeVisible();
    // The countdown would run on during an accessibility check, so it is pictured without one, as
    // is the energy step.
    if (name !== 'run-countdown' && name !== 'run-energy') await expectAccessible(page, name);
  });
  // Today's daily reward is used up: the badge is gone.
  await expect(page.getByTestId('playground-reward-badge')).toBeHidden();
  await page.getByTestId('nav-home').click();
  // The energy must have reached home's balance as well as the settlement screen, and the page is
  // not reloaded in between.
  await expect(page.getByTestId('balance-energy')).toHaveText(String(before + 20));
  await shot(page, 'home-after-run');
});

test('back from a run, the weekly board already holds it, and home scrolled down shows the card before the energy lands on it', async ({
  page,
  request,
}) => {
  test.setTimeout(180_000);
  // Installed before the app is opened, so that the timers and dates the page uses are the ones
  // the test can move.
  await page.clock.install();
  // A short window: scrolled to its last goal, home has the adventure card out of sight.
  await page.setViewportSize({ width: 390, height: 440 });
  await seedSignedInChild(page, request);
  await openHome(page);
  await expect(page.locator('[data-testid^="goal-"]').first()).toBeVisible({ timeout: 15_000 });
  await page.locator('[data-testid^="goal-"]').last().scrollIntoViewIfNeeded();
  // Plays out what the scroll set going before the gauge's place is judged.
  await page.clock.runFor(600);
  const gauge = page.getByTestId('home-energy-gauge');
  // A ratio of 1 means wholly in view, so this holds as soon as a part of the gauge is cut off. It
  // is the starting point that makes the later check on the same gauge meaningful.
  await expect(gauge).not.toBeInViewport({ ratio: 1 });
  // Kept to compare with the gauge after the deposit. The value is read as text, so the test does
  // not depend on how the fill is worded.
  const fillBefore = await gauge.getAttribute('aria-valuetext');

  await page.getByTestId('nav-playground').click();
  await page.getByTestId('playground-privacy-confirm').click();
  const viewer = page.getByTestId('playground-ranking-viewer');
  // The row says "not ranked yet" before the run, so the count found in it afterwards can come
  // from no earlier result.
  await expect(viewer).toContainText('暂未上榜');
  // No `look` is given, so the walk runs without pictures, which the previous test takes.
  await quickMinute(page);

  // The board the child comes back to already lists the minute just jumped, without a refresh.
  await expect(viewer).toContainText(/1[45]\d 次/);
  // On a reset backend no other child has jumped this week, so one run is enough for first place.
  await expect(viewer.getByLabel('第 1 名')).toBeVisible();
  await viewer.scrollIntoViewIfNeeded();
  await shot(page, 'board-after-run');
  await expectAccessible(page, 'board after run');

  await page.getByTestId('nav-home').click();
  // Home comes back at the top with the card in view, then the energy flies into its gauge.
  const deposit = page.getByTestId('journey-energy-to-track');
  // The clock moves one frame of 16 ms at a time and stops at the first frame that has the
  // deposit, so a short animation is not skipped. The bound of 200 frames covers 3.2 s of page
  // time, and the check after the loop fails if nothing appeared.
  for (let frame = 0; frame < 200 && (await deposit.count()) === 0; frame++) {
    await page.clock.runFor(16);
  }
  await expect(deposit).toBeVisible();
  // Checked while the deposit is still in the air: the card has to be wholly visible before the
  // energy lands, not merely afterwards.
  await expect(gauge).toBeInViewport({ ratio: 1 });
  await page.clock.runFor(400);
  await shot(page, 'jump-rope-deposit');
  // Larger steps will do here, since just the end of the flight matters. The loop gives up after
  // 100 steps of 100 ms, 10 s of page time.
  for (let step = 0; step < 100 && (await deposit.count()) > 0; step++) {
    await page.clock.runFor(100);
  }
  await expect(deposit).toHaveCount(0);
  // A missing attribute was read as null, which this matcher does not take, hence the fallback to
  // an empty text.
  await expect(gauge).not.toHaveAttribute('aria-valuetext', fillBefore ?? '');
  await shot(page, 'home-after-jump-rope-deposit');
  await expectAccessible(page, 'home after jump-rope deposit');
});

test('an interruption mid-run ends it with its count kept and saved, and the records list it', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const child = await seedSignedInChild(page, request);
  await openPlayground(page);
  await page.getByTestId('playground-quick-start').click();
  await waitForCounting(page);
  // About six jumps at the simulated pace, so that there is a count to keep when the interruption
  // comes.
  await page.waitForTimeout(2500);
  await counter(page, 'interrupted');

  await expect(page.getByTestId('jump-rope-terminal')).toBeVisible();
  await expect(page.getByTestId('jump-rope-status')).toHaveText('相机暂时被占用了，稍后再试试吧');
  await expect(page.getByTestId('jump-rope-run-summary')).toContainText(
    '中断的成绩会保留，不发放挑战奖励',
  );
  // The settlement may or may not have been answered by now, so both the credited and the pending
  // wording are accepted.
  await expect(page.getByTestId('jump-rope-reward-line')).toContainText(/本次到账|奖励待确认/);
  await expect(page.getByTestId('jump-rope-done')).toHaveText('完成');
  await shot(page, 'run-interrupted');
  await expectAccessible(page, 'run interrupted');
  // The upload goes on independently of the page's text, so the server is asked repeatedly until
  // the event is there.
  await expect.poll(async () => (await serverEvents(request, child)).length).toBe(1);

  await page.getByTestId('jump-rope-done').click();
  await expect(page.getByTestId('playground-page')).toBeVisible();
  await page.getByTestId('playground-history').click();
  await expect(page.getByTestId('playground-records-summary')).toBeVisible();
  // The prefix matches the tile of any run, so the count of 1 also rules out a duplicate.
  const tile = page.locator('[data-testid^="playground-run-"]');
  await expect(tile).toHaveCount(1);
  await expect(tile).toContainText('自己测 · 中途中断');
  // The time and the jumps vary from run to run and are matched by shape. The anchors make sure
  // that the spoken name holds nothing else.
  await expect(tile).toHaveAccessibleName(/^今天 \d\d:\d\d，自己测，中途中断，跳了 \d+ 次$/);
});

test('the camera refused: the reason, the settings path and a new try', async ({
  page,
  request,
}) => {
  await seedSignedInChild(page, request);
  await openPlayground(page);
  // The hook lives in the loaded page, so the refusal can be set only after opening it, and it
  // must be set before the start asks for the camera.
  await counter(page, 'deny');
  await page.getByTestId('playground-quick-start').click();

  await expect(page.getByTestId('jump-rope-status')).toHaveText('需要相机权限才能开始');
  await expect(page.getByTestId('jump-rope-permission')).toHaveText(
    '请在系统设置中允许相机访问，再回来重试。',
  );
  // No run took place, so there must be no summary that could be taken for a result.
  await expect(page.getByTestId('jump-rope-run-summary')).toHaveCount(0);
  await expect(page.getByTestId('jump-rope-done')).toHaveText('返回运动场');
  await expect(page.getByTestId('jump-rope-retry')).toBeVisible();
  await shot(page, 'camera-refused');
  await expectAccessible(page, 'camera refused');

  await page.getByTestId('jump-rope-settings').click();
  // The simulation records the commands it receives, so the request to open the settings is proved
  // by its name in that list.
  await expect.poll(() => counter(page, 'commands')).toContain('openSettings');
  // Still refused: a new try lands on the same page.
  await page.getByTestId('jump-rope-retry').click();
  await expect(page.getByTestId('jump-rope-status')).toHaveText('需要相机权限才能开始');
  await page.getByTestId('jump-rope-done').click();
  await expect(page.getByTestId('playground-challenge-card')).toBeVisible();
});

test('a run finished offline is kept on the device and settled by the server once back online', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const child = await seedSignedInChild(page, request);
  await openPlayground(page);
  await startTenJumps(page);
  const runPage = page.getByTestId('jump-rope-session');
  await expect(runPage.getByText('10 次跳绳挑战')).toBeVisible();
  await expect(runPage.getByText('最多 5 分钟')).toBeVisible();
  await waitForCounting(page);
  await expect(page.getByTestId('jump-rope-remaining')).toContainText('/ 10 次');
  // Cut off once counting has begun, so the run page is already loaded and the rest of the run has
  // to manage without the network.
  await page.context().setOffline(true);

  await expect(page.getByTestId('reward-scene-result')).toBeVisible({ timeout: 30_000 });
  await continueWhenReady(page);
  // Saved on the device; the server has not seen it.
  await expect(page.getByTestId('settlement-secondary-action')).toBeVisible({ timeout: 15_000 });
  // The `request` fixture is separate from the page's browser context, so it still reaches the
  // backend while the page is offline.
  expect(await serverEvents(request, child)).toHaveLength(0);
  await shot(page, 'run-offline');
  await page.waitForTimeout(400);
  await page.getByTestId('settlement-secondary-action').click();
  await expect(page.getByTestId('playground-page')).toBeVisible();

  // The connection is back before the child returns, because the return is what triggers the
  // upload.
  await page.context().setOffline(false);
  // The child leaves the app and comes back: the return synchronises the ledger, which
  // uploads the stored run.
  await leaveAndReturn(page);
  await expect
    .poll(async () => (await serverEvents(request, child)).length, { timeout: 15_000 })
    .toBe(1);
  await page.getByTestId('playground-history').click();
  // The run is known to the device and now to the server too, and it must still be listed once.
  await expect(page.locator('[data-testid^="playground-run-"]')).toHaveCount(1);
});

test('the records page: summary, runs, milestones and clearing the list', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  await seedSignedInChild(page, request);
  await openPlayground(page);
  await page.getByTestId('playground-history').click();
  await expect(page.getByTestId('playground-records-empty')).toBeVisible();
  await expect(page.getByTestId('playground-records-summary')).toHaveAccessibleName(/.*/);
  await page.waitForTimeout(300);
  await shot(page, 'records-empty');
  await expectAccessible(page, 'records empty');

  // The first challenge from the empty list: a quick run, stopped early after a few jumps.
  await page.getByTestId('playground-records-start').click();
  await waitForCounting(page);
  await page.waitForTimeout(2500);
  // Closing the run early still leads to the result scene, unlike the camera interruption, which
  // ends on a page of its own.
  await page.getByTestId('jump-rope-close').click();
  await expect(page.getByTestId('reward-scene-result')).toBeVisible();
  await continueWhenReady(page);
  await expect(page.getByTestId('settlement-secondary-action')).toBeVisible({ timeout: 15_000 });
  await page.waitForTimeout(400);
  await page.getByTestId('settlement-secondary-action').click();

  // The run was started from the records page, so its exit comes back here and not to the
  // playground tab.
  await expect(page.getByTestId('playground-records')).toBeVisible();
  const tile = page.locator('[data-testid^="playground-run-"]');
  await expect(tile).toHaveCount(1);
  await expect(tile).toContainText('提前结束');
  await expect(page.getByText('显示最近 10 次挑战')).toBeVisible();
  await shot(page, 'records-history');
  await expectAccessible(page, 'records history');

  await page.getByTestId('playground-records-tab-milestones').click();
  await expect(page.getByText('每个里程碑的星际碎片只能领一次')).toBeVisible();
  await expect(page.locator('[data-testid^="playground-milestone-"]').first()).toBeVisible();
  await shot(page, 'records-milestones');
  await expectAccessible(page, 'records milestones');

  await page.getByTestId('playground-records-tab-history').click();
  await page.getByTestId('playground-records-clear').click();
  await expect(page.getByTestId('playground-clear-confirm')).toBeVisible();
  await page.waitForTimeout(300);
  await shot(page, 'records-clear');
  await expectAccessible(page, 'records clear');
  // Clearing takes a second tap, and the list is emptied after this confirmation.
  await page.getByTestId('playground-clear-confirm').click();
  await expect(page.getByTestId('playground-records-empty')).toBeVisible();
  await page.getByTestId('playground-records-back').click();
  await expect(page.getByTestId('playground-challenge-card')).toBeVisible();
});

test("the records page tells the child on its own snack bar when the first run's notice cannot be saved", async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  await seedSignedInChild(page, request);
  // The device's storage is full for the notice's answer.
  await page.addInitScript(() => {
    // The original is kept so that other keys, the sign-in among them, are still stored. The
    // script is added before the app opens because init scripts run ahead of the page's own code
    // at each load.
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      if (key.endsWith('.notice')) throw new DOMException('full', 'QuotaExceededError');
      // Called with `this` because the prototype serves both local and session storage.
      setItem.call(this, key, value);
    };
  });
  await openPlayground(page, { agree: false });
  // Closing is no consent, so the notice comes up again when a run is started from the records
  // page.
  await page.getByTestId('playground-privacy-sheet').getByLabel('关闭').click();
  await expect(page.getByTestId('playground-privacy-sheet')).toBeHidden();
  await page.getByTestId('playground-history').click();
  await expect(page.getByTestId('playground-records-empty')).toBeVisible();

  await page.getByTestId('playground-records-start').click();
  // This answer is the write that the patched storage refuses.
  await page.getByTestId('playground-privacy-confirm').click();
  const bar = page.getByTestId('playground-records-snack-bar');
  await expect(bar).toHaveText('设置还没有保存，请稍后重试');
  await expect(page.getByTestId('playground-records')).toBeVisible();
  // With the answer unsaved no run may open, so the run page's close button must be absent.
  await expect(page.getByTestId('jump-rope-close')).toHaveCount(0);
  const box = (await bar.boundingBox())!;
  // The config's viewport is 844 high, so the bar must end at 828 or above, at least 16 pixels
  // clear of the bottom edge.
  expect(box.y + box.height).toBeLessThanOrEqual(844 - 16);
  await picturesDrawn(page);
  await shot(page, 'records-snack-bar');
  await expectAccessible(page, 'records snack bar');
  // It goes by itself after its 4 s.
  await expect(bar).toHaveCount(0, { timeout: 8_000 });
});

test('a paused social life: the ranking says until when, and the run still counts', async ({
  page,
  request,
}) => {
  const child = await seedSignedInChild(page, request);
  // Three days of 86,400,000 ms ahead of now, so the restriction is still in force while the test
  // runs. The shown date moves with it and is therefore matched by pattern.
  const endsAt = new Date(Date.now() + 3 * 86_400_000).toISOString();
  await request.put(`/__test__/children/${child.childId}/social-restriction`, {
    data: { permanent: false, endsAt, reason: 'harassment' },
  });
  await openPlayground(page);
  const notice = page.getByTestId('playground-social-restricted');
  await expect(notice).toContainText('社交功能暂停了');
  await expect(notice).toContainText(/跳绳成绩照常记录，\d+ 月 \d+ 日恢复/);
  await expect(page.getByTestId('playground-ranking-header')).toHaveCount(0);
  await expect(page.getByTestId('playground-challenge-card')).toBeVisible();
  await shot(page, 'ranking-restricted');
  await expectAccessible(page, 'ranking restricted');

  // The notice was agreed to although the settings cannot change: a run starts and is kept.
  await startTenJumps(page);
  // Ten jumps take about 4 s at the simulated pace. The rest of the 30 s is for preparation,
  // countdown and a slow machine.
  await expect(page.getByTestId('reward-scene-result')).toBeVisible({ timeout: 30_000 });
  await continueWhenReady(page);
  await expect(page.getByTestId('settlement-secondary-action')).toBeVisible({ timeout: 15_000 });
  await expect.poll(async () => (await serverEvents(request, child)).length).toBe(1);
});
