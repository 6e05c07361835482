import type { ManualClock } from '../src/core/foundation/clock';
import { TimeoutException } from '../src/core/foundation/errors';
import { randomUuidV4 } from '../src/core/foundation/ids';
import { isJsonObject, type JsonObject, type JsonValue } from '../src/core/foundation/json';
import type { AnalyticsTimers } from '../src/core/analytics/analytics_service';
import {
  HttpTransportException,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../src/core/network/http_client';
import { MemoryShopStore } from '../src/features/shop/data/shop_store';

/** Lets every promise chain that is not waiting on a timer or I/O run to its end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

interface PendingTimer {
  at: number;
  callback: () => void;
  every?: number;
}

/** Timers on a ManualClock: nothing fires until the test moves the clock past it. */
export class ManualTimers implements AnalyticsTimers {
  private _next = 1;
  private readonly _timers = new Map<number, PendingTimer>();

  constructor(readonly clock: ManualClock) {}

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this._next++;
    this._timers.set(id, { at: this.clock.now() + Math.max(0, ms), callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  setInterval(callback: () => void, ms: number): unknown {
    const id = this._next++;
    this._timers.set(id, { at: this.clock.now() + ms, callback, every: ms });
    return id;
  }

  clearInterval(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  /** Milliseconds until each pending one-shot timer fires, soonest first. */
  oneShotDelays(): number[] {
    return [...this._timers.values()]
      .filter((t) => t.every === undefined)
      .map((t) => t.at - this.clock.now())
      .sort((a, b) => a - b);
  }

  get intervalCount(): number {
    return [...this._timers.values()].filter((t) => t.every !== undefined).length;
  }

  /** Moves the clock, firing every timer that comes due on the way, in order. */
  async advance(ms: number): Promise<void> {
    const end = this.clock.now() + ms;
    for (;;) {
      let dueId: number | undefined;
      let due: PendingTimer | undefined;
      for (const [id, timer] of this._timers) {
        if (timer.at <= end && (due === undefined || timer.at < due.at)) {
          dueId = id;
          due = timer;
        }
      }
      if (due === undefined || dueId === undefined) break;
      if (due.at > this.clock.now()) this.clock.advance(due.at - this.clock.now());
      if (due.every === undefined) this._timers.delete(dueId);
      else due.at += due.every;
      due.callback();
      await settle();
    }
    if (end > this.clock.now()) this.clock.advance(end - this.clock.now());
    await settle();
  }
}

/** One scripted answer of the fake analytics endpoint. */
export interface ScriptedReply {
  status?: number;
  headers?: [string, string][];
  /** The reply text or bytes; by default a receipt accepting every envelope. */
  body?: string | ((batch: JsonObject[]) => string | Uint8Array);
  drop?: boolean;
  timeout?: boolean;
  /** The reply waits for this before it is given. */
  hold?: Promise<void>;
  /**
   * On the server's timers: the head comes this long after the request, and the body this long
   * after the head. Each wait honours the request's own time-outs as the HTTP client does.
   */
  headAfterMs?: number;
  bodyAfterMs?: number;
}

class FakeResponse implements HttpResponse {
  private _cancelled = false;
  private _abortRead: ((error: Error) => void) | undefined;

  constructor(
    readonly status: number,
    readonly headers: [string, string][],
    private readonly _body: string | Uint8Array,
    /** Settles when the body has come, with the failure that ended it instead, if one did. */
    private readonly _arrival?: Promise<Error | undefined>,
  ) {}

  header(name: string): string | undefined {
    return this.headers.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1];
  }

  async bytes(): Promise<Uint8Array> {
    const arrival = this._arrival;
    if (arrival) {
      const failure = await new Promise<Error | undefined>((resolve) => {
        this._abortRead = resolve;
        void arrival.then(resolve);
      });
      this._abortRead = undefined;
      if (failure) throw failure;
    }
    if (this._cancelled) throw new HttpTransportException('Response cancelled');
    return typeof this._body === 'string' ? new TextEncoder().encode(this._body) : this._body;
  }

  async text(): Promise<string> {
    return new TextDecoder().decode(await this.bytes());
  }

  async *stream(): AsyncIterable<Uint8Array> {
    yield await this.bytes();
  }

  cancel(): void {
    this._cancelled = true;
    this._abortRead?.(new HttpTransportException('Response cancelled'));
  }
}

/**
 * The analytics endpoints as a stateful in-process server behind the HttpClient seam: it keeps
 * every event it accepted (by id), answers a receipt per batch, and fails on cue.
 */
export class FakeAnalyticsServer implements HttpClient {
  capabilities: ScriptedReply = {
    status: 200,
    body: JSON.stringify({ eventSequence: true, onboardingVersion: 2, planetJourneyVersion: 1 }),
  };
  capabilityRequests = 0;
  /** Every request, as sent. */
  readonly requests: HttpRequest[] = [];
  /** Every upload's envelopes, as received. */
  readonly batches: JsonObject[][] = [];
  /** Accepted envelopes by event id; each id counts once. */
  readonly accepted = new Map<string, JsonObject>();
  /** How often each event id arrived. */
  readonly deliveries = new Map<string, number>();
  closed = false;
  /** While set, every upload answers this (after the script has run out). */
  outage: ScriptedReply | undefined;
  private readonly _script: ScriptedReply[] = [];

  /** `timers` drive the replies that take time (`headAfterMs`, `bodyAfterMs`). */
  constructor(private readonly _timers?: AnalyticsTimers) {}

  /** A client of its own for one service, closed without closing the server. */
  connect(): HttpClient {
    let closed = false;
    return {
      send: (request) => {
        if (closed) return Promise.reject(new HttpTransportException('HTTP client closed'));
        return this.send(request);
      },
      close: () => {
        closed = true;
      },
    };
  }

  /** The next uploads answer these, in order; afterwards uploads succeed again. */
  next(...replies: ScriptedReply[]): void {
    this._script.push(...replies);
  }

  get scripted(): number {
    return this._script.length;
  }

  acceptedNames(): string[] {
    return [...this.accepted.values()].map((e) => String((e.event as JsonObject).event_name));
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpTransportException('HTTP client closed');
    this.requests.push(request);
    const path = new URL(request.url).pathname;
    if (request.method === 'GET' && path === '/v1/analytics/capabilities') {
      this.capabilityRequests += 1;
      return this._answer(this.capabilities, [], request);
    }
    if (request.method === 'POST' && path === '/v1/analytics/events') {
      const batch = JSON.parse(String(request.body)) as JsonObject[];
      this.batches.push(batch);
      return this._answer(this._script.shift() ?? this.outage ?? {}, batch, request);
    }
    return new FakeResponse(404, [], '{"error":{"code":"not_found"}}');
  }

  private async _answer(
    reply: ScriptedReply,
    batch: JsonObject[],
    request: HttpRequest,
  ): Promise<HttpResponse> {
    if (reply.hold) await reply.hold;
    if (reply.drop) throw new HttpTransportException('Connection dropped');
    if (reply.timeout) throw new TimeoutException('No reply within the time-out');
    if (reply.headAfterMs !== undefined) {
      const late = await this._after(reply.headAfterMs, request.headTimeoutMs);
      if (late) throw late;
    }
    const status = reply.status ?? 200;
    const body =
      typeof reply.body === 'function'
        ? reply.body(batch)
        : (reply.body ?? (status === 200 ? this._receipt(batch) : '{"error":{"code":"failed"}}'));
    const arrival =
      reply.bodyAfterMs === undefined
        ? undefined
        : this._after(reply.bodyAfterMs, request.bodyTimeoutMs);
    const headers = reply.headers ?? [['content-type', 'application/json']];
    return new FakeResponse(status, headers, body, arrival);
  }

  /** Settles after `ms`, or with a TimeoutException at `limitMs` when that comes first. */
  private _after(ms: number, limitMs: number | undefined): Promise<Error | undefined> {
    const timers = this._timers;
    if (!timers) throw new Error('Replies that take time need the server to have timers');
    return new Promise((resolve) => {
      if (limitMs !== undefined && limitMs < ms) {
        timers.setTimeout(() => resolve(new TimeoutException(`Over ${limitMs} ms`)), limitMs);
      } else {
        timers.setTimeout(() => resolve(undefined), ms);
      }
    });
  }

  private _receipt(batch: JsonObject[]): string {
    const results = batch.map((envelope, index) => {
      const common = envelope.common as JsonObject;
      const eventId = String(common.event_id);
      this.deliveries.set(eventId, (this.deliveries.get(eventId) ?? 0) + 1);
      if (this.accepted.has(eventId)) return { index, event_id: eventId, status: 'duplicate' };
      this.accepted.set(eventId, envelope);
      return { index, event_id: eventId, status: 'accepted' };
    });
    return JSON.stringify({ results });
  }

  close(): void {
    this.closed = true;
  }
}

/** A memory store whose writes can be made to fail. */
export class FlakyStore extends MemoryShopStore {
  failWrites = false;
  writes = 0;

  override async write(key: string, value: string | null): Promise<void> {
    if (this.failWrites) throw new Error('storage full');
    this.writes += 1;
    await super.write(key, value);
  }
}

export function analyticsKey(origin: string, environment = 'production'): string {
  return `analytics.v1:${origin}:${environment}`;
}

/**
 * The stored analytics document, parsed, with its queue gathered from the chunks it names (and
 * without the list of them), as the service reads it back.
 */
export async function storedAnalytics(
  store: MemoryShopStore,
  origin: string,
  environment = 'production',
): Promise<JsonObject> {
  const key = analyticsKey(origin, environment);
  const text = await store.read(key);
  if (text === null) throw new Error('No analytics document stored');
  const doc = JSON.parse(text) as unknown;
  if (!isJsonObject(doc)) throw new Error('Analytics document is not an object');
  const parts = doc.queueParts;
  if (parts === undefined) return doc;
  delete doc.queueParts;
  const rows: JsonValue[] = [];
  for (const id of (parts as { chunks: number[] }).chunks) {
    const chunk = await store.read(`${key}.queue.${id}`);
    if (chunk === null) throw new Error(`queue chunk ${id} missing`);
    rows.push(...(JSON.parse(chunk) as JsonValue[]));
  }
  doc.queue = rows;
  return doc;
}

/** The queued rows of the stored document. */
export async function storedRows(store: MemoryShopStore, origin: string): Promise<JsonObject[]> {
  return (await storedAnalytics(store, origin)).queue as JsonObject[];
}

/** Event name without the client prefix, and custom properties, of a stored or sent envelope. */
export function eventOf(envelope: JsonObject): {
  name: string;
  props: JsonObject;
  common: JsonObject;
  event: JsonObject;
} {
  const event = envelope.event as JsonObject;
  const name = String(event.event_name).replace(/^[a-z]+\./, '');
  return {
    name,
    props: event.custom_properties as JsonObject,
    common: envelope.common as JsonObject,
    event,
  };
}

export interface StoredRowOptions {
  name?: string;
  occurredAtMs: number;
  attempts?: number;
  owner?: string;
  props?: JsonObject;
  seq?: number;
  eventId?: string;
  environment?: string;
  implementation?: string;
}

/** A queue row as the service stores it, for seeding a document. */
export function storedRow(options: StoredRowOptions): JsonObject {
  return {
    owner: options.owner ?? '',
    attempts: options.attempts ?? 0,
    envelope: {
      common: {
        context_id: randomUuidV4(),
        event_id: options.eventId ?? randomUuidV4(),
        install_id: randomUuidV4(),
        session_id: randomUuidV4(),
        actor_role: 'child',
        app_version: '1.0.0',
        build: '8',
        os_version: '17.2',
        device_model: 'iPhone15-2',
        network_kind: 'unknown',
        seq: options.seq ?? 1,
        client_implementation: options.implementation ?? 'reactnative',
        environment: options.environment ?? 'production',
      },
      event: {
        event_name: `reactnative.${options.name ?? 'tab.selected'}`,
        event_version: 1,
        occurred_at: new Date(Math.floor(options.occurredAtMs / 1000) * 1000)
          .toISOString()
          .replace(/\.\d{3}Z$/, 'Z'),
        custom_properties: options.props ?? { tab: 'home', from: 'profile', trigger: 'tap' },
      },
    },
  };
}

/** Writes a whole analytics document, as an earlier run would have left it. */
export async function seedAnalytics(
  store: MemoryShopStore,
  origin: string,
  doc: { [key: string]: JsonValue },
): Promise<void> {
  await store.write(analyticsKey(origin), JSON.stringify(doc));
}
