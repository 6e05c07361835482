/*
 * Fetches a child's entry readiness and posts entry commands under idempotency keys, both for the
 * signed-in account. Each call notes the account and identity epoch before its first await and
 * passes them to assertIdentity after each later one, so a reply is not handed out under another
 * identity. A command goes through the shared record: stored, sent, then deleted once the reply is
 * in.
 */
import { FormatException } from '../../../core/foundation/errors';
import { type JsonObject } from '../../../core/foundation/json';
import { SessionFailures } from '../domain/session_failures';
import { newRequestId, sameId, type SessionCore } from './session_core';

export const ENTRY_TIME_ZONE = 'Asia/Shanghai';

/**
 * Entry readiness and the entry commands (consents, activation). A command stays in the
 * record from its first attempt until it succeeded, so that its key survives a restart.
 */
export class SessionEntry {
  constructor(private readonly _core: SessionCore) {}

  async entryReadiness(childId: string): Promise<JsonObject> {
    const core = this._core;
    const account = core.accountId;
    if (account === undefined) throw SessionFailures.notSignedIn();
    const epoch = core.identityEpoch;
    const query = new URLSearchParams({ childID: childId, timeZone: ENTRY_TIME_ZONE });
    const reply = await core.api.request('GET', `/v1/entry-readiness?${query.toString()}`);
    core.assertIdentity(account, epoch);
    // A reply for another account or child is refused here, so the caller can rely on the scope it
    // asked for.
    if (!sameId(reply.accountId, account) || !sameId(reply.childId, childId)) {
      throw new FormatException('Wrong entry readiness scope');
    }
    return reply;
  }

  async entryCommand(
    body: JsonObject,
    childId: string,
    action: string,
    path: string,
  ): Promise<JsonObject> {
    const core = this._core;
    const account = core.accountId;
    if (account === undefined) throw SessionFailures.notSignedIn();
    const epoch = core.identityEpoch;
    // Both ids are lower-cased, so spellings that differ only in case share one slot per action.
    const commandKey = `${account.toLowerCase()}:${childId.toLowerCase()}:${action}`;
    const text = JSON.stringify(body);

    const stored = core.record.entryCommands?.[commandKey];
    // The stored key is reused only if body text and path are both unchanged. A retry of the same
    // body repeats its key, while an edited body gets a new key and overwrites the slot.
    const key =
      stored && stored.body === text && stored.path === path && stored.method === 'POST'
        ? stored.key
        : newRequestId();
    await core.edit((draft) => {
      core.assertIdentity(account, epoch);
      draft.entryCommands = {
        ...draft.entryCommands,
        [commandKey]: { key, body: text, path, method: 'POST' },
      };
    });
    core.assertIdentity(account, epoch);

    const reply = await core.api.request('POST', path, { body, idempotencyKey: key });
    core.assertIdentity(account, epoch);
    await core.edit((draft) => {
      const commands = draft.entryCommands;
      // A later call with another body may have taken the slot during the request, so the entry
      // goes only if it still holds this key.
      if (commands?.[commandKey]?.key === key) delete commands[commandKey];
    });
    core.assertIdentity(account, epoch);
    return reply;
  }
}
