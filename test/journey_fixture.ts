import type { JsonObject } from '../src/core/foundation/json';
import { EconomyController } from '../src/features/economy/application/economy_controller';
import type { LedgerRig } from './ledger_fixture';
import { jsonFetch } from './json_fetch';

/**
 * Puts a snapshot in front of a ledger as if the server had just sent it: the server's own
 * snapshot of the child with `patch` applied, under a sequence above the one the ledger holds.
 */
export async function showSnapshot(
  rig: LedgerRig,
  ledger: EconomyController,
  patch: JsonObject = {},
  childIndex = 0,
): Promise<JsonObject> {
  const server = (await rig.serverState(childIndex)).snapshot as unknown as JsonObject;
  const base = ledger.loaded ? ledger.snapshot : server;
  const snapshot: JsonObject = {
    ...server,
    ...base,
    ...patch,
    serverSequence: Math.max(ledger.cursor + 1, server.serverSequence as number),
  };
  await ledger.restore(snapshot);
  return snapshot;
}

/** Queues an event in the ledger's outbox, as a feature's edit would. */
export async function queueEvent(
  ledger: EconomyController,
  eventId: string,
  type: string,
  payload: JsonObject,
  fragments = 0,
): Promise<void> {
  await ledger.edit((document) =>
    EconomyController.addEvent(document, fragments, eventId, payload, type),
  );
}

/** Sends JSON to the local backend's test routes. */
export async function testRoute(
  rig: LedgerRig,
  method: string,
  path: string,
  body?: unknown,
): Promise<unknown> {
  const reply = await jsonFetch(rig.backend.origin, method, path, { body });
  if (reply.status < 200 || reply.status >= 300) {
    throw new Error(`${method} ${path} answered ${reply.status}`);
  }
  return reply.json;
}
