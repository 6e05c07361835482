import { expect, type APIRequestContext, type Page } from '@playwright/test';

import { backendOrigin } from './backend_support';
import { seedSavedSignIn, type TestRoutePost } from './saved_sign_in';

export interface SeededChild {
  accountId: string;
  childId: string;
  accessToken: string;
  generationId: string;
}

/**
 * A signed-in account with one child, stored in the browser as a finished sign-in leaves it, so
 * the app restores it at start-up and enters that child's home.
 */
export async function seedSignedInChild(
  page: Page,
  request: APIRequestContext,
  {
    pinSetupRequired = false,
    email,
    agreements = true,
  }: { pinSetupRequired?: boolean; email?: string; agreements?: boolean } = {},
): Promise<SeededChild> {
  const post: TestRoutePost = async (route, body) => {
    const reply = await request.post(route, body === undefined ? {} : { data: body });
    const text = await reply.text();
    return text === '' ? undefined : (JSON.parse(text) as unknown);
  };
  const seeded = await seedSavedSignIn(post, backendOrigin(), {
    email,
    agreements,
    pinSetupRequired,
  });
  await page.addInitScript(
    ([key, value]) => {
      if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
    },
    [seeded.storageKey, seeded.storageValue] as const,
  );
  return {
    accountId: seeded.accountId,
    childId: seeded.childId,
    accessToken: seeded.accessToken,
    generationId: seeded.generationId,
  };
}

export async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
}

/** Through the preparation sheet's pages (a companion, the briefings) to the training's start. */
export async function startPreparedTraining(page: Page): Promise<void> {
  while (!(await page.getByTestId('mission-start').isVisible())) {
    await page.getByTestId('mission-next').click();
  }
  await page.getByTestId('mission-start').click();
}
