import { ChildStore } from '../../../app/child_store';
import type { Fault } from '../../../../backend/core/faults';
import { MemoryShopStore } from '../../shop/data/shop_store';
import { LedgerRig, payloadFor, storedLedger } from '../../../../test/ledger_fixture';
import { SettlementReceipt } from '../domain/settlement_receipt';
import { EconomyController } from './economy_controller';

/** A small seeded generator, so that every run injects the same faults in the same order. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const TYPES = ['mission_ended', 'jump_rope_test', 'weekly_challenge_run'];
const EVENTS = 200;
const TIMEOUT_MS = 120;
const SEED = 20260521;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let rig: LedgerRig;

beforeAll(async () => {
  rig = await LedgerRig.start();
});
afterAll(() => rig.close());

it('settles every queued run exactly once through faults and restarts', async () => {
  const random = mulberry32(SEED);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const device = new MemoryShopStore();
  const eventsPath = `/v1/children/${encodeURIComponent(rig.child().id)}/sync/events`;
  const snapshotPath = `/v1/children/${encodeURIComponent(rig.child().id)}/sync/snapshot`;

  let store = new ChildStore(device);
  let ledger = rig.open({ store, timeoutMs: TIMEOUT_MS });
  await ledger.restore();

  const fragmentsSeen: number[] = [];
  const watch = (l: EconomyController) =>
    l.addListener(() => fragmentsSeen.push(l.fragmentBalance));
  watch(ledger);

  /** The context's close: client first, then store, then the ledger's chain. */
  const restart = async () => {
    ledger.client.close();
    const storeStopped = store.stop();
    await ledger.stop();
    await storeStopped;
    ledger.dispose();
    store = new ChildStore(device);
    ledger = rig.open({ store, timeoutMs: TIMEOUT_MS });
    watch(ledger);
    await ledger.restore();
  };

  const injectRandomFault = () => {
    const onEvents = random() < 0.7;
    const phase = random() < 0.5 ? 'before' : 'after';
    const base: Fault = { path: onEvents ? eventsPath : snapshotPath, count: 1, phase };
    const kind = pick(['5xx', 'drop', 'timeout', 'late'] as const);
    if (kind === '5xx') rig.backend.inject({ ...base, status: pick([500, 502, 503]), body: {} });
    else if (kind === 'drop') rig.backend.inject({ ...base, drop: true });
    // Held past the client's time-out, then dropped: nothing ever comes back.
    else if (kind === 'timeout')
      rig.backend.inject({ ...base, delayMs: TIMEOUT_MS * 2, drop: true });
    // Held past the time-out, then answered: the server applies it after the client gave up.
    else rig.backend.inject({ ...base, delayMs: TIMEOUT_MS + 20 + Math.floor(random() * 60) });
  };

  const queued: { eventId: string; type: string }[] = [];
  let restarts = 0;
  let failedSyncs = 0;
  let rounds = 0;

  while (queued.length < EVENTS) {
    rounds += 1;
    const batch = Math.min(EVENTS - queued.length, 1 + Math.floor(random() * 12));
    const added: { eventId: string; type: string }[] = [];
    for (let i = 0; i < batch; i++) {
      const n = queued.length + added.length;
      added.push({ eventId: `run-${SEED}-${n}`, type: TYPES[n % TYPES.length]! });
    }
    await ledger.edit((doc) => {
      for (const { eventId, type } of added) {
        EconomyController.addEvent(doc, 1, eventId, payloadFor(type, queued.length), type, {
          localId: type === 'jump_rope_test' ? eventId : null,
        });
      }
    });
    queued.push(...added);

    const faults = Math.floor(random() * 4);
    for (let i = 0; i < faults; i++) injectRandomFault();

    const sync = ledger.synchronize({ trigger: 'afterExercise' }).then(
      () => true,
      () => false,
    );
    if (random() < 0.2) {
      // Close the context in the middle of an upload.
      await sleep(Math.floor(random() * 15));
      const ok = await Promise.all([sync, restart()]).then(([done]) => done);
      if (!ok) failedSyncs += 1;
      restarts += 1;
    } else if (!(await sync)) {
      failedSyncs += 1;
    }
  }

  // Faults run out; keep synchronising as the app would until the outbox is empty.
  let settleRounds = 0;
  while (ledger.pending.length > 0 && settleRounds < 50) {
    settleRounds += 1;
    if (settleRounds % 5 === 0) {
      await restart();
      restarts += 1;
    }
    await ledger.synchronize().catch(() => {
      failedSyncs += 1;
    });
  }
  // Let replies that the server held back land before comparing, then drop unused faults.
  await sleep(TIMEOUT_MS * 3);
  const injected = rig.backend.backend.faults.injected;
  rig.backend.backend.faults.reset();
  await ledger.synchronize();

  const server = await rig.serverState();
  const serverIds = server.events.map((e) => e.eventId).sort();
  const clientIds = queued.map((e) => e.eventId.toLowerCase()).sort();
  const duplicates = server.events.reduce((sum, e) => sum + e.duplicates, 0);
  const lost = clientIds.filter((id) => !serverIds.includes(id)).length;

  console.log(
    `ledger recovery: events=${queued.length} faults injected=${injected} ` +
      `restarts=${restarts} failed syncs=${failedSyncs} rounds=${rounds + settleRounds} ` +
      `duplicates seen=${duplicates} events lost=${lost}`,
  );

  // Every run is on the server once, under the sequence number this device gave it.
  expect(serverIds).toEqual(clientIds);
  expect(lost).toBe(0);
  expect(server.events.map((e) => e.deviceSequence).sort((a, b) => a - b)).toEqual(
    Array.from({ length: EVENTS }, (_, i) => i + 1),
  );
  expect(ledger.pending).toEqual([]);
  expect(ledger.failures).toEqual([]);
  expect(restarts).toBeGreaterThanOrEqual(3);
  expect(duplicates).toBeGreaterThan(0);

  // One receipt per run, and the balances are exactly what those receipts granted.
  const receipts = queued.map(({ eventId }) => ledger.receipt(eventId));
  expect(receipts.every((r): r is SettlementReceipt => r !== undefined)).toBe(true);
  const granted = (receipts as SettlementReceipt[]).reduce((sum, r) => sum + r.fragments, 0);
  const credited = (receipts as SettlementReceipt[]).reduce((sum, r) => sum + r.creditedEnergy, 0);
  expect(server.snapshot.balances.fragmentBalance).toBe(granted);
  expect(server.snapshot.balances.energyBalance).toBe(credited);
  expect(ledger.fragmentBalance).toBe(server.snapshot.balances.fragmentBalance);
  expect(ledger.energyBalance).toBe(server.snapshot.balances.energyBalance);
  expect(ledger.snapshot).toEqual(server.snapshot);
  expect([ledger.wallet.balance, ledger.wallet.pendingFragments]).toEqual([granted, 0]);

  // Nothing is spent here, so a balance that ever ran ahead of the final one was counted twice.
  expect(Math.max(...fragmentsSeen)).toBeLessThanOrEqual(granted);

  // What is stored is what is in memory: a fresh ledger over the same device store agrees.
  const reopened = rig.open({ store: new ChildStore(device) });
  await reopened.restore();
  expect(reopened.pending).toEqual([]);
  expect(reopened.fragmentBalance).toBe(granted);
  expect(Object.keys(storedLedger(device.values, ledger.scope)!.receipts)).toHaveLength(EVENTS);
}, 60_000);
