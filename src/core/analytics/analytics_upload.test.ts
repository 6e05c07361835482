import { ManualClock } from '../foundation/clock';
import { randomUuidV4 } from '../foundation/ids';
import type { JsonObject } from '../foundation/json';
import { MemoryShopStore } from '../../features/shop/data/shop_store';
import { withTestBackend } from '../../../test/backend_fixture';
import { eventOf, ManualTimers, storedRows } from '../../../test/analytics_fakes';
import { AnalyticsService } from './analytics_service';

const SECOND = 1000;

/**
 * Uploads against the local backend over real HTTP. The service's own timers (retry, pulse)
 * run on a manual clock, so back-off waits pass at once; the HTTP time-outs are real.
 */
describe('AnalyticsService against the local backend', () => {
  const backend = withTestBackend();

  async function backendEvents(): Promise<{
    events: JsonObject[];
    deliveries: Record<string, number>;
  }> {
    const reply = await fetch(`${backend.origin}/__test__/analytics/events`);
    return (await reply.json()) as { events: JsonObject[]; deliveries: Record<string, number> };
  }

  function uploads(): number {
    return backend.backend.requests.filter((r) => r.path === '/v1/analytics/events').length;
  }

  it('uploads every event recorded through failures and a restart once, with growing waits', async () => {
    const store = new MemoryShopStore();
    const clock = new ManualClock(Date.now());
    const timers = new ManualTimers(clock);
    const make = () =>
      new AnalyticsService(backend.origin, '14', 'production', {
        store,
        clock,
        timers,
        uploadTimeoutMs: 250,
        readDeviceModel: async () => 'Pixel 8',
      });
    const path = '/v1/analytics/events';
    backend.inject({ path, method: 'POST', count: 1, status: 503 });
    // Held past the time-out, then applied: the app cannot know the events arrived.
    backend.inject({ path, method: 'POST', count: 1, delayMs: 600 });
    backend.inject({ path, method: 'POST', count: 1, drop: true });

    const first = make();
    await first.restore();
    await first.flush();
    const scope = first.scope(`remote:${backend.origin}:acc:child:gen@${randomUuidV4()}`);
    const run = randomUuidV4();
    await scope.exercise(run, 'rope', 'started');
    await scope.exercise(run, 'rope', 'ended', { outcome: 'completed' });
    await scope.tab('home', 'profile');
    const waits: number[] = [];
    waits.push(timers.oneShotDelays()[0]!);

    await timers.advance(waits[0]!);
    await first.flush();
    waits.push(timers.oneShotDelays()[0]!);
    const queuedBeforeRestart = (await storedRows(store, backend.origin)).length;
    expect(queuedBeforeRestart).toBe(5);
    first.close();

    const second = make();
    await second.restore();
    await second.flush();
    // The stored retry time still holds after the restart.
    expect(timers.oneShotDelays()[0]).toBe(waits[1]);
    await timers.advance(waits[1]!);
    await second.flush();
    waits.push(timers.oneShotDelays()[0]!);

    // The backend asks for five minutes, more than the 80 s the next failure would wait.
    await fetch(`${backend.origin}/__test__/analytics/retry-after`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ seconds: 300, count: 1 }),
    });
    await timers.advance(waits[2]!);
    await second.flush();
    waits.push(timers.oneShotDelays()[0]!);
    expect(waits.map((w) => w / SECOND)).toEqual([10, 20, 40, 300]);

    // Nothing goes out before the server's time.
    backend.inject({ path, method: 'POST', count: 1, drop: true, phase: 'after' });
    const before = uploads();
    await timers.advance(299 * SECOND);
    await second.flush();
    expect(uploads()).toBe(before);
    await timers.advance(SECOND);
    await second.flush();
    expect(uploads()).toBe(before + 1);
    // The route took that batch, but its reply was lost: the 5th failure waits 160 s.
    expect(timers.oneShotDelays()[0]).toBe(160 * SECOND);
    await timers.advance(160 * SECOND);
    await second.flush();

    expect(await storedRows(store, backend.origin)).toEqual([]);
    // The batch held past the time-out has reached its route by now as well.
    await new Promise((resolve) => setTimeout(resolve, 700));
    const { events, deliveries } = await backendEvents();
    const ids = events.map((e) => eventOf(e).common.event_id as string);
    expect(new Set(ids).size).toBe(ids.length);
    expect(events.map((e) => eventOf(e).name).sort()).toEqual(
      [
        'session.started',
        'app.opened',
        'exercise.observed',
        'exercise.observed',
        'tab.selected',
        'session.started',
        'app.opened',
        // The pulse of the second run, 300 s into it.
        'app.active',
      ].sort(),
    );
    // Resends did happen; the backend acknowledged them as duplicates.
    expect(Math.max(...Object.values(deliveries))).toBeGreaterThan(1);
    // Neither analytics request carries authorization or analytics headers.
    for (const request of backend.backend.requests) {
      expect(request.path.startsWith('/v1/analytics/')).toBe(true);
      const names = Object.keys(request.headers);
      expect(names.filter((n) => n === 'authorization' || n.startsWith('x-analytics-'))).toEqual(
        [],
      );
    }
    second.close();
  });

  it('answers the capabilities and rejects what it does not know', async () => {
    const reply = await fetch(`${backend.origin}/v1/analytics/capabilities`);
    expect(await reply.json()).toEqual({
      eventSequence: true,
      onboardingVersion: 2,
      planetJourneyVersion: 1,
    });
    const known = randomUuidV4();
    const upload = await fetch(`${backend.origin}/v1/analytics/events`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify([
        'not an envelope',
        { common: { event_id: known }, event: { event_name: 'reactnative.made.up' } },
        { common: { event_id: known }, event: { event_name: 'reactnative.app.active' } },
        { common: { event_id: known }, event: { event_name: 'reactnative.app.active' } },
      ]),
    });
    expect(await upload.json()).toEqual({
      results: [
        { index: 0, status: 'rejected', reason: 'invalid_envelope' },
        { index: 1, event_id: known, status: 'rejected', reason: 'unknown_event' },
        { index: 2, event_id: known, status: 'accepted' },
        { index: 3, event_id: known, status: 'duplicate' },
      ],
    });
    const tooMany = await fetch(`${backend.origin}/v1/analytics/events`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(Array.from({ length: 51 }, () => ({}))),
    });
    expect(tooMany.status).toBe(413);
  });
});
