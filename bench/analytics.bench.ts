/**
 * Analytics: what recording one event costs (envelope, append, pruning and the whole-document
 * save it triggers) and what one save of the queue costs, as more and more events are recorded
 * while the backend is away. The queue keeps at most 1000 rows, so past that point both figures
 * should stay flat.
 */
import { ManualClock } from '../src/core/foundation/clock';
import { AnalyticsService } from '../src/core/analytics/analytics_service';
import { MemoryShopStore } from '../src/features/shop/data/shop_store';
import { FakeAnalyticsServer, ManualTimers } from '../test/analytics_fakes';

const ORIGIN = 'https://api.kelvoranplanet.test';
const SIZES = [10, 100, 1000, 10_000];
const SAMPLES = 50;

async function measure(recorded: number) {
  const clock = new ManualClock(Date.UTC(2026, 0, 10));
  const server = new FakeAnalyticsServer();
  // Every upload fails, so the events stay queued and only the retry wait is armed.
  server.outage = { status: 503 };
  const store = new MemoryShopStore();
  const service = new AnalyticsService(ORIGIN, '17.2', 'production', {
    store,
    client: server.connect(),
    clock,
    timers: new ManualTimers(clock),
    readDeviceModel: async () => 'iPhone15,2',
  });
  await service.restore();
  const scope = service.scope(`remote:${ORIGIN}:acc:child:gen@bench`);
  const record = (i: number) =>
    scope.step(`run-${i}`, 'rope', 'calibrated', { attempt: i, camera: 'front' });

  for (let i = 0; i < recorded; i++) await record(i);
  // The two start-up events are queued too.
  const rows = service.queueLength;

  const save = (service as unknown as { _save(): Promise<void> })._save.bind(service);
  let start = performance.now();
  for (let i = 0; i < SAMPLES; i++) await save();
  const saveMs = (performance.now() - start) / SAMPLES;
  const text = (await store.read(`analytics.v1:${ORIGIN}:production`)) ?? '';

  start = performance.now();
  for (let i = 0; i < SAMPLES; i++) await record(recorded + i);
  const recordMs = (performance.now() - start) / SAMPLES;
  const rowsAfter = service.queueLength;
  service.close();
  return { recordMs, saveMs, rows, rowsAfter, kilobytes: Buffer.byteLength(text) / 1024 };
}

export default async function analyticsBench(): Promise<void> {
  console.log(
    `events recorded | rows queued | save the queue | document | record one event (${SAMPLES} more)`,
  );
  for (const size of SIZES) {
    const r = await measure(size);
    console.log(
      `${String(size).padStart(15)} | ${String(r.rows).padStart(11)} | ` +
        `${r.saveMs.toFixed(3).padStart(11)} ms | ${r.kilobytes.toFixed(0).padStart(5)} KB | ` +
        `${r.recordMs.toFixed(3)} ms (queue ${r.rows} -> ${r.rowsAfter})`,
    );
  }
}
