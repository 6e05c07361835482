import type { SeededAccount } from '../backend/core/accounts';
import type { JsonObject } from '../src/core/foundation/json';

/**
 * The session record a sign-in leaves on a device, built from an account of the backend's test
 * route. The Jest rigs, the browser tests and the benchmarks all seed through here, so the record
 * cannot drift from what the app's start-up restore reads.
 */

/** The account's tokens and the device they were issued to, as the app stores them. */
export function savedTokens(account: SeededAccount): JsonObject {
  return {
    tokens: {
      accountId: account.accountId,
      sessionId: account.sessionId,
      accessToken: account.accessToken,
      refreshToken: account.refreshToken,
      accessTokenExpiresAt: new Date(account.accessExpiresAt).toISOString(),
      refreshTokenExpiresAt: new Date(account.refreshExpiresAt).toISOString(),
    },
    deviceId: account.sessionId,
  };
}

export interface SessionRecordOptions {
  /** The child the device remembers as last played; its home opens at start-up. */
  lastChildId: string;
  /** The children the device remembers (the account's own unless told). */
  children?: { id: string; nickname: string }[];
  /** The generation of each remembered child; a child without one is fetched again. */
  generations?: Record<string, string>;
  pinSetupRequired?: boolean;
  installationId?: string;
}

/** The session record a finished sign-in of `account` leaves in the browser's storage. */
export function sessionRecord(
  account: SeededAccount,
  {
    lastChildId,
    children = account.children,
    generations = Object.fromEntries(account.children.map((c) => [c.id, c.generationId])),
    pinSetupRequired = false,
    installationId = 'inst-e2e',
  }: SessionRecordOptions,
): JsonObject {
  return {
    installationId,
    ...savedTokens(account),
    parentPinSetupRequired: pinSetupRequired,
    lastChildren: { [account.accountId.toLowerCase()]: lastChildId },
    childCache: { accountId: account.accountId, children, generations },
  };
}
