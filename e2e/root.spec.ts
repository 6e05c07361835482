import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { expectAccessible } from './accessibility';
import { codesSentTo, lastCode, openLogin, tickConsent, typeCode } from './login_support';
import { sessionRecord, sessionStorageKey, type SeededAccount } from './saved_sign_in';
import { shotsDir } from './shots';

const SHOTS = shotsDir('root');

const CONSENTS = ['child_profile_cloud', 'avatar_cloud', 'growth_vector_cloud', 'gameplay_cloud'];
/** A child the device remembers and the account no longer has. */
const GONE_CHILD = 'c0ffee00-0000-4000-8000-000000000000';

type Family = SeededAccount;

test.beforeEach(async ({ request }) => {
  await request.post('/__test__/reset');
});

/** An account with two children whose parent already gave every consent. */
async function seedFamily(request: APIRequestContext, phone?: string): Promise<Family> {
  const reply = await request.post('/__test__/accounts', {
    data: { children: ['小星', '小月'], phone },
  });
  expect(reply.ok()).toBe(true);
  const family = (await reply.json()) as Family;
  // A sign-in would have recorded the account's agreement to the login documents.
  await request.post(`/__test__/accounts/${family.accountId}/login-agreements`);
  for (const child of family.children) {
    for (const purpose of CONSENTS) {
      const consent = await request.post(`/v1/children/${child.id}/consents`, {
        headers: { authorization: `Bearer ${family.accessToken}` },
        data: { purpose, policyVersion: '1.0.0' },
      });
      expect(consent.ok()).toBe(true);
    }
  }
  return family;
}

/** The sign-in an earlier run left on this device: it remembers a child that has since gone. */
async function rememberSignIn(page: Page, family: Family, origin: string): Promise<void> {
  const record = sessionRecord(family, {
    lastChildId: GONE_CHILD,
    children: [{ id: GONE_CHILD, nickname: '旧档案' }],
    generations: { [GONE_CHILD]: 'gen_gone' },
  });
  await page.addInitScript(
    ([key, value]) => {
      // Only the first load starts from the saved sign-in; later loads keep what the app wrote.
      if (sessionStorage.getItem('seeded') === null) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem(key, value);
      }
    },
    [sessionStorageKey(origin), JSON.stringify(record)] as const,
  );
}

async function pick(page: Page, nickname: string): Promise<void> {
  const chooser = page.getByRole('dialog', { name: '选择探索家' });
  await expect(chooser).toBeVisible();
  await expect(chooser).toBeFocused();
  await expectAccessible(page, 'the child chooser');
  await chooser.getByRole('button', { name: nickname }).tap();
  await expect(chooser).toBeHidden();
}

/** The app starts over the saved sign-in; the parent picks the child and its home opens. */
async function startAtHome(page: Page, family: Family, baseURL: string, nickname: string) {
  await rememberSignIn(page, family, new URL(baseURL).origin);
  await page.goto('/');
  await pick(page, nickname);
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
}

async function ledgerKeys(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Object.keys(localStorage).filter((key) => key.endsWith('.economy.v1')),
  );
}

test('a returning parent whose remembered explorer has left picks a child and lands on home', async ({
  page,
  request,
  baseURL,
}) => {
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  const family = await seedFamily(request);
  const [star, moon] = family.children;
  await rememberSignIn(page, family, new URL(baseURL!).origin);
  await page.goto('/');

  // The remembered explorer has left the account: the parent chooses.
  await expect(page.getByRole('dialog', { name: '选择探索家' })).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/child-chooser.png` });
  await pick(page, '小月');
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('app-snack-bar')).toHaveText(
    '上次的探索家已不在账号中，已载入当前档案',
  );
  await page.screenshot({ path: `${SHOTS}/home-missing-explorer.png` });
  await expect(page.getByTestId('welcome-screen')).toHaveCount(0);
  await expectAccessible(page, 'home of the chosen child');
  const ledgers = await ledgerKeys(page);
  expect(ledgers.some((key) => key.includes(moon!.id))).toBe(true);
  expect(ledgers.some((key) => key.includes(star!.id))).toBe(false);
  expect(pageErrors).toEqual([]);
});

test('a device without an account stays on the device-only graph at the welcome screen', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('welcome-start-button')).toHaveText('开始使用');
  await expectAccessible(page, 'the welcome screen of a device without an account');
  // Home opens only for a signed-in child; the device-only graph has no screen of its own.
  await expect(page.getByTestId('home-screen')).toHaveCount(0);
  expect(await ledgerKeys(page)).toEqual([]);
});

const PIN = '135790';

async function typePin(page: Page): Promise<void> {
  for (const digit of PIN) await page.getByTestId(`parent-pin-key-${digit}`).tap();
}

/** Home's parent button: the first PIN on first use, the gate afterwards; then the settings. */
async function openParentSettings(page: Page, firstUse: boolean): Promise<void> {
  // The parent button is on the profile tab, which the balance's "我的" opens.
  if (!(await page.getByTestId('profile-parent-center').isVisible())) {
    await page.getByTestId('nav-profile').tap();
  }
  await page.getByTestId('profile-parent-center').tap();
  if (firstUse) {
    await typePin(page);
    await typePin(page);
    await page.getByTestId('biometric-skip').tap();
    await page.getByTestId('parent-pin-explore').tap();
  } else {
    await expect(page.getByTestId('parent-pin-gate')).toBeVisible();
    await typePin(page);
  }
  await expect(page.getByTestId('parent-center')).toBeVisible();
  await page.getByTestId('parent-tab-settings').tap();
}

test('a parent switches to the other child from the parent area, then signs out with both ledgers kept', async ({
  page,
  request,
  baseURL,
}) => {
  test.setTimeout(150_000);
  const family = await seedFamily(request);
  const [star, moon] = family.children;
  await startAtHome(page, family, baseURL!, '小月');

  // "切换孩子" reloads the account's children and asks again; the other child's home opens.
  await openParentSettings(page, true);
  await page.getByRole('button', { name: '切换孩子' }).tap();
  await pick(page, '小星');
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('parent-center')).toHaveCount(0);
  await page.getByTestId('nav-profile').tap();
  await expect(page.getByTestId('profile-nickname')).toHaveText('小星');
  const ledgers = await ledgerKeys(page);
  expect(ledgers.some((key) => key.includes(star!.id))).toBe(true);
  expect(ledgers.some((key) => key.includes(moon!.id))).toBe(true);

  // Signing out on the account page ends on the welcome screen; the stored ledgers stay, with
  // whatever they have not sent yet.
  await openParentSettings(page, false);
  await page.getByTestId('parent-account-settings').tap();
  await page.getByTestId('account-sign-out').tap();
  await expect(page.getByTestId('parent-pin-gate')).toBeVisible();
  await typePin(page);
  await page.getByTestId('account-sign-out-confirm').tap();
  await expect(page.getByTestId('welcome-start-button')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('home-screen')).toHaveCount(0);
  expect((await ledgerKeys(page)).sort()).toEqual(ledgers.sort());
});

/** "开始使用" and a sign-in with a code sent to the account's phone. */
async function signInByPhone(page: Page, request: APIRequestContext, phone: string) {
  const target = `+86${phone}`;
  const sent = await codesSentTo(request, target);
  await page.getByTestId('welcome-start-button').tap();
  // The route has finished growing out of the button and takes input.
  await expect(page.getByTestId('login-route-clip')).toHaveCount(0);
  await expect(page.getByTestId('login-account-agree')).toBeEnabled();
  await page.getByTestId('login-credential-field').fill(phone);
  await tickConsent(page);
  await page.getByTestId('login-request-code').tap();
  await expect(page.getByTestId('login-code-field')).toBeFocused();
  // The code of this request, not one an earlier sign-in was sent.
  await expect.poll(() => codesSentTo(request, target)).toBe(sent + 1);
  await typeCode(page, await lastCode(request, target));
}

test('a withdrawn child stays out: its request is followed on the privacy page over the welcome screen', async ({
  page,
  request,
  baseURL,
}) => {
  test.setTimeout(150_000);
  const family = await seedFamily(request, '+8613812340001');
  const [star, moon] = family.children;
  await startAtHome(page, family, baseURL!, '小月');

  // The parent withdraws this child's cloud authorisation in the parent area.
  await openParentSettings(page, true);
  await page.getByTestId('parent-privacy-settings').tap();
  await page.getByTestId('privacy-withdraw').tap();
  await expect(page.getByTestId('parent-pin-gate')).toBeVisible();
  await typePin(page);
  await page.getByTestId('privacy-confirm-yes').tap();
  await expect(page.getByTestId('welcome-start-button')).toBeVisible({ timeout: 20_000 });
  expect((await ledgerKeys(page)).some((key) => key.includes(moon!.id))).toBe(false);
  // Only that child's data went: the account stays signed in on this device.
  const saved = await page.evaluate(
    (key) => localStorage.getItem(key),
    sessionStorageKey(new URL(baseURL!).origin),
  );
  expect(JSON.parse(saved!)).toHaveProperty('tokens.accountId', family.accountId);

  // Signing in again and choosing that child is stopped before anything of it loads; the stored
  // request's progress opens over the sign-in, without the parent's commands.
  await signInByPhone(page, request, '13812340001');
  await pick(page, '小月');
  const privacy = page.getByTestId('privacy-page');
  await expect(privacy).toBeVisible({ timeout: 20_000 });
  await expect(privacy.getByTestId('privacy-task-withdraw')).toBeVisible();
  await expect(privacy.getByTestId('privacy-withdraw')).toHaveCount(0);
  await expect(page.getByTestId('home-screen')).toHaveCount(0);
  await expectAccessible(page, 'the privacy page over the welcome screen');
  await page.screenshot({ path: `${SHOTS}/privacy-recovery.png` });

  // Leaving it shows the welcome screen again; the other child still enters.
  await expect(page.getByTestId('welcome-start-button')).toBeVisible();
  await privacy.getByRole('button', { name: '返回' }).tap();
  await expect(privacy).toHaveCount(0);
  await signInByPhone(page, request, '13812340001');
  await pick(page, '小星');
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  expect((await ledgerKeys(page)).some((key) => key.includes(star!.id))).toBe(true);
});

test('a sign-in while the closing of the account is pending opens the privacy page, not the profile form', async ({
  page,
  request,
  baseURL,
}) => {
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  const phone = '13800001111';
  const reply = await request.post('/__test__/accounts', {
    data: { children: [], phone: `+86${phone}` },
  });
  const account = (await reply.json()) as Family;
  await request.post(`/__test__/accounts/${account.accountId}/login-agreements`);
  // Earlier on this device the parent asked to close the account; the backend is still at it.
  const bearer = { authorization: `Bearer ${account.accessToken}` };
  const key = 'close-e2e-1';
  const receipt = await request.post('/v1/privacy/deletion-receipts', {
    headers: { ...bearer, 'idempotency-key': key },
    data: {},
  });
  const { receiptToken } = (await receipt.json()) as { receiptToken: string };
  const filed = await request.post('/v1/privacy/account/close', {
    headers: { ...bearer, 'idempotency-key': key },
    data: {},
  });
  expect(filed.ok()).toBe(true);
  const record = (await filed.json()) as {
    deletionRecordId: string;
    state: string;
    statusToken: string;
  };
  const task = {
    key,
    accountId: account.accountId,
    operation: 'closeAccount',
    createdAt: new Date().toISOString(),
    id: record.deletionRecordId,
    state: record.state,
    statusToken: record.statusToken,
    receiptToken,
  };
  const origin = new URL(baseURL!).origin;
  await page.addInitScript(([storageKey, value]) => localStorage.setItem(storageKey, value), [
    `privacy.receipts.v1.${origin}`,
    JSON.stringify([task]),
  ] as const);

  await openLogin(page);
  await page.getByTestId('login-credential-field').fill(phone);
  await tickConsent(page);
  await page.getByTestId('login-credential-field').press('Enter');
  await expect(page.getByTestId('login-code-step')).toBeVisible();
  await typeCode(page, await lastCode(request, `+86${phone}`));

  // The pending closing is shown; no child can be created in the account meanwhile.
  await expect(page.getByTestId('privacy-page')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('privacy-task-closeAccount')).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/sign-in-closing-pending.png` });
  await expectAccessible(page, 'the privacy page over a sign-in during a pending closing');
  await expect(page.getByTestId('onboarding-screen')).toHaveCount(0);
  const children = await request.get(`/v1/children`, { headers: bearer });
  expect(((await children.json()) as { children: unknown[] }).children).toEqual([]);
  expect(pageErrors).toEqual([]);
});
