import { expect, test, type Page } from '@playwright/test';

import { expectAccessible } from './accessibility';
import { publishRelease } from './release_fixture';

interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
}

test.beforeEach(async ({ request }) => {
  await request.post('/__test__/reset');
});

test('the start-up asks the backend for analytics and the app version, without errors', async ({
  page,
  request,
}) => {
  const pageErrors: string[] = [];
  const consoleErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });

  await page.goto('/');
  await expect(page.getByTestId('welcome-screen')).toBeVisible();
  await expect(page.getByTestId('welcome-start-button')).toHaveText('开始使用');
  await expectAccessible(page, 'the welcome screen after start-up');

  const seen = async (): Promise<RecordedRequest[]> => {
    const reply = await request.get('/__test__/requests');
    expect(reply.ok()).toBe(true);
    const body = (await reply.json()) as { requests: RecordedRequest[] };
    return body.requests;
  };
  const find = (requests: RecordedRequest[], method: string, path: string) =>
    requests.find((r) => r.method === method && r.path === path);

  await expect
    .poll(async () => {
      const requests = await seen();
      return [
        find(requests, 'GET', '/v1/analytics/capabilities') !== undefined,
        find(requests, 'GET', '/v1/app/versions') !== undefined,
      ];
    })
    .toEqual([true, true]);

  const requests = await seen();
  const capabilities = find(requests, 'GET', '/v1/analytics/capabilities');
  const versions = find(requests, 'GET', '/v1/app/versions');
  // Neither request belongs to an account: no credentials and no analytics headers go with them.
  for (const sent of [capabilities, versions]) {
    expect(sent?.headers.authorization).toBeUndefined();
    expect(Object.keys(sent?.headers ?? {}).filter((h) => h.startsWith('x-analytics-'))).toEqual(
      [],
    );
  }

  // Let whatever the start-up set going finish before judging the console.
  await page.waitForTimeout(500);
  expect(pageErrors).toEqual([]);
  expect(consoleErrors).toEqual([]);
});

test('a press made while the app is still on its way starts the app once: one version check, one analytics read', async ({
  page,
  request,
}) => {
  await page.goto('/');
  // Pressed at once: the app's code comes in while the login page grows out of the button.
  await page.getByTestId('welcome-start-button').tap();
  await expect(page.getByTestId('login-account-agree')).toBeEnabled({ timeout: 20_000 });
  await page.waitForTimeout(1000);
  const reply = await request.get('/__test__/requests');
  const { requests } = (await reply.json()) as { requests: RecordedRequest[] };
  const count = (path: string) =>
    requests.filter((r) => r.method === 'GET' && r.path === path).length;
  expect([count('/v1/app/versions'), count('/v1/analytics/capabilities')]).toEqual([1, 1]);
});

async function openPublishedUpdate(
  page: Page,
  request: import('@playwright/test').APIRequestContext,
) {
  await publishRelease(request);
  await page.goto('/');
  const dialog = page.getByRole('alertdialog', { name: '发现新版本 1.1.0' });
  await expect(dialog).toBeVisible();
  return dialog;
}

test('a published update is offered once the start-up has settled on the welcome screen', async ({
  page,
  request,
}) => {
  const dialog = await openPublishedUpdate(page, request);
  await expect(dialog).toHaveAccessibleDescription(/新增星球图鉴/);
  await expect(dialog).toBeFocused();
  // What lies behind is out of reach: hidden from screen readers and inert to the keyboard.
  expect(
    await page.getByTestId('welcome-screen').evaluate((node) => node.closest('[inert]') !== null),
  ).toBe(true);
  await expect(page.getByRole('button', { name: '开始使用' })).toHaveCount(0);
  await expectAccessible(page, 'the update dialog');
  for (const id of ['app-update-later', 'app-update-open']) {
    const box = await page.getByTestId(id).boundingBox();
    expect(box?.height ?? 0).toBeGreaterThanOrEqual(56);
  }
  await page.getByTestId('app-update-later').tap();
  await expect(dialog).toBeHidden();
  await expect(page.getByTestId('welcome-start-button')).toBeFocused();
  await expectAccessible(page, 'the welcome screen after the update dialog');
});

test('Escape closes the update dialog as "下次再说" and gives focus back', async ({
  page,
  request,
}) => {
  const dialog = await openPublishedUpdate(page, request);
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(page.getByTestId('welcome-start-button')).toBeFocused();
  // The closing was reported as "later", the same as the button.
  await expect
    .poll(
      async () => {
        const reply = await request.get('/__test__/requests');
        const body = (await reply.json()) as { requests: { path: string; body?: unknown }[] };
        return body.requests
          .filter((r) => r.path === '/v1/analytics/events')
          .some((r) => JSON.stringify(r.body ?? null).includes('"later"'));
      },
      { timeout: 20_000 },
    )
    .toBe(true);
});

test('the update dialog stacks its buttons and stays on screen at 200 % zoom', async ({
  page,
  request,
}) => {
  // 200 % zoom of a 390 px phone: the page lays out in half the CSS pixels.
  await page.setViewportSize({ width: 195, height: 422 });
  const dialog = await openPublishedUpdate(page, request);
  const later = await page.getByTestId('app-update-later').boundingBox();
  const open = await page.getByTestId('app-update-open').boundingBox();
  const card = await dialog.boundingBox();
  if (!later || !open || !card) throw new Error('the dialog was not laid out');
  expect(card.x).toBeGreaterThanOrEqual(0);
  expect(card.x + card.width).toBeLessThanOrEqual(195);
  expect(card.width).toBeGreaterThan(150);
  for (const button of [later, open]) {
    expect(button.x).toBeGreaterThanOrEqual(card.x);
    expect(button.x + button.width).toBeLessThanOrEqual(card.x + card.width + 0.5);
  }
  // Stacked: one above the other, not side by side.
  expect(Math.abs(later.y - open.y)).toBeGreaterThanOrEqual(56);
  await expectAccessible(page, 'the update dialog at 200 % zoom');
});

test('the update dialog appears without a fade under reduced motion', async ({ page, request }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await openPublishedUpdate(page, request);
  // Fully shown at once: no layer on its way from transparent.
  const opacities = await page.getByTestId('app-update-dialog').evaluate((node) => {
    const values: number[] = [];
    for (let n: Element | null = node; n; n = n.parentElement) {
      values.push(Number(getComputedStyle(n).opacity));
    }
    return values;
  });
  expect(opacities.every((value) => value === 1)).toBe(true);
});

test('the welcome screen loads no code of a child: no child-graph chunk is fetched', async ({
  page,
}) => {
  const scripts: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.endsWith('.js')) scripts.push(path.slice(path.lastIndexOf('/') + 1));
  });

  await page.goto('/');
  await expect(page.getByTestId('welcome-start-button')).toHaveText('开始使用');
  // The welcome screen may use its idle time for the login road; give it that time.
  await page.waitForLoadState('networkidle');

  expect(scripts.some((name) => name.startsWith('main-'))).toBe(true);
  const childChunks = scripts.filter((name) =>
    /^(child_code_bundle|child_graph|device_graph|child_home_route|mission_routes|parent_routes|playground_routes|review_routes|shop_v3)-/.test(
      name,
    ),
  );
  expect(childChunks).toEqual([]);
});

test("a fresh device's first render is the welcome screen itself, not a cover before it", async ({
  page,
}) => {
  // What the page held after the first change under the root: the commit that drew it whole.
  await page.addInitScript(() => {
    const seen = window as unknown as { firstRender?: string[] };
    new MutationObserver((_, observer) => {
      const root = document.getElementById('root');
      if (!root || root.childElementCount === 0) return;
      seen.firstRender = [
        'launch-cover',
        'welcome-art',
        'welcome-wordmark',
        'welcome-start-button',
      ].filter((id) => root.querySelector(`[data-testid="${id}"]`) !== null);
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });

  await page.goto('/');
  await expect(page.getByTestId('welcome-start-button')).toHaveText('开始使用');
  expect(await page.evaluate(() => (window as { firstRender?: string[] }).firstRender)).toEqual([
    'welcome-art',
    'welcome-wordmark',
    'welcome-start-button',
  ]);
});

const APP_CHUNK = /\/app_entry-[^/]*\.js$/;

/**
 * Opens the welcome screen with the app's code held back on its way; `release` lets it come in.
 * Resolves once the start button is up and the page has asked for that code.
 */
async function welcomeWithAppHeld(page: Page): Promise<{ release: () => void }> {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let asked = false;
  await page.route(APP_CHUNK, async (route) => {
    asked = true;
    await held;
    await route.continue();
  });
  // Not until "load": a script still held back keeps the page from loading.
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.getByTestId('welcome-start-button')).toHaveText('开始使用');
  await expect.poll(() => asked).toBe(true);
  return { release };
}

test('a start press made before the rest of the app has arrived opens the login at once, and the app carries it on', async ({
  page,
}) => {
  const { release } = await welcomeWithAppHeld(page);
  await page.getByTestId('welcome-start-button').click();
  // Answered while the app's code is still on its way: the page grows out of the button.
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await expect(page.getByTestId('login-route-clip')).toHaveCount(0);
  await page.getByTestId('login-credential-field').fill('13812345678');

  release();
  // The consent rows come with the app's steps, and the app's route takes the page over a moment
  // later; what was typed stays where it was, and so does the keyboard's focus.
  await expect(page.getByTestId('login-account-agree')).toBeEnabled();
  await page.waitForTimeout(1000);
  await expect(page.getByTestId('login-credential-field')).toHaveValue('13812345678');
  await expect(page.getByTestId('login-credential-field')).toBeFocused();
  await expect(page.getByTestId('login-screen')).toHaveCount(1);
  // The app's own welcome screen took over beneath the login: one start button, not two.
  await expect(page.getByTestId('welcome-start-button')).toHaveCount(1);
  // Back, now the app's, shrinks the page into the button as ever.
  await page.getByTestId('login-back').click();
  await expect(page.getByTestId('login-screen')).toHaveCount(0);
  await expect(page.getByTestId('welcome-start-button')).toBeVisible();
});

test('a consent sheet open on the early login page keeps its ticks and its open document when the app takes the page over', async ({
  page,
}) => {
  // The app arrives and connects the page's steps, but its login route is held back: the
  // start-up still draws the page while the parent works in the sheet.
  let releaseRoute: () => void = () => undefined;
  const routeHeld = new Promise<void>((resolve) => {
    releaseRoute = resolve;
  });
  await page.route(/\/login_route-[^/]*\.js$/, async (route) => {
    await routeHeld;
    await route.continue();
  });
  const { release } = await welcomeWithAppHeld(page);
  await page.getByTestId('welcome-start-button').click();
  await expect(page.getByTestId('login-route-clip')).toHaveCount(0);
  release();
  await expect(page.getByTestId('login-account-agree')).toBeEnabled({ timeout: 20_000 });
  await page.getByTestId('login-link-用户协议').tap();
  const sheet = page.getByTestId('login-consent-sheet');
  await page.getByTestId('login-sheet-account').tap();
  await expect(page.getByTestId('login-sheet-account')).toBeChecked();
  await page.getByTestId('login-sheet-document-user-agreement').tap();
  await expect(page.getByTestId('legal-reader-body')).toBeVisible();
  // Marks the sheet the start-up drew, to know when the route's own stands in its place.
  await sheet.evaluate((node) => node.setAttribute('data-drawn-by', 'start-up'));

  releaseRoute();
  await expect.poll(() => sheet.getAttribute('data-drawn-by'), { timeout: 20_000 }).toBeNull();
  // The document being read is still open over the sheet, and the tick is still there.
  await expect(page.getByTestId('legal-reader-body')).toBeVisible();
  await page.getByTestId('login-document-close').tap();
  await expect(page.getByTestId('login-sheet-account')).toBeChecked();
  await page.getByTestId('login-sheet-guardian').tap();
  await page.getByTestId('login-sheet-accept').tap();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId('login-account-agree')).toBeChecked();
  await expect(page.getByTestId('login-guardian-agree')).toBeChecked();
});

/** The entry phases the backend was sent, in the order it got them, with their attempt's key. */
async function entryPhasesSent(
  request: import('@playwright/test').APIRequestContext,
): Promise<[string, string][]> {
  const reply = await request.get('/__test__/requests');
  const body = (await reply.json()) as { requests: { path: string; body?: unknown }[] };
  const phases: [string, string][] = [];
  for (const sent of body.requests) {
    if (sent.path !== '/v1/analytics/events' || !Array.isArray(sent.body)) continue;
    for (const item of sent.body as { event?: { custom_properties?: Record<string, unknown> } }[]) {
      const { flow_key: key, phase } = item.event?.custom_properties ?? {};
      if (typeof key === 'string' && typeof phase === 'string') phases.push([key, phase]);
    }
  }
  return phases;
}

for (const way of ['the page’s back button', 'the browser’s back'] as const) {
  test(`a login left by ${way} before the rest of the app has arrived stays closed, and is counted when the app comes`, async ({
    page,
    request,
  }) => {
    const { release } = await welcomeWithAppHeld(page);
    const address = page.url();
    await page.getByTestId('welcome-start-button').click();
    await expect(page.getByTestId('login-route-clip')).toHaveCount(0);
    if (way === 'the browser’s back') await page.goBack();
    else await page.getByTestId('login-back').click();
    // Back on the welcome screen, still in the app.
    await expect(page.getByTestId('login-screen')).toHaveCount(0);
    await expect(page.getByTestId('welcome-start-button')).toBeVisible();
    expect(page.url()).toBe(address);

    const arrived = page.waitForResponse(APP_CHUNK);
    release();
    await arrived;
    await page.waitForTimeout(1500);
    await expect(page.getByTestId('login-screen')).toHaveCount(0);
    // Counted as a login left after the app came is: started and cancelled in one attempt,
    // and the welcome screen shown again under a new one.
    await expect
      .poll(
        async () => {
          const phases = await entryPhasesSent(request);
          const started = phases.find(([, phase]) => phase === 'login_started');
          if (!started) return 'no login_started';
          const cancelled = phases.some(([k, p]) => k === started[0] && p === 'cancelled');
          const next = phases.some(([k, p]) => k !== started[0] && p === 'welcome_shown');
          return cancelled && next ? 'counted' : JSON.stringify(phases);
        },
        { timeout: 20_000 },
      )
      .toBe('counted');
    // And the next press opens it.
    await page.getByTestId('welcome-start-button').click();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await expect(page.getByTestId('login-account-agree')).toBeEnabled();
  });
}

test('a finger resting on the start button while the app arrives beneath it still opens the login', async ({
  page,
}) => {
  const { release } = await welcomeWithAppHeld(page);
  const box = (await page.getByTestId('welcome-start-button').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The app's code comes in and its start-up runs while the finger is down: a slow press. The
  // screens must not swap under it, or the click that follows the lift finds no button.
  const arrived = page.waitForResponse(APP_CHUNK);
  release();
  await arrived;
  await page.waitForTimeout(1500);
  await page.mouse.up();

  await expect(page.getByTestId('login-screen')).toBeVisible();
  await expect(page.getByTestId('welcome-start-button')).toHaveCount(1);
});
