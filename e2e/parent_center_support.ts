import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { expect, type APIRequestContext, type Page } from '@playwright/test';

import { seedSignedInChild, type SeededChild, openHome } from './home_fixture';
import { createFirstPin, typePin } from './parent_pin';
import { shotsDir } from './shots';

/** The parent area's walks share these: a seeded parent, its first PIN, the area's pages. */
export const PIN = '246813';
export const NEW_PIN = '135790';
export const SHOTS = shotsDir('parent');

export interface SeededParent extends SeededChild {
  email: string;
}

/** A parent with one child whose sign-in the app restores at start-up, straight into home. */
export async function seedParent(
  page: Page,
  request: APIRequestContext,
  email: string,
): Promise<SeededParent> {
  const seeded = await seedSignedInChild(page, request, { email });
  return { ...seeded, email };
}

export async function lastCode(request: APIRequestContext, email: string): Promise<string> {
  const reply = await request.get(`/__test__/codes/last?target=${encodeURIComponent(email)}`);
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { code: string }).code;
}

/** The back button of the page on top (pages underneath stay mounted, hidden). */
export async function back(page: Page): Promise<void> {
  await page.locator('[data-testid="parent-page-back"]:visible').click();
}

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), scale: 'css' });
}

/** The child's profile written by another device of the family, over the current version. */
export async function renameElsewhere(
  request: APIRequestContext,
  parent: SeededParent,
  nickname: string,
): Promise<void> {
  const headers = { authorization: `Bearer ${parent.accessToken}` };
  const current = await request.get(`/v1/children/${parent.childId}`, { headers });
  const version = ((await current.json()) as { profileVersion: number }).profileVersion;
  const written = await request.put(`/v1/children/${parent.childId}`, {
    headers,
    data: {
      expectedVersion: version,
      profile: { nickname, birthYear: 2018, birthMonth: 5, growthReference: 'male' },
    },
  });
  expect(written.ok()).toBe(true);
}

/** Home's parent button, on the profile tab. */
export async function tapParentButton(page: Page): Promise<void> {
  await page.getByTestId('nav-profile').click();
  await page.getByTestId('profile-parent-center').click();
}

/** From a fresh start: home, the parent button, the first PIN, and the area it opens. */
export async function setUpFromHome(page: Page): Promise<void> {
  await openHome(page);
  await tapParentButton(page);
  await createFirstPin(page, PIN);
}

/** Back to the child's home, then in again through the gate. */
export async function reenterWithGate(page: Page, pin: string): Promise<void> {
  await page.getByTestId('parent-center-back').click();
  await expect(page.getByTestId('parent-center')).toHaveCount(0);
  await page.getByTestId('profile-parent-center').click();
  await expect(page.getByTestId('parent-pin-gate')).toBeVisible();
  await typePin(page, pin);
  await expect(page.getByTestId('parent-center')).toBeVisible();
}
