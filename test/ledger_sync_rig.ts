import type { JsonObject } from '../src/core/foundation';
import { EconomyController } from '../src/features/economy/application/economy_controller';
import { LedgerRig, payloadFor } from './ledger_fixture';

/**
 * One local backend for a test file's ledgers, with a fresh account before each test, and the
 * steps the synchronisation tests share. Call at the top of the file.
 */
export function ledgerRigPerFile() {
  let rig!: LedgerRig;
  beforeAll(async () => {
    rig = await LedgerRig.start();
  });
  afterAll(() => rig.close());
  beforeEach(() => {
    rig.reseed();
  });
  function queue(
    ledger: EconomyController,
    eventId: string,
    type = 'mission_ended',
    payload: JsonObject = payloadFor(type, 1),
    fragments = 1,
  ) {
    return ledger.edit((doc) => EconomyController.addEvent(doc, fragments, eventId, payload, type));
  }

  function requests(method: string, suffix: string) {
    return rig.backend.backend.requests.filter(
      (r) => r.method === method && r.path.endsWith(suffix),
    );
  }

  function uploadedSequences(): [string, number][] {
    return requests('POST', '/sync/events').map((r) => {
      const event = (r.body as { events: { eventId: string; deviceSequence: number }[] })
        .events[0]!;
      return [event.eventId, event.deviceSequence];
    });
  }

  /** The snapshot the server would send now, as a starting point for doctored ones. */
  async function serverSnapshot(): Promise<JsonObject> {
    return (await rig.serverState()).snapshot as unknown as JsonObject;
  }

  async function failureOf(promise: Promise<unknown>): Promise<unknown> {
    return promise.then(
      () => {
        throw new Error('expected a failure');
      },
      (error: unknown) => error,
    );
  }

  return {
    get rig() {
      return rig;
    },
    queue,
    requests,
    uploadedSequences,
    serverSnapshot,
    failureOf,
  };
}
