/**
 * A saved sign-in as a finished sign-in leaves it in the browser: an account with children from
 * the local backend's test routes, its login agreements and the first child's day confirmed, and
 * the session record that the app restores at start-up to go straight to that child's home.
 *
 * The browser tests and the benchmarks both seed through here, so the record cannot drift from
 * what the app's start-up gates expect (agreements, entry readiness, the children cache).
 */

import type { SeededAccount } from '../backend/core/accounts';
import { sessionRecord } from '../test/session_record';

export type { SeededAccount };
export { sessionRecord };

/** Posts JSON to a test route of the backend and returns the parsed reply. */
export type TestRoutePost = (route: string, body?: unknown) => Promise<unknown>;

export interface SavedSignInOptions {
  children?: string[];
  email?: string;
  /** The account has agreed to the login documents (a sign-in records that). */
  agreements?: boolean;
  pinSetupRequired?: boolean;
  installationId?: string;
}

export interface SavedSignIn {
  accountId: string;
  childId: string;
  accessToken: string;
  generationId: string;
  /** The storage key and value to put in `localStorage` before the app starts. */
  storageKey: string;
  storageValue: string;
}

export function sessionStorageKey(origin: string): string {
  return `kelvoran.shop.v3.session:${origin}`;
}

export async function seedSavedSignIn(
  post: TestRoutePost,
  origin: string,
  {
    children = ['小星'],
    email,
    agreements = true,
    pinSetupRequired = false,
    installationId = 'inst-e2e',
  }: SavedSignInOptions = {},
): Promise<SavedSignIn> {
  const account = (await post('/__test__/accounts', { children, email })) as SeededAccount;
  const child = account.children[0]!;
  if (agreements) await post(`/__test__/accounts/${account.accountId}/login-agreements`);
  // The child's day is already confirmed, so the saved sign-in enters it straight away.
  await post(`/__test__/children/${child.id}/entry-readiness`, { requiredAction: 'activated' });
  const record = sessionRecord(account, {
    installationId,
    pinSetupRequired,
    lastChildId: child.id,
    generations: { [child.id]: child.generationId },
  });
  return {
    accountId: account.accountId,
    childId: child.id,
    accessToken: account.accessToken,
    generationId: child.generationId,
    storageKey: sessionStorageKey(origin),
    storageValue: JSON.stringify(record),
  };
}

/** A `TestRoutePost` over plain fetch, for scripts outside Playwright's test runner. */
export function fetchPost(origin: string): TestRoutePost {
  return async (route, body) => {
    const reply = await fetch(origin + route, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body ?? {}),
    });
    if (!reply.ok) throw new Error(`${route} answered ${reply.status}`);
    const text = await reply.text();
    return text === '' ? undefined : (JSON.parse(text) as unknown);
  };
}
