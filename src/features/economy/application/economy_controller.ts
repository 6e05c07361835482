import {
  copyJson,
  ArgumentError,
  ChangeNotifier,
  FormatException,
  SerialChain,
  ignoreFailure,
  ignoreRejection,
  StateError,
  Stopwatch,
  isJsonObject,
  systemClock,
  type Clock,
  type JsonObject,
  type JsonValue,
} from '../../../core/foundation';
import type { ShopApiClient } from '../../../core/network/shop_api_client';
import type { ShopStore } from '../../shop/data/shop_store';
import { ShopFailure } from '../../shop/domain/shop_models';
import { SettlementReceipt } from '../domain/settlement_receipt';
import { WalletController } from '../../wallet/application/wallet_controller';
import { EconomyDocumentStore } from '../data/economy_store';
import {
  migrateLegacyDocument,
  type EconomyDocument,
  type FailedEntry,
  type OutboxEntry,
} from '../domain/economy_document';
import { JsonTable } from '../domain/json_chunks';
import { listHasKey, openDraft } from '../domain/ledger_draft';
import { LedgerState } from '../domain/ledger_state';
import {
  checkSnapshotShape,
  mergeClaims,
  snapshotIdentityMismatch,
} from '../domain/economy_snapshot';
import {
  CONFLICT_CODES,
  GENERATION_CODES,
  TERMINAL_UPLOAD_CODES,
  outboxBucket,
  type SyncFailureKind,
  type SyncResult,
  type SyncTrigger,
} from '../domain/sync_types';
import { AnalyticsBuckets } from '../../../core/analytics/analytics_buckets';
import type { LedgerAnalytics } from './ledger_analytics';

export const GENERATION_CHANGED_REASON = '云端资料已更新，请重新进入账号';
export const RECONCILIATION_PENDING_REASON = '交易结果待同步，请重试确认';
export const SYNC_FAILED_MESSAGE = '同步暂未完成，请重试';
export const CHILD_CONTEXT_CLOSED = 'Child context closed';

/** Failures of the same kind are reported at most once in this window. */
const FAILURE_REPORT_WINDOW_MS = 600_000;

function generationChanged(): ShopFailure {
  return new ShopFailure('generation_changed', GENERATION_CHANGED_REASON, { uncertain: false });
}

function mismatch(): FormatException {
  return new FormatException('Receipt does not match uploaded fact');
}

function intOr(value: JsonValue | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : fallback;
}

function cursorOf(state: LedgerState): number {
  const snapshot = state.snapshot;
  return snapshot ? intOr(snapshot.get('serverSequence'), -1) : -1;
}

/** Shallow copies of a list of objects; a missing list is empty. */
function rows(value: JsonValue | undefined): JsonObject[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError('Expected a list');
  return value.map((item) => {
    if (!isJsonObject(item)) throw new TypeError('Expected a list of objects');
    return { ...item };
  });
}

function isThenable(value: unknown): boolean {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

export interface EconomyControllerOptions {
  /** Wall time for the ledger's epoch, monotonic time for latencies and report windows. */
  clock?: Clock;
  /** Overrides the origin taken from the client's base address; the two are the same in the app. */
  apiOrigin?: string;
}

/** The origin that keys the child's data: scheme, host and port of the client's base address. */
function scopeOrigin(client: ShopApiClient, given: string | undefined): string {
  return new URL(given ?? client.base).origin;
}

/**
 * The per-child economy ledger. Every run that earns, every purchase and every planet unlock
 * goes through it, and features keep their per-child documents inside it.
 *
 * All work runs on one chain, one operation at a time. An edit works on what behaves as a deep
 * copy of the document but copies only what it touches; the rest is shared with the current
 * version, which is never changed. The new version is written whole and becomes current only
 * once the write succeeded, so memory never runs ahead of storage. Balances are never computed
 * here: they come from the server's snapshot, patched by receipts in between.
 */
export class EconomyController extends ChangeNotifier {
  /** The fragment wallet that mirrors this ledger; the shop only reads it. */
  readonly wallet = new WalletController();
  /**
   * The one status line about the ledger's data shown on home. Cleared when a synchronisation
   * starts and set when one fails; other writers set it without notifying.
   */
  statusMessage: string | undefined = undefined;

  private readonly _lastFailureReport = new Map<SyncFailureKind, number>();
  /** The current document; undefined until the first operation has read it. */
  private _state: LedgerState | undefined = undefined;
  private readonly _chain = new SerialChain();
  private _stopped = false;
  private _generationLocked = false;
  private readonly _clock: Clock;
  private readonly _documents: EconomyDocumentStore;
  readonly scope: string;
  readonly path: string;

  constructor(
    readonly accountId: string,
    readonly analytics: LedgerAnalytics | undefined,
    readonly client: ShopApiClient,
    readonly childId: string,
    readonly deviceId: string,
    readonly generationId: string,
    readonly store: ShopStore,
    options: EconomyControllerOptions = {},
  ) {
    super();
    this._clock = options.clock ?? systemClock;
    const origin = scopeOrigin(client, options.apiOrigin);
    this.scope = `remote:${origin}:${accountId}:${childId}:${generationId}`;
    this.path = `/v1/children/${encodeURIComponent(childId)}`;
    this._documents = new EconomyDocumentStore(store, this.scope);
  }

  // ---------------------------------------------------------------------------------------------
  // Read-only views. They answer from the last committed document.

  /** A feature's named document, the stored value itself: read it, never change it. */
  document(name: string): JsonValue | undefined {
    const value = this._state?.documents.get(name);
    return value === null ? undefined : value;
  }

  get documents(): Readonly<Record<string, JsonValue>> {
    return Object.freeze(this._state?.documents.toObject() ?? {});
  }

  get snapshot(): JsonObject {
    return this._state?.snapshot?.toObject() ?? {};
  }

  private _snapshotMember(name: string): JsonValue | undefined {
    return this._state?.snapshot?.get(name);
  }

  private _balance(name: string): number {
    const balances = this._snapshotMember('balances');
    return isJsonObject(balances) ? intOr(balances[name], 0) : 0;
  }

  get energyBalance(): number {
    return this._balance('energyBalance');
  }

  get energyCapacity(): number {
    return this._balance('energyCapacity');
  }

  get fragmentBalance(): number {
    return this._balance('fragmentBalance');
  }

  /** The server sequence of the stored snapshot; -1 before the first one. */
  get cursor(): number {
    return this._state ? cursorOf(this._state) : -1;
  }

  /** Only meaningful once a snapshot was accepted. */
  get generationNumber(): number {
    const value = this._snapshotMember('generationNumber');
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      throw new TypeError('Expected "generationNumber" to be an integer');
    }
    return value;
  }

  get claims(): JsonObject[] {
    return rows(this._snapshotMember('activityRewardClaims'));
  }

  get pending(): OutboxEntry[] {
    return (this._state?.outbox.toArray() ?? []).map((entry) => ({ ...entry }));
  }

  get pendingFragments(): number {
    return this._state?.outbox.total ?? 0;
  }

  get failures(): FailedEntry[] {
    return (this._state?.failed.toArray() ?? []).map((entry) => ({ ...entry }));
  }

  /** The user-facing reason the server refused an event, when it did. */
  failure(eventId: string): string | undefined {
    const id = eventId.toLowerCase();
    return this._state?.failed.toArray().find((entry) => entry.event.eventId.toLowerCase() === id)
      ?.reason;
  }

  /** The server's settlement of an event; present means the event was credited. */
  receipt(eventId: string): SettlementReceipt | undefined {
    const data = this._state?.receipts.get(eventId.toLowerCase());
    return data === undefined ? undefined : new SettlementReceipt({ ...data });
  }

  /** True once a server snapshot was accepted. */
  get loaded(): boolean {
    return this._state?.snapshot !== undefined;
  }

  /** False once stopped, disposed or generation-locked; readers then stop using the ledger. */
  get isCurrent(): boolean {
    return !this._stopped && !this.isDisposed && !this._generationLocked;
  }

  // ---------------------------------------------------------------------------------------------
  // The chain.

  /**
   * Runs an operation after everything queued before it. An operation whose turn comes after
   * `stop` fails with "Child context closed". Never queue chain work from inside an operation:
   * it would wait for itself.
   */
  serial<T>(operation: () => Promise<T> | T): Promise<T> {
    return this._chain.run(() => {
      if (this._stopped) throw new StateError(CHILD_CONTEXT_CLOSED);
      return operation();
    });
  }

  /**
   * Changes the document: the mutation gets what behaves as a deep copy and must finish
   * synchronously; the result is written and only then made current. A throwing mutation, one
   * that leaves a document the loader would refuse, or a failed write changes nothing.
   */
  edit<T>(mutation: (document: EconomyDocument) => T): Promise<T> {
    return this.serial(async () => {
      await this._read();
      if (this._generationLocked) throw generationChanged();
      let result!: T;
      // Run on the stored document: another tab may have changed it since this one read it.
      await this._commit((state) => {
        const draft = openDraft(state);
        result = mutation(draft.document);
        if (isThenable(result)) throw new ArgumentError('Ledger edits must be synchronous');
        return draft.finish();
      });
      return result;
    });
  }

  /** Stores a feature's named document; null clears it. */
  saveDocument(name: string, value: JsonValue): Promise<void> {
    // Encoded once: the text is both the private copy and what the write joins in.
    const text = value === null ? 'null' : JSON.stringify(value);
    const stored = value === null ? null : (JSON.parse(text) as JsonValue);
    return this.serial(async () => {
      await this._read();
      if (this._generationLocked) throw generationChanged();
      await this._commit((state) => state.withDocuments(state.documents.set(name, stored, text)));
    });
  }

  /**
   * Queues an event inside an edit, so that it is written together with the feature's own
   * changes. Device sequence numbers rise by one per event over the ledger's whole life.
   */
  static addEvent(
    document: EconomyDocument,
    fragments: number,
    eventId: string,
    payload: JsonObject,
    type: string,
    { localId }: { localId?: string | null } = {},
  ): void {
    if (!Number.isSafeInteger(fragments) || fragments < 0) {
      throw new ArgumentError('Predicted fragments must be a whole number of at least 0');
    }
    if (eventId === '') throw new ArgumentError('Event id required');
    document.sequence += 1;
    document.outbox.push({
      localId: localId ?? null,
      fragments,
      event: {
        eventId,
        deviceSequence: document.sequence,
        type,
        payload: copyJson(payload),
      },
    });
  }

  /**
   * True when the document already knows the event: settled, queued or refused. Inside an edit it
   * looks the id up without copying the queue.
   */
  static knowsEvent(document: EconomyDocument, eventId: string): boolean {
    const id = eventId.toLowerCase();
    const keyOf = (entry: OutboxEntry) => entry.event.eventId.toLowerCase();
    return (
      id in document.receipts ||
      listHasKey(document.outbox, id, keyOf) ||
      listHasKey(document.failed, id, keyOf)
    );
  }

  /**
   * Loads the document and applies a snapshot that came with the child, or without one
   * re-commits the document, which refreshes the wallet and notifies.
   */
  restore(snapshot?: JsonObject | null): Promise<void> {
    return this.serial(async () => {
      await this._read();
      if (snapshot) await this._applySnapshot(copyJson(snapshot));
      else await this._commit((state) => state);
    });
  }

  /**
   * Refreshes the snapshot, uploads the outbox and refreshes again. A failure sets
   * `statusMessage`, is reported and reaches the caller; what was committed before it stays.
   */
  synchronize({ trigger = 'unknown' }: { trigger?: SyncTrigger } = {}): Promise<void> {
    return this.serial(async () => {
      const current = await this._read();
      this.statusMessage = undefined;
      const stopwatch = new Stopwatch(this._clock);
      const queued = current.outbox.length;
      try {
        await this._refresh();
        await this._flush();
        await this._refresh();
      } catch (error) {
        this.statusMessage = error instanceof ShopFailure ? error.reason : SYNC_FAILED_MESSAGE;
        const result: SyncResult = this._generationLocked ? 'blocked' : 'failed';
        this._observeSync(
          result,
          EconomyController.syncFailureKind(error),
          stopwatch,
          queued,
          trigger,
        );
        if (!this.isDisposed) this.notifyListeners();
        throw error;
      }
      this._observeSync('success', undefined, stopwatch, queued, trigger);
    });
  }

  /**
   * Sends another feature's request between two snapshot refreshes. When the refresh after it
   * fails the request may have taken effect, so the caller gets the uncertain
   * "reconciliation_pending" and keeps its command for a resend. The request must not queue
   * ledger work itself.
   */
  commerce<T>(request: () => Promise<T>): Promise<T> {
    return this.serial(async () => {
      await this._read();
      await this._refresh();
      const result = await request();
      try {
        await this._refresh();
      } catch (error) {
        throw new ShopFailure('reconciliation_pending', RECONCILIATION_PENDING_REASON, {
          uncertain: true,
          cause: error,
        });
      }
      return result;
    });
  }

  /**
   * Refuses every operation whose turn has not come yet and waits for the one running now.
   */
  async stop(): Promise<void> {
    this._stopped = true;
    await this._chain.idle();
  }

  override dispose(): void {
    this.wallet.dispose();
    super.dispose();
  }

  static syncFailureKind(error: unknown): SyncFailureKind {
    if (!(error instanceof ShopFailure)) return 'unknown';
    if (error.code === 'transport') return 'network';
    if (error.code === 'unauthorized' || error.code === 'forbidden') return 'auth';
    if (CONFLICT_CODES.has(error.code)) return 'conflict';
    if (error.code === 'server_unavailable' || error.uncertain) return 'server';
    return 'unknown';
  }

  // ---------------------------------------------------------------------------------------------
  // Document and storage.

  private async _read(): Promise<LedgerState> {
    if (this._state) return this._state;
    let state = await this._documents.load();
    if (state === null) {
      const legacy = await this._documents.loadLegacy();
      const migrated = migrateLegacyDocument(legacy, Math.trunc(this._clock.now() * 1000));
      // Written before it becomes current, like every other change: a failed write leaves
      // nothing behind and the next operation starts over.
      state = await this._documents.create(LedgerState.fromDocument(migrated));
    }
    this._state = state;
    // A stored snapshot of another identity fails this first operation (and locks a changed
    // generation); the document stays loaded, so later operations do not check again.
    if (state.snapshot) this._validateSnapshot(state.snapshot.toObject());
    return state;
  }

  /**
   * Makes a change, writes it and makes it current. The change is made on the stored document,
   * which is this ledger's current one unless another tab wrote since: then on that tab's.
   */
  private async _commit(change: (state: LedgerState) => LedgerState): Promise<void> {
    const state = await this._documents.update((stored) => change(stored ?? this._state!));
    this._state = state;
    if (this.isDisposed) return;
    if (state.snapshot) this.wallet.replace(this.fragmentBalance, this.pendingFragments);
    this.notifyListeners();
  }

  // ---------------------------------------------------------------------------------------------
  // Snapshot.

  private _validateSnapshot(reply: JsonObject): void {
    const member = snapshotIdentityMismatch(reply, {
      accountId: this.accountId,
      childId: this.childId,
      generationId: this.generationId,
    });
    if (member !== undefined) {
      if (member === 'generationId') this._generationLocked = true;
      throw generationChanged();
    }
    checkSnapshotShape(reply);
  }

  private async _applySnapshot(reply: JsonObject): Promise<void> {
    this._validateSnapshot(reply);
    // An older snapshot never replaces a newer one; an equal one does.
    const sequence = reply.serverSequence as number;
    if (sequence < this.cursor) return;
    await this._commit((state) =>
      sequence < cursorOf(state) ? state : state.withSnapshot(JsonTable.fromObject(reply)),
    );
  }

  private async _refresh(): Promise<void> {
    const reply = await this.client.request('GET', `${this.path}/sync/snapshot`);
    await this._applySnapshot(reply);
  }

  // ---------------------------------------------------------------------------------------------
  // Upload.

  private async _flush(): Promise<void> {
    if (this._generationLocked) throw generationChanged();
    for (;;) {
      const current = this._state!;
      const entry = current.outbox.first();
      if (entry === undefined) return;
      try {
        const reply = await this.client.request('POST', `${this.path}/sync/events`, {
          body: {
            schemaVersion: 1,
            deviceId: this.deviceId,
            generationId: this.generationId,
            dataEpoch: current.epoch,
            events: [entry.event],
          },
        });
        const acks = reply.acks ?? [];
        if (!Array.isArray(acks) || acks.length !== 1) {
          throw new FormatException('Missing acknowledgement');
        }
        await this._accept(entry, acks[0]!);
      } catch (error) {
        if (!(error instanceof ShopFailure)) throw error;
        if (GENERATION_CODES.has(error.code)) this._generationLocked = true;
        if (!TERMINAL_UPLOAD_CODES.has(error.code)) throw error;
        const id = entry.event.eventId.toLowerCase();
        // The entry sent is first unless another tab settled or refused it meanwhile: then
        // there is nothing to move.
        await this._commit((state) => {
          const first = state.outbox.first();
          if (first?.event.eventId.toLowerCase() !== id) return state;
          const rejected = { ...first, reason: error.reason, code: error.code };
          return state
            .withOutbox(state.outbox.removeFirst())
            .withFailed(state.failed.push(rejected));
        });
      }
    }
  }

  private async _accept(entry: OutboxEntry, ack: JsonValue): Promise<void> {
    const id = entry.event.eventId.toLowerCase();
    if (!isJsonObject(ack)) throw new FormatException('Missing acknowledgement');
    const data = ack.receipt;
    if (!isJsonObject(data)) throw mismatch();
    // The reply was decoded for this call alone, so the receipt keeps its data uncopied.
    const receipt = SettlementReceipt.adopt(data);
    const receiptClaims = receipt.data.activityRewardClaims;
    if (receiptClaims !== undefined && receiptClaims !== null && !Array.isArray(receiptClaims)) {
      throw new FormatException('Invalid receipt activityRewardClaims');
    }
    const ackId = ack.eventId;
    const receiptId = receipt.data.eventId;
    if (
      typeof ackId !== 'string' ||
      ackId.toLowerCase() !== id ||
      typeof receiptId !== 'string' ||
      receiptId.toLowerCase() !== id ||
      receipt.data.eventType !== entry.event.type ||
      (ack.status !== 'accepted' && ack.status !== 'duplicate')
    ) {
      throw mismatch();
    }

    await this._commit((current) => {
      const next = current
        .withReceipts(current.receipts.set(id, receipt.data as JsonObject))
        .withOutbox(current.outbox.removeKey(id));
      // Receipts keep the balances right between two full snapshots; a resent event's receipt
      // carries an old cursor and so never moves them twice.
      const snapshot = current.snapshot;
      if (!snapshot || receipt.cursor <= cursorOf(current)) return next;
      const oldBalances = snapshot.get('balances');
      const balances: JsonObject = isJsonObject(oldBalances) ? { ...oldBalances } : {};
      balances.energyBalance = receipt.data.energyBalance as number;
      balances.fragmentBalance = receipt.data.fragmentBalance as number;
      const claims = snapshot.get('activityRewardClaims');
      const merged = mergeClaims(
        Array.isArray(claims) ? claims : [],
        Array.isArray(receiptClaims) ? copyJson(receiptClaims) : [],
      );
      return next.withSnapshot(
        snapshot
          .set('serverSequence', receipt.cursor)
          .set('balances', balances)
          .set('activityRewardClaims', merged),
      );
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Analytics.

  private _observeSync(
    result: SyncResult,
    kind: SyncFailureKind | undefined,
    stopwatch: Stopwatch,
    queued: number,
    trigger: SyncTrigger,
  ): void {
    const analytics = this.analytics;
    if (!analytics) return;
    if (result === 'failed' && kind !== undefined) {
      const now = this._clock.monotonic();
      const last = this._lastFailureReport.get(kind);
      if (last !== undefined && now - last < FAILURE_REPORT_WINDOW_MS) return;
      this._lastFailureReport.set(kind, now);
    }
    try {
      const recorded = analytics.sync(
        result,
        kind,
        AnalyticsBuckets.latency(stopwatch.elapsedMs),
        outboxBucket(queued),
        trigger,
      );
      if (isThenable(recorded)) ignoreRejection('economy.sync_report', recorded as Promise<void>);
    } catch (error) {
      // Analytics must never fail a synchronisation.
      ignoreFailure('economy.sync_report', error);
    }
  }
}
