/*
 * Runs an AnalyticsService against a fake server, a fake clock with timers and a stored queue, and
 * checks three outcomes: what the server received, which rows remain stored, and when the next
 * attempt is due. The store and the server's behaviour are set up before the service starts,
 * because starting restores the queue and uploads straight away. Replies given to the server's
 * "next" are used up one upload at a time, while "outage" and "capabilities" stay in force.
 * Starting also records "session.started" and "app.opened", so the counts here are the seeded rows
 * plus two. Time moves only when a test advances it, which is why delays can be checked to the
 * millisecond.
 */
import { randomUuidV4 } from '../foundation/ids';
import type { JsonObject } from '../foundation/json';
import {
  analyticsKey,
  eventOf,
  FakeAnalyticsServer,
  FlakyStore,
  seedAnalytics,
  settle,
  storedRow,
  storedRows,
  type ScriptedReply,
} from '../../../test/analytics_fakes';
import {
  ORIGIN,
  START,
  SECOND,
  MINUTE,
  DAY,
  type Rig,
  rig,
  started,
  names,
  queuedNames,
  tab,
} from '../../../test/analytics_service_rig';
import { AnalyticsService } from './analytics_service';

describe('AnalyticsService upload', () => {
  it('uploads batches of at most 50 in queue order', async () => {
    const r = rig();
    // Row i happened i seconds before START, so the queue runs from newest to oldest. Sorting by
    // time would reverse it, and the id comparison below would then fail; only sending in queue
    // order passes.
    const rows = Array.from({ length: 120 }, (_, i) =>
      storedRow({ occurredAtMs: START - i * SECOND, seq: i + 1 }),
    );
    await seedAnalytics(r.store, ORIGIN, { queue: rows, seq: 120 });
    await started(r);
    // Just the two full batches are pinned by position. How the last 20 seeded rows and the two
    // startup events are split is left open, with the maximum of 50 as the only limit on them.
    expect(r.server.batches.slice(0, 2).map((b) => b.length)).toEqual([50, 50]);
    expect(Math.max(...r.server.batches.map((b) => b.length))).toBe(50);
    const sentIds = r.server.batches.flat().map((e) => eventOf(e).common.event_id);
    const seededIds = rows.map((row) => eventOf(row.envelope as JsonObject).common.event_id);
    expect(sentIds.slice(0, 120)).toEqual(seededIds);
    // 120 seeded rows plus "session.started" and "app.opened".
    expect(r.server.accepted.size).toBe(122);
    expect(await storedRows(r.store, ORIGIN)).toEqual([]);
  });

  // Each entry builds a reply body from the batch that was actually sent, taking a correct receipt
  // and spoiling one aspect of it. The HTTP exchange itself succeeds, so the receipt's content is
  // the only thing that can make the upload count as failed.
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
    // Two rows guarantee a batch of at least two events. With a single event, setting its index to
    // 0 would leave the receipt correct, and the "repeats an index" case would test nothing.
    await seedAnalytics(r.store, ORIGIN, {
      queue: [storedRow({ occurredAtMs: START }), storedRow({ occurredAtMs: START })],
    });
    r.server.next({ body: (batch) => JSON.stringify(body(batch)) });
    await started(r);
    const rows = await storedRows(r.store, ORIGIN);
    // The ids come from the batch the server saw, because the startup events may or may not have
    // travelled with the seeded rows. Rows outside that batch are left out of the check on
    // attempts.
    const sent = new Set(r.server.batches[0]!.map((e) => eventOf(e).common.event_id));
    const attempts = rows
      .filter((row) => sent.has(eventOf(row.envelope as JsonObject).common.event_id))
      .map((row) => row.attempts);
    expect(attempts.length).toBe(sent.size);
    expect(attempts.every((a) => a === 1)).toBe(true);
    // Exactly one timer is pending, with the first backoff step of 10 s: a bad receipt is handled
    // like a failed request and schedules a single retry.
    expect(r.timers.oneShotDelays()).toEqual([10 * SECOND]);
  });

  // A backend that cannot read an envelope may be unable to name its event, so a rejection is
  // matched by index alone. Contrast "names another event" above, where an id is present but
  // differs and the whole receipt fails.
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
    // A rejected event is settled just like an accepted one: its row leaves the queue and no retry
    // is scheduled, or the same broken envelope would be sent again and again.
    expect(await storedRows(r.store, ORIGIN)).toEqual([]);
    expect(r.timers.oneShotDelays()).toEqual([]);
  });

  // The third value is the number of attempts expected on the rows of the first batch: 0 when the
  // receipt could be read, 1 when decoding it failed and the upload counted as failed.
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
        // Turns each character code into one byte, which is Latin-1 encoding as long as no code
        // exceeds 255. "ü" is 252 (0xFC), a byte that cannot occur in valid UTF-8, so the same
        // bytes are readable under one content type and not under the other.
        return Uint8Array.from([...text].map((c) => c.charCodeAt(0)));
      },
    });
    await started(r);
    const rows = await storedRows(r.store, ORIGIN);
    // Every event of the first batch failed once, however many the batch held.
    const failed = attempts === 0 ? 0 : r.server.batches[0]!.length;
    expect(rows.filter((row) => row.attempts === 1)).toHaveLength(failed);
  });

  // A waitSeconds of 0 stands for "dropped, no retry timer". 413 and 400 condemn the batch itself,
  // so sending it again would not help, while 500 and 302 leave the rows queued for a later
  // attempt.
  it.each([
    [413, 'drops the batch at once', 0],
    [400, 'drops the batch at once', 0],
    [500, 'keeps the batch and backs off', 10],
    [302, 'keeps the batch and backs off', 10],
  ])('on status %i %s', async (status, _case, waitSeconds) => {
    const r = rig();
    await seedAnalytics(r.store, ORIGIN, { queue: [storedRow({ occurredAtMs: START })] });
    // The reply is scripted twice because dropping one batch lets the next upload follow at once.
    // With a single scripted reply, a second batch could be accepted and the final check for zero
    // accepted events would fail.
    r.server.next({ status }, { status });
    const service = await started(r);
    const left = await storedRows(r.store, ORIGIN);
    if (waitSeconds === 0) {
      expect(left).toEqual([]);
      expect(r.timers.oneShotDelays()).toEqual([]);
    } else {
      // The count in memory and the stored rows must agree after a failure, otherwise a restart
      // would bring back a different queue.
      expect(left.length).toBe(service.queueLength);
      expect(left.length).toBeGreaterThanOrEqual(2);
      expect(r.timers.oneShotDelays()).toEqual([waitSeconds * SECOND]);
    }
    expect(r.server.accepted.size).toBe(0);
  });

  it('backs off 10 s doubling to an hour, and gives a row up after its 12th failure', async () => {
    const r = rig();
    // One minute before START makes this row older than the startup events, and being seeded it
    // heads the queue, so it is the first event of each failing batch.
    const seeded = storedRow({ occurredAtMs: START - MINUTE });
    const seededId = eventOf(seeded.envelope as JsonObject).common.event_id;
    await seedAnalytics(r.store, ORIGIN, { queue: [seeded] });
    r.server.outage = { status: 500 };
    await started(r);
    const waits: number[] = [];
    // The first failure happens during the start, so failure n is already past when its wait is
    // read. Advancing by that wait triggers upload n + 1, and after 11 rounds the 12th upload has
    // failed.
    for (let failure = 1; failure <= 11; failure++) {
      const [wait] = r.timers.oneShotDelays();
      waits.push(wait! / SECOND);
      await r.timers.advance(wait!);
    }
    // The wait is 10 s times 2^(n-1), capped at 3600 s: the 9th is 2560, and the 10th would be
    // 5120 but is cut to 3600. Together they come to 12,310 s, under four hours, so the 7-day age
    // limit cannot be what removes the row.
    expect(waits).toEqual([10, 20, 40, 80, 160, 320, 640, 1280, 2560, 3600, 3600]);
    // Its 12th failure has just happened: the oldest row is gone.
    expect(r.server.batches).toHaveLength(12);
    for (const batch of r.server.batches) expect(eventOf(batch[0]!).common.event_id).toBe(seededId);
    const ids = (await storedRows(r.store, ORIGIN)).map(
      (row) => eventOf(row.envelope as JsonObject).common.event_id,
    );
    expect(ids).not.toContain(seededId);
  });

  // The longer of the server's wait and the service's own backoff wins, up to one day. After the
  // third failure the own backoff is 40 s, so "5" changes nothing; two days are cut to 86,400 s;
  // unreadable text falls back to the plain 10 s.
  it.each([
    ['120 seconds after the first failure', 1, '120', 120],
    ['5 seconds after the third failure', 3, '5', 40],
    ['a date two days ahead', 1, new Date(START + 2 * DAY).toUTCString(), 86_400],
    ['a date 15 minutes ahead', 1, new Date(START + 15 * MINUTE).toUTCString(), 900],
    ['a text that is neither', 1, 'soon', 10],
  ])('honours a "retry-after" of %s', async (_case, failures, retryAfter, waitSeconds) => {
    const r = rig();
    // Only the last reply carries the header. For three failures the replies are 500, 500, 503,
    // and the loop below waits out the first two backoffs to reach the third.
    const replies: ScriptedReply[] = Array.from({ length: failures - 1 }, () => ({ status: 500 }));
    replies.push({ status: 503, headers: [['Retry-After', retryAfter]] });
    r.server.next(...replies);
    await started(r);
    for (let i = 1; i < failures; i++) await r.timers.advance(r.timers.oneShotDelays()[0]!);
    expect(r.timers.oneShotDelays()).toEqual([waitSeconds * SECOND]);
    // Stops one millisecond short of the due time, so that the growth in batches can only come
    // from the final millisecond.
    await r.timers.advance(waitSeconds * SECOND - 1);
    const sentBefore = r.server.batches.length;
    await r.timers.advance(1);
    expect(r.server.batches.length).toBeGreaterThan(sentBefore);
  });

  it('keeps rows recorded during an upload and removes only the rows it sent', async () => {
    const r = rig();
    let release!: () => void;
    // The promise executor runs synchronously, so "release" is assigned before anything can call
    // it. Until then the first upload stays unanswered, which leaves room to record another event
    // in the middle of it.
    r.server.next({ hold: new Promise<void>((resolve) => (release = resolve)) });
    const service = r.make();
    // Not awaited until the reply is released: if restoring waited for the upload, awaiting it
    // here would block the test for good.
    const restoring = service.restore();
    await settle();
    await tab(service);
    release();
    await restoring;
    await settle();
    expect(names(r.server.accepted.values())).toEqual(
      expect.arrayContaining(['session.started', 'app.opened', 'tab.selected']),
    );
    // The late event must reach the server too. Clearing the whole queue once the first upload
    // succeeded, instead of just the rows it carried, would lose "tab.selected" and leave 2.
    expect(r.server.accepted.size).toBe(3);
    expect(await storedRows(r.store, ORIGIN)).toEqual([]);
  });

  // The longest wait the service accepts from a server is one day, so a stored time 86,460 s ahead
  // is not treated as a genuine wait and is ignored. One 60 s ahead is respected, and nothing is
  // sent.
  it('resumes at once when a stored retry time lies more than a day ahead', async () => {
    const r = rig();
    const far = new Date(START + DAY + MINUTE);
    const near = new Date(START + MINUTE);
    for (const [at, uploadsAtOnce] of [
      [far, true],
      [near, false],
    ] as const) {
      // Each pass gets its own store and server so that batches from one cannot be counted in the
      // other. The clock and timers are shared, which is why the service is closed at the end of
      // the pass.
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
    // The order matters as well: the capabilities are requested before the first upload, since
    // they decide what may be sent and in which form.
    const [capabilities, upload] = r.server.requests;
    // "toMatchObject" compares arrays at full length, so the empty list means no header at all,
    // and the list below allows no second one.
    expect(capabilities).toMatchObject({ method: 'GET', headers: [] });
    expect(upload).toMatchObject({
      method: 'POST',
      url: `${ORIGIN}/v1/analytics/events`,
      headers: [['Content-Type', 'application/json']],
    });
    // The body is the bare array of envelopes, with no object wrapped around it.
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
    // Long enough for the time-out at about 20 s, yet short of the retry 10 s after it. Advancing
    // beyond 30 s would let the second upload deliver the rows and hide the failure.
    await r.timers.advance(25 * SECOND);
    const sent = r.server.batches[0]!.map((e) => eventOf(e).common.event_id);
    const queued = (await storedRows(r.store, ORIGIN)).map(
      (row) => eventOf(row.envelope as JsonObject).common.event_id,
    );
    for (const id of sent) expect(queued.includes(id)).toBe(!delivered);
  });

  // The same scheme with a tighter limit: 1.5 + 0.4 = 1.9 s is in time, 1.5 + 0.6 = 2.1 s is too
  // late.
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
    // The reduced form carries no "seq", so its presence shows which form was sent.
    expect('seq' in eventOf(first[0]!).common).toBe(offered);
  });
});

/**
 * Builds the receipt a correct backend would send: one accepted result per event, with matching
 * index and id. The upload tables above can use it because function declarations are hoisted.
 */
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
    // This one call records two events: "entry.observed", which is sent, and
    // "onboarding.observed", which stays queued.
    await scope.entry(randomUuidV4(), 'noChild', 'verified', 120, null, 'verified');
    await settle();

    const sent = r.server.batches.flat();
    expect(names(sent).sort()).toEqual(
      ['entry.observed', 'exercise.observed', 'interaction.observed', 'session.started'].sort(),
    );
    for (const envelope of sent) expect(eventOf(envelope).common).not.toHaveProperty('seq');
    const purchase = sent.find((e) => eventOf(e).name === 'interaction.observed')!;
    // An exact match, so the "privacyLevel" given above must be gone from the reduced event. It
    // also shows that the queued "interaction.observed" is the "startQuick" one: holding back
    // depends on an event's content as well as its name.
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
    // Version 1 is enough for the planet journey but not for onboarding, which needs 2, so one is
    // sent and the other waits.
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
    // "session.started" took 1 in this fresh store, so "app.opened" has 2.
    expect(eventOf(opened).common.seq).toBe(2);
  });

  // A version must match exactly and be a number: neither 2 in place of 1 nor the text "2" will
  // do. The first case omits "eventSequence" on purpose, showing that the versioned observations
  // do not depend on it.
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
      // Other events are filtered out because whether they are sent depends on "eventSequence",
      // which differs between the cases.
      const versioned = ['onboarding.observed', 'planet_journey.observed'];
      expect((await queuedNames(r)).filter((n) => versioned.includes(n))).toEqual(queued);
      const sent = names(r.server.batches.flat()).filter((n) => versioned.includes(n));
      expect(sent).toEqual(versioned.filter((n) => !queued.includes(n)));
    },
  );

  // A 404 counts as a definite answer and is kept for 300 s like a 200. A server error, a time-out
  // or an unreadable body says nothing about the backend, so the question is repeated after 30 s.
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
    // A flush one millisecond early must reuse the earlier result; the same call at the full
    // interval must ask again.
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

  // A function, not a shared constant, because "broken" changes the row it gets. It stands above
  // the table, as do the two helpers below, since the table's rows are built while this block is
  // still being run.
  const good = () => storedRow({ occurredAtMs: START - MINUTE });

  function broken(change: (row: JsonObject) => void): JsonObject {
    const row = good();
    change(row);
    return row;
  }
  const common = (row: JsonObject) => (row.envelope as JsonObject).common as JsonObject;
  const event = (row: JsonObject) => (row.envelope as JsonObject).event as JsonObject;

  // Each row is valid except for the one change, so nothing else can be the reason it is dropped.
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
    // The bad row comes first, so the test also shows that reading continues past it and that the
    // good row after it survives unchanged.
    await seedAnalytics(r.store, ORIGIN, { queue: [bad, keep] });
    await started(r);
    const rows = await storedRows(r.store, ORIGIN);
    expect(rows[0]).toEqual(keep);
    expect(await queuedNames(r)).toEqual(['tab.selected', 'session.started', 'app.opened']);
  });

  // Both limits are probed from each side: an age of exactly 7 days is still allowed, one second
  // more is not, and the 12th failure is the one that ends a row.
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
    // Both held rows were recorded at START, so they are now exactly 7 days old and still allowed.
    // The extra second below takes them over the limit.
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
    // Oldest first: row 0 is 999 s old and row 998 is 1 s old, so trimming from the front of the
    // queue removes the oldest.
    const rows = Array.from({ length: 999 }, (_, i) =>
      storedRow({ occurredAtMs: START - (999 - i) * SECOND, seq: i + 1 }),
    );
    await seedAnalytics(r.store, ORIGIN, { queue: rows, seq: 999 });
    const service = await started(r);
    // Rows are compared by id because the failed upload raises the attempts of those it carried,
    // so whole rows would differ from the seeded ones.
    const idOf = (row: JsonObject) => eventOf(row.envelope as JsonObject).common.event_id;
    // 999 seeded + session.started + app.opened: the oldest seeded row has gone.
    let stored = await storedRows(r.store, ORIGIN);
    expect(stored).toHaveLength(1000);
    expect(idOf(stored[0]!)).toBe(idOf(rows[1]!));
    await tab(service);
    stored = await storedRows(r.store, ORIGIN);
    expect(stored).toHaveLength(1000);
    // 1000 rows plus "tab.selected" make 1001 again, so the next oldest, rows[1], goes and rows[2]
    // becomes the head.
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
