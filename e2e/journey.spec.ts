import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { expectAccessible } from './accessibility';
import { openHome } from './home_fixture';
import { seedChild, unlockNextPlanet } from './journey_fixture';
import { shotsDir } from './shots';
import { WEBGL_LAUNCH_OPTIONS } from './webgl';

/** WebGL for the 3D planets. */
test.use({ launchOptions: WEBGL_LAUNCH_OPTIONS });

const SHOTS = shotsDir('journey');

/** The adventure card's journey: origin, what is left, and the gauge's percentage. */
async function expectJourney(page: Page, origin: string, percent: number): Promise<void> {
  const card = page.getByTestId('adventure-card');
  await expect(card).toContainText(`${origin} · 探索中`);
  await expect(page.getByTestId('home-energy-gauge')).toHaveAttribute(
    'aria-valuetext',
    `百分之${percent}`,
  );
}

test.beforeEach(async ({ request }) => {
  await request.post('/__test__/reset');
});

test('with enough energy the child departs, watches the unlock and lands home with less energy', async ({
  page,
  request,
}) => {
  const child = await seedChild(page, request, 3);
  await openHome(page);
  await expectJourney(page, '启航星', 100);
  await expect(page.getByTestId('balance-energy')).toContainText('60');
  await expectAccessible(page, 'home with the adventure card');
  await page.screenshot({ path: `${SHOTS}/01-home.png` });
  // The charged card: gold frame, glowing bar, its bands and border on their way round.
  await page.waitForTimeout(700);
  await page
    .getByTestId('adventure-card')
    .screenshot({ path: `${SHOTS}/charged_adventure_card.png` });

  await page.getByTestId('adventure-card').tap();
  await expect(page.getByTestId('universe-screen')).toBeVisible();
  // The curtain opens only once the travel is over.
  await expect(page.getByTestId('cloud-curtain')).toHaveCount(0, { timeout: 15_000 });
  await expect(page.getByTestId('planet-silhouette')).toBeVisible();
  await expect(page.getByTestId('dialogue-message')).toHaveText(
    '这是「珊瑚星」的轮廓。用 60 点能量点亮它，就能出发啦。',
  );
  await expectAccessible(page, 'the universe with the offer');
  await page.screenshot({ path: `${SHOTS}/02-universe-offer.png` });

  // The lit silhouette flies on into the celebration's page: where it first shows there.
  const silhouette = (await page.getByTestId('planet-silhouette').boundingBox())!;
  await page.evaluate(() => {
    const seen: { x: number; y: number; width: number; height: number }[] = [];
    (window as unknown as { sharedSilhouette: typeof seen }).sharedSilhouette = seen;
    new MutationObserver(() => {
      const flying = document.querySelector('[data-testid="celebration-shared-silhouette"]');
      if (flying && seen.length === 0) seen.push(flying.getBoundingClientRect().toJSON());
    }).observe(document.body, { childList: true, subtree: true });
  });
  await page.getByTestId('dialogue-primary').tap();
  // The energy flies from the gauge into the silhouette before the celebration.
  await expect(page.getByTestId('journey-energy-to-planet')).toBeAttached();
  await expect(page.getByTestId('journey-energy-packet').first()).toBeAttached();
  const celebration = page.getByTestId('planet-unlock-celebration');
  await expect(celebration).toBeVisible();
  // A page of its own over home, not a layer over the universe, which its route now hides.
  await expect(page.getByTestId('universe-screen')).toBeHidden();
  const flightStart = await page.evaluate(
    () => (window as unknown as { sharedSilhouette: DOMRect[] }).sharedSilhouette[0],
  );
  expect(flightStart).toBeDefined();
  expect(Math.abs(flightStart!.x - silhouette.x)).toBeLessThan(2);
  expect(Math.abs(flightStart!.y - silhouette.y)).toBeLessThan(2);
  expect(Math.abs(flightStart!.width - silhouette.width)).toBeLessThan(2);
  // It lands on the page's own silhouette, which takes over.
  await expect(page.getByTestId('celebration-shared-silhouette')).toHaveCount(0);
  await expect(page.getByTestId('celebration-title')).toHaveText('珊瑚星已点亮！');
  await expect(page.getByTestId('celebration-continue')).toHaveText('继续');
  await page.waitForTimeout(800);
  await page.screenshot({ path: `${SHOTS}/03-celebration.png` });
  await expectAccessible(page, 'the unlock celebration');
  // It closes by itself once its timeline and hold are over.

  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('dialogue-message')).toContainText('欢迎来到珊瑚星！');
  await expectJourney(page, '珊瑚星', 0);
  await expect(page.getByTestId('balance-energy')).toContainText('0');
  await expectAccessible(page, 'home with the welcome line');
  await page.screenshot({ path: `${SHOTS}/04-home-landed.png` });

  // The server holds the unlock: the new planet is active and the balance went down.
  const server = await request.get(`/__test__/children/${child.childId}/sync`);
  const { snapshot } = (await server.json()) as {
    snapshot: { balances: { energyBalance: number }; activePlanet: { planetId: string } };
  };
  expect(snapshot.balances.energyBalance).toBe(0);
  expect(snapshot.activePlanet.planetId).toBe('coral-star');
});

test('with too little energy the universe welcomes the child back and the reply lands home', async ({
  page,
  request,
}) => {
  await seedChild(page, request, 1);
  await openHome(page);
  await page.getByTestId('adventure-card').tap();
  await expect(page.getByTestId('universe-screen')).toBeVisible();
  await expect(page.getByTestId('dialogue-message')).toHaveText(
    '欢迎回到飞船，小星！我们正在启航星收集能量。下一次远航，就从这里出发。',
  );
  // The page reported ready over its channel and the launch model is on screen.
  await expect(page.getByTestId('planet-model-ready')).toBeAttached({ timeout: 30_000 });
  await expect(page.getByTestId('cloud-curtain')).toHaveCount(0, { timeout: 15_000 });
  await expectAccessible(page, 'the universe without a destination');
  await page.screenshot({ path: `${SHOTS}/05-universe-too-little.png` });
  await page.getByTestId('dialogue-continue').tap();
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 15_000 });
  await expectJourney(page, '启航星', 33);
});

test('a model that fails to load shows the retry panel, and a retry brings the planet', async ({
  page,
  request,
}) => {
  let blocked = true;
  await page.route('**/planet-viewer/models/launch.glb', (route) =>
    blocked ? route.abort() : route.continue(),
  );
  await seedChild(page, request, 0);
  await openHome(page);
  await page.getByTestId('adventure-card').tap();
  await expect(page.getByTestId('planet-model-failed')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('星球还没显示出来')).toBeVisible();
  await expect(page.getByTestId('cloud-curtain')).toHaveCount(0, { timeout: 15_000 });
  await expectAccessible(page, 'the universe with the retry panel');
  await page.screenshot({ path: `${SHOTS}/06-model-failed.png` });
  blocked = false;
  await page.getByTestId('planet-model-retry').tap();
  await expect(page.getByTestId('planet-model-ready')).toBeAttached({ timeout: 30_000 });
});

test('with reduced motion the celebration stands on its final frame and waits for the child', async ({
  page,
  request,
}) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await seedChild(page, request, 3);
  await openHome(page);
  await page.getByTestId('adventure-card').tap();
  await expect(page.getByTestId('planet-silhouette')).toBeVisible();
  await page.getByTestId('dialogue-primary').tap();
  await expect(page.getByTestId('planet-unlock-celebration')).toBeVisible();
  // At once: the whole subtitle, the title and "继续"; no silhouette left.
  await expect(page.getByTestId('celebration-subtitle')).toHaveText(
    '这颗星球是你一次次运动攒出来的',
  );
  await expect(page.getByTestId('celebration-continue')).toHaveText('继续');
  await expect(page.getByTestId('celebration-silhouette')).toHaveCount(0);
  await expect(page.getByTestId('celebration-planet')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/07-celebration-reduced.png` });
  // It does not close by itself.
  await page.waitForTimeout(6000);
  await expect(page.getByTestId('planet-unlock-celebration')).toBeVisible();
  await page.getByTestId('celebration-continue').tap();
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 10_000 });
  await expectJourney(page, '珊瑚星', 0);
});

/** Home on the first day after three settled trainings: the guide shows their reward. */
async function guideAtReward(page: Page, request: APIRequestContext) {
  await seedChild(page, request, 3);
  await openHome(page);
  const card = page.getByTestId('first-day-guide-card');
  await expect(card).toContainText('训练结果已确认');
  return card;
}

test('the first-day guide card confirms the reward, then leads to the universe', async ({
  page,
  request,
}) => {
  const card = await guideAtReward(page, request);
  await expect(card).toContainText('已确认的课程累计带来了 60 点实际能量。');
  await page.getByTestId('first-day-action').tap();
  await expect(card).toContainText('向下一颗星球出发');
  await expect(card).toContainText('能量已经足够，可以前往宇宙确认解锁。');
  await expectAccessible(page, 'home with the first-day guide card');
  await page.screenshot({ path: `${SHOTS}/08-first-day-unlock.png` });
  // The card is home's: the playground's weekly board and the profile's sticker wall stay clear
  // of it, and it stands again once home shows.
  await page.getByTestId('nav-playground').tap();
  await page.getByTestId('playground-privacy-confirm').tap();
  await expect(page.getByTestId('playground-challenge-card')).toBeVisible();
  await expect(card).toBeHidden();
  await page.getByTestId('nav-home').tap();
  await expect(card).toContainText('向下一颗星球出发');
  await page.getByTestId('nav-profile').tap();
  await expect(page.getByTestId('profile-sticker-wall')).toBeVisible();
  await expect(card).toBeHidden();
  await page.getByTestId('nav-home').tap();
  await expect(card).toContainText('向下一颗星球出发');
  await page.getByTestId('first-day-action').tap();
  await expect(page.getByTestId('universe-screen')).toBeVisible();
  // Opened from the guide with a ledger: the offer shows at once.
  await expect(page.getByTestId('planet-silhouette')).toBeVisible();
  await expect(page.getByTestId('dialogue-primary')).toHaveText('出发！');
});

test('skipping the first-day guide asks at the bottom of the screen; Escape keeps the guide', async ({
  page,
  request,
}) => {
  const card = await guideAtReward(page, request);
  const skip = page.getByRole('button', { name: '跳过首日引导' });
  // From the keyboard, so that focus has somewhere to come back to.
  await skip.focus();
  await page.keyboard.press('Enter');

  const confirm = page.getByRole('dialog', { name: '跳过首日引导' });
  await expect(confirm).toContainText('小船长，想自己探索了吗？');
  await expect(confirm.getByTestId('dialogue-primary')).toHaveText('跳过引导');
  await expect(confirm.getByTestId('dialogue-secondary')).toHaveText('继续引导');
  // Over the whole screen's shade, its foot at the foot of the screen, the width of the phone.
  const box = (await confirm.boundingBox())!;
  expect(box.y + box.height).toBeGreaterThan(844 - 40);
  expect(box.width).toBeLessThanOrEqual(488);
  expect(box.width).toBeGreaterThan(390 - 40);
  const shade = (await page.getByTestId('first-day-skip-scrim').boundingBox())!;
  expect(shade).toEqual({ x: 0, y: 0, width: 390, height: 844 });
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/09-first-day-skip-confirm.png` });
  await expectAccessible(page, 'the skip question of the first-day guide');

  // Escape answers "not now": the guide stays, and focus is back on its close button.
  await page.keyboard.press('Escape');
  await expect(confirm).toBeHidden();
  await expect(card).toContainText('训练结果已确认');
  await expect(skip).toBeFocused();

  await skip.tap();
  await confirm.getByTestId('dialogue-primary').tap();
  await expect(confirm).toBeHidden();
  await expect(card).toBeHidden();
});

test('past the first-day guide, the companion says the energy is enough once, and leads to the universe', async ({
  page,
  request,
}) => {
  await guideAtReward(page, request);
  const bubble = page.getByTestId('planet-unlock-prompt-continue');
  // The guide's card goes first; the bubble waits behind it.
  await expect(bubble).toHaveCount(0);
  await page.getByRole('button', { name: '跳过首日引导' }).tap();
  await page.getByRole('dialog', { name: '跳过首日引导' }).getByTestId('dialogue-primary').tap();

  await expect(bubble).toBeVisible();
  await expect(bubble).toContainText('小船长，能量攒够啦！');
  await expect(bubble).toContainText('去点亮新星球');
  await expect(bubble).toHaveAccessibleName('小船长，能量攒够啦！，去点亮新星球');
  // Above the adventure card.
  const bubbleBox = (await bubble.boundingBox())!;
  const cardBox = (await page.getByTestId('adventure-card').boundingBox())!;
  expect(bubbleBox.y + bubbleBox.height).toBeLessThanOrEqual(cardBox.y);
  await expect(page.getByTestId('unlock-bubble-stars')).toHaveCount(0);
  await expectAccessible(page, 'home with the unlock bubble');
  await page.screenshot({ path: `${SHOTS}/10-home-unlock-bubble.png` });

  await bubble.tap();
  await expect(page.getByTestId('universe-screen')).toBeVisible();
  // Opened from the prompt: the offer shows at once.
  await expect(page.getByTestId('planet-silhouette')).toBeVisible();
  await expect(page.getByTestId('dialogue-primary')).toHaveText('出发！');

  // Once prompted, never again: a new home of the same child stays silent.
  await page.reload();
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('adventure-card')).toBeVisible();
  await page.waitForTimeout(1500);
  await expect(bubble).toHaveCount(0);
});

test.describe('at 200 % text', () => {
  // A 390 × 844 phone at 200 %: the page lays out in half the CSS pixels, twice as sharp.
  test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 4 });

  test('the arrival line keeps one card height from the companion to the answer', async ({
    page,
    request,
  }) => {
    await seedChild(page, request, 3);
    await openHome(page);
    await unlockNextPlanet(page);

    const card = page.getByTestId('dialogue-card');
    const message = page.getByTestId('dialogue-message');
    const continueCard = page.getByTestId('dialogue-continue');
    // The companion's sentence, typed to its end: the card holds it.
    await expect(message).toHaveText('欢迎来到珊瑚星！我陪你看看这里的新风景。');
    await expect(page.getByTestId('dialogue-typing')).toHaveCount(0);
    const sentence = (await card.boundingBox())!;
    const text = (await message.boundingBox())!;
    expect(text.y + text.height).toBeLessThanOrEqual(sentence.y + sentence.height);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/10-arrival-200-percent.png` });

    // The answer: the card neither grows nor shrinks.
    await continueCard.tap();
    await expect(page.getByTestId('speaker-player')).toBeAttached();
    await expect(message).toHaveText('开始今天的探索');
    await expect(page.getByTestId('dialogue-typing')).toHaveCount(0);
    const answer = (await card.boundingBox())!;
    expect(Math.abs(answer.height - sentence.height)).toBeLessThan(0.5);
    await page.screenshot({ path: `${SHOTS}/11-arrival-answer-200-percent.png` });
  });
});
