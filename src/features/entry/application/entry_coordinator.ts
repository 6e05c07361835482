/*
 * Decides whether one child may enter today by reading readiness from the backend and acting on
 * the stage it returns. A refresh or a consent grant takes the busy flag, checks the identity and
 * runs the same read-and-advance path. There a plan still being generated sets a timer for another
 * read, a preflighting child goes through the course checks and an activation command, and other
 * stages simply stay published. Errors on that path become a stage and a message for listeners.
 * The identity is captured at construction and compared again after requests, so a reply that
 * arrives after an account switch does not move the gate.
 */
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { FormatException } from '../../../core/foundation/errors';
import { isJsonObject, parseTimestamp, type JsonObject } from '../../../core/foundation/json';
import type { BackendSession } from '../../auth/data/backend_session';
import { ENTRY_TIME_ZONE } from '../../auth/data/session_entry';
import { EntryReadiness, type EntryStage } from '../../auth/domain/entry_readiness';
import { LOGIN_FAILURE_CODES } from '../../auth/domain/session_failures';
import type { ShopApiClient } from '../../../core/network/shop_api_client';
import { ShopFailure } from '../../shop/domain/shop_models';
import { EntryMediaPreflight, type EntryMediaPreflightOptions } from './entry_media_preflight';

export const CONSENT_POLICY_VERSION = '1.0.0';
/** The four cloud consents a guardian grants for a child, in the order they are sent. */
export const CONSENT_PURPOSES = [
  'child_profile_cloud',
  'avatar_cloud',
  'growth_vector_cloud',
  'gameplay_cloud',
] as const;

/**
 * Delay between the end of one readiness read and the next poll, so slow replies stretch the
 * interval instead of overlapping.
 */
export const POLL_INTERVAL_MS = 3_000;
export const POLL_LIMIT = 20;

export const EntryMessages = {
  longWait: '课程准备时间比预计长，可以稍后重试。',
  activationUnconfirmed: '激活结果还在确认，请重新检查。',
  sessionExpired: '登录已失效，请重新登录',
  accountUnavailable: '当前账号暂时无法进入',
  unreadable: '暂时无法确认进入状态，请重试',
  identityChanged: '账号已变更，请重新登录',
  planIncomplete: '今日课程尚未准备完整，请稍后重试',
  contentChanged: '课程版本已更新，请重新检查',
} as const;

const ACCOUNT_UNAVAILABLE_CODES = new Set([
  'account_unavailable',
  'account_disabled',
  'account_deleted',
  'account_deletion_pending',
]);
/**
 * Failure codes that count as a lost connection even when the failure is not marked uncertain;
 * they feed networkInterrupted, which the gate controller consults before retrying on reconnect.
 */
const NETWORK_CODES = new Set(['transport', 'timeout', 'offline_unavailable']);

/** The timer seam; the global timers unless a test passes its own. */
export interface EntryTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * The arrows look up the global functions at call time, so a replacement installed after this
 * module loads is still used.
 */
const globalTimers: EntryTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface EntryCoordinatorOptions {
  timers?: EntryTimers;
  preflight?: EntryMediaPreflightOptions;
  /** Replaces the media pre-check (tests of the stage table that are not about media). */
  checkMedia?: (playback: JsonObject, generationId: string) => Promise<void>;
}

/**
 * Compares identifiers without regard to case, so 'AB-1' equals 'ab-1'. Two missing values are not
 * the same, which keeps an absent id from matching another absent id.
 */
function same(a: unknown, b: unknown): boolean {
  return typeof a === 'string' && typeof b === 'string' && a.toLowerCase() === b.toLowerCase();
}

/**
 * A missing count reads as 0, which the preflight then rejects as an incomplete plan. A wrongly
 * typed count such as '3' or 1.5 throws instead, and ends up as the unreadable message.
 */
function intOr0(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new FormatException('Expected an integer count');
  }
  return value;
}

/** A fault in the code rather than in what the backend or the device answered. */
function isProgrammingError(error: Error): boolean {
  return (
    error instanceof TypeError ||
    error instanceof ReferenceError ||
    error instanceof RangeError ||
    error instanceof SyntaxError
  );
}

/**
 * Null and undefined compare equal here, so a field absent on one side and null on the other is no
 * difference. Objects compare by their serialized text, which makes key order matter.
 */
function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/**
 * Whether one child of the signed-in account may enter today: readiness, plan polling, the four
 * cloud consents, the media pre-check of today's first playable course and the activation.
 * One coordinator serves one opening of the entry gate; every step re-checks the identity it
 * was made for and writes nothing once that moved on.
 */
export class EntryCoordinator extends ChangeNotifier {
  readonly policyVersion = CONSENT_POLICY_VERSION;
  readonly timeZone = ENTRY_TIME_ZONE;

  /**
   * Created for this coordinator and closed by dispose, so it must not be handed to anything that
   * outlives the gate.
   */
  private readonly _client: ShopApiClient;
  private readonly _epoch: number;
  private readonly _account: string | undefined;
  private readonly _timers: EntryTimers;
  private readonly _checkMedia: (playback: JsonObject, generationId: string) => Promise<void>;
  private _timer: unknown;
  /**
   * Shared by refresh and _command: a call that finds it set returns at once and is not queued.
   */
  private _busy = false;
  private _paused = false;
  /**
   * Counts generatingPlan reads since the last refresh that reset it; timer polls and consent
   * grants carry the count on.
   */
  private _polls = 0;
  private _stage: EntryStage = 'checking';
  private _readiness: EntryReadiness | undefined;
  private _message: string | undefined;
  private _networkInterrupted = false;

  constructor(
    readonly childId: string,
    private readonly _session: BackendSession,
    options: EntryCoordinatorOptions = {},
  ) {
    super();
    this._epoch = _session.identityEpoch;
    this._account = _session.accountId;
    this._client = _session.childClient();
    this._timers = options.timers ?? globalTimers;
    if (options.checkMedia) {
      this._checkMedia = options.checkMedia;
    } else {
      // The preflight gets a closure rather than a boolean, so it sees an account switch or a
      // disposal that happens while media is being checked.
      const preflight = new EntryMediaPreflight(
        _session,
        childId,
        () => this._current,
        options.preflight,
      );
      this._checkMedia = (playback, generationId) => preflight.check(playback, generationId);
    }
  }

  get stage(): EntryStage {
    return this._stage;
  }

  get readiness(): EntryReadiness | undefined {
    return this._readiness;
  }

  get message(): string | undefined {
    return this._message;
  }

  get busy(): boolean {
    return this._busy;
  }

  get networkInterrupted(): boolean {
    return this._networkInterrupted;
  }

  get isCurrent(): boolean {
    return this._current;
  }

  get canEnter(): boolean {
    return this._stage === 'activated' && this._current;
  }

  /**
   * Failures are published as a stage rather than rejected to the caller. A call while disposed,
   * busy or paused resolves without reading anything.
   */
  async refresh({ resetPolling = true }: { resetPolling?: boolean } = {}): Promise<void> {
    if (this.isDisposed || this._busy || this._paused) return;
    // A manual refresh may come while a poll is scheduled; dropping that poll here keeps the two
    // from running one after the other.
    this._cancelTimer();
    if (resetPolling) this._polls = 0;
    this._busy = true;
    this._publish('checking');
    try {
      this._checkIdentity();
      await this._readAndAdvance();
    } catch (error) {
      this._failure(error);
    } finally {
      // Busy is lowered before the last notification, so listeners woken by it can already start
      // the next step.
      this._busy = false;
      if (!this.isDisposed) this.notifyListeners();
    }
  }

  grantConsents(): Promise<void> {
    return this._command(async () => {
      // Sent one after another, and the first failure ends the loop. Consents sent before it are
      // not withdrawn, and another grant starts again from the first purpose.
      for (const purpose of CONSENT_PURPOSES) {
        if (!this._current) throw new ShopFailure('unauthorized', EntryMessages.identityChanged);
        await this._session.entryCommand(
          { purpose, policyVersion: this.policyVersion },
          this.childId,
          `consent:${purpose}`,
          `${this._childPath}/consents`,
        );
      }
    });
  }

  /**
   * Stops the scheduled poll but not a request already running, which still publishes its outcome.
   * If that request schedules a new poll, the paused check in refresh turns it into a no-op.
   */
  pause(): void {
    this._paused = true;
    this._cancelTimer();
  }

  resume(): Promise<void> {
    this._paused = false;
    return this.refresh();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._cancelTimer();
    this._client.close();
    super.dispose();
  }

  // ---- Steps ----

  private get _current(): boolean {
    // Disposal counts as losing the identity, so a chain still awaiting a reply stops at its next
    // check. A coordinator built without an account id can never be current.
    if (this.isDisposed) return false;
    const s = this._session;
    return (
      s.signedIn &&
      s.identityEpoch === this._epoch &&
      this._account !== undefined &&
      s.accountId === this._account
    );
  }

  private get _childPath(): string {
    return `/v1/children/${encodeURIComponent(this.childId)}`;
  }

  private _checkIdentity(): void {
    if (!this._current) throw new ShopFailure('unauthorized', EntryMessages.identityChanged);
  }

  private _publish(stage: EntryStage, message?: string): void {
    if (this.isDisposed) return;
    // Each new stage clears the flag, so a network failure has to set it after publishing.
    this._networkInterrupted = false;
    this._stage = stage;
    this._message = message;
    this.notifyListeners();
  }

  private async _read(): Promise<EntryReadiness> {
    const reply = await this._session.entryReadiness(this.childId);
    // The session may have changed during the request; checking before parsing keeps another
    // account's moment from storing readiness here.
    this._checkIdentity();
    const readiness = EntryReadiness.fromJson(reply);
    this._readiness = readiness;
    this._publish(readiness.stage);
    return readiness;
  }

  private async _readAndAdvance(): Promise<void> {
    const readiness = await this._read();
    if (readiness.stage === 'generatingPlan') {
      const taken = this._polls;
      this._polls += 1;
      // The reads that see 0 to 19 each schedule a poll; the 21st sees 20 and shows the long-wait
      // message without a timer. That is at least 20 × 3 s = 60 s of waiting, after which a
      // refresh with resetPolling starts over.
      if (taken >= POLL_LIMIT) {
        this._publish('generatingPlan', EntryMessages.longWait);
        return;
      }
      this._timer = this._timers.setTimeout(() => {
        // The handle is spent once the callback runs, so it is forgotten before refresh tries to
        // cancel it.
        this._timer = undefined;
        // A timer that fires while paused or busy does nothing until the next refresh.
        void this.refresh({ resetPolling: false });
      }, POLL_INTERVAL_MS);
      return;
    }
    if (readiness.stage !== 'preflighting') return;

    const body = await this._preflight(readiness);
    this._checkIdentity();
    this._publish('activating');
    const reply = await this._session.entryCommand(
      body,
      this.childId,
      'activation',
      `${this._childPath}/activation-confirmations`,
    );
    this._checkIdentity();
    const activatedAt = reply.activatedAt;
    // The confirmation must name this child and the batch that was sent, and carry a readable
    // time; a reply about another batch does not count.
    if (
      !same(reply.childId, this.childId) ||
      !same(reply.batchId, body.batchId) ||
      typeof activatedAt !== 'string' ||
      parseTimestamp(activatedAt) === undefined
    ) {
      throw new FormatException('Invalid activation confirmation');
    }
    // Entry rests on a fresh readiness read, not on the confirmation itself. If the backend still
    // answers preflighting or generatingPlan, the step fails here rather than looping into a
    // second activation.
    const after = await this._read();
    if (after.stage === 'preflighting' || after.stage === 'generatingPlan') {
      this._publish('failed', EntryMessages.activationUnconfirmed);
    }
  }

  private async _preflight(readiness: EntryReadiness): Promise<JsonObject> {
    const plan = readiness.todayPlan;
    const incomplete = () =>
      new ShopFailure('entry_content_unavailable', EntryMessages.planIncomplete);
    if (!plan) throw incomplete();
    const expected = intOr0(plan.expectedTaskCount);
    const playable = intOr0(plan.playableTaskCount);
    // With 5 expected and 4 generated tasks the plan is refused, even if some of those 4 are
    // playable. The strict comparison also refuses a missing generated count.
    if (expected <= 0 || plan.generatedTaskCount !== plan.expectedTaskCount || playable <= 0) {
      throw incomplete();
    }
    const dateKey = typeof plan.dateKey === 'string' ? plan.dateKey : '';
    const query = `from=${encodeURIComponent(dateKey)}&days=1&tz=${encodeURIComponent(this.timeZone)}`;
    const reply = await this._client.request('GET', `${this._childPath}/daily-missions?${query}`);
    this._checkIdentity();
    const batches = reply.batches;
    if (!Array.isArray(batches)) throw new FormatException('Missing preflight batch');
    const matching = batches.filter(
      (b): b is JsonObject => isJsonObject(b) && same(b.id, plan.batchId),
    );
    if (matching.length !== 1) throw new FormatException('Missing preflight batch');
    const batch = matching[0]!;
    const entries = Array.isArray(batch.entries) ? batch.entries : undefined;
    // The batch may carry a different day from the one queried, so its own date key takes
    // precedence when the plan gives one.
    const batchDay = plan.batchDateKey ?? plan.dateKey;
    // The plan and the batch come from separate requests. A difference in etag, package, state or
    // entry count means they no longer describe the same content, and activating would confirm
    // something readiness did not report. The count covers all entries, not just the playable
    // ones.
    if (
      !same(batch.childId, this.childId) ||
      !sameJson(batch.dateKey, batchDay) ||
      batch.state !== 'frozen' ||
      !sameJson(batch.etag, plan.etag) ||
      !sameJson(batch.contentPackageId, plan.contentPackageId) ||
      !sameJson(batch.contentPackageVersion, plan.contentPackageVersion) ||
      entries === undefined ||
      entries.length !== expected
    ) {
      throw new ShopFailure('entry_content_changed', EntryMessages.contentChanged);
    }

    const candidates = entries.filter(
      (e): e is JsonObject =>
        isJsonObject(e) && e.isPlayable === true && e.availability === 'ready',
    );
    const generationId = typeof batch.generationId === 'string' ? batch.generationId : '';
    const batchId = String(batch.id);
    for (const entry of candidates) {
      try {
        const path =
          `${this._childPath}/daily-missions/${encodeURIComponent(batchId)}` +
          `/entries/${encodeURIComponent(String(entry.id))}/playback`;
        const playback = await this._client.request('GET', path);
        this._checkIdentity();
        await this._checkMedia(playback, generationId);
        this._checkIdentity();
        // The first entry that passes ends the search; the activation names it together with the
        // batch version just compared.
        return {
          batchId,
          batchEtag: batch.etag ?? null,
          playableEntryId: entry.id ?? null,
          contentPackageId: batch.contentPackageId ?? null,
          contentPackageVersion: batch.contentPackageVersion ?? null,
        };
      } catch (error) {
        if (error instanceof ShopFailure) {
          // Trying another entry cannot cure a lost identity or a missing consent, so these leave
          // the loop at once.
          if (error.code === 'unauthorized' || error.code === 'consent_required') throw error;
          // An uncertain failure says nothing about this entry, so it is reported as an
          // interruption instead of counting against the course.
          if (error.uncertain) throw error;
          continue;
        }
        // Other ordinary errors rule out just this entry. Programming errors and thrown values
        // that are not Errors go on to _failure, so they are not hidden behind a media message.
        if (error instanceof Error && !isProgrammingError(error)) continue;
        throw error;
      }
    }
    const detail =
      candidates.length === 0
        ? '没有可用的课程条目'
        : `已尝试 ${candidates.length} 个课程条目，全部失败`;
    throw new ShopFailure(
      'entry_content_unavailable',
      `课程媒体暂时无法播放，请稍后重试（${detail}）`,
    );
  }

  private async _command(action: () => Promise<void>): Promise<void> {
    if (this._busy || this.isDisposed) return;
    this._busy = true;
    // Clears the old message but keeps the stage, unlike refresh, so the consent view stays in
    // place while the grants run.
    this._message = undefined;
    this.notifyListeners();
    try {
      this._checkIdentity();
      await action();
      this._checkIdentity();
      await this._readAndAdvance();
    } catch (error) {
      this._failure(error);
    } finally {
      this._busy = false;
      if (!this.isDisposed) this.notifyListeners();
    }
  }

  private _failure(error: unknown): void {
    if (this.isDisposed) return;
    // Identity comes before the error itself: after an account switch, whatever the old request
    // failed with is shown as an expired session.
    if (!this._current) {
      this._publish('sessionExpired', EntryMessages.sessionExpired);
      return;
    }
    if (error instanceof ShopFailure) {
      if (LOGIN_FAILURE_CODES.has(error.code)) {
        this._publish('sessionExpired', EntryMessages.sessionExpired);
      } else if (ACCOUNT_UNAVAILABLE_CODES.has(error.code)) {
        this._publish('accountUnavailable', EntryMessages.accountUnavailable);
      } else if (error.code.startsWith('entry_content')) {
        this._publish('contentUnavailable', error.reason);
      } else {
        this._publish('failed', error.reason);
        // Must follow _publish, which resets the flag. Listeners called inside _publish still see
        // false; the final notification from the caller's finally block delivers the real value.
        this._networkInterrupted = error.uncertain || NETWORK_CODES.has(error.code);
      }
      return;
    }
    this._publish('failed', EntryMessages.unreadable);
  }

  private _cancelTimer(): void {
    if (this._timer !== undefined) this._timers.clearTimeout(this._timer);
    this._timer = undefined;
  }
}
