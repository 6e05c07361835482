import { expect, type APIRequestContext, type Page } from '@playwright/test';

import { backendOrigin } from './backend_support';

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
  const reply = await request.post('/__test__/accounts', { data: { children: ['小星'], email } });
  const account = (await reply.json()) as {
    accountId: string;
    accessToken: string;
    refreshToken: string;
    accessExpiresAt: number;
    refreshExpiresAt: number;
    sessionId: string;
    children: { id: string; nickname: string; generationId: string }[];
  };
  const child = account.children[0]!;
  // A sign-in would have recorded the account's agreement to the login documents.
  if (agreements) await request.post(`/__test__/accounts/${account.accountId}/login-agreements`);
  // The child's day is already confirmed, so the saved sign-in enters it straight away.
  await request.post(`/__test__/children/${child.id}/entry-readiness`, {
    data: { requiredAction: 'activated' },
  });
  const record = {
    installationId: 'inst-e2e',
    tokens: {
      accountId: account.accountId,
      sessionId: account.sessionId,
      accessToken: account.accessToken,
      refreshToken: account.refreshToken,
      accessTokenExpiresAt: new Date(account.accessExpiresAt).toISOString(),
      refreshTokenExpiresAt: new Date(account.refreshExpiresAt).toISOString(),
    },
    deviceId: account.sessionId,
    parentPinSetupRequired: pinSetupRequired,
    lastChildren: { [account.accountId.toLowerCase()]: child.id },
    childCache: {
      accountId: account.accountId,
      children: account.children,
      generations: { [child.id]: child.generationId },
    },
  };
  await page.addInitScript(
    ([key, value]) => {
      if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
    },
    [`kelvoran.shop.v3.session:${backendOrigin()}`, JSON.stringify(record)] as const,
  );
  return {
    accountId: account.accountId,
    childId: child.id,
    accessToken: account.accessToken,
    generationId: child.generationId,
  };
}

export async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
}
