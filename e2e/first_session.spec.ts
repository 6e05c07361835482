import { mkdirSync } from 'node:fs';

import { expect, test, type Page } from '@playwright/test';

import { expectAccessible } from './accessibility';
import { driveTraining, speedUpCourseClips } from './clip_support';
import { startPreparedTraining } from './home_fixture';
import { lastCode, openLogin, passFirstFlight, tickConsent, typeCode } from './login_support';
import { shotsDir } from './shots';
import { WEBGL_LAUNCH_OPTIONS } from './webgl';

const SHOTS = shotsDir('session');
const PHONE = '13912345678';
const PIN = '135790';

/** WebGL for the 3D planets. */
test.use({ launchOptions: WEBGL_LAUNCH_OPTIONS });

/**
 * Everything that can stand in front of the child on home, sampled in the page every 100 ms: a
 * sample with two of them on screen is a fault, and every appearance is logged by its words.
 */
const NOTICES: Record<string, string> = {
  reminder: '[data-testid="first-exercise-reminder-invitation"]',
  guide: '[data-testid="first-day-guide-card"]',
  bubble: '[data-testid="planet-unlock-prompt-continue"]',
  banner: '[data-testid="home-snack-bar"]',
  conversion: '[data-testid="shop-conversion-dialog"]',
  update: '[data-testid="app-update-dialog"]',
  failures: '[data-testid="sync-failures-dialog"]',
  answer: '[data-testid="app-snack-bar"]',
  // Not a notice, but nothing may stand over it: the energy flying into the card.
  flight: '[data-testid="journey-energy-packet"]',
};

interface NoticeLog {
  appeared: string[];
  overlaps: string[][];
}

async function watchNotices(page: Page): Promise<void> {
  await page.addInitScript((selectors: Record<string, string>) => {
    const log = { appeared: [] as string[], overlaps: [] as string[][] };
    (window as unknown as { __notices: typeof log }).__notices = log;
    let before = new Set<string>();
    setInterval(() => {
      const now = new Set<string>();
      for (const [kind, selector] of Object.entries(selectors)) {
        for (const element of Array.from(document.querySelectorAll(selector))) {
          if (!(element as HTMLElement).checkVisibility({ checkOpacity: true })) continue;
          const box = element.getBoundingClientRect();
          if (box.width < 1 || box.height < 1) continue;
          const heading = element.querySelector('[role="heading"]')?.textContent;
          const words = (heading ?? element.textContent ?? '').trim().slice(0, 24);
          now.add(`${kind}:${words}`);
        }
      }
      if (now.size > 1) log.overlaps.push([...now]);
      for (const key of now) if (!before.has(key)) log.appeared.push(key);
      before = now;
    }, 100);
  }, NOTICES);
}

/** What the page saw since the last read (the page's own log starts afresh after a reload). */
async function noticeLog(page: Page): Promise<NoticeLog> {
  return page.evaluate(() => {
    const log = (window as unknown as { __notices: NoticeLog }).__notices;
    const read = { appeared: [...log.appeared], overlaps: [...log.overlaps] };
    log.appeared.length = 0;
    log.overlaps.length = 0;
    return read;
  });
}

/**
 * No two notices at once so far, and each came once. The PIN banner alone may come back: it
 * waits on the home tab while the child is on another, until the parent answers it.
 */
function expectOneAtATime(logs: NoticeLog[]): string[] {
  const appeared = logs.flatMap((l) => l.appeared);
  expect(logs.flatMap((l) => l.overlaps)).toEqual([]);
  // A standing card steps back while the child is on another tab and stands again on return:
  // the same notice twice in a row, with nothing between, is that one notice still waiting.
  const once = appeared
    .filter((n) => !n.startsWith('banner:家长可以设置密码') && !n.startsWith('flight:'))
    .filter((n, i, all) => i === 0 || all[i - 1] !== n);
  expect(once.length, appeared.join(' | ')).toBe(new Set(once).size);
  return appeared;
}

async function look(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
  await expectAccessible(page, name);
}

/** Moves the page clock on while `done` is false; the course videos play in real time. */
async function drive(page: Page, done: () => Promise<boolean>, limitMs = 240_000): Promise<void> {
  const until = Date.now() + limitMs;
  while (!(await done())) {
    if (Date.now() > until) throw new Error('the walk did not get there');
    await page.clock.runFor(400);
    await page.waitForTimeout(40);
  }
}

async function typePin(page: Page): Promise<void> {
  for (const digit of PIN) await page.getByTestId(`parent-pin-key-${digit}`).click();
}

/** Signs in with the phone code; a known parent lands on home, a new one on the profile page. */
async function signIn(page: Page, request: Parameters<typeof lastCode>[0]): Promise<void> {
  await openLogin(page);
  await page.getByTestId('login-credential-field').fill(PHONE);
  await tickConsent(page);
  await page.getByTestId('login-request-code').tap();
  await expect(page.getByTestId('login-code-destination')).toHaveText(
    '已向+86 139****5678发送验证码',
  );
  await typeCode(page, await lastCode(request, `+86${PHONE}`));
}

test.beforeEach(async ({ request }) => {
  await request.post('/__test__/reset');
});

test('the first family session: one notice at a time, each once, and the girl called by her name', async ({
  page,
  request,
}) => {
  test.setTimeout(480_000);
  const logs: NoticeLog[] = [];
  await page.context().grantPermissions(['notifications']);
  await page.clock.install();
  await speedUpCourseClips(page);
  await watchNotices(page);

  // A new parent signs up and creates a girl named 小星星.
  await signIn(page, request);
  await expect(page.getByTestId('onboarding-screen')).toBeVisible();
  await page.getByTestId('onboarding-gender-girl').tap();
  await page.getByTestId('onboarding-nickname').fill('小星星');
  await page.getByTestId('onboarding-birthday').tap();
  await expect(page.getByTestId('onboarding-birthday-picker')).toBeVisible();
  await page.getByTestId('onboarding-picker-year-2019').tap();
  await page.getByTestId('onboarding-picker-month-6').tap();
  await page.getByTestId('onboarding-picker-day-1').tap();
  await look(page, 'birthday-wheel');
  await page.getByTestId('onboarding-picker-confirm').tap();
  await expect(page.getByTestId('onboarding-birthday')).toContainText('2019年6月1日');
  await page.getByTestId('onboarding-submit').tap();
  await passFirstFlight(page);
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });

  // The first training, to its result and home again.
  await expect(page.locator('[data-testid^="goal-"]').first()).toBeVisible({ timeout: 15_000 });
  await page.getByTestId('daily-training-start').click();
  await expect(page.getByTestId('mission-preparation-sheet')).toBeVisible();
  await startPreparedTraining(page);
  await driveTraining(page, () => page.getByTestId('daily-training-result').isVisible(), 240_000);
  logs.push(await noticeLog(page));
  await page.getByTestId('daily-training-continue').click();

  // The energy flies into the card and lands before anything else comes: then the reminder
  // offer, alone, with nothing spinning under it; the parent confirms and hears the answer.
  const invitation = page.getByRole('alertdialog', { name: '每天 18:00 提醒运动' });
  await expect(invitation).toBeVisible({ timeout: 20_000 });
  // The page samples every 100 ms: one more sample has seen the invitation too.
  await page.waitForTimeout(250);
  const close = await noticeLog(page);
  logs.push(close);
  expect(close.appeared.slice(0, 2)).toEqual(['flight:', 'reminder:每天 18:00 提醒运动']);
  await expect(page.getByTestId('daily-training-start')).not.toContainText('正在准备');
  await look(page, 'reminder-offer');
  await invitation.getByTestId('first-exercise-reminder-confirm').click();
  await expect(page.getByText('运动提醒已开启，每天 18:00 提醒运动。')).toBeVisible();

  // Then the guide's confirmation, then the offer of the parent PIN, one after the other.
  const guide = page.getByTestId('first-day-guide-card');
  await expect(guide).toContainText('训练结果已确认', { timeout: 30_000 });
  await expect(page.getByTestId('home-snack-bar')).toHaveCount(0);
  await page.getByTestId('first-day-action').tap();
  const banner = page.getByTestId('home-snack-bar');
  await expect(banner).toContainText('家长可以设置密码');
  await expect(guide).toHaveCount(0);
  // No line of the banner ends with one character standing alone under the one above.
  const lastLine = await banner.evaluate((bar) => {
    const walker = document.createTreeWalker(bar, NodeFilter.SHOW_TEXT);
    const node = walker.nextNode() as Text;
    const text = node.data.replace(/\u2060/g, '');
    const tops: number[] = [];
    for (let i = 0; i < node.data.length; i++) {
      if (node.data[i] === '\u2060') continue;
      const range = document.createRange();
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      tops.push(Math.round(range.getBoundingClientRect().top));
    }
    const last = tops.at(-1);
    return { text, onLastLine: tops.filter((t) => t === last).length, lines: new Set(tops).size };
  });
  expect(lastLine.text).toBe('家长可以设置密码，保护成长记录和设置');
  if (lastLine.lines > 1) expect(lastLine.onLastLine).toBeGreaterThan(1);
  await look(page, 'pin-offer-banner');

  // The banner belongs to the home tab: the playground is free of it.
  await page.getByTestId('nav-playground').click();
  await expect(page.getByTestId('playground-challenge-card')).toBeVisible();
  await expect(banner).toHaveCount(0);
  await expect(page.getByTestId('playground-privacy-sheet')).toBeVisible();
  // The sheet's scrim lies over the dock too, and nothing of home stands above it.
  const dock = (await page.getByTestId('nav-home').boundingBox())!;
  const dockOnTop = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-testid="nav-home"]') !== null,
    [dock.x + dock.width / 2, dock.y + dock.height / 2],
  );
  expect(dockOnTop).toBe(false);
  await look(page, 'playground-privacy-sheet');
  await page.getByTestId('playground-privacy-confirm').click();

  // A minute of jump rope brings the day's jump-rope energy, enough for the next planet.
  await page.getByTestId('playground-quick-start').click();
  await expect(page.getByTestId('jump-rope-count')).toBeVisible({ timeout: 20_000 });
  await drive(page, () => page.getByTestId('reward-scene-result').isVisible(), 90_000);
  const exit = page.getByTestId('settlement-secondary-action');
  await drive(
    page,
    async () => {
      if (await exit.isVisible()) return true;
      const orb = page.getByTestId('settlement-collect-energy');
      if (await orb.isVisible()) await orb.click();
      const next = page.getByTestId('settlement-continue');
      if ((await next.isVisible()) && (await next.textContent()) === '继续') await next.click();
      return false;
    },
    60_000,
  );
  // The exits fade in: a tap lands once they stand.
  await drive(
    page,
    async () => {
      if (await page.getByTestId('playground-page').isVisible()) return true;
      await page.waitForTimeout(400);
      if (await exit.isVisible()) await exit.click();
      return false;
    },
    20_000,
  );

  // The guide, already at the front, now leads to the universe; the banner keeps waiting.
  await page.getByTestId('nav-home').click();
  await expect(guide).toContainText('能量已经足够，可以前往宇宙确认解锁。', { timeout: 20_000 });
  await expect(banner).toHaveCount(0);
  await page.getByTestId('first-day-action').tap();
  await expect(page.getByTestId('universe-screen')).toBeVisible();
  await expect(page.getByTestId('cloud-curtain')).toHaveCount(0, { timeout: 20_000 });
  await page.getByTestId('dialogue-primary').tap();
  await expect(page.getByTestId('planet-unlock-celebration')).toBeVisible({ timeout: 20_000 });
  await drive(page, () => page.getByTestId('home-screen').isVisible(), 30_000);

  // The arrival: the companion's welcome, and the girl answers as herself.
  const arrival = page.getByTestId('companion-dialogue');
  await expect(page.getByTestId('dialogue-message')).toContainText('欢迎来到珊瑚星！', {
    timeout: 20_000,
  });
  const speakerPlayer = page.getByTestId('speaker-player');
  // A tap shows the whole sentence, the next one the girl's reply.
  for (let tap = 0; tap < 8 && (await speakerPlayer.count()) === 0; tap++) {
    await page.getByTestId('dialogue-continue').click({ timeout: 5000 });
    await page.clock.runFor(300);
    await page.waitForTimeout(150);
  }
  await expect(speakerPlayer).toContainText('小星星');
  await expect(speakerPlayer.locator('img[src*="avatar_girl"]')).toBeAttached();
  await look(page, 'arrival-reply');
  await drive(
    page,
    async () => {
      // Done once the arrival went, or once the guide's next word stands in its place (the
      // guide speaks through the same companion card).
      if ((await arrival.count()) === 0) return true;
      if ((await guide.filter({ hasText: '第一段探索完成了' }).count()) > 0) return true;
      // The card may close under the tap: the loop looks again.
      await page
        .getByTestId('dialogue-continue')
        .click({ timeout: 2000 })
        .catch(() => undefined);
      return false;
    },
    20_000,
  );

  // The unlock the child just celebrated is the guide's answer: its last word comes next.
  await expect(guide).toContainText('第一段探索完成了', { timeout: 20_000 });
  await page.getByTestId('dialogue-primary').tap();
  await expect(guide).toHaveCount(0);

  // The universe again from the card, with nothing to unlock: the welcome back names her.
  await page.getByTestId('adventure-card').tap();
  await expect(page.getByTestId('universe-screen')).toBeVisible();
  await expect(page.getByTestId('dialogue-message')).toHaveText(
    '欢迎回到飞船，小星星！我们正在珊瑚星收集能量。下一次远航，就从这里出发。',
    { timeout: 20_000 },
  );
  await look(page, 'universe-greeting');
  await page.getByTestId('universe-close').tap();
  await expect(page.getByTestId('universe-screen')).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  logs.push(await noticeLog(page));
  const firstVisit = expectOneAtATime(logs);
  expect(firstVisit.some((n) => n.startsWith('reminder:'))).toBe(true);
  expect(firstVisit.some((n) => n.startsWith('banner:家长可以设置密码'))).toBe(true);

  // The parent sets the PIN: the parent centre asks for it first (the banner went with the
  // home the universe replaced), and offers the face or fingerprint unlock after it.
  await page.getByTestId('nav-profile').click();
  await page.getByTestId('profile-parent-center').click();
  await expect(page.getByTestId('pin-create')).toBeVisible();
  await typePin(page);
  await typePin(page);
  await expect(page.getByTestId('biometric-opt-in')).toBeVisible();
  await look(page, 'biometric-offer');
  await page.getByTestId('biometric-skip').click();
  await page.getByTestId('parent-pin-explore').click();
  await expect(page.getByTestId('parent-center')).toBeVisible({ timeout: 15_000 });
  await page.getByTestId('parent-tab-settings').click();
  await page.getByTestId('parent-permission-settings').click();
  await expect(page.getByTestId('parent-permissions-page')).toContainText('已允许');
  await look(page, 'notifications-permissions-page');
  await page.getByTestId('parent-page-back').click();
  await page.getByTestId('parent-notification-settings').click();
  await expect(page.getByTestId('notification-permission-state')).toHaveText('已允许');
  await look(page, 'notifications-settings-page');
  await page.getByTestId('parent-page-back').click();
  await page.getByTestId('parent-account-settings').click();
  await expect(page.getByTestId('account-page')).toBeVisible();
  await expect(page.getByTestId('account-page')).toContainText(
    /最近活跃：\d{4}\/\d+\/\d+ \d\d:\d\d/,
  );
  await look(page, 'account-page');
  await page.getByTestId('parent-page-back').click();
  await page.getByTestId('parent-center-back').click();
  await expect(page.getByTestId('home-screen')).toBeVisible();

  // A reload repeats none of them.
  logs.push(await noticeLog(page));
  expectOneAtATime(logs);
  await page.reload();
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 30_000 });
  await page.waitForTimeout(4000);
  await page.getByTestId('nav-home').click();
  await page.waitForTimeout(2000);
  logs.push(await noticeLog(page));
  expect(logs.at(-1)!.appeared).toEqual([]);

  // Signing out and in again repeats none of them either.
  await page.getByTestId('nav-profile').click();
  await page.getByTestId('profile-parent-center').click();
  await typePin(page);
  await page.getByTestId('parent-tab-settings').click();
  await page.getByTestId('parent-account-settings').click();
  await page.getByTestId('account-sign-out').click();
  await typePin(page);
  await page.getByTestId('account-sign-out-confirm').click();
  await expect(page.getByTestId('welcome-start-button')).toBeVisible({ timeout: 20_000 });
  logs.push(await noticeLog(page));
  await signIn(page, request);
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 30_000 });
  await page.waitForTimeout(4000);
  logs.push(await noticeLog(page));
  expect(logs.at(-1)!.appeared).toEqual([]);
  expectOneAtATime(logs);
});
