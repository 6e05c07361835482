import { ManualClock } from '../foundation/clock';
import { onIgnoredFailure } from '../foundation/ignore_failure';
import { randomUuidV4 } from '../foundation/ids';
import type { JsonObject } from '../foundation/json';
import {
  analyticsKey,
  eventOf,
  FakeAnalyticsServer,
  FlakyStore,
  ManualTimers,
  seedAnalytics,
  settle,
  storedAnalytics,
  storedRow,
  storedRows,
  type ScriptedReply,
} from '../../../test/analytics_fakes';
import { AnalyticsService } from './analytics_service';

const ORIGIN = 'https://api.kelvoranplanet.test';
const START = Date.UTC(2026, 0, 10, 4, 0, 0);
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const DAY = 24 * 60 * MINUTE;

interface Rig {
  clock: ManualClock;
  timers: ManualTimers;
  server: FakeAnalyticsServer;
  store: FlakyStore;
  make(): AnalyticsService;
}

function rig(): Rig {
  const clock = new ManualClock(START);
  const timers = new ManualTimers(clock);
  const server = new FakeAnalyticsServer(timers);
  const store = new FlakyStore();
  return {
    clock,
    timers,
    server,
    store,
    make: () =>
      new AnalyticsService(ORIGIN, '17.2', 'production', {
        store,
        client: server.connect(),
        clock,
        timers,
        readDeviceModel: async () => 'iPhone15,2',
      }),
  };
}

/** A restored service whose start-up events have settled. */
async function started(r: Rig): Promise<AnalyticsService> {
  const service = r.make();
  await service.restore();
  await settle();
  return service;
}

function names(envelopes: Iterable<JsonObject>): string[] {
  return [...envelopes].map((e) => eventOf(e).name);
}

async function queuedNames(r: Rig): Promise<string[]> {
  return (await storedRows(r.store, ORIGIN)).map((row) => eventOf(row.envelope as JsonObject).name);
}

function tab(service: AnalyticsService, owner = ''): Promise<void> {
  return service._record(owner, 'tab.selected', 'child', { tab: 'home', from: 'profile' });
}

describe('AnalyticsService construction', () => {
  it.each([
    ['an unknown environment', ORIGIN, 'staging', 'Invalid analytics environment'],
    [
      'plain HTTP to another host',
      'http://api.kelvoranplanet.test',
      'production',
      'HTTPS required',
    ],
    [
      'credentials in the origin',
      'https://u:p@api.kelvoranplanet.test',
      'production',
      'HTTPS required',
    ],
  ])('refuses %s', (_case, origin, environment, message) => {
    expect(
      () => new AnalyticsService(origin, '17', environment, { store: new FlakyStore() }),
    ).toThrow(message);
  });
});

describe('AnalyticsService restore and numbering', () => {
  it('numbers a new installation from 1 and continues above the stored numbers after a restart', async () => {
    const r = rig();
    const first = await started(r);
    const seqs = [...r.server.accepted.values()].map((e) => eventOf(e).common.seq);
    expect(names(r.server.accepted.values())).toEqual(['session.started', 'app.opened']);
    expect(seqs).toEqual([1, 2]);
    first.close();

    // An earlier build left a row numbered above the document's own counter.
    const doc = await storedAnalytics(r.store, ORIGIN);
    doc.queue = [storedRow({ occurredAtMs: START, seq: 40 })];
    r.server.outage = { status: 503 };
    await seedAnalytics(r.store, ORIGIN, doc);
    await started(r);
    const rows = await storedRows(r.store, ORIGIN);
    expect(rows.map((row) => eventOf(row.envelope as JsonObject).common.seq)).toEqual([40, 41, 42]);
    expect((await storedAnalytics(r.store, ORIGIN)).seq).toBe(42);
    expect((await storedAnalytics(r.store, ORIGIN)).install).toBe(doc.install);
  });

  it('drops events recorded before restore and sends no headers until then', async () => {
    const r = rig();
    const service = r.make();
    const scope = service.scope(`entry@${randomUuidV4()}`);
    await tab(service);
    expect(service.currentHeaders()).toEqual({});
    expect(scope.headers()).toEqual({});
    await service.restore();
    await settle();
    expect(names(r.server.accepted.values())).toEqual(['session.started', 'app.opened']);
    expect(Object.keys(scope.headers())).toHaveLength(9);
  });

  it('gives the nine headers of the current identity', async () => {
    const r = rig();
    const service = await started(r);
    const headers = service.currentHeaders();
    expect(headers).toEqual({
      'X-Analytics-Context-ID': service.contextId,
      'X-Analytics-Install-ID': service.installId,
      'X-Analytics-Session-ID': service.sessionId,
      'X-Analytics-App-Version': '1.0.0',
      'X-Analytics-Build': '8',
      'X-Analytics-OS-Version': '17.2',
      'X-Analytics-Device-Model': 'iPhone15,2',
      'X-Analytics-Client-Implementation': 'reactnative',
      'X-Analytics-Environment': 'production',
    });
    const owner = `entry@${randomUuidV4()}`;
    const scope = service.scope(owner);
    service.retireOwner(owner);
    expect(scope.headers()).toEqual({});
    service.close();
    expect(service.currentHeaders()).toEqual({});
  });

  it('keeps "unknown" when the device model does not come within 2 s', async () => {
    const r = rig();
    const service = new AnalyticsService(ORIGIN, '17.2', 'production', {
      store: r.store,
      client: r.server.connect(),
      clock: r.clock,
      timers: r.timers,
      readDeviceModel: () => new Promise<string>(() => {}),
    });
    const restoring = service.restore();
    await settle();
    await r.timers.advance(2 * SECOND);
    await restoring;
    expect(service.enabled).toBe(true);
    expect(service.deviceModel).toBe('unknown');
  });

  it('tries the restore again when the first one could not read the store', async () => {
    const r = rig();
    const service = r.make();
    const read = jest.spyOn(r.store, 'read').mockRejectedValueOnce(new Error('locked'));
    await service.restore();
    expect(service.enabled).toBe(false);
    expect(read).toHaveBeenCalledTimes(1);
    await service.restore();
    expect(service.enabled).toBe(true);
    // The second restore read the store again (and its writes read it before writing).
    expect(read.mock.calls.length).toBeGreaterThan(1);
  });

  it('writes the document under its key with its members in order', async () => {
    const r = rig();
    r.server.next({ status: 500 });
    const service = await started(r);
    const text = await r.store.read(analyticsKey(ORIGIN));
    const raw = JSON.parse(text!) as JsonObject;
    expect(Object.keys(raw)).toEqual([
      'install',
      'context',
      'account',
      'seq',
      'retryAt',
      'queue',
      'queueParts',
    ]);
    // The rows are kept in chunks beside the document, which names them.
    expect(raw.queue).toEqual([]);
    const doc = await storedAnalytics(r.store, ORIGIN);
    expect(doc.install).toBe(service.installId);
    expect(doc.context).toBe(service.contextId);
    expect(doc.account).toBeNull();
    // The retry time is kept as a local date-time without zone.
    const at = new Date(START + 10 * SECOND);
    const local = `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}T${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}:${String(at.getSeconds()).padStart(2, '0')}.000`;
    expect(doc.retryAt).toBe(local);
    const row = (doc.queue as JsonObject[])[0]!;
    expect(Object.keys(row)).toEqual(['owner', 'attempts', 'envelope']);
    expect(Object.keys(row.envelope as JsonObject)).toEqual(['common', 'event']);
    const { common, event } = eventOf(row.envelope as JsonObject);
    expect(Object.keys(common)).toEqual([
      'context_id',
      'event_id',
      'install_id',
      'session_id',
      'actor_role',
      'app_version',
      'build',
      'os_version',
      'device_model',
      'network_kind',
      'seq',
      'client_implementation',
      'environment',
    ]);
    expect(event).toEqual({
      event_name: 'reactnative.session.started',
      event_version: 1,
      occurred_at: '2026-01-10T04:00:00Z',
      custom_properties: { launch_kind: 'cold' },
    });
  });

  it('gives an event up rather than keep it unsaved when the save fails', async () => {
    const r = rig();
    r.server.outage = { status: 503 };
    const service = await started(r);
    const before = await queuedNames(r);
    r.store.failWrites = true;
    await service._record('', 'exercise.summary', 'child', { run_key: 'lost' });
    expect(service.queueLength).toBe(before.length);
    r.store.failWrites = false;
    await tab(service);
    expect(await queuedNames(r)).toEqual([...before, 'tab.selected']);
    r.server.outage = undefined;
    await r.timers.advance(10 * SECOND);
    expect(names(r.server.accepted.values())).not.toContain('exercise.summary');
  });
});

describe('AnalyticsService dropped failures', () => {
  it('names where it gave each failure up, so none goes unseen', async () => {
    const r = rig();
    const dropped: string[] = [];
    const stop = onIgnoredFailure((failure) =>
      dropped.push(`${failure.where} ${failure.errorName}`),
    );
    await seedAnalytics(r.store, ORIGIN, { seq: 'seven' });
    r.server.capabilities = { timeout: true };
    r.server.next({ drop: true });
    const service = await started(r);
    r.store.failWrites = true;
    await tab(service);
    stop();
    expect(dropped).toEqual([
      'AnalyticsService.load FormatException',
      'AnalyticsService.capabilities TimeoutException',
      'AnalyticsService.upload HttpTransportException',
      'AnalyticsService.record Error',
    ]);
  });
});

describe('AnalyticsService upload', () => {
  it('uploads batches of at most 50 in queue order', async () => {
    const r = rig();
    const rows = Array.from({ length: 120 }, (_, i) =>
      storedRow({ occurredAtMs: START - i * SECOND, seq: i + 1 }),
    );
    await seedAnalytics(r.store, ORIGIN, { queue: rows, seq: 120 });
    await started(r);
    expect(r.server.batches.slice(0, 2).map((b) => b.length)).toEqual([50, 50]);
    expect(Math.max(...r.server.batches.map((b) => b.length))).toBe(50);
    const sentIds = r.server.batches.flat().map((e) => eventOf(e).common.event_id);
    const seededIds = rows.map((row) => eventOf(row.envelope as JsonObject).common.event_id);
    expect(sentIds.slice(0, 120)).toEqual(seededIds);
    expect(r.server.accepted.size).toBe(122);
    expect(await storedRows(r.store, ORIGIN)).toEqual([]);
  });

  it.each<[string, (batch: JsonObject[]) => unknown]>([
    ['has fewer results than events', (b) => ({ results: receipt(b).slice(1) })],
    ['repeats an index', (b) => ({ results: receipt(b).map((e) => ({ ...e, index: 0 })) })],
    [
      'uses an index outside the batch',
      (b) => ({ results: receipt(b).map((e, i) => ({ ...e, index: i + 1 })) }),
    ],
    [
      'uses an unknown status',
      (b) => ({ results: receipt(b).map((e) => ({ ...e, status: 'ok' })) }),
    ],
    [
      'names another event',
      (b) => ({ results: receipt(b).map((e) => ({ ...e, event_id: randomUuidV4() })) }),
    ],
    ['has no results list', () => ({ results: 'all good' })],
    ['is not an object', () => [1, 2]],
  ])('counts a receipt that %s as a failed upload', async (_case, body) => {
    const r = rig();
    await seedAnalytics(r.store, ORIGIN, {
      queue: [storedRow({ occurredAtMs: START }), storedRow({ occurredAtMs: START })],
    });
    r.server.next({ body: (batch) => JSON.stringify(body(batch)) });
    await started(r);
    const rows = await storedRows(r.store, ORIGIN);
    const sent = new Set(r.server.batches[0]!.map((e) => eventOf(e).common.event_id));
    const attempts = rows
      .filter((row) => sent.has(eventOf(row.envelope as JsonObject).common.event_id))
      .map((row) => row.attempts);
    expect(attempts.length).toBe(sent.size);
    expect(attempts.every((a) => a === 1)).toBe(true);
    expect(r.timers.oneShotDelays()).toEqual([10 * SECOND]);
  });

  it.each<[string, JsonObject]>([
    ['names no event', { index: 0, status: 'rejected', reason: 'invalid_envelope' }],
    [
      'gives its event id as null',
      { index: 0, event_id: null, status: 'rejected', reason: 'invalid_envelope' },
    ],
  ])('accepts a receipt whose rejection of a broken envelope %s', async (_case, rejection) => {
    const r = rig();
    await seedAnalytics(r.store, ORIGIN, { queue: [storedRow({ occurredAtMs: START })] });
    r.server.next({
      body: (batch) =>
        JSON.stringify({ results: receipt(batch).map((e, i) => (i === 0 ? rejection : e)) }),
    });
    await started(r);
    expect(await storedRows(r.store, ORIGIN)).toEqual([]);
    expect(r.timers.oneShotDelays()).toEqual([]);
  });

  it.each([
    ['names Latin-1', 'application/json; charset=ISO-8859-1', 0],
    ['names no charset (UTF-8)', 'application/json', 1],
  ])('reads a receipt by the charset its content type %s', async (_case, type, attempts) => {
    const r = rig();
    r.server.next({
      headers: [['content-type', type]],
      // "ü" as one Latin-1 byte: not valid UTF-8.
      body: (batch) => {
        const text = JSON.stringify({ results: receipt(batch), note: 'fertig \u00fc' });
        return Uint8Array.from([...text].map((c) => c.charCodeAt(0)));
      },
    });
    await started(r);
    const rows = await storedRows(r.store, ORIGIN);
    // Every event of the first batch failed once, however many the batch held.
    const failed = attempts === 0 ? 0 : r.server.batches[0]!.length;
    expect(rows.filter((row) => row.attempts === 1)).toHaveLength(failed);
  });

  it.each([
    [413, 'drops the batch at once', 0],
    [400, 'drops the batch at once', 0],
    [500, 'keeps the batch and backs off', 10],
    [302, 'keeps the batch and backs off', 10],
  ])('on status %i %s', async (status, _case, waitSeconds) => {
    const r = rig();
    await seedAnalytics(r.store, ORIGIN, { queue: [storedRow({ occurredAtMs: START })] });
    r.server.next({ status }, { status });
    const service = await started(r);
    const left = await storedRows(r.store, ORIGIN);
    if (waitSeconds === 0) {
      expect(left).toEqual([]);
      expect(r.timers.oneShotDelays()).toEqual([]);
    } else {
      expect(left.length).toBe(service.queueLength);
      expect(left.length).toBeGreaterThanOrEqual(2);
      expect(r.timers.oneShotDelays()).toEqual([waitSeconds * SECOND]);
    }
    expect(r.server.accepted.size).toBe(0);
  });

  it('backs off 10 s doubling to an hour, and gives a row up after its 12th failure', async () => {
    const r = rig();
    const seeded = storedRow({ occurredAtMs: START - MINUTE });
    const seededId = eventOf(seeded.envelope as JsonObject).common.event_id;
    await seedAnalytics(r.store, ORIGIN, { queue: [seeded] });
    r.server.outage = { status: 500 };
    await started(r);
    const waits: number[] = [];
    for (let failure = 1; failure <= 11; failure++) {
      const [wait] = r.timers.oneShotDelays();
      waits.push(wait! / SECOND);
      await r.timers.advance(wait!);
    }
    expect(waits).toEqual([10, 20, 40, 80, 160, 320, 640, 1280, 2560, 3600, 3600]);
    // Its 12th failure has just happened: the oldest row is gone.
    expect(r.server.batches).toHaveLength(12);
    for (const batch of r.server.batches) expect(eventOf(batch[0]!).common.event_id).toBe(seededId);
    const ids = (await storedRows(r.store, ORIGIN)).map(
      (row) => eventOf(row.envelope as JsonObject).common.event_id,
    );
    expect(ids).not.toContain(seededId);
  });

  it.each([
    ['120 seconds after the first failure', 1, '120', 120],
    ['5 seconds after the third failure', 3, '5', 40],
    ['a date two days ahead', 1, new Date(START + 2 * DAY).toUTCString(), 86_400],
    ['a date 15 minutes ahead', 1, new Date(START + 15 * MINUTE).toUTCString(), 900],
    ['a text that is neither', 1, 'soon', 10],
  ])('honours a "retry-after" of %s', async (_case, failures, retryAfter, waitSeconds) => {
    const r = rig();
    const replies: ScriptedReply[] = Array.from({ length: failures - 1 }, () => ({ status: 500 }));
    replies.push({ status: 503, headers: [['Retry-After', retryAfter]] });
    r.server.next(...replies);
    await started(r);
    for (let i = 1; i < failures; i++) await r.timers.advance(r.timers.oneShotDelays()[0]!);
    expect(r.timers.oneShotDelays()).toEqual([waitSeconds * SECOND]);
    await r.timers.advance(waitSeconds * SECOND - 1);
    const sentBefore = r.server.batches.length;
    await r.timers.advance(1);
    expect(r.server.batches.length).toBeGreaterThan(sentBefore);
  });

  it('keeps rows recorded during an upload and removes only the rows it sent', async () => {
    const r = rig();
    let release!: () => void;
    r.server.next({ hold: new Promise<void>((resolve) => (release = resolve)) });
    const service = r.make();
    const restoring = service.restore();
    await settle();
    await tab(service);
    release();
    await restoring;
    await settle();
    expect(names(r.server.accepted.values())).toEqual(
      expect.arrayContaining(['session.started', 'app.opened', 'tab.selected']),
    );
    expect(r.server.accepted.size).toBe(3);
    expect(await storedRows(r.store, ORIGIN)).toEqual([]);
  });

  it('resumes at once when a stored retry time lies more than a day ahead', async () => {
    const r = rig();
    const far = new Date(START + DAY + MINUTE);
    const near = new Date(START + MINUTE);
    for (const [at, uploadsAtOnce] of [
      [far, true],
      [near, false],
    ] as const) {
      const store = new FlakyStore();
      const server = new FakeAnalyticsServer();
      await store.write(
        analyticsKey(ORIGIN),
        JSON.stringify({ retryAt: at.toISOString().replace('Z', '+00:00'), queue: [] }),
      );
      const service = new AnalyticsService(ORIGIN, '17.2', 'production', {
        store,
        client: server.connect(),
        clock: r.clock,
        timers: r.timers,
      });
      await service.restore();
      await settle();
      expect(server.batches.length > 0).toBe(uploadsAtOnce);
      service.close();
    }
  });
});

describe('AnalyticsService requests', () => {
  it('posts the batch as JSON with no other header, and asks for the capabilities bare', async () => {
    const r = rig();
    await started(r);
    const [capabilities, upload] = r.server.requests;
    expect(capabilities).toMatchObject({ method: 'GET', headers: [] });
    expect(upload).toMatchObject({
      method: 'POST',
      url: `${ORIGIN}/v1/analytics/events`,
      headers: [['Content-Type', 'application/json']],
    });
    expect(JSON.parse(String(upload!.body))).toEqual(r.server.batches[0]);
  });

  // Each time limit covers the whole exchange: what the head took is gone from the body's time.
  it.each<[string, boolean, ScriptedReply]>([
    ['a head after 21 s', false, { headAfterMs: 21 * SECOND }],
    ['a head after 15 s, its body 4.9 s later', true, { headAfterMs: 15_000, bodyAfterMs: 4_900 }],
    ['a head after 15 s, its body 5.1 s later', false, { headAfterMs: 15_000, bodyAfterMs: 5_100 }],
    ['a head at once, its body after 21 s', false, { bodyAfterMs: 21 * SECOND }],
  ])('with an upload reply of %s delivers the batch: %s', async (_case, delivered, reply) => {
    const r = rig();
    await seedAnalytics(r.store, ORIGIN, { queue: [storedRow({ occurredAtMs: START })] });
    r.server.next(reply);
    await started(r);
    await r.timers.advance(25 * SECOND);
    const sent = r.server.batches[0]!.map((e) => eventOf(e).common.event_id);
    const queued = (await storedRows(r.store, ORIGIN)).map(
      (row) => eventOf(row.envelope as JsonObject).common.event_id,
    );
    for (const id of sent) expect(queued.includes(id)).toBe(!delivered);
  });

  it.each<[string, boolean, ScriptedReply]>([
    ['a head after 2.1 s', false, { headAfterMs: 2_100 }],
    ['a head after 1.5 s, its body 0.4 s later', true, { headAfterMs: 1_500, bodyAfterMs: 400 }],
    ['a head after 1.5 s, its body 0.6 s later', false, { headAfterMs: 1_500, bodyAfterMs: 600 }],
  ])('with a capabilities reply of %s takes them: %s', async (_case, offered, timing) => {
    const r = rig();
    r.server.capabilities = { ...r.server.capabilities, ...timing };
    await started(r);
    await r.timers.advance(3 * SECOND);
    // Without the capabilities only the reduced form goes out, and "app.opened" stays queued.
    const first = r.server.batches[0]!;
    expect(names(first).includes('app.opened')).toBe(offered);
    expect('seq' in eventOf(first[0]!).common).toBe(offered);
  });
});

function receipt(batch: JsonObject[]): JsonObject[] {
  return batch.map((e, index) => ({
    index,
    event_id: eventOf(e).common.event_id!,
    status: 'accepted',
  }));
}

describe('AnalyticsService capabilities', () => {
  it('holds back what a backend without event sequencing does not take, and reduces the rest', async () => {
    const r = rig();
    r.server.capabilities = { status: 200, body: '{"eventSequence":false}' };
    const service = await started(r);
    const scope = service.scope(`remote:${ORIGIN}:a:c:g@${randomUuidV4()}`);
    const run = randomUuidV4();
    await scope.interaction(run, 'shop', 'purchaseItem', 'confirmed', { privacyLevel: 'friends' });
    await scope.interaction(run, 'playground', 'startQuick', 'started');
    await scope.exercise(run, 'rope', 'ended', { outcome: 'completed', companion: 'parents' });
    await scope.tab('home', 'profile');
    await scope.sync('success', undefined, '<300ms', '0', 'manual');
    await scope.step(run, 'rope', 'calibrated');
    await scope.entry(randomUuidV4(), 'noChild', 'verified', 120, null, 'verified');
    await settle();

    const sent = r.server.batches.flat();
    expect(names(sent).sort()).toEqual(
      ['entry.observed', 'exercise.observed', 'interaction.observed', 'session.started'].sort(),
    );
    for (const envelope of sent) expect(eventOf(envelope).common).not.toHaveProperty('seq');
    const purchase = sent.find((e) => eventOf(e).name === 'interaction.observed')!;
    expect(eventOf(purchase).props).toEqual({
      operation_key: run,
      surface: 'shop',
      action: 'purchase_item',
      state: 'confirmed',
    });
    expect(await queuedNames(r)).toEqual([
      'app.opened',
      'interaction.observed',
      'tab.selected',
      'sync.result',
      'exercise.step',
      'onboarding.observed',
    ]);
  });

  it('sends the versioned observations only to a backend that offers them', async () => {
    const r = rig();
    r.server.capabilities = {
      status: 200,
      body: '{"eventSequence":true,"onboardingVersion":1,"planetJourneyVersion":1}',
    };
    const service = await started(r);
    const scope = service.scope(`entry@${randomUuidV4()}`);
    await scope.entry(randomUuidV4(), 'noChild', 'welcomeShown', 0, null, 'welcome');
    await scope.planetJourney(randomUuidV4(), 'homeCard', 'opened');
    await settle();
    expect(names(r.server.accepted.values())).toContain('planet_journey.observed');
    expect(names(r.server.accepted.values())).not.toContain('onboarding.observed');
    expect(await queuedNames(r)).toEqual(['onboarding.observed']);
    // Sent as stored when the backend sequences events.
    const opened = [...r.server.accepted.values()].find((e) => eventOf(e).name === 'app.opened')!;
    expect(eventOf(opened).common.seq).toBe(2);
  });

  it.each<[string, string, string[]]>([
    ['offers both', '{"onboardingVersion":2,"planetJourneyVersion":1}', []],
    [
      'offers another planet journey version',
      '{"eventSequence":true,"onboardingVersion":2,"planetJourneyVersion":2}',
      ['planet_journey.observed'],
    ],
    [
      'writes the onboarding version as text',
      '{"eventSequence":true,"onboardingVersion":"2","planetJourneyVersion":1}',
      ['onboarding.observed'],
    ],
    [
      'offers neither',
      '{"eventSequence":true}',
      ['onboarding.observed', 'planet_journey.observed'],
    ],
  ])(
    'of the versioned observations keeps queued what a backend that %s does not take',
    async (_case, body, queued) => {
      const r = rig();
      r.server.capabilities = { status: 200, body };
      const service = await started(r);
      const scope = service.scope(`remote:${ORIGIN}:a:c:g@${randomUuidV4()}`);
      await scope.entry(randomUuidV4(), 'noChild', 'welcomeShown', 0, null, 'welcome');
      await scope.planetJourney(randomUuidV4(), 'homeCard', 'opened');
      await settle();
      const versioned = ['onboarding.observed', 'planet_journey.observed'];
      expect((await queuedNames(r)).filter((n) => versioned.includes(n))).toEqual(queued);
      const sent = names(r.server.batches.flat()).filter((n) => versioned.includes(n));
      expect(sent).toEqual(versioned.filter((n) => !queued.includes(n)));
    },
  );

  it.each<[string, ScriptedReply, number]>([
    ['a 200 reply', { status: 200, body: '{"eventSequence":true}' }, 300],
    ['a 404 reply', { status: 404, body: '{}' }, 300],
    ['a 500 reply', { status: 500, body: '{}' }, 30],
    ['a time-out', { timeout: true }, 30],
    ['a 200 reply that is not JSON', { status: 200, body: 'yes' }, 30],
  ])('asks for the capabilities again %s later after %s', async (_case, reply, seconds) => {
    const r = rig();
    r.server.capabilities = reply;
    const service = await started(r);
    expect(r.server.capabilityRequests).toBe(1);
    await r.timers.advance(seconds * SECOND - 1);
    await service.flush();
    expect(r.server.capabilityRequests).toBe(1);
    await r.timers.advance(1);
    await service.flush();
    expect(r.server.capabilityRequests).toBe(2);
  });
});

describe('AnalyticsService pruning', () => {
  /** Uploads fail, and a backend without event sequencing never gets "tab.selected" rows. */
  function holdBack(r: Rig): void {
    r.server.capabilities = { status: 200, body: '{}' };
    r.server.outage = { status: 503 };
  }

  const good = () => storedRow({ occurredAtMs: START - MINUTE });

  function broken(change: (row: JsonObject) => void): JsonObject {
    const row = good();
    change(row);
    return row;
  }
  const common = (row: JsonObject) => (row.envelope as JsonObject).common as JsonObject;
  const event = (row: JsonObject) => (row.envelope as JsonObject).event as JsonObject;

  it.each<[string, JsonObject | string | number]>([
    ['an owner that is not text', broken((row) => (row.owner = 7))],
    ['attempts that are not an integer', broken((row) => (row.attempts = 1.5))],
    [
      'an envelope without common block',
      broken((row) => delete (row.envelope as JsonObject).common),
    ],
    ['an event that is not an object', broken((row) => ((row.envelope as JsonObject).event = 'x'))],
    ['an unreadable occurred_at', broken((row) => (event(row).occurred_at = 'yesterday'))],
    ['an event id that is no UUID', broken((row) => (common(row).event_id = 'evt-1'))],
    ['no install id', broken((row) => delete common(row).install_id)],
    ['a session id of the wrong type', broken((row) => (common(row).session_id = 12))],
    [
      'another client implementation',
      broken((row) => (common(row).client_implementation = 'other')),
    ],
    ['another environment', broken((row) => (common(row).environment = 'review'))],
    ['a queue element that is not an object', 'row'],
  ])('drops a stored row with %s', async (_case, bad) => {
    const r = rig();
    holdBack(r);
    const keep = good();
    await seedAnalytics(r.store, ORIGIN, { queue: [bad, keep] });
    await started(r);
    const rows = await storedRows(r.store, ORIGIN);
    expect(rows[0]).toEqual(keep);
    expect(await queuedNames(r)).toEqual(['tab.selected', 'session.started', 'app.opened']);
  });

  it.each([
    ['exactly 7 days old', 7 * DAY, 0, true],
    ['older than 7 days', 7 * DAY + SECOND, 0, false],
    ['failed 11 times', MINUTE, 11, true],
    ['failed 12 times', MINUTE, 12, false],
  ])('keeps a row %s: %s', async (_case, age, attempts, kept) => {
    const r = rig();
    holdBack(r);
    const row = storedRow({ occurredAtMs: START - age, attempts });
    await seedAnalytics(r.store, ORIGIN, { queue: [row] });
    await started(r);
    const ids = (await storedRows(r.store, ORIGIN)).map(
      (stored) => eventOf(stored.envelope as JsonObject).common.event_id,
    );
    expect(ids.includes(eventOf(row.envelope as JsonObject).common.event_id!)).toBe(kept);
  });

  it('keeps an event the backend does not take until it is 7 days old', async () => {
    const r = rig();
    r.server.capabilities = { status: 200, body: '{"eventSequence":false}' };
    const service = await started(r);
    service.background();
    await tab(service);
    r.clock.advance(7 * DAY);
    await service.flush();
    expect(await queuedNames(r)).toEqual(['app.opened', 'tab.selected']);
    r.clock.advance(SECOND);
    await service.flush();
    expect(await queuedNames(r)).toEqual([]);
  });

  it('keeps the newest 1000 rows when the 1001st arrives', async () => {
    const r = rig();
    r.server.outage = { status: 503 };
    const rows = Array.from({ length: 999 }, (_, i) =>
      storedRow({ occurredAtMs: START - (999 - i) * SECOND, seq: i + 1 }),
    );
    await seedAnalytics(r.store, ORIGIN, { queue: rows, seq: 999 });
    const service = await started(r);
    const idOf = (row: JsonObject) => eventOf(row.envelope as JsonObject).common.event_id;
    // 999 seeded + session.started + app.opened: the oldest seeded row has gone.
    let stored = await storedRows(r.store, ORIGIN);
    expect(stored).toHaveLength(1000);
    expect(idOf(stored[0]!)).toBe(idOf(rows[1]!));
    await tab(service);
    stored = await storedRows(r.store, ORIGIN);
    expect(stored).toHaveLength(1000);
    expect(idOf(stored[0]!)).toBe(idOf(rows[2]!));
    expect(eventOf(stored[999]!.envelope as JsonObject).name).toBe('tab.selected');
  });

  it('empties the queue of a document with a member of the wrong type, keeping what it read', async () => {
    const r = rig();
    r.server.outage = { status: 503 };
    const install = randomUuidV4();
    await seedAnalytics(r.store, ORIGIN, {
      install,
      seq: 'seven',
      retryAt: null,
      queue: [storedRow({ occurredAtMs: START })],
    });
    const service = await started(r);
    expect(service.installId).toBe(install);
    expect(await queuedNames(r)).toEqual(['session.started', 'app.opened']);
  });
});

describe('AnalyticsService owners', () => {
  const childOwner = (account: string, child: string) =>
    `remote:${ORIGIN}:${account}:${child}:gen-1@${randomUuidV4()}`;

  it('stops a retired owner but still uploads what it queued', async () => {
    const r = rig();
    r.server.outage = { status: 503 };
    const service = await started(r);
    const owner = childOwner('acc', 'c1');
    const scope = service.scope(owner);
    await scope.tab('home', 'profile');
    service.retireOwner(owner);
    await scope.tab('profile', 'home');
    expect((await storedRows(r.store, ORIGIN)).filter((row) => row.owner === owner)).toHaveLength(
      1,
    );
    r.server.outage = undefined;
    await r.timers.advance(10 * SECOND);
    expect(names(r.server.accepted.values())).toEqual([
      'session.started',
      'app.opened',
      'tab.selected',
    ]);
  });

  it('erases a cleared owner and, by prefix, every owner of an account in any letter case', async () => {
    const r = rig();
    r.server.outage = { status: 503 };
    const service = await started(r);
    const kept = childOwner('other', 'c9');
    const one = childOwner('acc', 'c1');
    const two = childOwner('acc', 'c2');
    const shouted = childOwner('ACC', 'c3').replace('remote:', 'REMOTE:');
    for (const owner of [kept, one, two, shouted]) await tab(service, owner);
    // An owner that only ever queued events (from an earlier run) is found through the queue.
    service.scope(two);

    await service.clearOwner(one);
    let owners = (await storedRows(r.store, ORIGIN)).map((row) => row.owner);
    expect(owners).not.toContain(one);
    expect(owners).toEqual(expect.arrayContaining([kept, two, shouted]));

    await service.clearOwnerPrefix(`remote:${ORIGIN}:acc:`);
    owners = (await storedRows(r.store, ORIGIN)).map((row) => row.owner);
    expect(owners.filter((o) => o !== '')).toEqual([kept]);
    await tab(service, shouted);
    await tab(service, two);
    expect((await storedRows(r.store, ORIGIN)).map((row) => row.owner)).not.toContain(two);
    expect((await storedRows(r.store, ORIGIN)).map((row) => row.owner)).not.toContain(shouted);
  });

  it('discards the outcome of an upload that a clearing overtook', async () => {
    const r = rig();
    const service = await started(r);
    const gone = childOwner('acc', 'c1');
    const stays = childOwner('acc', 'c2');
    let release!: () => void;
    r.server.next({ hold: new Promise<void>((resolve) => (release = resolve)) });
    await tab(service, stays);
    await tab(service, gone);
    await settle();
    const rows = await storedRows(r.store, ORIGIN);
    const idOf = (owner: string) =>
      String(
        eventOf(rows.find((row) => row.owner === owner)!.envelope as JsonObject).common.event_id,
      );
    const stayId = idOf(stays);
    const goneId = idOf(gone);
    const held = r.server.batches.at(-1)!.map((e) => eventOf(e).common.event_id);
    expect(held).toContain(stayId);

    const clearing = service.clearOwner(gone);
    release();
    await clearing;
    await settle();
    // The server took the held batch, but the clearing made its success void: the row that
    // stays went out once more, the cleared one never again.
    expect(r.server.deliveries.get(stayId)).toBe(2);
    expect(r.server.deliveries.get(goneId) ?? 0).toBe(held.includes(goneId) ? 1 : 0);
    expect(await storedRows(r.store, ORIGIN)).toEqual([]);
  });

  it('after reset blocks the owners scoped before and starts a new identity', async () => {
    const r = rig();
    r.server.outage = { status: 503 };
    const service = await started(r);
    const before = service.scope(childOwner('acc', 'c1'));
    const install = service.installId;
    const context = service.contextId;
    await service.identify('acc');
    await service.reset();
    expect(await storedRows(r.store, ORIGIN)).toEqual([]);
    expect(service.installId).not.toBe(install);
    expect(service.contextId).not.toBe(context);
    expect((await storedAnalytics(r.store, ORIGIN)).account).toBeNull();
    expect(before.headers()).toEqual({});
    await before.tab('home', 'profile');
    const after = service.scope(childOwner('acc', 'c1'));
    await after.tab('home', 'profile');
    const rows = await storedRows(r.store, ORIGIN);
    expect(rows).toHaveLength(1);
    const { common } = eventOf(rows[0]!.envelope as JsonObject);
    expect(common.install_id).toBe(service.installId);
    expect(common.context_id).toBe(service.contextId);
    expect(after.headers()['X-Analytics-Install-ID']).toBe(service.installId);
  });
});

describe('AnalyticsService identity', () => {
  it.each<[string, (s: AnalyticsService) => Promise<void>, boolean, string[]]>([
    ['a first sign-in', (s) => s.identify('acc-1'), false, []],
    [
      'signing out',
      async (s) => {
        await s.identify('acc-1');
        await s.identify(null);
      },
      true,
      [],
    ],
    [
      'switching accounts',
      async (s) => {
        await s.identify('acc-1');
        await s.identify('acc-2');
      },
      true,
      [],
    ],
    [
      'restoring a saved sign-in',
      (s) => s.identify('acc-1', { restoring: true }),
      true,
      ['session.started', 'app.opened'],
    ],
    [
      'the same account again',
      async (s) => {
        await s.identify('acc-1');
        await s.identify('acc-1', { restoring: true });
      },
      false,
      [],
    ],
  ])('%s renews context and session: %s', async (_case, act, renewed, extra) => {
    const r = rig();
    const service = await started(r);
    const context = service.contextId;
    const session = service.sessionId;
    await act(service);
    await settle();
    expect(service.contextId !== context).toBe(renewed);
    expect(service.sessionId !== session).toBe(renewed);
    expect(names(r.server.accepted.values()).slice(2)).toEqual(extra);
  });

  it('keeps the context of a signed-in restart and begins a new one when signed out', async () => {
    const r = rig();
    const first = await started(r);
    await first.identify('acc-1');
    const context = first.contextId;
    first.close();
    const second = await started(r);
    expect(second.contextId).toBe(context);
    await second.identify(null);
    second.close();
    const third = await started(r);
    expect(third.contextId).not.toBe(second.contextId);
  });

  it('fixes an owner context when the owner is first scoped', async () => {
    const r = rig();
    const service = await started(r);
    const owner = `entry@${randomUuidV4()}`;
    const scope = service.scope(owner);
    await service.identify('acc-1', { restoring: true });
    await scope.tab('home', 'profile');
    await settle();
    const sent = [...r.server.accepted.values()].find((e) => eventOf(e).name === 'tab.selected')!;
    expect(eventOf(sent).common.context_id).toBe(scope.contextId);
    expect(scope.contextId).not.toBe(service.contextId);
  });
});

describe('AnalyticsService sessions and pulse', () => {
  it.each([
    [29, ['app.opened'], false],
    [30, ['session.started', 'app.opened'], true],
    [120, ['session.started', 'app.opened'], true],
  ])(
    'back after %i minutes in the background records %j',
    async (minutes, expected, newSession) => {
      const r = rig();
      const service = await started(r);
      const session = service.sessionId;
      service.background();
      r.clock.advance(minutes * MINUTE);
      await service.foreground();
      await settle();
      const later = [...r.server.accepted.values()].slice(2);
      expect(names(later)).toEqual(expected);
      for (const e of later) expect(eventOf(e).props).toEqual({ launch_kind: 'warm' });
      expect(service.sessionId !== session).toBe(newSession);
      if (newSession) expect(eventOf(later[0]!).common.session_id).toBe(service.sessionId);
    },
  );

  it('counts the background from the first notice and records nothing on a plain resume', async () => {
    const r = rig();
    const service = await started(r);
    service.background();
    r.clock.advance(20 * MINUTE);
    service.background();
    r.clock.advance(10 * MINUTE);
    await service.foreground();
    await service.foreground();
    await settle();
    expect(names(r.server.accepted.values()).slice(2)).toEqual(['session.started', 'app.opened']);
  });

  it('pulses "app.active" every 300 s in the foreground only', async () => {
    const r = rig();
    const service = await started(r);
    const count = () => names(r.server.accepted.values()).filter((n) => n === 'app.active').length;
    await r.timers.advance(299 * SECOND);
    expect(count()).toBe(0);
    await r.timers.advance(SECOND);
    expect(count()).toBe(1);
    await r.timers.advance(600 * SECOND);
    expect(count()).toBe(3);
    service.background();
    await r.timers.advance(900 * SECOND);
    expect(count()).toBe(3);
    expect(r.timers.intervalCount).toBe(0);
    await service.foreground();
    await r.timers.advance(300 * SECOND);
    expect(count()).toBe(4);
    expect(r.timers.intervalCount).toBe(1);
    service.close();
    expect(r.timers.intervalCount).toBe(0);
  });

  it('follows an app-lifecycle source when given one', async () => {
    const r = rig();
    let listener: ((inForeground: boolean) => void) | undefined;
    const service = new AnalyticsService(ORIGIN, '17.2', 'production', {
      store: r.store,
      client: r.server.connect(),
      clock: r.clock,
      timers: r.timers,
      lifecycle: {
        subscribe: (l) => {
          listener = l;
          return () => (listener = undefined);
        },
      },
    });
    await service.restore();
    listener!(false);
    r.clock.advance(31 * MINUTE);
    listener!(true);
    await settle();
    expect(names(r.server.accepted.values())).toEqual([
      'session.started',
      'app.opened',
      'session.started',
      'app.opened',
    ]);
    service.close();
    expect(listener).toBeUndefined();
  });

  it('uploads nothing and keeps the document after close', async () => {
    const r = rig();
    r.server.outage = { status: 503 };
    const service = await started(r);
    const before = await r.store.read(analyticsKey(ORIGIN));
    service.close();
    await tab(service);
    await r.timers.advance(DAY);
    expect(await r.store.read(analyticsKey(ORIGIN))).toBe(before);
    expect(r.server.batches).toHaveLength(1);
  });
});
