import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { sessionRecord, sessionStorageKey, type SeededAccount } from './saved_sign_in';
import { shotsDir } from './shots';

/** A signed-in account made through the backend's test route. */
export type SeededFamily = SeededAccount;

export async function seedFamily(
  request: APIRequestContext,
  children: string[] = ['小星'],
): Promise<SeededFamily> {
  const reply = await request.post('/__test__/accounts', { data: { children } });
  expect(reply.ok()).toBe(true);
  const family = (await reply.json()) as SeededFamily;
  // A sign-in would have recorded the account's agreement to the login documents.
  await request.post(`/__test__/accounts/${family.accountId}/login-agreements`);
  return family;
}

/**
 * Puts the sign-in the app would have saved into the browser's storage before the app starts,
 * so that its start-up restore finds a signed-in account.
 */
export async function signIn(page: Page, baseURL: string, family: SeededFamily): Promise<void> {
  const origin = new URL(baseURL).origin;
  // The first child was the one last played, so the saved sign-in goes straight to its home.
  const record = sessionRecord(family, { lastChildId: family.children[0]!.id });
  await page.addInitScript(
    ([key, value]) => {
      if (window.localStorage.getItem(key) === null) window.localStorage.setItem(key, value);
    },
    [sessionStorageKey(origin), JSON.stringify(record)] as const,
  );
}

/**
 * Starts the app over the saved sign-in of `signIn`, lands on the first child's home and opens
 * one of the profile tab's cards ("profile-shop-card", "profile-avatar", ...).
 */
export async function openFromProfile(
  page: Page,
  request: APIRequestContext,
  family: SeededFamily,
  card: string,
): Promise<void> {
  await openHomeOf(page, request, family);
  await page.getByTestId('nav-profile').tap();
  await expect(page.getByTestId('profile-page')).toBeVisible();
  await page.getByTestId(card).tap();
}

/** Starts the app over the saved sign-in of `signIn` and lands on the first child's home. */
export async function openHomeOf(
  page: Page,
  request: APIRequestContext,
  family: SeededFamily,
): Promise<void> {
  for (const child of family.children) {
    // The child's day is already confirmed, so the entry gate lets it in without a page.
    const ready = await request.post(`/__test__/children/${child.id}/entry-readiness`, {
      data: { requiredAction: 'activated' },
    });
    expect(ready.ok()).toBe(true);
  }
  await page.goto('/');
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
}

let sequence = 0;

/** One activity event, settled by the server as another device of the family would send it. */
export async function settle(
  request: APIRequestContext,
  family: SeededFamily,
  type: string,
  payload: Record<string, unknown>,
  childIndex = 0,
): Promise<void> {
  const child = family.children[childIndex]!;
  sequence += 1;
  const reply = await request.post(`/v1/children/${child.id}/sync/events`, {
    headers: { authorization: `Bearer ${family.accessToken}` },
    data: {
      schemaVersion: 1,
      deviceId: 'tablet-2',
      generationId: child.generationId,
      dataEpoch: 0,
      events: [
        { eventId: `e2e-${Date.now()}-${sequence}`, deviceSequence: sequence, type, payload },
      ],
    },
  });
  expect(reply.ok()).toBe(true);
}

export async function unlockPlanet(
  request: APIRequestContext,
  family: SeededFamily,
  planetId: string,
): Promise<void> {
  const reply = await request.post(`/v1/children/${family.children[0]!.id}/planet-unlocks`, {
    headers: { authorization: `Bearer ${family.accessToken}` },
    data: { schemaVersion: 2, requestId: `unlock-${planetId}`, targetPlanetId: planetId },
  });
  expect(reply.ok()).toBe(true);
}

export async function putReview(
  request: APIRequestContext,
  family: SeededFamily,
  body: Record<string, unknown>,
): Promise<void> {
  const reply = await request.put(`/__test__/children/${family.children[0]!.id}/review`, {
    data: body,
  });
  expect(reply.ok()).toBe(true);
}

const SHOTS = shotsDir();

/** Keeps a 390 × 844 screenshot of what the user sees now. */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), scale: 'css' });
}

/** Uncaught errors of the page, collected from now on. */
export function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}
