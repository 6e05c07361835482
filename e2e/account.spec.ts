/*
 * Drives the parent's account page and the weekly challenge space in a browser against the test
 * backend. Each test seeds its own parent and child over HTTP, writes the resulting sign-in into
 * the page's local storage and then walks from home through the first PIN into the parent area.
 * Seeding must come first, because the stored record is built from its tokens and ids, and the
 * record must be registered before the page is opened. From there the tests act through the UI,
 * while the `/__test__` routes supply what the page cannot: another device, a taken number, sent
 * codes, an expiry, check-ins. Screenshots double as accessibility checks, and two tests end by
 * asking the backend whether the change really took hold there.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { expectAccessible } from './accessibility';
import { backendOrigin } from './backend_support';
import { sessionStorageKey } from './saved_sign_in';
import { shotsDir } from './shots';

const PIN = '246813';
const SHOTS = shotsDir('account');
/**
 * The challenge, its verification and the stored sign-in carry the same installation id, so the
 * page opens as the device the tokens were issued to.
 */
const DEVICE = { installationId: 'e2e-account-device', platform: 'web', appVersion: '1.0.0' };

/**
 * `childId` repeats `child.id`, and `tokens` holds the whole verification reply, because `signIn`
 * stores it unchanged and the tests read `sessionId` and `accessToken` from it.
 */
interface SeededParent {
  email: string;
  accountId: string;
  child: { id: string; nickname: string; generationId: string };
  childId: string;
  tokens: Record<string, unknown>;
}

/** A parent signed in by e-mail code with one child, as the login and onboarding leave them. */
async function seedParent(request: APIRequestContext, email: string): Promise<SeededParent> {
  // The order is fixed: the challenge makes the backend issue a code, the test route reads that
  // code back by address, and only then can the challenge id and code be exchanged for tokens. The
  // child comes last because creating it needs the access token.
  const challenge = await request.post('/v1/auth/verification-challenges', {
    data: { channel: 'email', purpose: 'login', email, device: DEVICE },
  });
  const { challengeId } = (await challenge.json()) as { challengeId: string };
  const last = await request.get(`/__test__/codes/last?target=${encodeURIComponent(email)}`);
  const { code } = (await last.json()) as { code: string };
  const verified = await request.post(`/v1/auth/verification-challenges/${challengeId}/verify`, {
    data: { code, device: DEVICE },
  });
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
  const created = (await child.json()) as { id: string; nickname: string; generationId: string };
  // The child's day is ready and the sign-in agreed to the login documents, so the saved
  // sign-in goes straight to its home.
  await request.post(`/__test__/children/${created.id}/entry-readiness`, {
    data: { requiredAction: 'activated' },
  });
  await request.post(`/__test__/accounts/${tokens.accountId}/login-agreements`);
  return { email, accountId: tokens.accountId, child: created, childId: created.id, tokens };
}

/** The sign-in a finished login leaves in the browser. */
async function signIn(page: Page, parent: SeededParent): Promise<void> {
  // The key is derived from the backend's origin, so a record written for another origin would sit
  // under a key that the app does not read.
  const key = sessionStorageKey(backendOrigin());
  // The account id is lower-cased as the key of `lastChildren` but kept as issued in `childCache`.
  // The cached child and its generation come from the creation reply, so they agree with what the
  // backend holds.
  const record = JSON.stringify({
    installationId: DEVICE.installationId,
    tokens: parent.tokens,
    deviceId: parent.tokens.sessionId,
    lastChildren: { [parent.accountId.toLowerCase()]: parent.childId },
    childCache: {
      accountId: parent.accountId,
      children: [parent.child],
      generations: { [parent.childId]: parent.child.generationId },
    },
  });
  // An init script runs ahead of the page's own code at every navigation, so this has to be
  // registered before the first `goto`.
  await page.addInitScript(
    ([k, v]) => {
      // Writing only into an empty slot lets a reload keep what the app has saved since, such as
      // renewed tokens, instead of putting the seeded record back.
      if (localStorage.getItem(k as string) === null)
        localStorage.setItem(k as string, v as string);
    },
    [key, record],
  );
}

/**
 * No confirm key is pressed: the last digit submits. Waiting for the gate to leave the page means
 * that callers carry on only after the PIN was taken.
 */
async function typePin(page: Page, pin = PIN): Promise<void> {
  await expect(page.getByTestId('parent-pin-gate')).toBeVisible();
  for (const digit of pin) await page.getByTestId(`parent-pin-key-${digit}`).click();
  await expect(page.getByTestId('parent-pin-gate')).toHaveCount(0);
}

/**
 * The accessibility check comes first, so a screen with a serious violation fails the test before
 * its picture is written.
 */
async function shot(page: Page, name: string): Promise<void> {
  await expectAccessible(page, name);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Takes the number with its country code. Encoding matters here: the leading `+` becomes `%2B`,
 * whereas a bare `+` in a query is commonly read as a space.
 */
async function lastBindingCode(request: APIRequestContext, phone: string): Promise<string> {
  const reply = await request.get(
    `/__test__/account/phone-codes/last?target=${encodeURIComponent(phone)}`,
  );
  return ((await reply.json()) as { code: string }).code;
}

/** First use from home: the parent button, the first PIN, and the area it opens. */
async function enterParentArea(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('nav-profile').click();
  await page.getByTestId('profile-parent-center').click();
  await expect(page.getByTestId('pin-create')).toBeVisible();
  // The whole PIN goes in twice, 12 presses for the six digits, before the biometric step appears.
  for (let i = 0; i < 2; i += 1) {
    for (const digit of PIN) await page.getByTestId(`parent-pin-key-${digit}`).click();
  }
  await page.getByTestId('biometric-skip').click();
  await page.getByTestId('parent-pin-explore').click();
  await expect(page.getByTestId('parent-center')).toBeVisible();
}

/**
 * Also asserts that no phone is bound yet, so it suits only a freshly seeded account; after a
 * binding the last expectation would fail.
 */
async function openAccountPage(page: Page): Promise<void> {
  await page.getByTestId('parent-tab-settings').click();
  await page.getByTestId('parent-account-settings').click();
  await expect(page.getByTestId('account-page')).toBeVisible();
  await expect(page.getByTestId('account-phone-state')).toHaveText('尚未绑定');
}

test.beforeEach(async ({ request }) => {
  await request.post('/__test__/reset');
});

test('the account page lists the devices and revokes another one after the PIN', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const parent = await seedParent(request, 'mama@example.com');
  // The second session is made before the page opens, so the device list already contains it when
  // it is first loaded.
  const other = await request.post(`/__test__/accounts/${parent.accountId}/sessions`, {
    data: { displayName: '爸爸的 iPhone', platform: 'ios' },
  });
  const { sessionId } = (await other.json()) as { sessionId: string };
  await signIn(page, parent);
  await enterParentArea(page);
  await openAccountPage(page);
  await expect(page.getByText('m***@example.com')).toBeVisible();
  await expect(page.getByTestId('account-apple-state')).toHaveText('尚未绑定');
  // The row for this browser is found by the session id from the seeded tokens, the same value
  // that `signIn` stored as `deviceId`.
  const current = page.getByTestId(`account-session-${String(parent.tokens.sessionId)}`);
  await expect(current).toContainText('web · 当前设备');
  const phone = page.getByTestId(`account-session-${sessionId}`);
  await expect(phone).toContainText('爸爸的 iPhone');
  await expect(phone).toContainText('最近活跃：');
  await shot(page, 'account-page');

  // Revoking asks for the PIN again; cancelling it sends nothing.
  await page.getByTestId(`account-revoke-${sessionId}`).click();
  await expect(page.getByTestId('parent-pin-gate')).toBeVisible();
  await shot(page, 'account-revoke-pin');
  await typePin(page);
  // A revoked device keeps its row and gains a label; only its revoke button disappears.
  await expect(phone).toContainText('已撤销');
  await expect(page.getByTestId(`account-revoke-${sessionId}`)).toHaveCount(0);
  await shot(page, 'account-revoked');

  // The Apple row opens the read-only page this build has.
  await page.getByTestId('account-apple-binding').click();
  await expect(page.getByTestId('apple-binding-state')).toContainText('尚未绑定 Apple');
  await expect(page.getByText('这个版本暂不支持 Apple 登录', { exact: false })).toBeVisible();
  await shot(page, 'apple-binding');
  // Playwright refuses to click when a locator matches several elements, so `:visible` rules out a
  // back button with the same id on a page kept underneath.
  await page.locator('[data-testid="parent-page-back"]:visible').click();
  await expect(page.getByTestId('account-page')).toBeVisible();
});

test('a phone is bound with the code after a taken number, a wrong and an expired code', async ({
  page,
  request,
}) => {
  test.setTimeout(180_000);
  const parent = await seedParent(request, 'baba@example.com');
  const elsewhere = await request.post('/__test__/accounts', { data: { children: [] } });
  const { accountId: otherAccount } = (await elsewhere.json()) as { accountId: string };
  // The backend stores the number with `+86`, while the form takes the bare 11 digits, so this is
  // the `13700000000` typed further down.
  await request.put(`/__test__/accounts/${otherAccount}/phone`, {
    data: { phoneNumber: '+8613700000000' },
  });
  await signIn(page, parent);
  // Installed before the page loads, so the app's timers are created on the clock that `runFor`
  // later moves.
  await page.clock.install();
  await enterParentArea(page);
  await openAccountPage(page);
  await page.getByTestId('account-phone-binding').click();
  await expect(page.getByTestId('phone-binding-page')).toBeVisible();
  await shot(page, 'phone-binding');

  // A number that is not a mainland mobile number is refused here, before any PIN.
  const number = page.getByTestId('account-phone-number');
  // This has 11 digits like the numbers accepted later, so it is the 128 prefix and not the length
  // that gets it refused.
  await number.fill('12800000000');
  await page.getByTestId('account-phone-request').click();
  await expect(page.getByTestId('phone-binding-message')).toHaveText('请输入有效的 11 位手机号');

  // A number bound to another account.
  await number.fill('13700000000');
  await page.getByTestId('account-phone-request').click();
  await typePin(page);
  await expect(page.getByTestId('phone-binding-message')).toHaveText(
    '该手机号已被使用，或当前账号的绑定状态已变化。请返回查看。',
  );
  await shot(page, 'phone-taken');

  // A wrong code, then an expired one, which leads back to the number.
  await number.fill('13800000000');
  await page.getByTestId('account-phone-request').click();
  await typePin(page);
  await expect(page.getByTestId('account-phone-sent')).toHaveText(
    '验证码已发送至 +86 13800000000。',
  );
  await expect(page.getByTestId('account-phone-resend')).toContainText('重新获取（');
  await page.getByTestId('account-phone-code').fill('000000');
  await page.getByTestId('account-phone-bind').click();
  await typePin(page);
  await expect(page.getByTestId('phone-binding-message')).toHaveText('验证码不正确，请检查后重试');
  await shot(page, 'phone-wrong-code');
  // The page's clock changes time in the browser only, so the code has to be expired on the
  // backend itself. The code typed next is otherwise the right one, which leaves its age as the
  // only reason for refusal.
  await request.post('/__test__/account/phone-codes/expire', {
    data: { phoneNumber: '+8613800000000' },
  });
  await page
    .getByTestId('account-phone-code')
    .fill(await lastBindingCode(request, '+8613800000000'));
  await page.getByTestId('account-phone-bind').click();
  await typePin(page);
  await expect(page.getByTestId('phone-binding-message')).toHaveText('验证码已过期，请重新获取');
  // The number survives the step back, but the countdown from the earlier request is still
  // running, so a new code cannot be asked for yet.
  await expect(page.getByTestId('account-phone-number')).toHaveValue('13800000000');
  await expect(page.getByTestId('account-phone-request')).toContainText('重新获取（');
  await shot(page, 'phone-expired');

  // Once the countdown ran out: a new code, and the binding closes the page.
  await page.clock.runFor(61_000);
  await expect(page.getByTestId('account-phone-request')).toHaveText('获取短信验证码');
  await page.getByTestId('account-phone-request').click();
  await typePin(page);
  await page
    .getByTestId('account-phone-code')
    .fill(await lastBindingCode(request, '+8613800000000'));
  await page.getByTestId('account-phone-bind').click();
  await typePin(page);
  await expect(page.getByTestId('account-page')).toBeVisible();
  // The mask keeps the first three and last four digits: `13800000000` is shown as `138****0000`.
  await expect(page.getByTestId('account-phone-state')).toHaveText('已绑定 138****0000');
  await shot(page, 'phone-bound');
});

test('signing out on the account page returns to the welcome screen', async ({ page, request }) => {
  test.setTimeout(120_000);
  const parent = await seedParent(request, 'nainai@example.com');
  await signIn(page, parent);
  await enterParentArea(page);
  await openAccountPage(page);

  // Cancelling the dialog keeps everything.
  await page.getByTestId('account-sign-out').click();
  await typePin(page);
  await expect(page.getByTestId('account-sign-out-dialog')).toBeVisible();
  await shot(page, 'sign-out-dialog');
  await page.getByTestId('account-sign-out-cancel').click();
  await expect(page.getByTestId('account-page')).toBeVisible();

  // The PIN given before the cancelled dialog does not carry over; a second attempt is asked for
  // it again.
  await page.getByTestId('account-sign-out').click();
  await typePin(page);
  await page.getByTestId('account-sign-out-confirm').click();
  await expect(page.getByTestId('welcome-start-button')).toBeVisible({ timeout: 20_000 });
  // Uses the access token kept from seeding, outside the browser. A 401 shows that the session
  // ended on the backend, and not merely that the page forgot it.
  const sessions = await request.get('/v1/auth/sessions', {
    headers: { authorization: `Bearer ${String(parent.tokens.accessToken)}` },
  });
  expect(sessions.status()).toBe(401);
  await shot(page, 'signed-out-welcome');
});

test('the parent confirms the weekly check-ins and the reward settles once', async ({
  page,
  request,
}) => {
  test.setTimeout(150_000);
  const parent = await seedParent(request, 'yeye@example.com');
  await signIn(page, parent);
  await page.clock.install();
  await enterParentArea(page);
  // The app offered this week's challenge on opening; the child hands in two check-ins.
  await expect
    .poll(async () => {
      // Until the app has offered the challenge this route does not answer 200, so the call is
      // repeated. Polling stops at the first 200, so the pair of check-ins is accepted once.
      const reply = await request.post(`/__test__/children/${parent.childId}/weekly/check-ins`, {
        data: { count: 2 },
      });
      return reply.status();
    })
    .toBe(200);
  await page.getByTestId('parent-center-challenges').click();
  await expect(page.getByTestId('parent-challenge-space')).toBeVisible();
  // The space looks again every 30 s.
  await page.clock.runFor(31_000);
  await expect(page.getByTestId('parent-space-summary')).toHaveText('有 2 份打卡等待你确认');
  await shot(page, 'challenge-space-waiting');
  await page.getByTestId('parent-challenge-approve').click();
  // Waiting for the count to drop from 2 to 1 makes sure that the next click approves the second
  // check-in and not the first one again.
  await expect(page.getByTestId('parent-space-summary')).toHaveText('有 1 份打卡等待你确认');
  await page.getByTestId('parent-challenge-approve').click();
  await expect(page.getByTestId('parent-checkin-label')).toHaveText('已确认');
  await expect(page.getByTestId('parent-checkin-result')).toContainText(
    '，孩子下次打开周挑战会收到庆祝。',
  );

  // The week's row says so at once, not only when the space next looks.
  const history = page.locator('[data-testid^="weekly-history-"]');
  await expect(history.first()).toContainText('已完成');
  await expect(history.first()).toContainText('进度 2/2 · 到账');

  // One settlement on the backend, and no second one after the space looked again.
  await page.clock.runFor(31_000);
  await expect(history.first()).toContainText('已完成');
  await expect(history.first()).toContainText('进度 2/2 · 到账');
  await shot(page, 'challenge-space-settled');
  const weekly = await request.get(`/__test__/children/${parent.childId}/weekly`);
  const state = (await weekly.json()) as {
    assignments: { status: string; settlement: unknown }[];
  };
  // Comparing the whole list also checks its length: a second assignment would fail here even if
  // it were completed too.
  expect(state.assignments.map((a) => a.status)).toEqual(['completed']);
  const log = await request.get('/__test__/requests');
  const requests = ((await log.json()) as { requests: { path: string; body?: unknown }[] })
    .requests;
  // Counts distinct event ids, not requests. One settlement event sent again in a later sync still
  // gives 1, two separate settlements give 2, and none at all gives 0. Sync requests without an
  // event list add nothing.
  const runs = new Set(
    requests
      .filter((r) => r.path.endsWith('/sync/events'))
      .flatMap((r) => {
        const events = (r.body as { events?: { type?: string; eventId?: string }[] })?.events;
        return (events ?? []).filter((e) => e.type === 'weekly_challenge_run');
      })
      .map((e) => e.eventId),
  );
  expect(runs.size).toBe(1);
  await page.getByTestId('parent-space-back').click();
  await expect(page.getByTestId('parent-overview')).toBeVisible();
});
