/*
 * Drives the sign-in road in a browser, from the welcome screen through consent and code to the
 * profile page or home, and checks both what the page shows and what the backend recorded. A test
 * usually opens the login page, acts on it as a parent would, then reads the backend's request log
 * or code count to prove what was sent and how often. The log, the sent codes and the planted
 * faults live in the backend and are reached through its `/__test__` routes, so a reset comes
 * before each test. Faults, slowed routes and page listeners are set up ahead of the first
 * navigation, because the page load itself can already depend on them.
 */
import { expect, test } from '@playwright/test';

import {
  backendRequests,
  codesSentTo,
  lastCode,
  openLogin,
  passFirstFlight,
  requestsTo,
  shot,
  tickConsent,
  typeCode,
} from './login_support';

// The exact counts below, such as one challenge or no acceptance, hold only if the request log
// starts empty; entries left by an earlier test would be counted too.
test.beforeEach(async ({ request }) => {
  await request.post('/__test__/reset');
});

test('a new parent signs in with a phone code, agrees, creates the first child and is handed on', async ({
  page,
  request,
}, info) => {
  // The listener is attached before the first navigation so that an uncaught error during page
  // load is kept as well; the list is compared with an empty one at the very end.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));

  await openLogin(page);
  await expect(page.getByRole('heading', { name: '欢迎使用柯沃星球' })).toBeVisible();
  await shot(page, info, '01-login-phone');

  await page.getByTestId('login-credential-field').fill('13812345678');
  await tickConsent(page);
  // The keyboard's done key asks for the code, as the button does.
  await page.getByTestId('login-credential-field').press('Enter');
  await expect(page.getByTestId('login-code-step')).toBeVisible();
  await expect(page.getByTestId('login-code-destination')).toHaveText(
    '已向+86 138****5678发送验证码',
  );
  await expect(page.getByTestId('login-resend-countdown')).toBeVisible();
  await expect(page.getByTestId('login-code-field')).toBeFocused();
  await shot(page, info, '02-code-step');

  // The field was filled with the bare number, but the backend knows the target with its country
  // prefix, so the code is looked up under +86 followed by the same digits.
  await typeCode(page, await lastCode(request, '+8613812345678'));
  await expect(page.getByTestId('onboarding-screen')).toBeVisible();
  await expect(page.getByRole('heading', { name: '创建小小探索家' })).toBeVisible();
  // The login page is dropped once the profile page has slid fully in.
  await expect(page.getByTestId('login-screen')).toHaveCount(0);
  await shot(page, info, '03-profile');

  // An untouched page names what is missing and sends nothing.
  await page.getByTestId('onboarding-submit').tap();
  await expect(page.getByTestId('onboarding-gender-error')).toHaveText('请选择小朋友的性别');
  await expect(page.getByTestId('onboarding-birthday-error')).toHaveText('请选择小朋友的生日');

  await page.getByTestId('onboarding-gender-girl').tap();
  await page.getByTestId('onboarding-nickname').fill('星星');
  await page.getByTestId('onboarding-birthday').tap();
  await expect(page.getByTestId('onboarding-birthday-picker')).toBeVisible();
  await page.getByTestId('onboarding-picker-year-2019').tap();
  await page.getByTestId('onboarding-picker-month-3').tap();
  await page.getByTestId('onboarding-picker-day-5').tap();
  await shot(page, info, '04-birthday-picker');
  // The three picker taps are read back from the birthday field after confirming, so 2019, 3 and 5
  // must come out as 2019年3月5日.
  await page.getByTestId('onboarding-picker-confirm').tap();
  await expect(page.getByTestId('onboarding-birthday')).toContainText('2019年3月5日');
  await shot(page, info, '05-profile-filled');
  await page.getByTestId('onboarding-submit').tap();

  await passFirstFlight(page);
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  await shot(page, info, '06-handed-on');

  // The log is read once, without polling. Waiting for home first means the sign-in, the
  // acceptance and the child's creation have already reached the backend.
  const seen = await backendRequests(request);
  expect(requestsTo(seen, 'POST', '/v1/auth/verification-challenges')).toHaveLength(1);
  const created = requestsTo(seen, 'POST', '/v1/children');
  expect(created).toHaveLength(1);
  // Fields beyond those named may be present, since toMatchObject compares a subset. Choosing the
  // girl has to reach the backend twice: as the growth reference 'female' and as the girl
  // character.
  expect(created[0]!.body).toMatchObject({
    profile: { nickname: '星星', birthYear: 2019, birthMonth: 3, growthReference: 'female' },
    avatar: { character: 'character-protagonist-girl' },
  });
  const acceptances = requestsTo(seen, 'POST', '/v1/legal/acceptances');
  expect(acceptances).toHaveLength(1);
  const accepted = acceptances[0]!.body as { documents: { documentId: string }[] };
  // The guardian authorisation is agreed on the screen but not recorded as an acceptance.
  expect(accepted.documents.map((d) => d.documentId)).toEqual([
    'user-agreement',
    'privacy-policy',
    'children-rules',
  ]);
  // The value of the key differs from run to run, so the check is just that a non-empty one was
  // sent.
  expect(acceptances[0]!.headers['idempotency-key']).toBeTruthy();
  expect(errors).toEqual([]);
});

// Covers what differs from the phone road: the channel toggle, the masked address and a profile
// sent with as little input as possible.
test('the same road with an e-mail code', async ({ page, request }, info) => {
  await openLogin(page);
  await page.getByTestId('login-channel-toggle').tap();
  await expect(page.getByTestId('login-credential-field')).toHaveAttribute(
    'placeholder',
    '输入你的邮箱地址',
  );
  await page.getByTestId('login-credential-field').fill('parent@example.com');
  await tickConsent(page);
  await shot(page, info, '01-login-email');
  await page.getByTestId('login-request-code').tap();
  await expect(page.getByTestId('login-code-destination')).toHaveText(
    '已向您的 example.com 邮箱发送验证码',
  );
  await typeCode(page, await lastCode(request, 'parent@example.com'));
  await expect(page.getByTestId('onboarding-screen')).toBeVisible();
  await page.getByTestId('onboarding-gender-boy').tap();
  await page.getByTestId('onboarding-birthday').tap();
  // No wheel is turned here: confirming straight away takes the date the picker opened on, which
  // is enough for the profile to be submitted.
  await page.getByTestId('onboarding-picker-confirm').tap();
  await page.getByTestId('onboarding-submit').tap();
  await passFirstFlight(page);
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  // The untouched nickname field keeps its default.
  const created = requestsTo(await backendRequests(request), 'POST', '/v1/children');
  // If no child had been created, created[0] would be undefined and reading its body would throw,
  // so the test fails in that case too.
  expect(created[0]!.body).toMatchObject({ profile: { nickname: '小船长' } });
});

test('a wrong code is refused and the right one still signs in', async ({
  page,
  request,
}, info) => {
  await openLogin(page);
  await page.getByTestId('login-credential-field').fill('13900001111');
  await tickConsent(page);
  await page.getByTestId('login-request-code').tap();
  const code = await lastCode(request, '+8613900001111');
  // The backend's code is not fixed, so the wrong one is picked to differ from it: a code of
  // 000000 gives 111111, and any other code gives 000000.
  const wrong = code === '000000' ? '111111' : '000000';
  await typeCode(page, wrong);
  await expect(page.getByTestId('login-code-notice')).toHaveText('验证码未通过，请检查后重试。');
  await shot(page, info, '01-wrong-code');
  // Deleting a digit clears the notice; the right code then signs in.
  await page.getByTestId('login-code-field').press('End');
  // End has put the caret behind the last digit, so Backspace removes exactly one. That single
  // edit must be enough to clear the notice, without a new submission.
  await page.getByTestId('login-code-field').press('Backspace');
  await expect(page.getByTestId('login-code-notice')).toHaveCount(0);
  // typeCode clicks and types into whatever the field holds, so the digits left of the wrong code
  // have to go first or they would mix with the right one.
  await page.getByTestId('login-code-field').fill('');
  await typeCode(page, code);
  await expect(page.getByTestId('onboarding-screen')).toBeVisible();
});

test('asking again within the resend window returns to the code step without a new code', async ({
  page,
  request,
}) => {
  await openLogin(page);
  await page.getByTestId('login-credential-field').fill('13700002222');
  await tickConsent(page);
  await page.getByTestId('login-request-code').tap();
  await expect(page.getByTestId('login-code-step')).toBeVisible();
  await page.getByTestId('login-back').tap();
  await expect(page.getByTestId('login-request-code')).toBeVisible();
  // The second request comes right after going back, while the countdown started by the first is
  // still running. The page must show the code step again, yet the backend's count for this number
  // stays at one.
  await page.getByTestId('login-request-code').tap();
  await expect(page.getByTestId('login-resend-countdown')).toBeVisible();
  expect(await codesSentTo(request, '+8613700002222')).toBe(1);
  // The code sent first still signs in.
  await typeCode(page, await lastCode(request, '+8613700002222'));
  await expect(page.getByTestId('onboarding-screen')).toBeVisible();
});

test('without the consent no code is requested, and declining it in the sheet leaves login', async ({
  page,
  request,
}, info) => {
  await openLogin(page);
  await page.getByTestId('login-credential-field').fill('13600003333');
  // The number is filled in and both boxes are left empty, so the missing consent is the one thing
  // that can hold the request back.
  await page.getByTestId('login-request-code').tap();
  await expect(page.getByTestId('login-notice')).toHaveText('请先勾选账号协议和监护人授权。');
  await shot(page, info, '01-consent-missing');

  await page.getByTestId('login-link-监护人授权书').tap();
  const sheet = page.getByTestId('login-consent-sheet');
  await expect(sheet).toBeVisible();
  // Accept stays disabled while the boxes inside the sheet are unticked; the next test ticks both
  // and can then tap it.
  await expect(page.getByTestId('login-sheet-accept')).toBeDisabled();
  await shot(page, info, '02-consent-sheet');
  await page.getByTestId('login-sheet-document-guardian-authorization').tap();
  await expect(page.getByTestId('legal-reader-body')).toContainText('我确认我是孩子的父母');
  await shot(page, info, '03-legal-reader');
  // Closing the reader uncovers the sheet it was opened from, and it is that sheet's decline
  // button that is tapped below.
  await page.getByTestId('login-document-close').tap();
  // Leaving, the page shrinks back into the start button before the welcome screen is alone.
  await page.evaluate(() => {
    const w = window as unknown as { __shrinkSeen: boolean };
    w.__shrinkSeen = false;
    // The shrinking lasts too short a time for an ordinary expect to catch reliably, so the
    // observer notes it inside the page. Once set, the flag stays true even after the clip element
    // is gone. It must be installed before the decline tap.
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="login-route-clip"]')) w.__shrinkSeen = true;
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  await page.getByTestId('login-sheet-decline').tap();
  await expect(page.getByTestId('welcome-screen')).toBeVisible();
  await expect(page.getByTestId('login-screen')).toHaveCount(0);
  expect(await page.evaluate('window.__shrinkSeen === true')).toBe(true);
  await expect(page.getByTestId('login-screen')).toHaveCount(0);

  const seen = await backendRequests(request);
  // Neither the refused tap on the code button nor the declined sheet may leave a trace at the
  // backend: no code requested, no acceptance recorded.
  expect(requestsTo(seen, 'POST', '/v1/auth/verification-challenges')).toHaveLength(0);
  expect(requestsTo(seen, 'POST', '/v1/legal/acceptances')).toHaveLength(0);
});

// The sheet's boxes and the page's boxes are separate elements. Ticks made in the sheet have to
// show on the page once it is accepted and closed.
test('accepting in the sheet ticks both boxes', async ({ page }) => {
  await openLogin(page);
  await page.getByTestId('login-link-用户协议').tap();
  await page.getByTestId('login-sheet-account').tap();
  await page.getByTestId('login-sheet-guardian').tap();
  await page.getByTestId('login-sheet-accept').tap();
  await expect(page.getByTestId('login-consent-sheet')).toHaveCount(0);
  await expect(page.getByTestId('login-account-agree')).toBeChecked();
  await expect(page.getByTestId('login-guardian-agree')).toBeChecked();
});

test('the backend drops the code request: the uncertain text, then a retry with the same key sends one code', async ({
  page,
  request,
}, info) => {
  // The route runs, then the server fails the reply: the code went out but the app cannot know.
  // The session resends at once under the same key, which fails the same way.
  await request.post('/__test__/faults', {
    data: {
      path: '/v1/auth/verification-challenges',
      method: 'POST',
      count: 2,
      status: 503,
      body: { error: { code: 'service_unavailable' } },
      phase: 'after',
    },
  });
  await openLogin(page);
  await page.getByTestId('login-credential-field').fill('13500004444');
  await tickConsent(page);
  await page.getByTestId('login-request-code').tap();
  await expect(page.getByTestId('login-code-request-notice')).toHaveText(
    '暂未确认验证码是否发出，请重试。',
  );
  // After an uncertain reply the parent stays on the credential step, where the button can be
  // tapped again with the number still in the field.
  await expect(page.getByTestId('login-credential-step')).toBeVisible();
  await shot(page, info, '01-uncertain');

  await page.getByTestId('login-request-code').tap();
  await expect(page.getByTestId('login-code-step')).toBeVisible();
  const posts = requestsTo(
    await backendRequests(request),
    'POST',
    '/v1/auth/verification-challenges',
  );
  // Two posts from the first tap, the original and the session's own resend, use up the fault's
  // count of 2. The third comes from the second tap and is answered normally.
  expect(posts).toHaveLength(3);
  const keys = new Set(posts.map((p) => p.headers['idempotency-key']));
  // Collecting the keys in a set leaves one entry if all three posts carried the same key. That
  // shared key is what lets the backend see them as one request and send a single code.
  expect(keys.size).toBe(1);
  expect(await codesSentTo(request, '+8613500004444')).toBe(1);
  await typeCode(page, await lastCode(request, '+8613500004444'));
  await expect(page.getByTestId('onboarding-screen')).toBeVisible();
});

test('a consent document whose body fails its digest can never be agreed or recorded', async ({
  page,
  request,
}, info) => {
  await request.post('/__test__/legal', { data: { wrongDigest: 'children-rules' } });
  // The steps of openLogin are written out here because that helper waits for the account box to
  // become enabled, which must not happen when a document fails its digest. The bad digest is
  // planted first so that the first load already meets it.
  await page.goto('/');
  await page.getByTestId('welcome-start-button').tap();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await page.getByTestId('login-credential-field').fill('13400005555');
  // The boxes cannot be ticked: the four documents never loaded as verified.
  await expect(page.getByTestId('login-account-agree')).toBeDisabled();
  // The notice differs from the one for unticked boxes: here the parent is told the documents are
  // not loaded, since ticking is not possible at all.
  await page.getByTestId('login-request-code').tap();
  await expect(page.getByTestId('login-notice')).toHaveText('协议暂未加载完成，请稍后重试。');
  await page.getByTestId('login-link-儿童个人信息保护规则').tap();
  await expect(page.getByTestId('login-sheet-failure')).toHaveText(
    '暂时无法读取协议，请重新加载后再确认。',
  );
  await expect(page.getByTestId('login-sheet-accept')).toBeDisabled();
  await shot(page, info, '01-digest-mismatch-sheet');
  // The sheet reports a general failure, while the reader of the affected document names the
  // failed check, so both texts are tested.
  await page.getByTestId('login-sheet-document-children-rules').tap();
  await expect(page.getByTestId('legal-reader-failure')).toHaveText(
    '法律文件校验未通过，请重新加载。',
  );
  await shot(page, info, '02-digest-mismatch-reader');
  const seen = await backendRequests(request);
  expect(requestsTo(seen, 'POST', '/v1/auth/verification-challenges')).toHaveLength(0);
  expect(requestsTo(seen, 'POST', '/v1/legal/acceptances')).toHaveLength(0);
});

test('carrier one-tap signs a new parent in after the consent', async ({ page, request }) => {
  await openLogin(page);
  const carrier = page.getByTestId('login-carrier');
  await expect(carrier).toBeVisible();
  // The first tap comes before the consent and must be stopped by the notice. The single exchange
  // counted at the end proves that this tap never reached the backend.
  await carrier.tap();
  await expect(page.getByTestId('login-notice')).toHaveText('请先勾选账号协议和监护人授权。');
  await tickConsent(page);
  await carrier.tap();
  await expect(page.getByTestId('onboarding-screen')).toBeVisible();
  // Back from the profile page returns to the credential step it was opened from.
  await page.getByTestId('onboarding-back').tap();
  await expect(page.getByTestId('login-credential-step')).toBeVisible();
  const seen = await backendRequests(request);
  expect(requestsTo(seen, 'POST', '/v1/auth/carrier/exchange')).toHaveLength(1);
  // The acceptance is already recorded although no profile was submitted, so on this road it
  // belongs to the sign-in and not to the child's creation.
  expect(requestsTo(seen, 'POST', '/v1/legal/acceptances')).toHaveLength(1);
});

test('every tappable part of the login page, its consent sentences included, is at least 44 by 44', async ({
  page,
}) => {
  await openLogin(page);
  // Buttons, links, boxes, and the words that tick a box: anything that answers a tap.
  const small = await page.getByTestId('login-screen').evaluate((screen) =>
    Array.from(screen.querySelectorAll<HTMLElement>('[role], [data-testid$="-words"]'))
      .filter(
        (el) =>
          ['button', 'link', 'checkbox'].includes(el.getAttribute('role') ?? '') ||
          el.dataset.testid?.endsWith('-words'),
      )
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && (box.width < 44 || box.height < 44))
      .map(({ el, box }) => `${el.dataset.testid ?? el.textContent} ${box.width}x${box.height}`),
  );
  // Each offender is reported as its test id and size, for example "login-back 40x44", so a
  // failure says what to enlarge. Elements of zero width are not laid out and were skipped.
  expect(small).toEqual([]);
  // The words beside the box still tick it, and a document's title still opens the consent sheet.
  await page.getByTestId('login-account-agree-words').tap();
  await expect(page.getByTestId('login-account-agree')).toBeChecked();
  await page.getByTestId('login-link-用户协议').tap();
  await expect(page.getByTestId('login-consent-sheet')).toBeVisible();
});

test('the profile page’s code is fetched once the consent is given, before any code is asked for', async ({
  page,
}) => {
  // Matches the last path segment by its fixed beginning, whatever follows the hyphen, as in
  // /assets/onboarding_screen-abc.js. The pathname is tested, so a query string does not matter.
  const profileCode = /\/onboarding_screen-[^/]*\.js$/;
  const fetched: string[] = [];
  page.on('request', (request) => {
    if (profileCode.test(new URL(request.url()).pathname)) fetched.push(request.url());
  });
  await openLogin(page);
  await page.getByTestId('login-credential-field').fill('13812345678');
  await page.getByTestId('login-account-agree').tap();
  // One ticked box is not yet consent, so nothing may have been fetched at this point; the second
  // box is what sets the fetch off.
  expect(fetched).toEqual([]);
  await page.getByTestId('login-guardian-agree').tap();
  await expect.poll(() => fetched.length).toBe(1);
  await page.getByTestId('login-request-code').tap();
  await expect(page.getByTestId('login-code-step')).toBeVisible();
  // Moving on to the code step must not load the same file again, so the count stays at one.
  expect(fetched).toHaveLength(1);
});

test('nothing of the login form moves once it shows, though the one-tap row is known only later', async ({
  page,
}) => {
  // The backend's answer on one-tap comes well after the page has grown in.
  await page.route('**/v1/auth/providers', async (route) => {
    // Holding the answer back for 1.5 seconds leaves time to measure the form before the one-tap
    // row can appear.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  await openLogin(page);
  const parts = [
    'login-credential-field',
    'login-request-code',
    'login-account-agree',
    'login-link-用户协议',
    'login-guardian-agree',
    'login-channel-toggle',
  ];
  const boxes = () =>
    page.evaluate(
      (ids) =>
        ids.map((id) => {
          // An element that is gone yields "missing" in place of its numbers, so a part that
          // vanishes breaks the comparison just as one that moves does.
          const box = document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect();
          return box ? [id, box.x, box.y, box.width, box.height].join(' ') : `${id} missing`;
        }),
      parts,
    );
  const first = await boxes();
  const samples: string[][] = [];
  const carrier = page.getByTestId('login-carrier');
  // Sampled until the one-tap button has come in, and a while after.
  for (let i = 0; i < 60 && !(await carrier.isVisible()); i++) {
    // At most 60 rounds with a 100 ms pause, so roughly six seconds or a little more, are spent
    // waiting for the button before the check below gives up on it.
    samples.push(await boxes());
    await page.waitForTimeout(100);
  }
  await expect(carrier).toBeVisible();
  for (let i = 0; i < 5; i++) {
    samples.push(await boxes());
    await page.waitForTimeout(100);
  }
  // The loop after the button's arrival adds exactly five samples. More than five therefore proves
  // that at least one was taken while the row was still absent; without that the comparison would
  // show nothing.
  expect(samples.length).toBeGreaterThan(5);
  for (const sample of samples) expect(sample).toEqual(first);
});

test('on the one-tap road the profile page arrives whole, though its code comes slowly', async ({
  page,
}, info) => {
  await page.route(/\/onboarding_screen-[^/]*\.js$/, async (route) => {
    // The delay outlasts a quick consent and one-tap, so the sign-in can finish while the profile
    // page's code is still on its way.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await route.continue();
  });
  // Every frame in which the profile page stands without its content is a blank one.
  await page.addInitScript(() => {
    const w = window as unknown as { blankFrames: number };
    w.blankFrames = 0;
    // Runs once per animation frame and re-arms itself, so a blank state of even a single frame is
    // counted. Being an init script, it is in place before the page's own code runs.
    const watch = () => {
      const page = document.querySelector('[data-testid="login-profile-page"]');
      if (page && !page.querySelector('[data-testid="onboarding-screen"]')) w.blankFrames += 1;
      requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  });
  await openLogin(page);
  await tickConsent(page);
  await page.getByTestId('login-carrier').tap();
  const profile = page.getByTestId('onboarding-screen');
  await expect(profile).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('onboarding-nickname')).toBeVisible();
  await shot(page, info, 'profile-page-after-one-tap');
  expect(
    await page.evaluate(() => (window as unknown as { blankFrames: number }).blankFrames),
  ).toBe(0);
});
