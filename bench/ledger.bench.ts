/**
 * The economy ledger: how fast events settle through it against the local backend, next to raw
 * HTTP round trips to the same backend, and what one edit costs as the document grows.
 */
import { ShopApiClient } from '../src/core/network/shop_api_client';
import { EconomyController } from '../src/features/economy/application/economy_controller';
import { MemoryShopStore } from '../src/features/shop/data/shop_store';
import { startTestBackend, type SeededAccount, type TestBackend } from '../test/backend_fixture';

const EVENTS = 500;
const ROUND_TRIPS = 500;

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

async function rawRoundTrips(backend: TestBackend, account: SeededAccount) {
  const child = account.children[0]!;
  const headers = {
    'content-type': 'application/json',
    authorization: `Bearer ${account.accessToken}`,
  };
  const snapshotUrl = `${backend.origin}/v1/children/${child.id}/sync/snapshot`;
  let start = performance.now();
  for (let i = 0; i < ROUND_TRIPS; i++) await (await fetch(snapshotUrl, { headers })).text();
  const getsPerSecond = ROUND_TRIPS / ((performance.now() - start) / 1000);

  const eventsUrl = `${backend.origin}/v1/children/${child.id}/sync/events`;
  start = performance.now();
  for (let i = 0; i < ROUND_TRIPS; i++) {
    const body = JSON.stringify({
      schemaVersion: 1,
      deviceId: 'raw-device',
      generationId: child.generationId,
      dataEpoch: 1,
      events: [{ eventId: `raw-${i}`, deviceSequence: i + 1, type: 'mission_ended', payload: {} }],
    });
    await (await fetch(eventsUrl, { method: 'POST', headers, body })).text();
  }
  const postsPerSecond = ROUND_TRIPS / ((performance.now() - start) / 1000);
  return { getsPerSecond, postsPerSecond };
}

async function settleRate(backend: TestBackend, account: SeededAccount) {
  const store = new MemoryShopStore();
  const ledger = ledgerFor(backend, account, store);
  await ledger.restore();
  await ledger.edit((doc) => {
    for (let i = 0; i < EVENTS; i++) {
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
  return { perSecond: EVENTS / seconds, documentBytes };
}

async function editCost(backend: TestBackend, account: SeededAccount, targetBytes: number) {
  const store = new MemoryShopStore();
  const ledger = ledgerFor(backend, account, store);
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
  const iterations = targetBytes >= 1_000_000 ? 30 : targetBytes >= 100_000 ? 100 : 500;
  const start = performance.now();
  for (let i = 0; i < iterations; i++) await ledger.saveDocument('counter', i);
  const msPerEdit = (performance.now() - start) / iterations;
  await ledger.stop();
  ledger.client.close();
  return { bytes, msPerEdit };
}

export default async function run(): Promise<void> {
  const backend = await startTestBackend();
  try {
    // Warm up the HTTP stack and JIT so the first figures are not start-up costs.
    await rawRoundTrips(backend, backend.seedAccount());

    const raw = await rawRoundTrips(backend, backend.seedAccount());
    const settled = await settleRate(backend, backend.seedAccount());
    console.log(`raw HTTP GET snapshot round trips: ${raw.getsPerSecond.toFixed(0)}/s`);
    console.log(`raw HTTP POST event round trips:   ${raw.postsPerSecond.toFixed(0)}/s`);
    console.log(
      `events settled through the ledger:  ${settled.perSecond.toFixed(0)}/s ` +
        `(${EVENTS} events, one upload and one whole-document write each; ` +
        `document ${(settled.documentBytes / 1024).toFixed(0)} KB at the end)`,
    );
    console.log(
      `ledger / raw POST ratio:            ${(settled.perSecond / raw.postsPerSecond).toFixed(2)}`,
    );

    console.log('edit cost by document size (copy, write, commit; memory store):');
    for (const target of [1_000, 10_000, 100_000, 1_000_000]) {
      const { bytes, msPerEdit } = await editCost(backend, backend.seedAccount(), target);
      console.log(
        `  ${(bytes / 1024).toFixed(1).padStart(7)} KB: ${msPerEdit.toFixed(3).padStart(8)} ms/edit`,
      );
    }
  } finally {
    await backend.close();
  }
}
