import { FormatException } from '../../../core/foundation/errors';
import {
  isJsonObject,
  parseJsonObject,
  type JsonObject,
  type JsonValue,
} from '../../../core/foundation/json';
import { deviceSecureStorage, type SecureStorage } from '../../../core/platform/secure_storage';
import { EconomyController } from '../../economy/application/economy_controller';
import type { ShopStore } from '../../shop/data/shop_store';
import { ShopController } from '../../shop/application/shop_controller';

/** Keeps the text of the jump-rope ledger document. */
export interface JumpRopeStore {
  read(): Promise<string | null>;
  /** Completes once the text is durable. */
  write(text: string): Promise<void>;
}

export const DEVICE_JUMP_ROPE_LEDGER_KEY = 'kelvoran.jump-rope.ledger.v1';

/** The device-only graph's ledger under one secure-storage key. */
export class DeviceJumpRopeStore implements JumpRopeStore {
  constructor(private readonly _storage: SecureStorage = deviceSecureStorage()) {}

  read(): Promise<string | null> {
    return this._storage.getItem(DEVICE_JUMP_ROPE_LEDGER_KEY);
  }

  write(text: string): Promise<void> {
    return this._storage.setItem(DEVICE_JUMP_ROPE_LEDGER_KEY, text);
  }
}

export const JUMP_LEDGER_DOCUMENT = 'jumpLedger';
export const JUMP_SEEN_DOCUMENT = 'jumpSeen';
export const JUMP_EVENTS_DOCUMENT = 'jumpEvents';
export const JUMP_ROPE_EVENT_TYPE = 'jump_rope_test';
/** The build the backend's sync protocol is told about; the flash rules use their own level. */
export const JUMP_ROPE_APP_BUILD = 8;

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** The run key when it is a UUID, so the backend event and the run's analytics share one id. */
function eventIdOf(run: JsonObject): string {
  const id = run.eventId;
  return typeof id === 'string' && UUID.test(id) ? id.toLowerCase() : ShopController.requestId();
}

function seenList(value: JsonValue | undefined): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) {
    throw new FormatException('Invalid jumpSeen');
  }
  return value as string[];
}

function eventMap(value: JsonValue | undefined): Record<string, string> {
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) throw new FormatException('Invalid jumpEvents');
  const out: Record<string, string> = {};
  for (const [key, id] of Object.entries(value)) {
    if (typeof id !== 'string') throw new FormatException('Invalid jumpEvents');
    out[key] = id;
  }
  return out;
}

function participations(document: JsonObject, runId: string): JsonObject[] {
  const out: JsonObject[] = [];
  const evidence = Array.isArray(document.evidence) ? document.evidence : [];
  for (const entry of evidence) {
    if (!isJsonObject(entry) || entry.id !== runId || !Array.isArray(entry.flash)) continue;
    for (const key of entry.flash) {
      if (typeof key !== 'string') continue;
      // The revision follows the last "@": an event id may itself hold one.
      const at = key.lastIndexOf('@');
      if (at <= 0) continue;
      out.push({ eventId: key.slice(0, at), eventRevision: key.slice(at + 1) });
    }
  }
  return out;
}

function predictedFragments(document: JsonObject, runId: string): number {
  const claims = Array.isArray(document.claims) ? document.claims : [];
  let sum = 0;
  for (const claim of claims) {
    if (!isJsonObject(claim) || claim.evidenceId !== runId) continue;
    const fragments = claim.fragments;
    if (typeof fragments === 'number' && Number.isSafeInteger(fragments)) sum += fragments;
  }
  return sum;
}

/** The run as the backend's sync protocol takes it; values copied from the ledger's entry. */
function payloadOf(run: JsonObject, eventId: string, document: JsonObject): JsonObject {
  const copy = (key: string): JsonValue => run[key] ?? null;
  return {
    runId: eventId,
    businessKey: eventId.toLowerCase(),
    startedAt: copy('startedAt'),
    endedAt: copy('endedAt'),
    durationSeconds: copy('durationSeconds'),
    detectedCount: copy('detectedCount'),
    manualCount: copy('manualCount'),
    averageCaptureFPS: copy('averageCaptureFps'),
    minimumCaptureFPS: copy('minimumCaptureFps'),
    averageTrackingFPS: copy('averageTrackingFps'),
    minimumTrackingFPS: copy('minimumTrackingFps'),
    peakCadencePerMinute: copy('peakCadencePerMinute'),
    endReason: copy('endReason'),
    captureMode: run.captureMode ?? 'selfTest',
    pauseCount: run.pauseCount ?? 0,
    totalPausedDuration: run.totalPausedSeconds ?? 0,
    flashParticipations: participations(document, typeof run.id === 'string' ? run.id : ''),
    appBuild: JUMP_ROPE_APP_BUILD,
  };
}

/**
 * A signed-in child's ledger, kept inside the child's economy ledger. The edit that stores it
 * also queues one "jump_rope_test" event per run not reported before, so the ledger text and
 * its events are written together or not at all.
 */
export class SyncedJumpRopeStore implements JumpRopeStore {
  constructor(
    readonly economy: EconomyController,
    readonly childStore: ShopStore,
    readonly childScope: string,
  ) {}

  get pendingFragments(): number {
    return this.economy.pendingFragments;
  }

  read(): Promise<string | null> {
    return this.economy.serial(() => {
      const value = this.economy.document(JUMP_LEDGER_DOCUMENT);
      if (value === undefined || value === null) return null;
      if (typeof value !== 'string') throw new FormatException('Invalid jumpLedger');
      return value;
    });
  }

  async write(text: string): Promise<void> {
    const ledger = parseJsonObject(text, 'jump-rope ledger');
    await this.economy.edit((document) => {
      const seenIds = seenList(document.documents[JUMP_SEEN_DOCUMENT]);
      const seen = new Set(seenIds);
      const order = [...seenIds];
      const events = eventMap(document.documents[JUMP_EVENTS_DOCUMENT]);
      const runs = Array.isArray(ledger.runs) ? ledger.runs : [];
      for (const run of runs) {
        if (!isJsonObject(run) || typeof run.id !== 'string') continue;
        if (seen.has(run.id)) continue;
        seen.add(run.id);
        order.push(run.id);
        const eventId = eventIdOf(run);
        EconomyController.addEvent(
          document,
          predictedFragments(ledger, run.id),
          eventId,
          payloadOf(run, eventId, ledger),
          JUMP_ROPE_EVENT_TYPE,
          { localId: run.id },
        );
        events[run.id] = eventId;
      }
      document.documents[JUMP_SEEN_DOCUMENT] = order;
      document.documents[JUMP_EVENTS_DOCUMENT] = events;
      document.documents[JUMP_LEDGER_DOCUMENT] = text;
    });
  }
}
