/*
 * Walks a child from sign-in to the home screen in a real browser and checks both what the page
 * shows and what the test backend kept. A test first prepares the backend through its `/__test__/`
 * routes (an account, a readiness answer, a corrupted clip, a failing activation), then signs in,
 * follows the entry gate and reads the backend's record back. The preparation has to come before
 * the sign-in, because the gate starts its checks as soon as the parent is in. State is shared
 * through the backend rather than through variables here, so it is reset before each test.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { expectAccessible } from './accessibility';
import { seedSignedInChild } from './home_fixture';
import {
  backendRequests,
  lastCode,
  openLogin,
  requestsTo,
  tickConsent,
  typeCode,
} from './login_support';
import { keepScreenshot, pageErrors } from './review_fixtures';

/**
 * Serves as the purposes `returningFamily` grants and as the expected result of the consent test.
 * A change in length also touches that test's checkbox rows 0 to 3 and its count of 4 writes.
 */
const CONSENTS = ['child_profile_cloud', 'avatar_cloud', 'growth_vector_cloud', 'gameplay_cloud'];

interface Family {
  accountId: string;
  accessToken: string;
  childId: string;
}

// The exact counts below, such as one activation or four consent writes, hold only if nothing is
// left from an earlier test.
test.beforeEach(async ({ request }) => {
  await request.post('/__test__/reset');
});

/** A returning parent's account with one child, found again by its phone number. */
async function returningFamily(
  request: APIRequestContext,
  phone: string,
  { consents = true }: { consents?: boolean } = {},
): Promise<Family> {
  // The phone comes in bare and gets its prefix here: 13811110001 is stored as +8613811110001.
  // `signInByPhone` builds the same string to read the code, so both must keep the same form for
  // the sign-in to meet this account.
  const reply = await request.post('/__test__/accounts', {
    data: { children: ['小星'], phone: `+86${phone}` },
  });
  // Checked before the body is read, so a refused setup fails here and not later as a missing
  // child.
  expect(reply.ok()).toBe(true);
  const body = (await reply.json()) as {
    accountId: string;
    accessToken: string;
    children: { id: string }[];
  };
  const childId = body.children[0]!.id;
  if (consents) {
    for (const purpose of CONSENTS) {
      // Consents go through the app's own route with the parent's token, one purpose per post.
      // With `consents: false` the loop is skipped and the gate has them still to ask for.
      const granted = await request.post(`/v1/children/${childId}/consents`, {
        headers: { authorization: `Bearer ${body.accessToken}` },
        data: { purpose, policyVersion: '1.0.0' },
      });
      expect(granted.ok()).toBe(true);
    }
  }
  return { accountId: body.accountId, accessToken: body.accessToken, childId };
}

/**
 * Sets the readiness answer for one child, so call it after `returningFamily` has made the child
 * and before the sign-in. `data` is a plain `object`: the compiler will not catch a misspelled
 * field.
 */
async function cue(request: APIRequestContext, childId: string, data: object): Promise<void> {
  const reply = await request.post(`/__test__/children/${childId}/entry-readiness`, { data });
  expect(reply.ok()).toBe(true);
}

/**
 * Reads the backend's own account of the entry, which shows effects the page cannot. The type is
 * only a cast, so a renamed field would arrive as undefined.
 */
async function recorded(request: APIRequestContext, childId: string) {
  const reply = await request.get(`/__test__/children/${childId}/entry`);
  return (await reply.json()) as {
    consents: { purpose: string }[];
    consentWrites: number;
    activations: { playableEntryId: string }[];
    readinessReads: number;
  };
}

/** The sign-in road of a parent who already has an account: phone, agreement, code. */
async function signInByPhone(page: Page, request: APIRequestContext, phone: string) {
  await openLogin(page);
  await page.getByTestId('login-credential-field').fill(phone);
  await tickConsent(page);
  await page.getByTestId('login-credential-field').press('Enter');
  // The code step is awaited before `lastCode` is asked, so the request for a code has gone out by
  // then.
  await expect(page.getByTestId('login-code-step')).toBeVisible();
  await typeCode(page, await lastCode(request, `+86${phone}`));
}

/**
 * The picture is taken before the accessibility check, so a failure there does not cost the
 * screenshot of the page that failed.
 */
async function look(page: Page, name: string): Promise<void> {
  await keepScreenshot(page, `entry/${name}`);
  await expectAccessible(page, name);
}

const gateTitle = (page: Page) => page.getByTestId('entry-title');
/**
 * Used both to plant a fault and to pick out the page's posts, so it must equal the path the app
 * really calls. A wrong path would make the "no activation" checks pass without proving anything.
 */
const activationPath = (childId: string) => `/v1/children/${childId}/activation-confirmations`;

test('a plan still in the making: the gate polls until it is ready, then the child enters', async ({
  page,
  request,
}) => {
  // Collected from before the first page load and compared at the very end, so errors during
  // sign-in count too.
  const errors = pageErrors(page);
  const family = await returningFamily(request, '13811110001');
  await cue(request, family.childId, { requiredAction: 'generating_plan', readyAfterPolls: 2 });
  await signInByPhone(page, request, '13811110001');
  await expect(gateTitle(page)).toHaveText('正在准备课程');
  await expect(page.getByTestId('entry-detail')).toHaveText(
    '准备完成后会继续检查课程资源。你可以暂时退出，稍后继续。',
  );
  await look(page, 'generating-plan');
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 30_000 });
  const after = await recorded(request, family.childId);
  // A lower bound, since timing may add reads; the number of activations is exact.
  expect(after.readinessReads).toBeGreaterThanOrEqual(4);
  expect(after.activations).toHaveLength(1);
  expect(errors).toEqual([]);
});

test('the guardian grants the four cloud consents; the backend records each once', async ({
  page,
  request,
}) => {
  const family = await returningFamily(request, '13811110002', { consents: false });
  await signInByPhone(page, request, '13811110002');
  await expect(gateTitle(page)).toHaveText('确认孩子的云端授权');
  await expect(page.getByText('授权版本：1.0.0')).toBeVisible();
  const grant = page.getByTestId('entry-grant');
  // The button must stay disabled after one, two and three ticks; only the fourth, below, may
  // enable it.
  for (const row of [0, 1, 2]) {
    await page.getByTestId(`entry-consent-${row}`).tap();
    await expect(grant).toBeDisabled();
  }
  await page.getByTestId('entry-consent-3').tap();
  await expect(page.getByTestId('entry-consent-3')).toBeChecked();
  await expect(grant).toBeEnabled();
  await look(page, 'consents');
  await grant.tap();
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  const after = await recorded(request, family.childId);
  // Both sides are sorted because the order of granting does not matter, and `CONSENTS` is copied
  // first because `sort` changes an array in place.
  expect(after.consents.map((c) => c.purpose).sort()).toEqual([...CONSENTS].sort());
  // A purpose written twice could still leave four entries in the list; the write count would show
  // it as 5.
  expect(after.consentWrites).toBe(4);
  expect(after.activations).toHaveLength(1);
});

test('content the backend cannot offer today shows the content stage and activates nothing', async ({
  page,
  request,
}) => {
  const family = await returningFamily(request, '13811110003');
  await cue(request, family.childId, { requiredAction: 'content_unavailable' });
  await signInByPhone(page, request, '13811110003');
  await expect(gateTitle(page)).toHaveText('课程暂时无法开始');
  await expect(page.getByTestId('entry-retry')).toBeVisible();
  await look(page, 'content-unavailable');
  // Looks at the requests the backend received, so even an activation it refused would fail the
  // test.
  expect(
    requestsTo(await backendRequests(request), 'POST', activationPath(family.childId)),
  ).toEqual([]);
  // Leaving the gate goes back without entering.
  await page.getByTestId('entry-leave').tap();
  await expect(page.getByTestId('entry-gate')).toHaveCount(0);
  await expect(page.getByTestId('home-screen')).toHaveCount(0);
});

test('a course file whose digest is wrong keeps the child out at the content stage', async ({
  page,
  request,
}) => {
  const family = await returningFamily(request, '13811110004');
  const listed = (await (await request.get('/__test__/course-assets')).json()) as {
    assets: { name: string }[];
  };
  // Every clip arrives with one byte changed: its digest no longer matches what playback says.
  for (const clip of listed.assets.filter((a) => a.name.endsWith('.mp4'))) {
    // Switched before the sign-in, so the page's first download of a clip already carries the
    // changed byte.
    await request.post(`/__test__/course-assets/${clip.name}/switches`, {
      data: { switches: { corruptByte: 200 } },
    });
  }
  await signInByPhone(page, request, '13811110004');
  await expect(gateTitle(page)).toHaveText('课程暂时无法开始', { timeout: 20_000 });
  // The whole text is matched, including the count: the gate has to try three course entries and
  // see all of them fail before it gives up.
  await expect(page.getByTestId('entry-error')).toHaveText(
    '课程媒体暂时无法播放，请稍后重试（已尝试 3 个课程条目，全部失败）',
  );
  await look(page, 'media-digest');
  const seen = await backendRequests(request);
  expect(requestsTo(seen, 'POST', activationPath(family.childId))).toEqual([]);
  expect((await recorded(request, family.childId)).activations).toEqual([]);
});

test('the backend is down during the activation: the retry sends the same key, one activation', async ({
  page,
  request,
}) => {
  const family = await returningFamily(request, '13811110005');
  // Only the first post to this path gets the 503; with `count: 1` used up, the retry reaches the
  // real handler. The path holds the child's id, so the family must exist first.
  await request.post('/__test__/faults', {
    data: { path: activationPath(family.childId), method: 'POST', count: 1, status: 503 },
  });
  await signInByPhone(page, request, '13811110005');
  await expect(gateTitle(page)).toHaveText('网络中断', { timeout: 20_000 });
  await look(page, 'activation-offline');
  await page.getByTestId('entry-retry').tap();
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  const posts = requestsTo(await backendRequests(request), 'POST', activationPath(family.childId));
  expect(posts).toHaveLength(2);
  // `posts[0]` is the failed attempt and `posts[1]` the retry. The shared key marks them as one
  // action: a client cannot tell from a 503 whether the work was done, and a new key could
  // activate twice.
  expect(posts[1]!.headers['idempotency-key']).toBe(posts[0]!.headers['idempotency-key']);
  expect((await recorded(request, family.childId)).activations).toHaveLength(1);
});

test('a new child watches the first flight on its first entry only', async ({ page, request }) => {
  const errors = pageErrors(page);
  // Whether the cutscene ever shows on a page, however briefly.
  await page.addInitScript(() => {
    // Init scripts run again on each page load, so the reload below starts with a new window and
    // no flag. The observer watches `document` itself because the page's elements may not exist
    // yet when it is set up.
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="first-flight-wait"]')) {
        (window as unknown as { flightSeen: boolean }).flightSeen = true;
      }
    }).observe(document, { childList: true, subtree: true });
  });
  // Installed before the first load so the page's timers are under control from the start; time
  // keeps flowing until `pauseAt`.
  await page.clock.install();
  await openLogin(page);
  await page.getByTestId('login-credential-field').fill('13811110006');
  await tickConsent(page);
  await page.getByTestId('login-credential-field').press('Enter');
  await typeCode(page, await lastCode(request, '+8613811110006'));
  await expect(page.getByTestId('onboarding-screen')).toBeVisible();
  await page.getByTestId('onboarding-gender-girl').tap();
  await page.getByTestId('onboarding-birthday').tap();
  await page.getByTestId('onboarding-picker-confirm').tap();
  await page.getByTestId('onboarding-submit').tap();

  const flight = page.getByTestId('first-flight-wait');
  await expect(flight).toBeVisible({ timeout: 20_000 });
  // From here the cutscene's time moves only as the test says: the planet warms behind the
  // flight, and on a busy machine the seconds an accessibility check takes would carry the
  // cutscene past its stages. The check runs on the same page at its landing, where the clock
  // runs again (axe needs it).
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
  const subtitle = page.getByTestId('first-flight-subtitle');
  await expect(subtitle).toHaveAttribute('aria-label', /^vu说，/);
  await keepScreenshot(page, 'entry/flight-cockpit');
  // Fires the timers due in those 6 seconds. The steps add up: 6, 11.5, 16.5 and 19 seconds after
  // the pause, so changing one moves each later stage as well.
  await page.clock.runFor(6_000);
  // Two lines are accepted because the cutscene had already played for a varying moment before the
  // pause.
  await expect(subtitle).toHaveAttribute('aria-label', /飞船的能量见底了|看，云下有片草地/);
  await keepScreenshot(page, 'entry/flight-orbit');
  await page.clock.runFor(5_500);
  await expect(subtitle).toHaveAttribute('aria-label', 'vu说，抓稳啦！我们要穿过云了。');
  await keepScreenshot(page, 'entry/flight-descent');
  // The day is confirmed while the ship flies: the way in shows at once.
  const go = page.getByTestId('first-flight-continue');
  // This timeout is the test runner's time; the page's clock stands still meanwhile.
  await expect(go).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('first-flight-skip')).toHaveCount(0);
  await page.clock.runFor(5_000);
  await expect(subtitle).toHaveAttribute('aria-label', 'vu说，启航星，到了！');
  await page.clock.runFor(2_500);
  await keepScreenshot(page, 'entry/flight-landing');
  await page.clock.resume();
  await expectAccessible(page, 'first-flight-landing');
  await go.tap();
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  // Also proves the observer works: without a true here, the false after the reload would mean
  // little.
  expect(
    await page.evaluate(() => (window as unknown as { flightSeen?: boolean }).flightSeen),
  ).toBe(true);

  // The same child again, from the saved sign-in: no flight this time.
  await page.reload();
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  // Read only after home is visible, when the entry is over. The flag is never set to false, so
  // its absence is turned into one.
  expect(
    await page.evaluate(() => (window as unknown as { flightSeen?: boolean }).flightSeen ?? false),
  ).toBe(false);
  expect(errors).toEqual([]);
});

test('a saved sign-in without the current agreements waits at the account-agreement page', async ({
  page,
  request,
}) => {
  // Seeded before `goto`, so the very first load already finds the saved sign-in.
  const seeded = await seedSignedInChild(page, request, { agreements: false });
  await page.goto('/');
  await expect(page.getByTestId('legal-gate')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('legal-gate-document-user-agreement')).toBeVisible();
  await expect(page.getByTestId('legal-gate-document-privacy-policy')).toBeVisible();
  const accept = page.getByTestId('legal-gate-accept');
  await expect(accept).toBeDisabled();
  await page.getByTestId('legal-gate-agree').tap();
  await expect(accept).toBeEnabled();
  await look(page, 'legal-gate');
  await accept.tap();
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  const reply = await request.get(`/__test__/legal/acceptances?accountId=${seeded.accountId}`);
  const { acceptances } = (await reply.json()) as { acceptances: { documentId: string }[] };
  // Exact equality on the sorted ids also rejects a document accepted twice.
  expect(acceptances.map((a) => a.documentId).sort()).toEqual(['privacy-policy', 'user-agreement']);
});
