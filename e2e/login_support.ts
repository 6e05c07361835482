import { expect, type APIRequestContext, type Page, type TestInfo } from '@playwright/test';

import { expectAccessible } from './accessibility';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: unknown;
  status?: number;
}

/** Every API request the backend saw since the last reset. */
export async function backendRequests(request: APIRequestContext): Promise<RecordedRequest[]> {
  const reply = await request.get('/__test__/requests');
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { requests: RecordedRequest[] }).requests;
}

export function requestsTo(list: RecordedRequest[], method: string, path: string | RegExp) {
  return list.filter(
    (r) => r.method === method && (typeof path === 'string' ? r.path === path : path.test(r.path)),
  );
}

/** The last code the backend "sent" to a phone number ("+86…") or an address. */
export async function lastCode(request: APIRequestContext, target: string): Promise<string> {
  const reply = await request.get(`/__test__/codes/last?target=${encodeURIComponent(target)}`);
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { code: string }).code;
}

export async function codesSentTo(request: APIRequestContext, target: string): Promise<number> {
  const reply = await request.get(`/__test__/codes?target=${encodeURIComponent(target)}`);
  return ((await reply.json()) as { codes: unknown[] }).codes.length;
}

/**
 * Every screen the sign-in road shows passes through here: its screenshot is kept with the test's
 * results and it is checked for accessibility.
 */
export async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
  await expectAccessible(page, name);
}

/** Welcome → "开始使用" → the login screen, with the consent documents loaded. */
export async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  const start = page.getByTestId('welcome-start-button');
  await expect(start).toHaveText('开始使用');
  await start.tap();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  // The route has finished growing out of the button and takes touches.
  await expect(page.getByTestId('login-route-clip')).toHaveCount(0);
  await expect(page.getByTestId('login-account-agree')).toBeEnabled();
}

export async function tickConsent(page: Page): Promise<void> {
  await page.getByTestId('login-account-agree').tap();
  await page.getByTestId('login-guardian-agree').tap();
  await expect(page.getByTestId('login-account-agree')).toBeChecked();
  await expect(page.getByTestId('login-guardian-agree')).toBeChecked();
}

/**
 * A child created on this device watches its first flight while the backend prepares its day;
 * once the day is confirmed "开始探索吧！" takes it home.
 */
export async function passFirstFlight(page: Page): Promise<void> {
  await expect(page.getByTestId('first-flight-wait')).toBeVisible({ timeout: 20_000 });
  const go = page.getByTestId('first-flight-continue');
  await expect(go).toBeVisible({ timeout: 20_000 });
  await go.tap();
}

/** Fills the code field digit by digit, as a parent types. */
export async function typeCode(page: Page, code: string): Promise<void> {
  const field = page.getByTestId('login-code-field');
  await field.click();
  await field.pressSequentially(code);
}
