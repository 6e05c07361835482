import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { expectAccessible } from './accessibility';

const PIN = '246813';
const NEW_PIN = '135790';
const SHOTS = 'screens/parent';

interface SeededParent {
  email: string;
  accountId: string;
  childId: string;
  tokens: Record<string, unknown>;
}

const DEVICE = { installationId: 'e2e-parent-device', platform: 'web', appVersion: '1.0.0' };

/** A parent signed in by e-mail code with one child, as the login and onboarding leave them. */
async function seedParent(request: APIRequestContext, email: string): Promise<SeededParent> {
  const challenge = await request.post('/v1/auth/verification-challenges', {
    data: { channel: 'email', purpose: 'login', email, device: DEVICE },
  });
  expect(challenge.ok()).toBe(true);
  const { challengeId } = (await challenge.json()) as { challengeId: string };
  const code = await lastCode(request, email);
  const verified = await request.post(`/v1/auth/verification-challenges/${challengeId}/verify`, {
    data: { code, device: DEVICE },
  });
  expect(verified.ok()).toBe(true);
  const tokens = (await verified.json()) as Record<string, unknown> & {
    accessToken: string;
    accountId: string;
  };
  const child = await request.post('/v1/children', {
    headers: { authorization: `Bearer ${tokens.accessToken}` },
    data: {
      profile: { nickname: '小星', birthYear: 2018, birthMonth: 5, growthReference: 'male' },
      avatar: { character: 'character-protagonist-boy', accessories: [] },
      consents: [
        'child_profile_cloud',
        'avatar_cloud',
        'growth_vector_cloud',
        'gameplay_cloud',
      ].map((purpose) => ({ purpose, policyVersion: '1.0.0' })),
    },
  });
  expect(child.ok()).toBe(true);
  const { id } = (await child.json()) as { id: string };
  return { email, accountId: tokens.accountId, childId: id, tokens };
}

async function lastCode(request: APIRequestContext, email: string): Promise<string> {
  const reply = await request.get(`/__test__/codes/last?target=${encodeURIComponent(email)}`);
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { code: string }).code;
}

/** The app finds the sign-in where a finished login leaves it. */
async function signIn(page: Page, parent: SeededParent, port: string): Promise<void> {
  const key = `kelvoran.shop.v3.session:http://127.0.0.1:${port}`;
  const record = JSON.stringify({ installationId: DEVICE.installationId, tokens: parent.tokens });
  await page.addInitScript(
    ([k, v]) => {
      if (localStorage.getItem(k as string) === null)
        localStorage.setItem(k as string, v as string);
    },
    [key, record],
  );
}

async function typePin(page: Page, pin: string): Promise<void> {
  for (const digit of pin) await page.getByTestId(`parent-pin-key-${digit}`).click();
}

/** The back button of the page on top (pages underneath stay mounted, hidden). */
async function back(page: Page): Promise<void> {
  await page.locator('[data-testid="parent-page-back"]:visible').click();
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function openWithGate(page: Page, pin: string): Promise<void> {
  await page.getByTestId('parent-preview-open').click();
  await expect(page.getByTestId('parent-pin-gate')).toBeVisible();
  await typePin(page, pin);
  await expect(page.getByTestId('parent-center')).toBeVisible();
}

const port = process.env.E2E_PORT ?? '8797';

test.beforeEach(async ({ request }) => {
  await request.post('/__test__/reset');
});

test('a parent sets the PIN on first use, meets the lock-out after five wrong PINs, then enters', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const parent = await seedParent(request, 'mama@example.com');
  await signIn(page, parent, port);
  await page.clock.install();
  await page.goto('/parent-center');
  await expect(page.getByTestId('parent-preview-open')).toBeVisible();

  // First use: no PIN yet, so the setup opens instead of the gate.
  await page.getByTestId('parent-preview-open').click();
  await expect(page.getByTestId('pin-create')).toHaveText('设置家长密码');
  await expectAccessible(page, 'the PIN setup');
  await shot(page, 'pin-setup-create');
  await typePin(page, PIN);
  await expect(page.getByTestId('pin-confirm')).toBeVisible();
  await typePin(page, '111111');
  await expect(page.getByTestId('parent-pin-error')).toHaveText('两次密码不一致，请重新输入');
  await shot(page, 'pin-setup-mismatch');
  await typePin(page, PIN);
  // The browser has no enrolled biometrics: the offer still comes, with the second text.
  await expect(page.getByTestId('biometric-opt-in')).toBeVisible();
  await expectAccessible(page, 'the biometric offer');
  await shot(page, 'pin-setup-biometric-offer');
  await page.getByTestId('biometric-skip').click();
  await expect(page.getByTestId('pin-success')).toHaveText('家长密码已设置');
  await shot(page, 'pin-setup-success');
  await page.getByTestId('parent-pin-explore').click();
  await expect(page.getByTestId('parent-preview-home')).toBeVisible();

  // The next visit goes through the gate: five wrong PINs lock it for 30 s.
  await page.getByTestId('parent-preview-open').click();
  await expect(page.getByTestId('parent-pin-gate')).toBeVisible();
  await expect(page.getByTestId('parent-forgot-pin')).toBeVisible();
  await expectAccessible(page, 'the PIN gate');
  for (let i = 0; i < 4; i++) {
    await typePin(page, '000000');
    await expect(page.getByTestId('parent-pin-status')).toHaveText('密码不对，请家长再试一次');
  }
  await shot(page, 'pin-gate-wrong');
  await typePin(page, '000000');
  const status = page.getByTestId('parent-pin-status');
  await expect(status).toHaveText('试得有点多，30 秒后再请家长输入');
  await expect(page.getByTestId('parent-pin-key-1')).toBeDisabled();
  await shot(page, 'pin-gate-locked');
  await page.clock.runFor(1_000);
  await expect(status).toHaveText('试得有点多，29 秒后再请家长输入');
  await page.clock.runFor(29_500);
  await expect(status).toHaveText('输入 6 位家长密码');
  await expect(page.getByTestId('parent-pin-key-1')).toBeEnabled();
  await typePin(page, PIN);
  await expect(page.getByTestId('parent-center')).toBeVisible();
  await expect(page.getByTestId('parent-child-name')).toHaveText('小星');
  await expectAccessible(page, 'the parent overview');
  await shot(page, 'parent-overview');

  // The calendar: today without footprints; going back is open, going past this month is not.
  await page.getByTestId('parent-open-calendar').click();
  await expect(page.getByTestId('parent-day-empty')).toBeVisible();
  await expect(page.getByTestId('parent-month-next')).toBeDisabled();
  await expectAccessible(page, 'the activity page');
  await shot(page, 'parent-activity');
  const title = await page.getByTestId('parent-month-title').textContent();
  await page.getByTestId('parent-month-previous').click();
  await expect(page.getByTestId('parent-month-title')).not.toHaveText(title ?? '');
  await expect(page.getByTestId('parent-month-next')).toBeEnabled();
});

test('the area locks after the idle time and a forgotten PIN is recovered by e-mail code', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const parent = await seedParent(request, 'baba@example.com');
  await signIn(page, parent, port);
  await page.clock.install();
  await page.goto('/parent-center');
  await page.getByTestId('parent-preview-open').click();
  await typePin(page, PIN);
  await typePin(page, PIN);
  await page.getByTestId('biometric-skip').click();
  await page.getByTestId('parent-pin-explore').click();
  await openWithGate(page, PIN);

  // The auto-lock time is a plain setting: no PIN asked.
  await page.getByTestId('parent-tab-settings').click();
  await expect(page.getByTestId('parent-settings')).toBeVisible();
  await expectAccessible(page, 'the settings hub');
  await shot(page, 'parent-settings');
  await page.getByTestId('parent-security-settings').click();
  await expect(page.getByTestId('parent-security-page')).toBeVisible();
  await page.getByTestId('parent-auto-lock-60').click();
  await expect(page.getByTestId('parent-auto-lock-60')).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByTestId('parent-pin-gate')).toHaveCount(0);
  await expectAccessible(page, 'the security page');
  await shot(page, 'parent-security');

  // A touch at 58 s restarts the count; 61 s without one locks. (The page clock also runs on
  // its own, so each count starts from a touch.)
  const note = page.getByText('切换到其他应用也计入无操作时间', { exact: false });
  await note.click();
  await page.clock.runFor(58_000);
  await note.click();
  await page.clock.runFor(30_000);
  await expect(page.getByTestId('parent-lock')).toHaveCount(0);
  await page.clock.runFor(32_000);
  await expect(page.getByTestId('parent-lock')).toBeVisible();
  await expectAccessible(page, 'the lock view');
  await shot(page, 'parent-locked');

  // Unlocking through recovery: e-mail code from the backend, then a new PIN.
  await page.getByTestId('parent-unlock').click();
  await expect(page.getByTestId('parent-pin-gate')).toBeVisible();
  await page.getByTestId('parent-forgot-pin').click();
  await expect(page.getByTestId('parent-pin-recovery')).toBeVisible();
  await page.getByTestId('parent-recovery-email').fill('nobody-at-all');
  await page.getByTestId('parent-recovery-main').click();
  await expect(page.getByTestId('parent-recovery-error')).toHaveText('请输入有效的家长邮箱');
  await page.getByTestId('parent-recovery-email').fill(parent.email);
  await page.getByTestId('parent-recovery-main').click();
  await expect(page.getByTestId('parent-recovery-code')).toBeVisible();
  await expectAccessible(page, 'the recovery page');
  await shot(page, 'pin-recovery-code');
  await page.getByTestId('parent-recovery-code').fill(await lastCode(request, parent.email));
  await page.getByTestId('parent-recovery-main').click();
  await expect(page.getByTestId('pin-create')).toBeVisible();
  await typePin(page, NEW_PIN);
  await typePin(page, NEW_PIN);
  await page.getByTestId('biometric-skip').click();
  await expect(page.getByTestId('parent-pin-explore')).toHaveText('返回家长中心');
  await page.getByTestId('parent-pin-explore').click();
  // The same inner page is there again.
  await expect(page.getByTestId('parent-lock')).toHaveCount(0);
  await expect(page.getByTestId('parent-security-page')).toBeVisible();

  // The old PIN is gone: the PIN change asks for the new one.
  await page.getByTestId('parent-change-pin').click();
  await expect(page.getByTestId('parent-pin-gate')).toBeVisible();
  await expect(page.getByTestId('parent-forgot-pin')).toHaveCount(0);
  await typePin(page, PIN);
  await expect(page.getByTestId('parent-pin-status')).toHaveText('密码不对，请家长再试一次');
  await typePin(page, NEW_PIN);
  await expect(page.getByTestId('pin-create')).toBeVisible();
});

test('a reminder is saved and a nickname change over a stale version is refused', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const parent = await seedParent(request, 'nainai@example.com');
  await signIn(page, parent, port);
  await page.clock.install();
  await page.goto('/parent-center');
  await page.getByTestId('parent-preview-open').click();
  await typePin(page, PIN);
  await typePin(page, PIN);
  await page.getByTestId('biometric-skip').click();
  await page.getByTestId('parent-pin-explore').click();
  await openWithGate(page, PIN);

  await page.getByTestId('parent-tab-settings').click();
  await expect(page.getByTestId('parent-reminder-settings')).toContainText(
    '未开启 · 安排一个适合全家的时间',
  );
  await page.getByTestId('parent-reminder-settings').click();
  await expect(page.getByTestId('parent-reminder-page')).toBeVisible();
  await expectAccessible(page, 'the reminder page');
  await page.getByTestId('parent-reminder-switch').click();
  // Without any weekday an enabled reminder is refused on the page.
  for (const day of [1, 2, 3, 4, 5, 6, 7])
    await page.getByTestId(`parent-reminder-day-${day}`).click();
  await page.getByTestId('parent-reminder-save').click();
  await expect(page.getByTestId('parent-reminder-error')).toHaveText('请至少选择一天');
  for (const day of [1, 3, 5]) await page.getByTestId(`parent-reminder-day-${day}`).click();
  await page.getByTestId('parent-reminder-time').click();
  await expect(page.getByTestId('parent-time-picker')).toBeVisible();
  await expectAccessible(page, 'the time picker');
  await shot(page, 'parent-time-picker');
  await page.getByTestId('parent-time-hour-less').click();
  await page.getByTestId('parent-time-minute-more').click();
  await page.getByTestId('parent-time-picker-confirm').click();
  await expect(page.getByTestId('parent-reminder-time-text')).toHaveText('17:05');
  await shot(page, 'parent-reminder');
  await page.getByTestId('parent-reminder-save').click();
  await expect(page.getByTestId('parent-message')).toHaveText('运动提醒已安排');
  await expect(page.getByTestId('parent-reminder-settings')).toContainText('周一、三、五 17:05');

  // The goal page writes on its button.
  await page.getByTestId('parent-goal-settings').click();
  await page.getByTestId('parent-goal-slider-3').click();
  await page.getByTestId('parent-goal-minutes-20').click();
  await expectAccessible(page, 'the goal page');
  await shot(page, 'parent-goal');
  await page.getByTestId('parent-goal-save').click();
  await expect(page.getByTestId('parent-goal-settings')).toContainText('每周 3 天 · 每次 20 分钟');

  // The profile: another device renames the child first, so this edit's version is stale.
  await page.getByTestId('parent-tab-growth').click();
  await expect(page.getByTestId('parent-profile-name')).toHaveText('小星');
  await expectAccessible(page, 'the profile page');
  await page.getByTestId('parent-edit-profile').click();
  const current = await request.get(`/v1/children/${parent.childId}`, {
    headers: { authorization: `Bearer ${String(parent.tokens.accessToken)}` },
  });
  const version = ((await current.json()) as { profileVersion: number }).profileVersion;
  const elsewhere = await request.put(`/v1/children/${parent.childId}`, {
    headers: { authorization: `Bearer ${String(parent.tokens.accessToken)}` },
    data: {
      expectedVersion: version,
      profile: { nickname: '星星', birthYear: 2018, birthMonth: 5, growthReference: 'male' },
    },
  });
  expect(elsewhere.ok()).toBe(true);
  await page.getByTestId('parent-profile-nickname').fill('小星星');
  await expectAccessible(page, 'the profile editor');
  await page.getByTestId('parent-profile-save').click();
  await expect(page.getByTestId('parent-profile-save-error')).toHaveText(
    '保存未完成，请联网刷新档案后再试',
  );
  await shot(page, 'parent-profile-stale');
  // Back on the page the refresh brings the other device's name; a save over it now lands.
  await back(page);
  await page.getByTestId('parent-tab-companion').click();
  await page.getByTestId('parent-tab-growth').click();
  await expect(page.getByTestId('parent-profile-name')).toHaveText('星星');
  await page.getByTestId('parent-edit-profile').click();
  await page.getByTestId('parent-profile-nickname').fill('小星星');
  await page.getByTestId('parent-profile-save').click();
  await expect(page.getByTestId('parent-message')).toHaveText('成长档案已保存');
  await expect(page.getByTestId('parent-profile-name')).toHaveText('小星星');
});

async function setAppHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test('the other settings pages, "lock now", and locking on leaving the app with 0', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const parent = await seedParent(request, 'yeye@example.com');
  await signIn(page, parent, port);
  await page.goto('/parent-center');
  await page.getByTestId('parent-preview-open').click();
  await typePin(page, PIN);
  await typePin(page, PIN);
  await page.getByTestId('biometric-skip').click();
  await page.getByTestId('parent-pin-explore').click();
  await openWithGate(page, PIN);
  await page.getByTestId('parent-tab-settings').click();

  const visit = async (row: string, pageId: string, name: string) => {
    await page.getByTestId(row).click();
    await expect(page.getByTestId(pageId)).toBeVisible();
    await expectAccessible(page, name);
    await shot(page, pageId);
  };
  await visit('parent-sound-settings', 'parent-sound-page', 'the sound and motion page');
  await page.getByTestId('parent-sound-switch').click();
  await expect(page.getByTestId('parent-volume-slider')).toHaveAttribute('aria-disabled', 'true');
  await expect(page.getByTestId('parent-volume-text')).toHaveText('80%');
  await back(page);

  await visit('parent-social-settings', 'parent-social-page', 'the social page');
  await page.getByTestId('parent-privacy-social').click();
  await expect(page.getByTestId('parent-privacy-ranking')).toHaveCount(0);
  await back(page);
  await expect(page.getByTestId('parent-social-settings')).toContainText('社交功能已关闭');

  await visit(
    'parent-notification-settings',
    'notification-settings-page',
    'the notification page',
  );
  await back(page);
  await visit('parent-permission-settings', 'parent-permissions-page', 'the permissions page');
  await expect(page.getByTestId('parent-permission-camera')).not.toHaveText('正在读取…');
  await back(page);

  // A clean-up asks twice: the dialog, then the PIN titled for clearing data.
  await visit('parent-data-settings', 'parent-data-page', 'the data page');
  await page.getByTestId('parent-data-0').click();
  await expect(page.getByTestId('parent-data-confirm')).toBeVisible();
  await expectAccessible(page, 'the clean-up confirmation');
  await page.getByTestId('parent-data-continue').click();
  await expect(page.getByTestId('parent-pin-gate')).toContainText('确认清理数据');
  await expect(page.getByTestId('parent-forgot-pin')).toHaveCount(0);
  await typePin(page, PIN);
  // No runs on this device: the clean-up counts as not done.
  await expect(page.getByTestId('parent-message')).toHaveText(
    '操作未完整完成。请确认记录已同步，并重试。',
  );
  await back(page);

  await visit('parent-about', 'parent-about-page', 'the about page');
  await page.getByRole('button', { name: '常见问题', exact: true }).click();
  await expect(page.getByTestId('parent-faq-page')).toBeVisible();
  await page.getByTestId('parent-faq-1').click();
  await expect(page.getByText('通过当前账号绑定的邮箱验证后重设', { exact: false })).toBeVisible();
  await expectAccessible(page, 'the FAQ page');
  await shot(page, 'parent-faq-page');
  await back(page);
  await page.getByRole('button', { name: '功能介绍', exact: true }).click();
  await expect(page.getByTestId('parent-intro-page')).toBeVisible();
  await expectAccessible(page, 'the introduction page');
  await back(page);
  await back(page);

  // "立即锁定", then 0 s: leaving the app locks at once and hides the buttons until the return.
  await page.getByTestId('parent-lock-now').click();
  await expect(page.getByTestId('parent-lock')).toBeVisible();
  await page.getByTestId('parent-unlock').click();
  await typePin(page, PIN);
  await expect(page.getByTestId('parent-lock')).toHaveCount(0);
  await page.getByTestId('parent-security-settings').click();
  await page.getByTestId('parent-auto-lock-0').click();
  await expect(page.getByTestId('parent-auto-lock-0')).toHaveAttribute('aria-checked', 'true');
  await setAppHidden(page, true);
  await expect(page.getByTestId('parent-lock')).toBeVisible();
  await expect(page.getByTestId('parent-unlock')).toBeDisabled();
  await setAppHidden(page, false);
  await expect(page.getByTestId('parent-unlock')).toBeEnabled();
  await shot(page, 'parent-locked-after-leaving');
  await page.getByTestId('parent-unlock').click();
  await typePin(page, PIN);
  await expect(page.getByTestId('parent-security-page')).toBeVisible();
});

test('a privacy export is filed behind the PIN and downloaded under a safe name', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const parent = await seedParent(request, 'shushu@example.com');
  await signIn(page, parent, port);
  await page.goto('/parent-center');
  await page.getByTestId('parent-preview-open').click();
  await typePin(page, PIN);
  await typePin(page, PIN);
  await page.getByTestId('biometric-skip').click();
  await page.getByTestId('parent-pin-explore').click();
  await openWithGate(page, PIN);
  await page.getByTestId('parent-tab-settings').click();
  await page.getByTestId('parent-privacy-settings').click();
  await expect(page.getByTestId('privacy-page')).toBeVisible();
  await expect(page.getByText('这台设备尚未保存云端数据申请。')).toBeVisible();
  await expectAccessible(page, 'the privacy page');
  await page.getByTestId('privacy-export').click();
  await expect(page.getByTestId('parent-pin-gate')).toContainText(
    '处理云端数据前，请再输入一次家长密码。',
  );
  await typePin(page, PIN);
  await expect(page.getByTestId('privacy-confirm')).toBeVisible();
  await expectAccessible(page, 'the export confirmation');
  await page.getByTestId('privacy-confirm-yes').click();
  await expect(page.getByTestId('privacy-task-export')).toBeVisible();
  await shot(page, 'privacy-export');
  const download = page.waitForEvent('download');
  await page.getByTestId('privacy-download').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^privacy-export-[A-Za-z0-9._-]+\.json$/);
  await expect(page.getByTestId('parent-message')).toHaveText('已完成系统保存或分享');
});
