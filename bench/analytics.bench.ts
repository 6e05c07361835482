/**
 * Analytics: what recording one event costs (envelope, append, pruning and the save it triggers:
 * the queue's changed chunks and the document), what one save of an unchanged queue costs, and
 * how much a recorded event writes, as more and more events are recorded while the backend is
 * away. The queue keeps at most 1000 rows, so past that point the figures should stay flat.
 */
import { ManualClock } from '../src/core/foundation/clock';
import { AnalyticsService } from '../src/core/analytics/analytics_service';
import { MemoryShopStore } from '../src/features/shop/data/shop_store';
import { FakeAnalyticsServer, ManualTimers } from '../test/analytics_fakes';

const ORIGIN = 'https://api.kelvoranplanet.test';
const SIZES = [10, 100, 1000, 10_000];
const SAMPLES = 50;

/** Counts the characters written, as a device store must encode them all. */
class CountingStore extends MemoryShopStore {
  written = 0;

  override async write(key: string, value: string | null): Promise<void> {
    if (value !== null) this.written += value.length;
    await super.write(key, value);
  }
}

async function measure(recorded: number) {
  const clock = new ManualClock(Date.UTC(2026, 0, 10));
  const server = new FakeAnalyticsServer();
  // Every upload fails, so the events stay queued and only the retry wait is armed.
  server.outage = { status: 503 };
  const store = new CountingStore();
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
  // The document and the chunks of the queue it names.
  const key = `analytics.v1:${ORIGIN}:production`;
  let bytes = 0;
  for (const [stored, value] of store.values) {
    if (stored.startsWith(key) && value !== null) bytes += Buffer.byteLength(value);
  }

  store.written = 0;
  start = performance.now();
  for (let i = 0; i < SAMPLES; i++) await record(recorded + i);
  const recordMs = (performance.now() - start) / SAMPLES;
  const writtenPerEvent = store.written / SAMPLES;
  const rowsAfter = service.queueLength;
  service.close();
  return { recordMs, saveMs, rows, rowsAfter, kilobytes: bytes / 1024, writtenPerEvent };
}

export default async function analyticsBench(): Promise<void> {
  console.log(
    `events recorded | rows queued | save the queue | stored | record one event (${SAMPLES} more) | written per event`,
  );
  for (const size of SIZES) {
    const r = await measure(size);
    console.log(
      `${String(size).padStart(15)} | ${String(r.rows).padStart(11)} | ` +
        `${r.saveMs.toFixed(3).padStart(11)} ms | ${r.kilobytes.toFixed(0).padStart(5)} KB | ` +
        `${r.recordMs.toFixed(3)} ms (queue ${r.rows} -> ${r.rowsAfter}) | ` +
        `${(r.writtenPerEvent / 1024).toFixed(1)} KB`,
    );
  }
}
