import { ApiError, ok, type JsonMap, type Reply, isMap } from '../core/http';
import type { Family } from '../core/server';
import { PUBLIC } from '../core/router';

/**
 * The event names this intake accepts. Written out here rather than taken from the app, so that
 * a name the app misspells is refused here as a real intake would refuse it, and its test fails.
 */
const ACCEPTED_EVENT_NAMES: readonly string[] = [
  'reactnative.session.started',
  'reactnative.app.opened',
  'reactnative.app.active',
  'reactnative.update.prompt',
  'reactnative.entry.observed',
  'reactnative.onboarding.observed',
  'reactnative.exercise.observed',
  'reactnative.exercise.step',
  'reactnative.exercise.summary',
  'reactnative.reward.observed',
  'reactnative.media.observed',
  'reactnative.interaction.observed',
  'reactnative.guide.observed',
  'reactnative.tab.selected',
  'reactnative.sync.result',
  'reactnative.planet_journey.observed',
];

const EVENT_NAMES = new Set(ACCEPTED_EVENT_NAMES);

const MAX_BATCH = 50;
/** An envelope is a few hundred characters; one this large is not an event. */
const MAX_ENVELOPE_CHARS = 16 * 1024;
/** The intake keeps the newest events only; their ids stay known far longer, so resends stay duplicates. */
const MAX_KEPT_EVENTS = 10_000;
/** An unauthenticated intake must not grow without end: the oldest ids are forgotten first. */
const MAX_KNOWN_IDS = 200_000;
const EVENT_ID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

export interface StoredAnalyticsEvent {
  eventId: string;
  eventName: string;
  envelope: JsonMap;
  receivedAt: number;
}

interface Capabilities {
  status: number;
  body: JsonMap;
}

const DEFAULT_CAPABILITIES: Capabilities = {
  status: 200,
  body: { eventSequence: true, onboardingVersion: 2, planetJourneyVersion: 1 },
};

/** A queued "come back later" answer for the next uploads. */
interface RetryAfterPlan {
  count: number;
  status: number;
  value: string;
}

/**
 * Analytics intake: batches of event envelopes without authentication, answered with one
 * receipt entry per envelope. An event id is accepted once; a resent one is a "duplicate".
 */
export const analyticsFamily: Family = ({ router, testRouter, clock, onReset }) => {
  const events: StoredAnalyticsEvent[] = [];
  const accepted = new Set<string>();
  /** How often each event id arrived, resends included. */
  const deliveries = new Map<string, number>();
  let capabilities: Capabilities = DEFAULT_CAPABILITIES;
  let retryAfter: RetryAfterPlan | undefined;

  router.post('/v1/analytics/events', PUBLIC, (ctx): Reply => {
    if (retryAfter) {
      const plan = retryAfter;
      plan.count -= 1;
      if (plan.count <= 0) retryAfter = undefined;
      return {
        status: plan.status,
        body: { error: { code: 'rate_limited' } },
        headers: { 'retry-after': plan.value },
      };
    }
    const batch = ctx.body;
    if (!Array.isArray(batch)) {
      throw new ApiError(400, 'validation_failed', { reason: 'body must be a list' });
    }
    if (batch.length > MAX_BATCH) throw new ApiError(413, 'batch_too_large');
    const results = batch.map((envelope, index): JsonMap => {
      const common = isMap(envelope) ? envelope.common : undefined;
      const event = isMap(envelope) ? envelope.event : undefined;
      const eventId = isMap(common) ? common.event_id : undefined;
      if (!isMap(envelope) || !isMap(common) || !isMap(event)) {
        return { index, status: 'rejected', reason: 'invalid_envelope' };
      }
      if (typeof eventId !== 'string' || !EVENT_ID.test(eventId)) {
        return { index, status: 'rejected', reason: 'invalid_envelope' };
      }
      if (JSON.stringify(envelope).length > MAX_ENVELOPE_CHARS) {
        return { index, event_id: eventId, status: 'rejected', reason: 'invalid_envelope' };
      }
      deliveries.set(eventId, (deliveries.get(eventId) ?? 0) + 1);
      if (deliveries.size > MAX_KNOWN_IDS) deliveries.delete(deliveries.keys().next().value!);
      const name = event.event_name;
      if (typeof name !== 'string' || !EVENT_NAMES.has(name)) {
        return { index, event_id: eventId, status: 'rejected', reason: 'unknown_event' };
      }
      if (accepted.has(eventId)) return { index, event_id: eventId, status: 'duplicate' };
      accepted.add(eventId);
      if (accepted.size > MAX_KNOWN_IDS) accepted.delete(accepted.values().next().value!);
      events.push({ eventId, eventName: name, envelope, receivedAt: clock.now() });
      if (events.length > MAX_KEPT_EVENTS) events.shift();
      return { index, event_id: eventId, status: 'accepted' };
    });
    return ok({ results });
  });

  router.get('/v1/analytics/capabilities', PUBLIC, (): Reply => {
    if (capabilities.status === 200) return ok(capabilities.body);
    return { status: capabilities.status, body: { error: { code: 'not_available' } } };
  });

  testRouter.get('/__test__/analytics/events', () =>
    ok({
      events: events.map((e) => e.envelope),
      deliveries: Object.fromEntries(deliveries),
    }),
  );

  /** The next `count` uploads answer `status` (default 503) with "retry-after". */
  testRouter.post('/__test__/analytics/retry-after', (ctx) => {
    const body = isMap(ctx.body) ? ctx.body : {};
    const count = body.count ?? 1;
    const status = body.status ?? 503;
    const value =
      typeof body.seconds === 'number' ? String(body.seconds) : (body.date as string | undefined);
    if (typeof count !== 'number' || count < 1 || typeof status !== 'number' || !value) {
      throw new ApiError(400, 'validation_failed');
    }
    retryAfter = { count, status, value };
    return ok({ ok: true });
  });

  /** Replaces the capabilities answer: its body, or a bare status. */
  testRouter.post('/__test__/analytics/capabilities', (ctx) => {
    const body = isMap(ctx.body) ? ctx.body : {};
    const { status, ...rest } = body;
    capabilities = { status: typeof status === 'number' ? status : 200, body: rest };
    return ok({ ok: true });
  });

  onReset(() => {
    events.length = 0;
    accepted.clear();
    deliveries.clear();
    capabilities = DEFAULT_CAPABILITIES;
    retryAfter = undefined;
  });
};
