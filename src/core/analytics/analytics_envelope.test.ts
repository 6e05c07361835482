/*
 * Checks the envelope functions from building an event to its upload text. Most cases make a new
 * envelope from fixed fields, turn it into a queue row as the stored queue would be read, and then
 * ask whether given capabilities take it or what text is sent. Metadata cleaning, date-times and
 * the capabilities reply are checked on their own with tables of inputs and results.
 */
import { randomUuidV4 } from '../foundation/ids';
import type { JsonObject } from '../foundation/json';
import {
  analyticsEnvelope,
  cleanAnalyticsMetadata,
  NO_CAPABILITIES,
  parseDateTime,
  queueRow,
  readCapabilities,
  supports,
  uploadBody,
  type Capabilities,
  type EnvelopeFields,
  type QueueRow,
} from './analytics_envelope';
import type { AnalyticsProperties } from './analytics_vocabulary';

/**
 * The 789 milliseconds are there to be lost: an envelope keeps whole seconds.
 */
const AT = Date.UTC(2026, 0, 10, 4, 5, 6, 789);

/**
 * The ids are random but must have the UUID shape, since a row whose event, install or session id
 * lacks it is refused.
 */
function fields(seq = 7): EnvelopeFields {
  return {
    contextId: randomUuidV4(),
    eventId: randomUuidV4(),
    installId: randomUuidV4(),
    sessionId: randomUuidV4(),
    actorRole: 'child',
    appVersion: '1.0.0',
    build: '8',
    osVersion: '17.2',
    deviceModel: 'iPhone15-2',
    seq,
    environment: 'production',
  };
}

/**
 * Throws at once when the envelope does not read back, so that a broken helper is not mistaken for
 * a failure of the function under test.
 */
function row(eventName: string, properties: AnalyticsProperties = {}): QueueRow {
  const envelope = analyticsEnvelope(fields(), eventName, 1, AT, properties);
  const read = queueRow({ owner: 'o', attempts: 0, envelope }, 'production');
  if (!read) throw new Error('A new envelope must read back');
  return read;
}

const ALL: Capabilities = { eventSequence: true, onboardingV2: true, planetJourneyV1: true };

describe('analytics envelope', () => {
  // In the first case the space and the bracket each become a dash, and the closing one stays
  // because only leading punctuation is stripped. Stripping comes before the cut, so the limit
  // counts kept characters: the Samsung name ends after exactly 32.
  it.each([
    ['17.2 (build 21C62)', 80, '17.2--build-21C62-'],
    ['  __ iPad', 32, 'iPad'],
    ['Samsung SM-S911B Galaxy S23 Ultra 5G Edition', 32, 'Samsung-SM-S911B-Galaxy-S23-Ultr'],
    ['***', 32, 'unknown'],
    ['', 80, 'unknown'],
  ])('cleans metadata %j with the limit %i to %j', (value, limit, expected) => {
    expect(cleanAnalyticsMetadata(value, limit)).toBe(expected);
  });

  it('reads a new envelope back as a row: prefixed name, whole seconds, its own properties', () => {
    const properties: AnalyticsProperties = { tab: 'home' };
    const envelope = analyticsEnvelope({ ...fields(), seq: 3 }, 'tab.selected', 2, AT, properties);
    // Changing the caller's object after the build shows that the envelope holds its own copy of
    // the properties.
    properties.tab = 'changed later';
    expect(envelope.event).toEqual({
      event_name: 'reactnative.tab.selected',
      event_version: 2,
      occurred_at: '2026-01-10T04:05:06Z',
      custom_properties: { tab: 'home' },
    });
    const read = queueRow({ owner: '', attempts: 0, envelope }, 'production')!;
    expect(read.eventName).toBe('tab.selected');
    expect(read.occurredAtMs).toBe(Date.UTC(2026, 0, 10, 4, 5, 6));
    expect(JSON.parse(read.envelopeJson)).toEqual(envelope);
    // Stored under another environment it is not this queue's row.
    expect(queueRow({ owner: '', attempts: 0, envelope }, 'review')).toBeUndefined();
  });

  // Local cases are expected through the local Date constructor, so they hold in whatever zone the
  // tests run. February 30 would roll over to March 2 and hour 24 to the next day; the changed
  // month or day gives them away. With +08:00, 12:30 is 04:30 UTC.
  it.each<[string, number | undefined]>([
    ['2026-01-10T12:30:00', new Date(2026, 0, 10, 12, 30).getTime()],
    ['2026-01-10 12:30:15.5', new Date(2026, 0, 10, 12, 30, 15, 500).getTime()],
    ['2026-01-10T12:30:00+08:00', Date.UTC(2026, 0, 10, 4, 30)],
    ['2026-02-30T00:00:00', undefined],
    ['2026-01-10T24:00:00', undefined],
    ['soon', undefined],
  ])('reads the date-time %j as local unless it names a zone', (text, expected) => {
    expect(parseDateTime(text)).toBe(expected);
  });

  // The look-alikes fail on strict comparison: the text "true" is not true, 3 is not 2, and true
  // is not 1.
  it.each<[string, string, Capabilities]>([
    [
      'the exact versions',
      '{"eventSequence":true,"onboardingVersion":2,"planetJourneyVersion":1}',
      ALL,
    ],
    [
      'other versions and look-alike values',
      '{"eventSequence":"true","onboardingVersion":3,"planetJourneyVersion":true}',
      NO_CAPABILITIES,
    ],
    ['an empty object', '{}', NO_CAPABILITIES],
  ])('reads capabilities of %s', (_case, text, expected) => {
    expect(readCapabilities(text)).toEqual(expected);
  });

  // An array is valid JSON, so this passes the parser and is stopped by the object check.
  it('refuses capabilities that are not an object', () => {
    expect(() => readCapabilities('[true]')).toThrow('Capabilities are not an object');
  });

  describe('what a backend takes', () => {
    const none = NO_CAPABILITIES;
    const sequenced: Capabilities = { ...none, eventSequence: true };
    const onboarding: Capabilities = { ...none, onboardingV2: true };
    const journey: Capabilities = { ...none, planetJourneyV1: true };
    const interaction = (surface: string) => row('interaction.observed', { surface });
    // The two observations with a version of their own are decided by that flag before sequencing
    // is looked at, so sequencing alone does not let them through. Other events pass with
    // sequencing; without it they must be in the reduced list, and an interaction there must not
    // come from the playground.
    it.each<[string, boolean, QueueRow, Capabilities]>([
      ['onboarding without version 2', false, row('onboarding.observed'), sequenced],
      ['onboarding with version 2 alone', true, row('onboarding.observed'), onboarding],
      ['a planet journey without version 1', false, row('planet_journey.observed'), sequenced],
      ['a planet journey with version 1 alone', true, row('planet_journey.observed'), journey],
      ['any other event with sequencing', true, row('tab.selected'), sequenced],
      ['an unreduced event without sequencing', false, row('tab.selected'), none],
      ['a reduced event without sequencing', true, row('reward.observed'), none],
      ['a playground interaction without sequencing', false, interaction('playground'), none],
      ['a shop interaction without sequencing', true, interaction('shop'), none],
    ])('%s is taken: %s', (_case, taken, queued, caps) => {
      expect(supports(queued, caps)).toBe(taken);
    });
  });

  it('sends the stored text to a sequencing backend, else without "seq" and reduced', () => {
    // The first event has a reduced form that leaves out "entry"; the second has none, so its
    // properties are not filtered.
    const rows = [
      row('exercise.observed', { run_key: 'r', kind: 'rope', phase: 'ended', entry: 'guide' }),
      row('planet_journey.observed', { visit_key: 'v', source: 'home_card', phase: 'opened' }),
    ];
    // Compared as text, not as parsed JSON: a sequencing backend must get the stored characters
    // unchanged.
    expect(uploadBody(rows, ALL)).toBe(`[${rows[0]!.envelopeJson},${rows[1]!.envelopeJson}]`);
    // Turning off sequencing alone keeps the planet journey acceptable to the backend while
    // forcing both envelopes through the rewritten form.
    const sent = JSON.parse(uploadBody(rows, { ...ALL, eventSequence: false })) as JsonObject[];
    for (const envelope of sent) expect(envelope.common).not.toHaveProperty('seq');
    const props = sent.map((e) => (e.event as JsonObject).custom_properties);
    // Only the listed properties of a reduced event remain; any other event keeps all of its.
    expect(props).toEqual([
      { run_key: 'r', kind: 'rope', phase: 'ended' },
      { visit_key: 'v', source: 'home_card', phase: 'opened' },
    ]);
    // The queued envelope itself is untouched.
    expect(rows[0]!.envelope.common).toHaveProperty('seq', 7);
  });
});
