import { MemoryShopStore } from '../../shop/data/shop_store';
import { LedgerRig, payloadFor, storedLedger } from '../../../../test/ledger_fixture';
import { EconomyController } from './economy_controller';

// Two browser tabs on one child: two ledgers over one storage, each with its own memory.

let rig: LedgerRig;

beforeAll(async () => {
  rig = await LedgerRig.start();
});
afterAll(() => rig.close());

function queue(ledger: EconomyController, ids: string[]): Promise<void> {
  return ledger.edit((document) => {
    for (const id of ids) {
      EconomyController.addEvent(document, 1, id, payloadFor('mission_ended', 1), 'mission_ended');
    }
  });
}

const range = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, i) => `${prefix}-${i}`);

it('keeps one child readable and every event once while two tabs queue and sync', async () => {
  rig.reseed();
  const storage = new MemoryShopStore();
  const a = rig.open({ store: storage });
  const b = rig.open({ store: storage });
  await a.restore();
  await b.restore();
  await a.synchronize();

  // Both queue, more than a chunk each; one syncs and deletes the chunks the other read.
  await queue(a, range('a', 70));
  await queue(b, range('b', 3));
  await a.synchronize();
  // B still holds what it read before A's sync; its next edits and sync go on from the store.
  await queue(b, range('late-b', 2));
  await Promise.all([queue(a, ['late-a']), queue(b, ['late-b-2'])]);
  await b.synchronize();

  const all = [...range('a', 70), ...range('b', 3), ...range('late-b', 2), 'late-a', 'late-b-2'];
  for (const ledger of [rig.open({ store: storage }), rig.open({ store: storage })]) {
    await ledger.restore();
    expect(ledger.pending).toEqual([]);
    expect(ledger.failures).toEqual([]);
    for (const id of all)
      expect({ id, credited: ledger.receipt(id) !== undefined }).toEqual({ id, credited: true });
  }
  const stored = storedLedger(storage.values, a.scope)!;
  expect(Object.keys(stored.receipts).sort()).toEqual([...all].sort());
  const server = await rig.serverState();
  expect(server.events.map((event) => event.eventId).sort()).toEqual([...all].sort());
  // One device sequence per event: no two tabs gave out the same number.
  expect(new Set(server.events.map((event) => event.deviceSequence)).size).toBe(all.length);
});
