import { expect, test } from '@playwright/test';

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

test('a published update is offered once the start-up has settled on the welcome screen', async ({
  page,
  request,
}) => {
  const published = await request.post('/__test__/app/versions', {
    data: {
      platform: 'android',
      current: {
        id: 'rel-9',
        platform: 'android',
        version: '1.1.0',
        buildNumber: 9,
        notes: '新增星球图鉴',
        updateUrl: 'https://www.kelvoranplanet.com/download/kelvoran-1.1.0.apk',
      },
    },
  });
  expect(published.ok()).toBe(true);

  await page.goto('/');
  const dialog = page.getByTestId('app-update-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('发现新版本 1.1.0');
  await expect(page.getByTestId('welcome-start-button')).toHaveText('开始使用');
  await page.getByTestId('app-update-later').tap();
  await expect(dialog).toBeHidden();
  await expect(page.getByTestId('welcome-start-button')).toBeVisible();
});
