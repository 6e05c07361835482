import {
  FormatException,
  isJsonObject,
  parseJsonObject,
  type JsonObject,
  type JsonValue,
} from '../../../core/foundation';

/** One activity as it is uploaded. The ledger never reads the payload. */
export type LedgerEvent = {
  eventId: string;
  /** Rises by one per event over the ledger's whole life, rejected events included. */
  deviceSequence: number;
  type: string;
  payload: JsonObject;
};

export type OutboxEntry = {
  /** The feature's own id of the record behind the event (a run id), when it has one. */
  localId: string | null;
  /** What the feature expects the event to earn; shown as pending until the receipt arrives. */
  fragments: number;
  event: LedgerEvent;
};

/** An event the server refused for good, with the reason shown to the user. */
export type FailedEntry = OutboxEntry & { reason: string; code: string };

/** The per-child document kept under "<scope>.economy.v1". */
export type EconomyDocument = {
  /** Creation time of this device's ledger in microseconds; sent as "dataEpoch". */
  epoch: number;
  sequence: number;
  outbox: OutboxEntry[];
  failed: FailedEntry[];
  /** Lower-cased event id → the receipt exactly as the server sent it. */
  receipts: { [eventId: string]: JsonObject };
  /** Feature-owned named documents; the ledger never interprets them. */
  documents: { [name: string]: JsonValue };
  /** The last accepted server snapshot; absent until the first one. */
  snapshot?: JsonObject | null;
};

export const LEDGER_EVENT_TYPES = ['mission_ended', 'jump_rope_test', 'weekly_challenge_run'];

function isInt(value: JsonValue | undefined): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function isCount(value: JsonValue | undefined): value is number {
  return isInt(value) && value >= 0;
}

function absent(value: JsonValue | undefined): value is null | undefined {
  return value === undefined || value === null;
}

/** Checks one stored outbox entry; a missing "localId" reads as null and missing fragments as 0. */
export function decodeOutboxEntry(value: JsonValue | undefined): OutboxEntry {
  if (!isJsonObject(value)) throw new FormatException('Invalid outbox entry');
  const event = value.event;
  if (
    !isJsonObject(event) ||
    typeof event.eventId !== 'string' ||
    !isInt(event.deviceSequence) ||
    typeof event.type !== 'string' ||
    !isJsonObject(event.payload)
  ) {
    throw new FormatException('Invalid outbox event');
  }
  if (absent(value.localId)) value.localId = null;
  else if (typeof value.localId !== 'string') throw new FormatException('Invalid outbox localId');
  if (absent(value.fragments)) value.fragments = 0;
  else if (!isCount(value.fragments)) throw new FormatException('Invalid outbox fragments');
  return value as unknown as OutboxEntry;
}

export function decodeFailedEntry(value: JsonValue | undefined): FailedEntry {
  const entry = decodeOutboxEntry(value) as FailedEntry;
  if (typeof entry.reason !== 'string' || typeof entry.code !== 'string') {
    throw new FormatException('Invalid failed entry');
  }
  return entry;
}

function list<T>(value: JsonValue | undefined, decode: (v: JsonValue) => T, name: string): T[] {
  if (absent(value)) return [];
  if (!Array.isArray(value)) throw new FormatException(`Invalid ${name}`);
  return value.map(decode);
}

/**
 * Reads the stored document. It is checked in full, so that every later step can rely on its
 * shape; members it does not know are kept as they are.
 */
export function decodeEconomyDocument(text: string): EconomyDocument {
  const raw = parseJsonObject(text, 'economy document');
  if (!isCount(raw.epoch)) throw new FormatException('Invalid epoch');
  if (!isCount(raw.sequence)) throw new FormatException('Invalid sequence');
  raw.outbox = list(raw.outbox, decodeOutboxEntry, 'outbox') as unknown as JsonValue[];
  raw.failed = list(raw.failed, decodeFailedEntry, 'failed') as unknown as JsonValue[];
  for (const name of ['receipts', 'documents'] as const) {
    if (absent(raw[name])) raw[name] = {};
    else if (!isJsonObject(raw[name])) throw new FormatException(`Invalid ${name}`);
  }
  for (const receipt of Object.values(raw.receipts as JsonObject)) {
    if (!isJsonObject(receipt)) throw new FormatException('Invalid receipts');
  }
  if (raw.snapshot !== undefined && raw.snapshot !== null && !isJsonObject(raw.snapshot)) {
    throw new FormatException('Invalid snapshot');
  }
  return raw as unknown as EconomyDocument;
}

/**
 * The first document of a ledger, taken over from the jump-rope sync record of older builds when
 * there is one (`legacy` is that record, an empty object otherwise).
 */
export function migrateLegacyDocument(legacy: JsonObject, nowMicros: number): EconomyDocument {
  return {
    epoch: isCount(legacy.epoch) ? legacy.epoch : nowMicros,
    sequence: isCount(legacy.sequence) ? legacy.sequence : 0,
    outbox: list(legacy.outbox, decodeOutboxEntry, 'legacy outbox'),
    failed: [],
    receipts: {},
    documents: {
      jumpLedger: legacy.ledger ?? null,
      jumpSeen: Array.isArray(legacy.seen) ? legacy.seen : [],
    },
  };
}
