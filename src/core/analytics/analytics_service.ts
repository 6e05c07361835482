import { isoUtc, systemClock, type Clock } from '../foundation/clock';
import { ArgumentError, FormatException, TimeoutException } from '../foundation/errors';
import { randomUuidV4 } from '../foundation/ids';
import { isJsonObject, parseJson, parseTimestamp, type JsonObject } from '../foundation/json';
import { SerialChain } from '../foundation/serial_chain';
import {
  createHttpClient,
  decodeUtf8,
  type HttpClient,
  type HttpResponse,
} from '../network/http_client';
import { isAllowedNetworkUrl } from '../network/network_url_policy';
import type { ShopStore } from '../../features/shop/data/shop_store';
import { AnalyticsScope } from './analytics_scope';
import {
  analyticsWire,
  CLIENT_IMPLEMENTATION,
  type ActorRole,
  type AnalyticsProperties,
  type UpdatePromptAction,
} from './analytics_vocabulary';
import { readDeviceModel } from './device_model';

/** A new random version-4 UUID in lower-case hex: analytics ids, run keys, operation keys. */
export function analyticsId(): string {
  return randomUuidV4();
}

export const ANALYTICS_ENVIRONMENTS = ['production', 'development', 'review'] as const;
export type AnalyticsEnvironment = (typeof ANALYTICS_ENVIRONMENTS)[number];

export const ANALYTICS_APP_VERSION = '1.0.0';
export const ANALYTICS_BUILD = '8';

/** Any version-4-shaped id; stored ids from older builds are accepted in either letter case. */
export const ANALYTICS_ID_PATTERN =
  /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

export const ANALYTICS_LIMITS = {
  queueLength: 1000,
  rowAgeMs: 604_800_000,
  attempts: 12,
  batchSize: 50,
  uploadTimeoutMs: 20_000,
  capabilitiesTimeoutMs: 2_000,
  capabilitiesValidMs: 300_000,
  capabilitiesRetryMs: 30_000,
  backoffCapSeconds: 3600,
  serverWaitCapSeconds: 86_400,
  storedRetryAheadMs: 86_400_000,
  pulseMs: 300_000,
  newSessionAfterMs: 1_800_000,
  deviceModelTimeoutMs: 2_000,
} as const;

/** The timers the service arms; injected so tests can drive them. */
export interface AnalyticsTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Looked up at call time, so Jest's fake timers installed after construction still apply. */
export const systemTimers: AnalyticsTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** Lifecycle notices: true when the app resumed, false when it was paused or hidden. */
export interface AppLifecycleSource {
  subscribe(listener: (inForeground: boolean) => void): () => void;
}

export interface AnalyticsServiceOptions {
  /** Where the queue is kept; the caller decides (the device store in the app). */
  store: ShopStore;
  client?: HttpClient;
  clock?: Clock;
  timers?: AnalyticsTimers;
  readDeviceModel?: () => Promise<string>;
  /**
   * When given, the service follows it by itself; otherwise its owner calls `foreground` and
   * `background`. Never both.
   */
  lifecycle?: AppLifecycleSource;
  uploadTimeoutMs?: number;
  capabilitiesTimeoutMs?: number;
}

export type AnalyticsHeaderMap = Record<string, string>;

interface Capabilities {
  eventSequence: boolean;
  onboardingV2: boolean;
  planetJourneyV1: boolean;
}

const NO_CAPABILITIES: Capabilities = {
  eventSequence: false,
  onboardingV2: false,
  planetJourneyV1: false,
};

/** One queued event. The envelope never changes once queued, so its text is kept ready. */
interface QueueRow {
  owner: string;
  attempts: number;
  envelope: JsonObject;
  envelopeJson: string;
  occurredAtMs: number;
  eventId: string;
  /** Without the client-implementation prefix. */
  eventName: string;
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

const RECEIPT_STATUSES = new Set(['accepted', 'duplicate', 'rejected', 'excluded']);
const EVENT_PREFIX = `${CLIENT_IMPLEMENTATION}.`;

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
function localIso(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?$/;

/** A date-time without zone is local; one with a zone is read as written. */
function parseDateTime(text: string): number | undefined {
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

const HTTP_DATE = /^[A-Za-z]{3}, \d{2} [A-Za-z]{3} \d{4} \d{2}:\d{2}:\d{2} GMT$/;

/** The server's wait in seconds: a whole number, or an HTTP date measured from now. */
function retryAfterSeconds(header: string | undefined, nowMs: number): number | undefined {
  if (header === undefined) return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text);
  if (!HTTP_DATE.test(text)) return undefined;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : (at - nowMs) / 1000;
}

const LATIN1 = new Set(['iso-8859-1', 'iso8859-1', 'latin1', 'latin-1', 'l1', 'iso_8859-1']);
const ASCII = new Set(['us-ascii', 'ascii']);

/** Decodes by the reply's charset: UTF-8 unless it names Latin-1 or ASCII. */
function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1]?.toLowerCase();
  if (charset !== undefined && (LATIN1.has(charset) || ASCII.has(charset))) {
    let out = '';
    for (const byte of bytes) {
      if (byte > 0x7f && ASCII.has(charset)) throw new FormatException('Invalid ASCII');
      out += String.fromCharCode(byte);
    }
    return out;
  }
  return decodeUtf8(bytes);
}

function textMember(obj: JsonObject, key: string): string | undefined {
  const value = obj[key];
  return typeof value === 'string' ? value : undefined;
}

/** Turns one stored or new row into its queue form; a malformed row gives nothing. */
function queueRow(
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

function customProperties(row: QueueRow): JsonObject | undefined {
  const event = row.envelope.event as JsonObject;
  const props = event.custom_properties;
  return isJsonObject(props) ? props : undefined;
}

function supports(row: QueueRow, caps: Capabilities): boolean {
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
function uploadText(row: QueueRow, caps: Capabilities): string {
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

/** Every row of the batch must get exactly one result naming its own event. */
function validReceipt(text: string, batch: readonly QueueRow[]): boolean {
  const body = parseJson(text);
  if (!isJsonObject(body) || !Array.isArray(body.results)) return false;
  const results = body.results;
  if (results.length !== batch.length) return false;
  const seen = new Set<number>();
  for (const entry of results) {
    if (!isJsonObject(entry)) return false;
    const index = entry.index;
    if (typeof index !== 'number' || !Number.isSafeInteger(index)) return false;
    if (index < 0 || index >= batch.length || seen.has(index)) return false;
    seen.add(index);
    const status = entry.status;
    if (typeof status !== 'string' || !RECEIPT_STATUSES.has(status)) return false;
    const eventId = entry.event_id;
    const anonymousRejection =
      status === 'rejected' && entry.reason === 'invalid_envelope' && eventId === undefined;
    if (!anonymousRejection && eventId !== batch[index]!.eventId) return false;
  }
  return true;
}

/**
 * The app's only telemetry. Events are queued per API origin and environment in one persisted
 * document, uploaded in batches with per-event receipts and back-off, and recorded under owners
 * that can be retired (no more events) or cleared (queued events erased too). Every change of
 * the queue, the ids and the document runs on one serial chain; an epoch lets clearing,
 * resetting and closing invalidate an upload in flight.
 */
export class AnalyticsService {
  readonly apiOrigin: string;
  readonly osVersion: string;
  readonly environment: AnalyticsEnvironment;
  readonly appVersion = cleanAnalyticsMetadata(ANALYTICS_APP_VERSION, 80);
  readonly build = cleanAnalyticsMetadata(ANALYTICS_BUILD, 80);

  private readonly _storageKey: string;
  private readonly _eventsUrl: string;
  private readonly _capabilitiesUrl: string;
  private readonly _store: ShopStore;
  private readonly _client: HttpClient;
  private readonly _clock: Clock;
  private readonly _timers: AnalyticsTimers;
  private readonly _readDeviceModel: () => Promise<string>;
  private readonly _uploadTimeoutMs: number;
  private readonly _capabilitiesTimeoutMs: number;
  private readonly _chain = new SerialChain();
  private readonly _unsubscribeLifecycle: (() => void) | undefined;

  private _deviceModel = 'unknown';
  private _installId: string | undefined;
  private _contextId: string | undefined;
  private _sessionId: string | undefined;
  private _account: string | undefined;
  private _seq = 0;
  private _retryAt: number | undefined;
  private _queue: QueueRow[] = [];

  private readonly _ownerContexts = new Map<string, string>();
  private readonly _knownOwners = new Set<string>();
  private readonly _blockedOwners = new Set<string>();

  private _caps: Capabilities = NO_CAPABILITIES;
  private _capsValidUntil: number | undefined;

  private _enabled = false;
  /** The stored document has been read; before that a save would overwrite what it holds. */
  private _loaded = false;
  private _closed = false;
  private _inForeground = true;
  private _backgroundedAt: number | undefined;
  private _epoch = 0;
  private _restoreRun: Promise<void> | undefined;
  private _flushRun: Promise<void> | undefined;
  private _flushAgain = false;
  private _retryTimer: unknown;
  private _pulseTimer: unknown;

  constructor(
    apiOrigin: string,
    osVersion: string,
    environment: string = 'production',
    options: AnalyticsServiceOptions,
  ) {
    if (!(ANALYTICS_ENVIRONMENTS as readonly string[]).includes(environment)) {
      throw new ArgumentError('Invalid analytics environment');
    }
    if (!isAllowedNetworkUrl(apiOrigin)) throw new ArgumentError('HTTPS required');
    this.apiOrigin = apiOrigin;
    this.osVersion = cleanAnalyticsMetadata(osVersion, 80);
    this.environment = environment as AnalyticsEnvironment;
    this._storageKey = `analytics.v1:${apiOrigin}:${environment}`;
    this._eventsUrl = new URL('/v1/analytics/events', apiOrigin).toString();
    this._capabilitiesUrl = new URL('/v1/analytics/capabilities', apiOrigin).toString();
    this._store = options.store;
    this._client = options.client ?? createHttpClient();
    this._clock = options.clock ?? systemClock;
    this._timers = options.timers ?? systemTimers;
    this._readDeviceModel = options.readDeviceModel ?? (() => readDeviceModel());
    this._uploadTimeoutMs = options.uploadTimeoutMs ?? ANALYTICS_LIMITS.uploadTimeoutMs;
    this._capabilitiesTimeoutMs =
      options.capabilitiesTimeoutMs ?? ANALYTICS_LIMITS.capabilitiesTimeoutMs;
    this._unsubscribeLifecycle = options.lifecycle?.subscribe((inForeground) => {
      if (inForeground) void this.foreground();
      else this.background();
    });
  }

  get enabled(): boolean {
    return this._enabled;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** The service's context id; the root state compares it around `identify`. */
  get contextId(): string | undefined {
    return this._contextId;
  }

  get installId(): string | undefined {
    return this._installId;
  }

  get sessionId(): string | undefined {
    return this._sessionId;
  }

  get deviceModel(): string {
    return this._deviceModel;
  }

  /** Events waiting for upload. */
  get queueLength(): number {
    return this._queue.length;
  }

  /** Single flight; a restore that ends without enabling the service is tried again next time. */
  restore(): Promise<void> {
    if (this._restoreRun) return this._restoreRun;
    const run = this._restore().finally(() => {
      if (!this._enabled && this._restoreRun === run) this._restoreRun = undefined;
    });
    this._restoreRun = run;
    return run;
  }

  private async _restore(): Promise<void> {
    await this._chain
      .run(async () => {
        if (this._closed) return;
        this._deviceModel = await this._deviceModelWithin(ANALYTICS_LIMITS.deviceModelTimeoutMs);
        const stored = await this._store.read(this._storageKey);
        const storedAccount = this._load(stored);
        this._loaded = true;
        this._installId ??= analyticsId();
        // A cold start while signed out always begins a new context.
        if (storedAccount === undefined) this._contextId = analyticsId();
        this._contextId ??= analyticsId();
        this._sessionId = analyticsId();
        this._prune();
        await this._save();
        if (!this._closed) this._enabled = true;
      })
      .catch(() => {});
    if (!this._enabled || this._closed) return;
    await this._record('', 'session.started', 'system', { launch_kind: 'cold' });
    await this._recordAppOpened('cold');
  }

  private async _deviceModelWithin(ms: number): Promise<string> {
    let timer: unknown;
    try {
      const model = await Promise.race([
        this._readDeviceModel(),
        new Promise<never>((_, reject) => {
          timer = this._timers.setTimeout(() => reject(new TimeoutException()), ms);
        }),
      ]);
      return cleanAnalyticsMetadata(model, 32);
    } catch {
      return 'unknown';
    } finally {
      this._timers.clearTimeout(timer);
    }
  }

  /**
   * Takes what the stored document offers, member by member; a member of the wrong type ends
   * the reading with an empty queue and no retry time (members already taken stay). Returns the
   * stored account.
   */
  private _load(text: string | null): string | undefined {
    this._queue = [];
    this._retryAt = undefined;
    this._account = undefined;
    if (text === null) return undefined;
    try {
      const doc = parseJson(text);
      if (!isJsonObject(doc)) throw new FormatException('Analytics document is not an object');
      const install = doc.install;
      if (typeof install === 'string' && ANALYTICS_ID_PATTERN.test(install)) {
        this._installId = install;
      }
      const context = doc.context;
      if (typeof context === 'string' && ANALYTICS_ID_PATTERN.test(context)) {
        this._contextId = context;
      }
      const account = doc.account;
      if (account !== undefined && account !== null && typeof account !== 'string') {
        throw new FormatException('Invalid account');
      }
      this._account = account ?? undefined;
      const seq = doc.seq;
      if (seq !== undefined && seq !== null) {
        if (typeof seq !== 'number' || !Number.isSafeInteger(seq)) {
          throw new FormatException('Invalid seq');
        }
        if (seq > this._seq) this._seq = seq;
      }
      const retryAt = doc.retryAt;
      if (retryAt !== undefined && retryAt !== null) {
        const at = typeof retryAt === 'string' ? parseDateTime(retryAt) : undefined;
        if (at === undefined) throw new FormatException('Invalid retryAt');
        if (at - this._clock.now() <= ANALYTICS_LIMITS.storedRetryAheadMs) this._retryAt = at;
      }
      const queue = doc.queue;
      if (queue !== undefined && queue !== null) {
        if (!Array.isArray(queue)) throw new FormatException('Invalid queue');
        for (const element of queue) {
          if (!isJsonObject(element)) continue;
          const envelope = element.envelope;
          const common = isJsonObject(envelope) ? envelope.common : undefined;
          const rowSeq = isJsonObject(common) ? common.seq : undefined;
          if (typeof rowSeq === 'number' && Number.isSafeInteger(rowSeq) && rowSeq > this._seq) {
            this._seq = rowSeq;
          }
          const row = queueRow(element, this.environment);
          if (row) this._queue.push(row);
        }
      }
    } catch {
      this._queue = [];
      this._retryAt = undefined;
    }
    return this._account;
  }

  /**
   * Tells the service who is signed in. The first sign-in of a signed-out installation keeps
   * its context and session; signing out, switching accounts and restoring a saved sign-in
   * start new ones.
   */
  async identify(
    accountId: string | null | undefined,
    { restoring = false }: { restoring?: boolean } = {},
  ): Promise<void> {
    await this.restore();
    if (!this._enabled || this._closed) return;
    const account = accountId ?? undefined;
    if (account === this._account) return;
    if (this._account !== undefined || account === undefined || restoring) {
      this._contextId = analyticsId();
      this._sessionId = analyticsId();
    }
    this._account = account;
    await this._chain.run(() => this._save()).catch(() => {});
    if (restoring && account !== undefined) {
      await this._record('', 'session.started', 'system', { launch_kind: 'cold' });
      await this._recordAppOpened('cold');
    }
  }

  /** A scope for the owner; the owner's context is fixed now if it was not yet. */
  scope(owner: string): AnalyticsScope {
    this._knownOwners.add(owner);
    return new AnalyticsScope(this._contextOf(owner), this, owner);
  }

  private _contextOf(owner: string): string {
    const known = this._ownerContexts.get(owner);
    if (known !== undefined) return known;
    this._contextId ??= analyticsId();
    this._ownerContexts.set(owner, this._contextId);
    return this._contextId;
  }

  /** The headers of the session's own client: the empty owner under the current context. */
  currentHeaders(): AnalyticsHeaderMap {
    return this._headers('', this._contextId ?? '');
  }

  /** Computed per request: empty before restore, after close and for a blocked owner. */
  _headers(owner: string, contextId: string): AnalyticsHeaderMap {
    if (!this._enabled || this._closed || this._blockedOwners.has(owner)) return {};
    return {
      'X-Analytics-Context-ID': contextId,
      'X-Analytics-Install-ID': this._installId ?? '',
      'X-Analytics-Session-ID': this._sessionId ?? '',
      'X-Analytics-App-Version': this.appVersion,
      'X-Analytics-Build': this.build,
      'X-Analytics-OS-Version': this.osVersion,
      'X-Analytics-Device-Model': this._deviceModel,
      'X-Analytics-Client-Implementation': CLIENT_IMPLEMENTATION,
      'X-Analytics-Environment': this.environment,
    };
  }

  /**
   * The event writer behind every scope. Refused silently before restore, after close and for
   * a blocked owner; never fails its caller. A failed save gives the event up rather than
   * keeping it unsaved.
   */
  _record(
    owner: string,
    eventName: string,
    actorRole: ActorRole,
    properties: AnalyticsProperties,
    { eventVersion = 1 }: { eventVersion?: number } = {},
  ): Promise<void> {
    if (this._refuses(owner)) return Promise.resolve();
    this._seq += 1;
    const envelope: JsonObject = {
      common: {
        context_id: owner === '' ? (this._contextId ?? '') : this._contextOf(owner),
        event_id: analyticsId(),
        install_id: this._installId ?? '',
        session_id: this._sessionId ?? '',
        actor_role: actorRole,
        app_version: this.appVersion,
        build: this.build,
        os_version: this.osVersion,
        device_model: this._deviceModel,
        network_kind: 'unknown',
        seq: this._seq,
        client_implementation: CLIENT_IMPLEMENTATION,
        environment: this.environment,
      },
      event: {
        event_name: `${EVENT_PREFIX}${eventName}`,
        event_version: eventVersion,
        occurred_at: isoUtc(this._clock.now(), true),
        custom_properties: { ...properties },
      },
    };
    const row = queueRow({ owner, attempts: 0, envelope }, this.environment);
    const appended = this._chain
      .run(async () => {
        if (!row || this._refuses(owner)) return;
        const before = this._queue;
        this._queue = [...before, row];
        this._prune();
        try {
          await this._save();
        } catch (error) {
          this._queue = before;
          throw error;
        }
      })
      .catch(() => {});
    void this.flush();
    return appended;
  }

  private _refuses(owner: string): boolean {
    return !this._enabled || this._closed || this._blockedOwners.has(owner);
  }

  /** Records the update dialog's step; never fails. */
  async updatePrompt(
    action: UpdatePromptAction,
    manual: boolean,
    promptCountBucket: string,
    targetBuild: number,
  ): Promise<void> {
    try {
      await this._record('', 'update.prompt', 'system', {
        action: analyticsWire(action),
        trigger: manual ? 'manual' : 'auto',
        target_build: targetBuild,
        prompt_count_bucket: promptCountBucket,
      });
    } catch {
      // Analytics never stands in the way of the update dialog.
    }
  }

  /**
   * Uploads what the backend's capabilities allow. Single flight: a call during a running flush
   * joins it, and the running flush then looks at the queue once more before it ends, so an
   * event appended after its last look does not wait for the next trigger.
   */
  flush(): Promise<void> {
    if (this._flushRun) {
      this._flushAgain = true;
      return this._flushRun;
    }
    const run = (async () => {
      do {
        this._flushAgain = false;
        await this._flush().catch(() => {});
      } while (this._flushAgain && this._enabled && !this._closed);
    })().finally(() => {
      if (this._flushRun === run) this._flushRun = undefined;
    });
    this._flushRun = run;
    return run;
  }

  private async _flush(): Promise<void> {
    if (!this._enabled || this._closed) return;
    this._cancelRetryTimer();
    if (this._retryAt === undefined || this._clock.now() >= this._retryAt) {
      const caps = await this._capabilities();
      for (;;) {
        if (!this._enabled || this._closed) return;
        const epoch = this._epoch;
        const batch = await this._chain.run(async () => {
          this._prune();
          await this._save().catch(() => {});
          const rows: QueueRow[] = [];
          for (const row of this._queue) {
            if (rows.length >= ANALYTICS_LIMITS.batchSize) break;
            if (supports(row, caps)) rows.push(row);
          }
          return rows;
        });
        if (batch.length === 0 || this._overtaken(epoch)) return;
        const outcome = await this._upload(batch, caps);
        if (this._overtaken(epoch)) return;
        const applied = await this._chain
          .run(async () => {
            if (this._overtaken(epoch)) return false;
            if (outcome.success) {
              const sent = new Set(batch);
              this._queue = this._queue.filter((row) => !sent.has(row));
              this._retryAt = undefined;
            } else {
              for (const row of batch) row.attempts += 1;
              this._retryAt = this._clock.now() + this._backoffMs(batch[0]!, outcome.retryAfter);
              this._prune();
            }
            await this._save().catch(() => {});
            return true;
          })
          .catch(() => false);
        if (!applied) return;
        if (!outcome.success) break;
      }
    }
    if (this._enabled && !this._closed && this._retryAt !== undefined) {
      const wait = Math.max(0, this._retryAt - this._clock.now());
      this._retryTimer = this._timers.setTimeout(() => {
        this._retryTimer = undefined;
        void this.flush();
      }, wait);
    }
  }

  private _overtaken(epoch: number): boolean {
    return !this._enabled || this._closed || epoch !== this._epoch;
  }

  /** 10 s doubling to an hour, unless the server asks for longer (at most a day). */
  private _backoffMs(first: QueueRow, retryAfter: string | undefined): number {
    const n = Math.min(first.attempts, 10);
    let wait = Math.min(2 ** n * 5, ANALYTICS_LIMITS.backoffCapSeconds);
    const server = retryAfterSeconds(retryAfter, this._clock.now());
    if (server !== undefined && server > wait) {
      wait = Math.min(server, ANALYTICS_LIMITS.serverWaitCapSeconds);
    }
    return wait * 1000;
  }

  private async _upload(
    batch: readonly QueueRow[],
    caps: Capabilities,
  ): Promise<{ success: boolean; retryAfter?: string }> {
    const body = `[${batch.map((row) => uploadText(row, caps)).join(',')}]`;
    let response: HttpResponse;
    try {
      response = await this._send('POST', this._eventsUrl, this._uploadTimeoutMs, body);
    } catch {
      return { success: false };
    }
    const retryAfter = response.header('retry-after');
    // The backend refused the batch as such; resending it unchanged would never succeed.
    if (response.status === 400 || response.status === 413) {
      response.cancel();
      return { success: true };
    }
    if (response.status !== 200) {
      response.cancel();
      return { success: false, retryAfter };
    }
    try {
      const text = decodeBody(await response.bytes(), response.header('content-type'));
      return { success: validReceipt(text, batch), retryAfter };
    } catch {
      return { success: false, retryAfter };
    }
  }

  /** The whole exchange, head and body, within `limitMs`. */
  private async _send(
    method: string,
    url: string,
    limitMs: number,
    body?: string,
  ): Promise<HttpResponse> {
    const started = this._clock.monotonic();
    const response = await this._client.send({
      method,
      url,
      headers: body === undefined ? [] : [['Content-Type', 'application/json']],
      body,
      headTimeoutMs: limitMs,
      bodyTimeoutMs: Math.max(1, limitMs - (this._clock.monotonic() - started)),
    });
    return response;
  }

  private async _capabilities(): Promise<Capabilities> {
    const now = this._clock.monotonic();
    if (this._capsValidUntil !== undefined && now < this._capsValidUntil) return this._caps;
    this._caps = NO_CAPABILITIES;
    let validMs: number = ANALYTICS_LIMITS.capabilitiesRetryMs;
    try {
      const response = await this._send('GET', this._capabilitiesUrl, this._capabilitiesTimeoutMs);
      if (response.status === 200) {
        const text = decodeBody(await response.bytes(), response.header('content-type'));
        const body = parseJson(text);
        if (!isJsonObject(body)) throw new FormatException('Capabilities are not an object');
        this._caps = {
          eventSequence: body.eventSequence === true,
          onboardingV2: body.onboardingVersion === 2,
          planetJourneyV1: body.planetJourneyVersion === 1,
        };
        validMs = ANALYTICS_LIMITS.capabilitiesValidMs;
      } else {
        response.cancel();
        if (response.status === 404) validMs = ANALYTICS_LIMITS.capabilitiesValidMs;
      }
    } catch {
      this._caps = NO_CAPABILITIES;
    }
    this._capsValidUntil = this._clock.monotonic() + validMs;
    return this._caps;
  }

  /** Malformed, too old and too often failed rows go; then the oldest beyond the limit. */
  private _prune(): void {
    const oldest = this._clock.now() - ANALYTICS_LIMITS.rowAgeMs;
    let queue = this._queue.filter(
      (row) => row.occurredAtMs >= oldest && row.attempts < ANALYTICS_LIMITS.attempts,
    );
    if (queue.length > ANALYTICS_LIMITS.queueLength) {
      queue = queue.slice(queue.length - ANALYTICS_LIMITS.queueLength);
    }
    if (queue.length !== this._queue.length) this._queue = queue;
  }

  /** The stored document, members in their fixed order. */
  private _document(): string {
    const rows = this._queue.map(
      (row) =>
        `{"owner":${JSON.stringify(row.owner)},"attempts":${row.attempts},"envelope":${row.envelopeJson}}`,
    );
    const head = JSON.stringify({
      install: this._installId ?? null,
      context: this._contextId ?? null,
      account: this._account ?? null,
      seq: this._seq,
      retryAt: this._retryAt === undefined ? null : localIso(this._retryAt),
    });
    return `${head.slice(0, -1)},"queue":[${rows.join(',')}]}`;
  }

  private async _save(): Promise<void> {
    if (!this._loaded || this._closed) return;
    await this._store.write(this._storageKey, this._document());
  }

  // Lifecycle ---------------------------------------------------------------------------------

  background(): void {
    this._inForeground = false;
    this._backgroundedAt ??= this._clock.now();
    this._cancelPulse();
  }

  /** After 30 minutes or more in the background a new session begins. */
  async foreground(): Promise<void> {
    const backgroundedAt = this._backgroundedAt;
    this._backgroundedAt = undefined;
    this._inForeground = true;
    await this.restore();
    if (backgroundedAt !== undefined) {
      if (this._clock.now() - backgroundedAt >= ANALYTICS_LIMITS.newSessionAfterMs) {
        this._sessionId = analyticsId();
        await this._record('', 'session.started', 'system', { launch_kind: 'warm' });
      }
      await this._recordAppOpened('warm');
    }
    await this.flush();
  }

  private async _recordAppOpened(launchKind: 'cold' | 'warm'): Promise<void> {
    if (!this._inForeground) return;
    await this._record('', 'app.opened', 'system', { launch_kind: launchKind });
    this._restartPulse();
  }

  private _restartPulse(): void {
    this._cancelPulse();
    if (!this._enabled || this._closed || !this._inForeground) return;
    this._pulseTimer = this._timers.setInterval(() => {
      if (!this._enabled || this._closed || !this._inForeground) return;
      void this._record('', 'app.active', 'system', {});
    }, ANALYTICS_LIMITS.pulseMs);
  }

  private _cancelPulse(): void {
    if (this._pulseTimer === undefined) return;
    this._timers.clearInterval(this._pulseTimer);
    this._pulseTimer = undefined;
  }

  private _cancelRetryTimer(): void {
    if (this._retryTimer === undefined) return;
    this._timers.clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
  }

  // Owners ------------------------------------------------------------------------------------

  /** No further events or headers for the owner; what it queued still uploads. */
  retireOwner(owner: string): void {
    this._blockedOwners.add(owner);
  }

  /** Blocks the owner and erases its queued events. */
  async clearOwner(owner: string): Promise<void> {
    this._blockedOwners.add(owner);
    this._epoch += 1;
    await this._chain
      .run(async () => {
        this._queue = this._queue.filter((row) => row.owner !== owner);
        await this._save();
      })
      .catch(() => {});
    this._flushTwice();
  }

  /** Blocks and erases every known or queued owner starting with the prefix, in any case. */
  async clearOwnerPrefix(prefix: string): Promise<void> {
    const wanted = prefix.toLowerCase();
    const matches = (owner: string) => owner.toLowerCase().startsWith(wanted);
    for (const owner of [...this._knownOwners, ...this._queue.map((row) => row.owner)]) {
      if (matches(owner)) this._blockedOwners.add(owner);
    }
    this._epoch += 1;
    await this._chain
      .run(async () => {
        this._queue = this._queue.filter((row) => !matches(row.owner));
        await this._save();
      })
      .catch(() => {});
    this._flushTwice();
  }

  /** The running flush may belong to the old epoch; the second one starts afresh. */
  private _flushTwice(): void {
    void this.flush().then(() => this.flush());
  }

  /** Forgets the installation's analytics identity and queue (whole-account data deletion). */
  async reset(): Promise<void> {
    this._epoch += 1;
    for (const owner of this._knownOwners) this._blockedOwners.add(owner);
    await this._chain
      .run(async () => {
        this._queue = [];
        this._retryAt = undefined;
        this._installId = analyticsId();
        this._contextId = analyticsId();
        this._account = undefined;
        this._ownerContexts.clear();
        this._sessionId = analyticsId();
        await this._save();
      })
      .catch(() => {});
  }

  /** Final. The stored document stays for the next start. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._epoch += 1;
    this._cancelRetryTimer();
    this._cancelPulse();
    this._unsubscribeLifecycle?.();
    this._client.close();
  }
}
