import { systemClock, type Clock } from '../foundation/clock';
import { ArgumentError, TimeoutException } from '../foundation/errors';
import { randomUuidV4 } from '../foundation/ids';
import { ignoreFailure } from '../foundation/ignore_failure';
import { SerialChain } from '../foundation/serial_chain';
import { createHttpClient, type HttpClient } from '../network/http_client';
import { isAllowedNetworkUrl } from '../network/network_url_policy';
import type { ShopStore } from '../../features/shop/data/shop_store';
import { AnalyticsScope } from './analytics_scope';
import { readAnalyticsDocument } from './analytics_document';
import { AnalyticsDocumentStore } from './analytics_document_store';
import { analyticsEnvelope, cleanAnalyticsMetadata, queueRow } from './analytics_envelope';
import { ANALYTICS_LIMITS } from './analytics_limits';
import { AnalyticsQueue } from './analytics_queue';
import { backoffMs } from './analytics_receipt';
import {
  analyticsWire,
  CLIENT_IMPLEMENTATION,
  type ActorRole,
  type AnalyticsProperties,
  type UpdatePromptAction,
} from './analytics_vocabulary';
import { AnalyticsTransport, systemTimers, type AnalyticsTimers } from './analytics_transport';
import { readDeviceModel } from './device_model';

/** A new random version-4 UUID in lower-case hex: analytics ids, run keys, operation keys. */
export function analyticsId(): string {
  return randomUuidV4();
}

export const ANALYTICS_ENVIRONMENTS = ['production', 'development', 'review'] as const;
export type AnalyticsEnvironment = (typeof ANALYTICS_ENVIRONMENTS)[number];

export const ANALYTICS_APP_VERSION = '1.0.0';
export const ANALYTICS_BUILD = '8';

export { systemTimers, type AnalyticsTimers };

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

  private readonly _documents: AnalyticsDocumentStore;
  private readonly _transport: AnalyticsTransport;
  private readonly _clock: Clock;
  private readonly _timers: AnalyticsTimers;
  private readonly _readDeviceModel: () => Promise<string>;
  private readonly _chain = new SerialChain();
  private readonly _unsubscribeLifecycle: (() => void) | undefined;

  private _deviceModel = 'unknown';
  private _installId: string | undefined;
  private _contextId: string | undefined;
  private _sessionId: string | undefined;
  private _account: string | undefined;
  private _seq = 0;
  private _retryAt: number | undefined;
  private readonly _queue = new AnalyticsQueue();

  private readonly _ownerContexts = new Map<string, string>();
  private readonly _knownOwners = new Set<string>();
  private readonly _blockedOwners = new Set<string>();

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
    this._clock = options.clock ?? systemClock;
    this._documents = new AnalyticsDocumentStore(
      options.store,
      `analytics.v1:${apiOrigin}:${environment}`,
      (text) => readAnalyticsDocument(text, environment, this._clock.now()),
    );
    this._timers = options.timers ?? systemTimers;
    this._transport = new AnalyticsTransport(
      options.client ?? createHttpClient(),
      this._clock,
      this._timers,
      {
        events: new URL('/v1/analytics/events', apiOrigin).toString(),
        capabilities: new URL('/v1/analytics/capabilities', apiOrigin).toString(),
      },
      options.uploadTimeoutMs ?? ANALYTICS_LIMITS.uploadTimeoutMs,
      options.capabilitiesTimeoutMs ?? ANALYTICS_LIMITS.capabilitiesTimeoutMs,
    );
    this._readDeviceModel = options.readDeviceModel ?? (() => readDeviceModel());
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
        const stored = await this._documents.read();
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
      .catch((error: unknown) => ignoreFailure('AnalyticsService.restore', error));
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
    } catch (error) {
      ignoreFailure('AnalyticsService.deviceModel', error);
      return 'unknown';
    } finally {
      this._timers.clearTimeout(timer);
    }
  }

  /** Takes what the stored document offers; returns the stored account. */
  private _load(text: string | null): string | undefined {
    const doc = readAnalyticsDocument(text, this.environment, this._clock.now());
    if (doc.damage !== undefined) ignoreFailure('AnalyticsService.load', doc.damage);
    if (doc.install !== undefined) this._installId = doc.install;
    if (doc.context !== undefined) this._contextId = doc.context;
    this._account = doc.account;
    if (doc.seq > this._seq) this._seq = doc.seq;
    this._retryAt = doc.retryAt;
    this._queue.replace(doc.queue);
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
    await this._chain
      .run(() => this._save())
      .catch((error: unknown) => ignoreFailure('AnalyticsService.identify', error));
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
    const envelope = analyticsEnvelope(
      {
        contextId: owner === '' ? (this._contextId ?? '') : this._contextOf(owner),
        eventId: analyticsId(),
        installId: this._installId ?? '',
        sessionId: this._sessionId ?? '',
        actorRole,
        appVersion: this.appVersion,
        build: this.build,
        osVersion: this.osVersion,
        deviceModel: this._deviceModel,
        seq: this._seq,
        environment: this.environment,
      },
      eventName,
      eventVersion,
      this._clock.now(),
      properties,
    );
    const row = queueRow({ owner, attempts: 0, envelope }, this.environment);
    const appended = this._chain
      .run(async () => {
        if (!row || this._refuses(owner)) return;
        const before = this._queue.rows;
        this._queue.append(row);
        this._prune();
        try {
          await this._save();
        } catch (error) {
          this._queue.replace(before);
          throw error;
        }
      })
      .catch((error: unknown) => ignoreFailure('AnalyticsService.record', error));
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
    } catch (error) {
      // Analytics never stands in the way of the update dialog.
      ignoreFailure('AnalyticsService.updatePrompt', error);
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
        await this._flush().catch((error: unknown) =>
          ignoreFailure('AnalyticsService.flush', error),
        );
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
      const caps = await this._transport.capabilities();
      for (;;) {
        if (!this._enabled || this._closed) return;
        const epoch = this._epoch;
        const batch = await this._chain.run(async () => {
          this._prune();
          await this._save().catch((error: unknown) =>
            ignoreFailure('AnalyticsService.save', error),
          );
          return this._queue.batch(caps);
        });
        if (batch.length === 0 || this._overtaken(epoch)) return;
        const outcome = await this._transport.upload(batch, caps);
        if (this._overtaken(epoch)) return;
        const applied = await this._chain
          .run(async () => {
            if (this._overtaken(epoch)) return false;
            if (outcome.success) {
              this._queue.remove(batch);
              this._retryAt = undefined;
            } else {
              this._queue.failed(batch);
              const now = this._clock.now();
              this._retryAt = now + backoffMs(batch[0]!.attempts, outcome.retryAfter, now);
              this._prune();
            }
            await this._save().catch((error: unknown) =>
              ignoreFailure('AnalyticsService.save', error),
            );
            return true;
          })
          .catch((error: unknown) => {
            ignoreFailure('AnalyticsService.flush', error);
            return false;
          });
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

  private _prune(): void {
    this._queue.prune(this._clock.now());
  }

  /** The document, written after every change of the queue, the ids or the retry time. */
  private async _save(): Promise<void> {
    if (!this._loaded || this._closed) return;
    const written = await this._documents.write({
      install: this._installId,
      context: this._contextId,
      account: this._account,
      seq: this._seq,
      retryAt: this._retryAt,
      queue: this._queue.rows,
    });
    // Another tab wrote since: its rows are now this queue's too.
    if (written.queue !== this._queue.rows) this._queue.replace(written.queue);
    if (written.seq > this._seq) this._seq = written.seq;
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
        this._queue.removeOwners((queued) => queued === owner);
        await this._save();
      })
      .catch((error: unknown) => ignoreFailure('AnalyticsService.clearOwner', error));
    this._flushTwice();
  }

  /** Blocks and erases every known or queued owner starting with the prefix, in any case. */
  async clearOwnerPrefix(prefix: string): Promise<void> {
    const wanted = prefix.toLowerCase();
    const matches = (owner: string) => owner.toLowerCase().startsWith(wanted);
    for (const owner of [...this._knownOwners, ...this._queue.rows.map((row) => row.owner)]) {
      if (matches(owner)) this._blockedOwners.add(owner);
    }
    this._epoch += 1;
    await this._chain
      .run(async () => {
        this._queue.removeOwners(matches);
        await this._save();
      })
      .catch((error: unknown) => ignoreFailure('AnalyticsService.clearOwnerPrefix', error));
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
        this._queue.clear();
        this._retryAt = undefined;
        this._installId = analyticsId();
        this._contextId = analyticsId();
        this._account = undefined;
        this._ownerContexts.clear();
        this._sessionId = analyticsId();
        await this._save();
      })
      .catch((error: unknown) => ignoreFailure('AnalyticsService.reset', error));
  }

  /** Final. The stored document stays for the next start. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._epoch += 1;
    this._cancelRetryTimer();
    this._cancelPulse();
    this._unsubscribeLifecycle?.();
    this._transport.close();
  }
}
