/**
 * The event envelope: how one is built, how a stored one is read back into a queue row, and the
 * form it is sent in to a backend of given capabilities. Pure functions over JSON; the service
 * supplies the ids and the time.
 */
import { isoUtc } from '../foundation/clock';
import { FormatException } from '../foundation/errors';
import {
  isJsonObject,
  parseJson,
  parseTimestamp,
  type JsonObject,
  type JsonValue,
} from '../foundation/json';
import {
  CLIENT_IMPLEMENTATION,
  type ActorRole,
  type AnalyticsProperties,
} from './analytics_vocabulary';

/** Any version-4-shaped id; stored ids from older builds are accepted in either letter case. */
export const ANALYTICS_ID_PATTERN =
  /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

export const EVENT_PREFIX = `${CLIENT_IMPLEMENTATION}.`;

/**
 * Keeps letters, digits and ",._-"; everything else becomes "-". Leading punctuation goes, an
 * empty result is "unknown".
 */
export function cleanAnalyticsMetadata(value: string, limit: number): string {
  const cleaned = value.replace(/[^A-Za-z0-9,._-]/g, '-').replace(/^[^A-Za-z0-9]+/, '');
  return cleaned === '' ? 'unknown' : cleaned.slice(0, limit);
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** A local date-time without zone, as the stored retry time is kept. */
export function localIso(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?$/;

/** A date-time without zone is local; one with a zone is read as written. */
export function parseDateTime(text: string): number | undefined {
  const m = LOCAL_DATE_TIME.exec(text.trim());
  if (!m) return parseTimestamp(text);
  const [, y, mo, d, h, mi, s, frac] = m;
  const month = Number(mo) - 1;
  const day = Number(d);
  const ms = frac === undefined ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  const date = new Date(Number(y), month, day, Number(h), Number(mi), Number(s ?? 0), ms);
  if (date.getMonth() !== month || date.getDate() !== day || Number(h) > 23) return undefined;
  return date.getTime();
}

/** What the backend said it takes; all false until it said so. */
export interface Capabilities {
  eventSequence: boolean;
  onboardingV2: boolean;
  planetJourneyV1: boolean;
}

export const NO_CAPABILITIES: Capabilities = {
  eventSequence: false,
  onboardingV2: false,
  planetJourneyV1: false,
};

/**
 * The capabilities reply's text. Only exact values count: a later version of an observation is
 * not this client's form. Throws FormatException on a reply that is not a JSON object.
 */
export function readCapabilities(text: string): Capabilities {
  const body = parseJson(text);
  if (!isJsonObject(body)) throw new FormatException('Capabilities are not an object');
  return {
    eventSequence: body.eventSequence === true,
    onboardingV2: body.onboardingVersion === 2,
    planetJourneyV1: body.planetJourneyVersion === 1,
  };
}

/** The common block's own values; the rest is fixed by the service's configuration. */
export interface EnvelopeFields {
  contextId: string;
  eventId: string;
  installId: string;
  sessionId: string;
  actorRole: ActorRole;
  appVersion: string;
  build: string;
  osVersion: string;
  deviceModel: string;
  seq: number;
  environment: string;
}

/** A new envelope, members in their fixed order; the time goes out in whole UTC seconds. */
export function analyticsEnvelope(
  fields: EnvelopeFields,
  eventName: string,
  eventVersion: number,
  occurredAtMs: number,
  properties: AnalyticsProperties,
): JsonObject {
  return {
    common: {
      context_id: fields.contextId,
      event_id: fields.eventId,
      install_id: fields.installId,
      session_id: fields.sessionId,
      actor_role: fields.actorRole,
      app_version: fields.appVersion,
      build: fields.build,
      os_version: fields.osVersion,
      device_model: fields.deviceModel,
      network_kind: 'unknown',
      seq: fields.seq,
      client_implementation: CLIENT_IMPLEMENTATION,
      environment: fields.environment,
    },
    event: {
      event_name: `${EVENT_PREFIX}${eventName}`,
      event_version: eventVersion,
      occurred_at: isoUtc(occurredAtMs, true),
      custom_properties: { ...properties },
    },
  };
}

/** One queued event. The envelope never changes once queued, so its text is kept ready. */
export interface QueueRow {
  readonly owner: string;
  attempts: number;
  readonly envelope: JsonObject;
  readonly envelopeJson: string;
  readonly occurredAtMs: number;
  readonly eventId: string;
  /** Without the client-implementation prefix. */
  readonly eventName: string;
}

function textMember(obj: JsonObject, key: string): string | undefined {
  const value = obj[key];
  return typeof value === 'string' ? value : undefined;
}

/** Turns one stored or new row into its queue form; a malformed row gives nothing. */
export function queueRow(
  raw: JsonObject,
  environment: string,
  envelopeJson?: string,
): QueueRow | undefined {
  const owner = raw.owner;
  const attempts = raw.attempts;
  const envelope = raw.envelope;
  if (typeof owner !== 'string' || typeof attempts !== 'number') return undefined;
  if (!Number.isSafeInteger(attempts) || !isJsonObject(envelope)) return undefined;
  const common = envelope.common;
  const event = envelope.event;
  if (!isJsonObject(common) || !isJsonObject(event)) return undefined;
  const occurredAt = textMember(event, 'occurred_at');
  const occurredAtMs = occurredAt === undefined ? undefined : parseDateTime(occurredAt);
  if (occurredAtMs === undefined) return undefined;
  const eventId = textMember(common, 'event_id');
  for (const id of [eventId, textMember(common, 'install_id'), textMember(common, 'session_id')]) {
    if (id === undefined || !ANALYTICS_ID_PATTERN.test(id)) return undefined;
  }
  if (common.client_implementation !== CLIENT_IMPLEMENTATION) return undefined;
  if (common.environment !== environment) return undefined;
  const fullName = textMember(event, 'event_name') ?? '';
  return {
    owner,
    attempts,
    envelope,
    envelopeJson: envelopeJson ?? JSON.stringify(envelope),
    occurredAtMs,
    eventId: eventId!,
    eventName: fullName.startsWith(EVENT_PREFIX) ? fullName.slice(EVENT_PREFIX.length) : fullName,
  };
}

/** The "seq" of a stored row's common block, whatever else is wrong with the row. */
export function storedSeq(element: JsonValue): number | undefined {
  const envelope = isJsonObject(element) ? element.envelope : undefined;
  const common = isJsonObject(envelope) ? envelope.common : undefined;
  const seq = isJsonObject(common) ? common.seq : undefined;
  return typeof seq === 'number' && Number.isSafeInteger(seq) ? seq : undefined;
}

/**
 * What a backend without event sequencing still takes: these events only, in this reduced
 * form, and without "seq".
 */
const REDUCED_PROPERTIES: ReadonlyMap<string, readonly string[]> = new Map([
  ['session.started', ['launch_kind']],
  ['entry.observed', ['flow_key', 'branch', 'phase']],
  ['exercise.observed', ['run_key', 'kind', 'phase', 'outcome', 'companion']],
  ['reward.observed', ['run_key', 'state', 'viewed']],
  ['interaction.observed', ['operation_key', 'surface', 'action', 'state']],
  ['media.observed', ['run_key', 'kind', 'phase']],
]);

function customProperties(row: QueueRow): JsonObject | undefined {
  const event = row.envelope.event as JsonObject;
  const props = event.custom_properties;
  return isJsonObject(props) ? props : undefined;
}

/** Whether a backend of these capabilities takes the row; one that does not leaves it queued. */
export function supports(row: QueueRow, caps: Capabilities): boolean {
  if (row.eventName === 'onboarding.observed') return caps.onboardingV2;
  if (row.eventName === 'planet_journey.observed') return caps.planetJourneyV1;
  if (caps.eventSequence) return true;
  if (!REDUCED_PROPERTIES.has(row.eventName)) return false;
  if (row.eventName === 'interaction.observed') {
    return customProperties(row)?.surface !== 'playground';
  }
  return true;
}

/** The envelope as sent: unchanged with event sequencing, else without "seq" and reduced. */
export function uploadText(row: QueueRow, caps: Capabilities): string {
  if (caps.eventSequence) return row.envelopeJson;
  const { seq: _seq, ...common } = row.envelope.common as JsonObject;
  let event = row.envelope.event as JsonObject;
  const kept = REDUCED_PROPERTIES.get(row.eventName);
  const props = customProperties(row);
  if (kept && props) {
    const reduced: JsonObject = {};
    for (const [key, value] of Object.entries(props)) if (kept.includes(key)) reduced[key] = value;
    event = { ...event, custom_properties: reduced };
  }
  return JSON.stringify({ common, event });
}

/** The upload body: the batch's envelopes in upload form, as one JSON array. */
export function uploadBody(batch: readonly QueueRow[], caps: Capabilities): string {
  return `[${batch.map((row) => uploadText(row, caps)).join(',')}]`;
}
