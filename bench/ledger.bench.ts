/**
 * The economy ledger: how fast events settle through it against the local backend, next to raw
 * HTTP posts to the same backend as the history grows, what adding one event costs with a short
 * and a long offline queue, and what one edit costs as the document grows.
 */
import { ShopApiClient } from '../src/core/network/shop_api_client';
import { EconomyController } from '../src/features/economy/application/economy_controller';
import { MemoryShopStore } from '../src/features/shop/data/shop_store';
import { startTestBackend, type SeededAccount, type TestBackend } from '../test/backend_fixture';

/** Events per run; each ledger run ends with this many receipts in its document. */
const HISTORY_SIZES = [125, 500, 2_000];
const EDIT_SIZES = [1_000, 10_000, 100_000, 1_000_000];
/** Events already queued offline when one more is added. */
const ADD_QUEUES = [20, 4_000];
/** Events the child already settled when one more is added offline. */
const SETTLED_HISTORIES = [2_000, 8_000];
/** Each figure is the best of this many runs, so that one busy moment does not decide it. */
const RUNS = 5;

function ledgerFor(backend: TestBackend, account: SeededAccount, store = new MemoryShopStore()) {
  const child = account.children[0]!;
  const token = account.accessToken;
  const client = new ShopApiClient(async () => token, backend.origin);
  return new EconomyController(
    account.accountId,
    undefined,
    client,
    child.id,
    'bench-device',
    child.generationId,
    store,
  );
}

/** One upload of one event, as the ledger sends it. */
function eventUpload(child: SeededAccount['children'][number], i: number) {
  return {
    schemaVersion: 1,
    deviceId: 'raw-device',
    generationId: child.generationId,
    dataEpoch: 1,
    events: [
      {
        eventId: `raw-${i}`,
        deviceSequence: i + 1,
        type: 'mission_ended',
        payload: { completed: true },
      },
    ],
  };
}

/** The same posts the ledger makes, straight through fetch, on a fresh account. */
async function rawPostRate(backend: TestBackend, events: number): Promise<number> {
  const account = backend.seedAccount();
  const child = account.children[0]!;
  const headers = {
    'content-type': 'application/json',
    authorization: `Bearer ${account.accessToken}`,
  };
  const url = `${backend.origin}/v1/children/${child.id}/sync/events`;
  const start = performance.now();
  for (let i = 0; i < events; i++) {
    const body = JSON.stringify(eventUpload(child, i));
    const res = await fetch(url, { method: 'POST', headers, body });
    await res.text();
  }
  return events / ((performance.now() - start) / 1000);
}

/** The same posts through the app's API client alone, to tell its share from the ledger's. */
async function clientPostRate(backend: TestBackend, events: number): Promise<number> {
  const account = backend.seedAccount();
  const child = account.children[0]!;
  const token = account.accessToken;
  const client = new ShopApiClient(async () => token, backend.origin);
  const path = `/v1/children/${child.id}/sync/events`;
  const start = performance.now();
  for (let i = 0; i < events; i++) {
    await client.request('POST', path, { body: eventUpload(child, i) });
  }
  const rate = events / ((performance.now() - start) / 1000);
  client.close();
  return rate;
}

/** Queues `events` runs in one edit and settles them in one synchronisation. */
async function settleRate(backend: TestBackend, events: number) {
  const store = new MemoryShopStore();
  const ledger = ledgerFor(backend, backend.seedAccount(), store);
  await ledger.restore();
  await ledger.edit((doc) => {
    for (let i = 0; i < events; i++) {
      EconomyController.addEvent(doc, 1, `evt-${i}`, { completed: true }, 'mission_ended');
    }
  });
  const start = performance.now();
  await ledger.synchronize();
  const seconds = (performance.now() - start) / 1000;
  if (ledger.pending.length !== 0) throw new Error('events left in the outbox');
  const documentBytes = store.values.get(`${ledger.scope}.economy.v1`)!.length;
  await ledger.stop();
  ledger.client.close();
  return { perSecond: events / seconds, documentBytes };
}

/**
 * A store that turns every value into UTF-8 bytes, as a device store must before it keeps it:
 * that copy of the whole text belongs to the one whole-value write, not to the ledger.
 */
class EncodingStore extends MemoryShopStore {
  private readonly _encoder = new TextEncoder();
  bytes = 0;

  override async write(key: string, value: string | null): Promise<void> {
    if (value !== null) this.bytes += this._encoder.encode(value).length;
    await super.write(key, value);
  }
}

async function editCost(backend: TestBackend, targetBytes: number, store = new MemoryShopStore()) {
  const ledger = ledgerFor(backend, backend.seedAccount(), store);
  await ledger.restore();
  // Many small records, as features keep them, rather than one long string.
  const record = { day: '2026-05-21', sets: [1, 2, 3], done: true, note: '跳绳 120 下' };
  const recordBytes = JSON.stringify(record).length + 1;
  const count = Math.max(1, Math.floor(targetBytes / recordBytes));
  await ledger.saveDocument(
    'padding',
    Array.from({ length: count }, () => record),
  );
  const key = `${ledger.scope}.economy.v1`;
  const bytes = store.values.get(key)!.length;
  const iterations = targetBytes >= 1_000_000 ? 50 : targetBytes >= 100_000 ? 200 : 1000;
  const start = performance.now();
  for (let i = 0; i < iterations; i++) await ledger.saveDocument('counter', i);
  const msPerEdit = (performance.now() - start) / iterations;
  await ledger.stop();
  ledger.client.close();
  return { bytes, msPerEdit };
}

/** Adds measured per figure, each its own edit and write. */
const ADDS = 100;

/** `ADDS` events added one by one, as runs that end offline add them; the mean ms per add. */
async function offlineAdds(ledger: EconomyController): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < ADDS; i++) {
    const id = `offline-${i}`;
    await ledger.edit((doc) => {
      if (!EconomyController.knowsEvent(doc, id)) {
        EconomyController.addEvent(doc, 1, id, { completed: true }, 'mission_ended');
      }
    });
  }
  return (performance.now() - start) / ADDS;
}

/**
 * One event added while `waiting` events are queued offline (as a run that ends while the
 * device is offline adds its event): the mean of `adds` adds, each its own edit and write.
 */
async function addCost(backend: TestBackend, waiting: number, store: MemoryShopStore) {
  const ledger = ledgerFor(backend, backend.seedAccount(), store);
  await ledger.restore();
  await ledger.edit((doc) => {
    for (let i = 0; i < waiting; i++) {
      EconomyController.addEvent(doc, 1, `queued-${i}`, { completed: true }, 'mission_ended');
    }
  });
  const ms = await offlineAdds(ledger);
  if (ledger.pending.length !== waiting + ADDS) throw new Error('an add was lost');
  await ledger.stop();
  ledger.client.close();
  return ms;
}

/**
 * One event added offline by a child who already settled `settled` events: the history is
 * settled once through the backend, then each run adds to a copy of what that left stored.
 * Gives the mean time and bytes written per add.
 */
async function settledAddCosts(backend: TestBackend, settled: number, runs: number) {
  const account = backend.seedAccount();
  const history = new MemoryShopStore();
  const settling = ledgerFor(backend, account, history);
  await settling.restore();
  await settling.edit((doc) => {
    for (let i = 0; i < settled; i++) {
      EconomyController.addEvent(doc, 1, `settled-${i}`, { completed: true }, 'mission_ended');
    }
  });
  await settling.synchronize();
  if (settling.receipt(`settled-${settled - 1}`) === undefined) throw new Error('not settled');
  await settling.stop();
  settling.client.close();

  let kept = { ms: Infinity, bytes: 0 };
  for (let run = 0; run < runs; run++) {
    const store = new EncodingStore();
    for (const [key, value] of history.values) store.values.set(key, value);
    const ledger = ledgerFor(backend, account, store);
    await ledger.restore();
    const before = store.bytes;
    const ms = await offlineAdds(ledger);
    if (ledger.pending.length !== ADDS) throw new Error('an add was lost');
    if (ms < kept.ms) kept = { ms, bytes: (store.bytes - before) / ADDS };
    await ledger.stop();
    ledger.client.close();
  }
  return kept;
}

async function best<T>(runs: number, measure: () => Promise<T>, better: (a: T, b: T) => boolean) {
  let kept = await measure();
  for (let i = 1; i < runs; i++) {
    const next = await measure();
    if (better(next, kept)) kept = next;
  }
  return kept;
}

/** Prints what one add costs at each queue length. */
async function addFigures(backend: TestBackend): Promise<void> {
  console.log(`one event added offline, in ms (best of ${RUNS}, mean of 100 adds each):`);
  console.log('   queued   memory store   store encoding the text to UTF-8');
  for (const waiting of ADD_QUEUES) {
    const lower = (a: number, b: number) => a < b;
    const memory = await best(RUNS, () => addCost(backend, waiting, new MemoryShopStore()), lower);
    const encoding = await best(RUNS, () => addCost(backend, waiting, new EncodingStore()), lower);
    backend.reset();
    console.log(
      `  ${String(waiting).padStart(7)} ${memory.toFixed(3).padStart(14)} ${encoding.toFixed(3).padStart(14)}`,
    );
  }
}

/** Prints what one offline add costs after a long settled history. */
async function settledAddFigures(backend: TestBackend): Promise<void> {
  console.log(
    `one event added offline after a settled history (best of ${RUNS}, mean of 100 adds each):`,
  );
  console.log('   settled   ms per add   bytes written per add');
  for (const settled of SETTLED_HISTORIES) {
    const { ms, bytes } = await settledAddCosts(backend, settled, RUNS);
    backend.reset();
    console.log(
      `  ${String(settled).padStart(8)} ${ms.toFixed(3).padStart(12)} ${bytes.toFixed(0).padStart(23)}`,
    );
  }
}

export default async function run(): Promise<void> {
  // The backend takes a bounded number of events per child and day, far fewer than the longest
  // history here: the figures are the ledger's pace, so the bound is lifted for them.
  const backend = await startTestBackend({
    limits: { syncEventsPerChildPerDay: Number.MAX_SAFE_INTEGER },
  });
  try {
    // LEDGER_BENCH=adds measures the offline adds alone.
    if (process.env.LEDGER_BENCH === 'adds') {
      await addFigures(backend);
      await settledAddFigures(backend);
      return;
    }
    // Warm up the HTTP stack and the JIT so the first figures are not start-up costs.
    await rawPostRate(backend, 300);
    await clientPostRate(backend, 300);
    await settleRate(backend, 300);

    console.log(
      'events settled per second (best of %d interleaved rounds, one upload each):',
      RUNS,
    );
    console.log('   events   raw POST   API client     ledger   ledger/raw   document');
    for (const events of HISTORY_SIZES) {
      // Raw, client and ledger runs take turns, so that a busy moment of the machine does not
      // fall on one of them alone.
      let raw = 0;
      let client = 0;
      let settled = { perSecond: 0, documentBytes: 0 };
      for (let round = 0; round < RUNS; round++) {
        raw = Math.max(raw, await rawPostRate(backend, events));
        client = Math.max(client, await clientPostRate(backend, events));
        const run = await settleRate(backend, events);
        if (run.perSecond > settled.perSecond) settled = run;
        backend.reset();
      }
      console.log(
        `  ${String(events).padStart(7)} ${raw.toFixed(0).padStart(8)}/s ` +
          `${client.toFixed(0).padStart(10)}/s ${settled.perSecond.toFixed(0).padStart(8)}/s ` +
          `${(settled.perSecond / raw).toFixed(2).padStart(12)} ` +
          `${(settled.documentBytes / 1024).toFixed(0).padStart(7)} KB`,
      );
    }

    await addFigures(backend);
    await settledAddFigures(backend);

    console.log('one edit by document size, in ms (copy, write, commit):');
    console.log('   document   memory store   store encoding the text to UTF-8');
    for (const target of EDIT_SIZES) {
      const faster = (a: { msPerEdit: number }, b: { msPerEdit: number }) =>
        a.msPerEdit < b.msPerEdit;
      const memory = await best(RUNS, () => editCost(backend, target), faster);
      const encoding = await best(
        RUNS,
        () => editCost(backend, target, new EncodingStore()),
        faster,
      );
      backend.reset();
      console.log(
        `  ${(memory.bytes / 1024).toFixed(1).padStart(7)} KB ` +
          `${memory.msPerEdit.toFixed(3).padStart(11)} ${encoding.msPerEdit.toFixed(3).padStart(14)}`,
      );
    }
  } finally {
    await backend.close();
  }
}
