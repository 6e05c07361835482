import { randomUUID } from 'node:crypto';

import type { SeededAccount, TestBackend } from './backend_fixture';

/**
 * A signed-in account whose account and child ids are plain UUIDs, the form push payloads carry
 * (the local backend's own ids have a prefix and would never match a payload).
 */
export function seedPushAccount(
  backend: TestBackend,
  children: string[] = ['小星'],
): SeededAccount {
  const accounts = backend.backend.api.accounts;
  const accountId = randomUUID();
  const now = backend.backend.api.clock.now();
  accounts.accounts.set(accountId, { id: accountId, createdAt: now, childIds: [] });
  const made = children.map((nickname) => {
    const child = {
      id: randomUUID(),
      accountId,
      nickname,
      generationId: `gen_${randomUUID()}`,
      createdAt: now,
      extra: {},
    };
    accounts.children.set(child.id, child);
    accounts.accounts.get(accountId)!.childIds.push(child.id);
    return child;
  });
  const tokens = accounts.issueTokens(accountId);
  return {
    accountId,
    ...tokens,
    children: made.map((c) => ({ id: c.id, nickname: c.nickname, generationId: c.generationId })),
  };
}
