/*
 * Files privacy requests (export, consent withdrawal, account closing) with a backend and follows
 * them until they end. Requests live as PrivacyTask values in one in-memory list, which load()
 * fills from the store before the other public asynchronous methods work on it, and which is
 * written back whole after a change. prepare() makes or reuses a task, submit() sends it under the
 * task's key, and refresh() asks for its state through a receipt, a status token or the signed-in
 * session. download() fetches and checks a finished export, while blocksEntry() and
 * blocksBeforeReadiness() turn pending deletions into a yes or no for admitting a user.
 */
import { systemClock, type Clock } from '../../../core/foundation/clock';
import { FormatException, TimeoutException } from '../../../core/foundation/errors';
import { randomUuidV4 } from '../../../core/foundation/ids';
import { isoUtc } from '../../../core/foundation/clock';
import { isJsonObject, parseJson, type JsonObject } from '../../../core/foundation/json';
import { SerialChain } from '../../../core/foundation/serial_chain';
import {
  createHttpClient,
  decodeUtf8,
  type HttpClient,
  type HttpResponse,
} from '../../../core/network/http_client';
import { ShopApiClient } from '../../../core/network/shop_api_client';
import { toHex } from '../../../core/platform/hashing';
import { hashingPlatform } from '../../../core/platform/hashing_platform';
import type { ShopStore } from '../../shop/data/shop_store';
import { ShopFailure } from '../../shop/domain/shop_models';
import { PrivacyTask, type PrivacyOperation } from '../domain/privacy_task';
import { PrivacySecureStore } from './privacy_secure_store';

/**
 * 20,971,520 bytes. A body of exactly this size passes, because both checks in _send() use a
 * strict greater-than.
 */
export const PRIVACY_MAX_BYTES = 20 * 1024 * 1024;
const REQUEST_TIMEOUT_MS = 20_000;

/** What the repository reads of the backend session. */
export interface PrivacySession {
  readonly signedIn: boolean;
  readonly accountId: string | undefined;
  /**
   * Compared only for equality: a value that differs after an await is taken as a change of
   * identity, and the work in progress stops.
   */
  readonly identityEpoch: number;
  cachedGeneration(childId: string): string | undefined;
  /**
   * The repository takes a client per call and closes it itself in a finally block.
   */
  childClient(): ShopApiClient;
}

/**
 * Codes that end a task as rejected, provided the error is not marked uncertain. After any other
 * error the task keeps its key, so the same request can be sent again.
 */
const REFUSALS = new Set([
  'validation_failed',
  'feature_disabled',
  'export_not_allowed',
  'export_email_required',
  'review_account_restricted',
]);

const PATHS: Record<PrivacyOperation, string> = {
  export: '/v1/privacy/export',
  withdraw: '/v1/privacy/consent/withdraw',
  closeAccount: '/v1/privacy/account/close',
};

const fail = (code: string, reason: string) => new ShopFailure(code, reason);

/**
 * Factories, so each throw gets a fresh error. The code 'unconfirmed' is also read by
 * _refreshForEntry(), which needs it to tell a receipt without a filing from other failures.
 */
export const PrivacyFailures = {
  signedOut: () => fail('unauthorized', '请先登录'),
  childRequired: () => fail('child_required', '请选择要处理的孩子'),
  busy: () => fail('busy', '正在确认上一次申请，请稍后'),
  switched: () => fail('unauthorized', '账号已切换'),
  unconfirmed: () => fail('unconfirmed', '尚未确认受理，可登录原账号后重试同一申请'),
  noStatusRoute: () => fail('unauthorized', '请登录原账号以查询这项任务'),
  statusUnavailable: () => fail('status_unavailable', '进度暂时无法查询，原申请仍保留，请稍后重试'),
  tooLarge: () => fail('artifact_too_large', '导出文件超出当前版本支持范围'),
  active: () => fail('task_active', '处理中任务的追踪凭证需要保留'),
  exportUnavailable: () => fail('export_unavailable', '文件尚未就绪或已过期，请刷新进度'),
  badDownload: () => fail('artifact_invalid', '下载未完成或文件类型不正确'),
  badArtifact: () => fail('artifact_invalid', '文件完整性校验失败，请重新下载'),
  notOwner: () => fail('unauthorized', '请登录原账号以下载这份导出文件'),
} as const;

/**
 * Ids match regardless of letter case. A missing id matches nothing, not even another missing one,
 * so a session without an account never counts as the owner of a task.
 */
function same(a: string | undefined, b: string | undefined): boolean {
  return a !== undefined && b !== undefined && a.toLowerCase() === b.toLowerCase();
}

/**
 * Unlike in same(), two missing values match here, with null and undefined treated alike, because
 * an account closing has no child on either side. A missing value against a present one gives
 * false.
 */
function sameOrBothAbsent(a: string | undefined | null, b: string | undefined | null): boolean {
  if (a === undefined || a === null || b === undefined || b === null) {
    return (a ?? null) === (b ?? null);
  }
  return a.toLowerCase() === b.toLowerCase();
}

export interface PrivacyRepositoryOptions {
  store?: ShopStore;
  clock?: Clock;
  /** The HTTP client of the plain requests and the anonymous API client; owned by the repository. */
  http?: HttpClient;
  /** Replaces the 20 s time-outs; tests shorten them. */
  timeoutMs?: number;
}

/** The bytes read back by a plain request, with the reply's status and headers. */
interface PlainReply {
  status: number;
  response: HttpResponse;
  body: Uint8Array;
}

/**
 * The privacy requests of one API origin: filed idempotently, followed with or without a
 * session, kept in secure storage across sign-out and local-data deletion.
 */
export class PrivacyRepository {
  private _tasks: PrivacyTask[] = [];
  private _loaded = false;
  /**
   * Runs the store writes one after another; load() also waits for it to go idle before it reads.
   */
  private readonly _writes = new SerialChain();
  private _submitting = false;
  /** Keys the backend confirmed it holds a receipt for and nothing filed. */
  private readonly _receiptOnly = new Set<string>();
  private readonly _store: ShopStore;
  private readonly _clock: Clock;
  private readonly _http: HttpClient;
  private readonly _anonymous: ShopApiClient;
  /**
   * Doubles as the store key, so base addresses that differ only in their path share one list.
   */
  private readonly _origin: string;
  private readonly _timeoutMs: number;

  constructor(
    private readonly _base: string,
    private readonly _session: PrivacySession | null,
    options: PrivacyRepositoryOptions = {},
  ) {
    this._store = options.store ?? new PrivacySecureStore();
    this._clock = options.clock ?? systemClock;
    this._http = options.http ?? createHttpClient();
    this._timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this._anonymous = new ShopApiClient(async () => '', _base, {
      client: this._http,
      headTimeoutMs: this._timeoutMs,
      bodyTimeoutMs: this._timeoutMs,
    });
    this._origin = new URL(_base).origin;
  }

  /** Tasks the present viewer may see: the signed-in account's, or every deletion when signed out. */
  get tasks(): readonly PrivacyTask[] {
    const account = this._signedInAccount();
    const list =
      account === undefined
        ? this._tasks.filter((t) => t.isDeletion)
        : this._tasks.filter((t) => same(t.accountId, account));
    return Object.freeze([...list]);
  }

  /**
   * Callers may hold an older copy of a task. Code that resumes after an await goes through here,
   * so that an update builds on the newest version in the list. An unknown key, such as that of a
   * removed task, gives the argument back.
   */
  current(task: PrivacyTask): PrivacyTask {
    return this._tasks.find((t) => t.key === task.key) ?? task;
  }

  /**
   * A read or parse failure leaves _loaded false: the caller gets the error, the stored text stays
   * as it is, and the next call reads again.
   */
  async load(): Promise<void> {
    if (this._loaded) return;
    await this._writes.idle();
    const text = await this._store.read(this._origin);
    const list: PrivacyTask[] = [];
    if (text !== null) {
      const value = parseJson(text);
      if (!Array.isArray(value))
        throw new FormatException('Expected the privacy receipts to be a list');
      for (const item of value) list.push(PrivacyTask.fromJson(item));
    }
    // Two calls may have been reading at once. The first to finish wins; without this second test
    // the other would put the same stored tasks in front again.
    if (this._loaded) return;
    this._tasks = [...list, ...this._tasks];
    this._loaded = true;
  }

  async prepare(operation: PrivacyOperation, childId: string | null): Promise<PrivacyTask> {
    await this.load();
    const account = this._signedInAccount();
    if (account === undefined) throw PrivacyFailures.signedOut();
    if (operation !== 'closeAccount' && (childId === null || childId === '')) {
      throw PrivacyFailures.childRequired();
    }
    // A closing covers the whole account, so a child passed along with it is ignored.
    const child = operation === 'closeAccount' ? null : childId;
    const generation = child === null ? undefined : this._session?.cachedGeneration(child);
    // An open request is picked up again rather than filed twice. A withdrawal that reached
    // primary_deleted under GEN-1 is reused while GEN-1 is still the cached generation, but once
    // GEN-2 is cached it counts as released and a new task is made.
    const reusable = this._tasks.find(
      (t) =>
        same(t.accountId, account) &&
        t.operation === operation &&
        sameOrBothAbsent(t.childId, child) &&
        !t.releasedForGeneration(generation) &&
        // A refusal is final for its key: a backend may replay it for every resend, so filing
        // again needs a new task. An export is followed again only while it is not done.
        t.state !== 'rejected' &&
        (operation !== 'export' || !t.terminal),
    );
    if (reusable) return reusable;
    const task = PrivacyTask.create({
      key: randomUuidV4(),
      accountId: account,
      operation,
      createdAt: isoUtc(this._clock.now()),
      state: 'prepared',
      ...(child === null ? {} : { childId: child }),
      ...(generation === undefined ? {} : { generationId: generation }),
    });
    // No await lies between the search above and the insertion inside _put(), so two overlapping
    // calls for the same request end up with one task. The task is in the store before the caller
    // gets it.
    await this._put(task);
    return task;
  }

  async submit(task: PrivacyTask): Promise<PrivacyTask> {
    // The flag is tested and set without an await in between, so overlapping submits cannot both
    // get through, even for different tasks.
    if (this._submitting) throw PrivacyFailures.busy();
    this._submitting = true;
    try {
      return await this._submit(task);
    } finally {
      this._submitting = false;
    }
  }

  private async _submit(given: PrivacyTask): Promise<PrivacyTask> {
    await this.load();
    let task = this.current(given);
    // Once the backend named it, a request is only ever followed, never filed again.
    if (task.id !== undefined) return this.refresh(task);
    const session = this._session;
    // Without the owner's session nothing can be filed, but a deletion that holds a receipt or
    // status token can still be looked up.
    if (!session?.signedIn || !same(session.accountId, task.accountId)) return this.refresh(task);
    const epoch = session.identityEpoch;
    const client = session.childClient();
    try {
      // The receipt is fetched and stored before the deletion is filed: if the reply to the filing
      // is lost, refresh() can still ask about it without a session. A resend that already holds
      // the token skips this step.
      if (task.isDeletion && task.receiptToken === undefined) {
        const receipt = await client.request('POST', '/v1/privacy/deletion-receipts', {
          idempotencyKey: task.key,
          body: {},
        });
        task = this.current(task).update({ receiptToken: receipt.receiptToken ?? null });
        await this._put(task);
      }
      // Another account may have signed in while the receipt was fetched; stop before anything is
      // filed.
      if (session.identityEpoch !== epoch) throw PrivacyFailures.switched();
      // Stored before the request goes out, so a crash or a lost reply leaves 'submitting', which
      // the entry checks treat as possibly filed. They would ignore 'prepared'.
      task = this.current(task).update({ state: 'submitting' });
      await this._put(task);
      const reply = await client.request('POST', PATHS[task.operation], {
        idempotencyKey: task.key,
        body: task.childId === undefined ? {} : { childId: task.childId },
      });
      task = this.current(task).update(reply);
      await this._put(task);
      return task;
    } catch (error) {
      // The error is rethrown either way. Storing the refusal makes a later prepare() start a new
      // task with a new key.
      if (error instanceof ShopFailure && !error.uncertain && REFUSALS.has(error.code)) {
        await this._put(this.current(task).update({ state: 'rejected' }));
      }
      throw error;
    } finally {
      client.close();
    }
  }

  async refresh(given: PrivacyTask): Promise<PrivacyTask> {
    await this.load();
    let task = this.current(given);
    // The backend has not named this deletion yet, so it is looked up by account, key and receipt
    // token. If the reply brings an id, the same call goes on to ask for the status below.
    if (task.isDeletion && task.id === undefined && task.receiptToken !== undefined) {
      const reply = await this._anonymous.request('POST', '/v1/privacy/deletion-receipts/status', {
        authenticated: false,
        body: {
          accountId: task.accountId,
          idempotencyKey: task.key,
          receiptToken: task.receiptToken,
        },
      });
      task = this.current(task).update(reply);
      await this._put(task);
      // Only an explicit false sets the mark. A reply that leaves "filed" out clears it, and the
      // entry checks then keep blocking.
      if (task.id === undefined && reply.filed === false) this._receiptOnly.add(task.key);
      else this._receiptOnly.delete(task.key);
    }
    const id = task.id;
    if (id === undefined) throw PrivacyFailures.unconfirmed();
    // The status token is preferred to the session, so a deletion can be followed after sign-out.
    // Exports, and deletions without this token, need their owner signed in.
    if (task.isDeletion && task.statusToken !== undefined) {
      const reply = await this._tokenRequest(`/v1/privacy/deletion/${encodeURIComponent(id)}`, [
        ['X-Privacy-Status-Token', task.statusToken],
      ]);
      task = this.current(task).update(reply);
      await this._put(task);
      return task;
    }
    const session = this._session;
    if (session?.signedIn && same(session.accountId, task.accountId)) {
      const path = task.isDeletion ? '/v1/privacy/deletion/' : '/v1/privacy/export/';
      const client = session.childClient();
      try {
        const reply = await client.request('GET', path + encodeURIComponent(id));
        task = this.current(task).update(reply);
      } finally {
        client.close();
      }
      await this._put(task);
      return task;
    }
    throw PrivacyFailures.noStatusRoute();
  }

  async remove(given: PrivacyTask): Promise<void> {
    await this.load();
    const task = this.current(given);
    // Dropping an open task would also lose the key and tokens needed to follow it.
    if (!task.terminal) throw PrivacyFailures.active();
    this._tasks = this._tasks.filter((t) => t.key !== task.key);
    await this._persist();
  }

  async download(given: PrivacyTask): Promise<Uint8Array> {
    await this.load();
    const task = this.current(given);
    const session = this._session;
    const epoch = session?.identityEpoch;
    // Run before the request, after the transfer and again after the checks, because the user can
    // sign out or switch accounts during each await.
    const owner = () => {
      if (
        !session?.signedIn ||
        !same(session.accountId, task.accountId) ||
        session.identityEpoch !== epoch
      ) {
        throw PrivacyFailures.notOwner();
      }
    };
    owner();
    // downloadable() also confirms that a download token exists, which the non-null assertion
    // below relies on.
    if (
      !task.downloadable(this._clock.now()) ||
      task.id === undefined ||
      task.sha256 === undefined
    ) {
      throw PrivacyFailures.exportUnavailable();
    }
    const reply = await this._send(`/v1/privacy/export/${encodeURIComponent(task.id)}/download`, [
      ['X-Privacy-Export-Token', task.downloadToken!],
    ]);
    owner();
    // Parameters are cut off, so "application/json; charset=utf-8" compares as "application/json".
    const type = (reply.response.header('content-type') ?? '').split(';')[0]!.trim();
    if (reply.status !== 200 || type !== 'application/json') throw PrivacyFailures.badDownload();
    const digest = toHex(await hashingPlatform.createHashing().sha256(reply.body));
    // The digest of the received bytes must equal both the value kept in the task and the reply's
    // own header; a missing header fails as well.
    if (digest !== task.sha256 || reply.response.header('x-artifact-sha256') !== digest) {
      throw PrivacyFailures.badArtifact();
    }
    if (!isJsonObject(parseJson(decodeUtf8(reply.body)))) throw PrivacyFailures.badArtifact();
    owner();
    return reply.body;
  }

  /** Whether a pending deletion keeps this account, or this child of it, out. */
  async blocksEntry(
    accountId: string,
    childId: string,
    generationId: string | null,
  ): Promise<boolean> {
    // The stored state is tested first, so a withdrawal already released for this generation costs
    // no request. Others are refreshed and tested again. A withdrawal of GEN-1 in primary_deleted
    // lets GEN-2 in and keeps GEN-1 out; a closing is never released by generation, so it blocks
    // even when completed.
    for (const stored of await this._entryCandidates(accountId, childId)) {
      if (stored.releasedForGeneration(generationId)) continue;
      const task = await this._refreshForEntry(stored);
      if (task === 'retry') continue;
      if (task === undefined) return true;
      if (!task.releasedForGeneration(generationId)) return true;
    }
    return false;
  }

  /** The check before readiness: a closing, or a withdrawal not yet carried out, keeps the user out. */
  async blocksBeforeReadiness(accountId: string, childId: string): Promise<boolean> {
    for (const stored of await this._entryCandidates(accountId, childId)) {
      const task = await this._refreshForEntry(stored);
      if (task === 'retry') continue;
      if (task === undefined) return true;
      if (task.operation === 'closeAccount') return true;
      // No generation is known at this point, so a withdrawal is judged by its state alone:
      // primary_deleted lets the user on, running does not.
      if (!task.deletionReleased) return true;
    }
    return false;
  }

  /** Closes the anonymous client and with it the shared HTTP client. */
  close(): void {
    this._anonymous.close();
  }

  private async _entryCandidates(accountId: string, childId: string): Promise<PrivacyTask[]> {
    await this.load();
    // A task without a child applies to any child of the account. 'submitting' stays in because
    // its outcome is unknown, while prepared and rejected tasks have no accepted filing to wait
    // for.
    return this._tasks.filter(
      (t) =>
        t.isDeletion &&
        same(t.accountId, accountId) &&
        (t.childId === undefined || same(t.childId, childId)) &&
        t.state !== 'prepared' &&
        t.state !== 'rejected',
    );
  }

  /**
   * The task as it stands now for an entry check: undefined when that cannot be known (which
   * blocks), "retry" when the backend confirmed that nothing was filed under the task's key. Such
   * a task would otherwise block every entry for good while the page that could retry it stays
   * out of reach; let in, the parent retries it from the privacy page with the same key.
   */
  private async _refreshForEntry(task: PrivacyTask): Promise<PrivacyTask | 'retry' | undefined> {
    // Answered from the stored copy without a request. A deletion in primary_deleted is not
    // terminal yet and is asked about again.
    if (task.terminal) return task;
    try {
      return await this.refresh(task);
    } catch (error) {
      // refresh() may have stored a reply before it threw, so the decision uses the newest copy.
      const now = this.current(task);
      if (
        error instanceof ShopFailure &&
        error.code === 'unconfirmed' &&
        now.receiptToken !== undefined &&
        now.id === undefined &&
        this._receiptOnly.has(now.key)
      ) {
        return 'retry';
      }
      return undefined;
    }
  }

  private _signedInAccount(): string | undefined {
    const session = this._session;
    return session?.signedIn ? session.accountId : undefined;
  }

  private _put(task: PrivacyTask): Promise<void> {
    // The list in memory changes at once; the returned promise settles with the store write.
    const at = this._tasks.findIndex((t) => t.key === task.key);
    if (at >= 0) this._tasks[at] = task;
    else this._tasks.push(task);
    return this._persist();
  }

  /** The list is encoded now, so the steps, run in call order, always end on the newest. */
  private _persist(): Promise<void> {
    const text = JSON.stringify(this._tasks.map((t) => t.toJson()));
    return this._writes.run(() => this._store.write(this._origin, text));
  }

  private async _tokenRequest(path: string, headers: [string, string][]): Promise<JsonObject> {
    const reply = await this._send(path, headers);
    // The stored task is left as it was, since the caller merges only a value returned from here.
    if (reply.status !== 200) throw PrivacyFailures.statusUnavailable();
    const value = parseJson(decodeUtf8(reply.body));
    if (!isJsonObject(value))
      throw new FormatException('Expected the privacy status to be an object');
    return value;
  }

  /** A plain GET with only the given headers, redirects never followed, the body capped. */
  private async _send(path: string, headers: [string, string][]): Promise<PlainReply> {
    // The paths start with a slash, so any path part of the base is dropped.
    const url = new URL(path, this._base).toString();
    const response = await this._http.send({
      method: 'GET',
      url,
      headers,
      headTimeoutMs: this._timeoutMs,
    });
    // Gives up before reading the body when the declared size is already too large. A header that
    // is not a number becomes NaN and is passed over, leaving the decision to the count below.
    const declared = Number(response.header('content-length'));
    if (Number.isFinite(declared) && declared > PRIVACY_MAX_BYTES) {
      response.cancel();
      throw PrivacyFailures.tooLarge();
    }
    const chunks: Uint8Array[] = [];
    let length = 0;
    const iterator = response.stream()[Symbol.asyncIterator]();
    try {
      for (;;) {
        const next = await this._withinTimeout(iterator.next());
        if (next.done) break;
        // Counting on arrival bounds the memory used even when the declared length is absent or
        // too small.
        length += next.value.byteLength;
        if (length > PRIVACY_MAX_BYTES) throw PrivacyFailures.tooLarge();
        chunks.push(next.value);
      }
    } catch (error) {
      // Reached by a time-out, an oversized body and a broken stream alike, so the response is not
      // left open.
      response.cancel();
      throw error;
    }
    const body = new Uint8Array(length);
    let offset = 0;
    // Chunks of 3 and 5 bytes go to offsets 0 and 3 of an 8-byte array.
    for (const chunk of chunks) {
      body.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return { status: response.status, response, body };
  }

  /** Each chunk must arrive within the time-out of the one before. */
  private _withinTimeout<T>(step: Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TimeoutException()), this._timeoutMs);
    });
    // The race does not stop a step that loses; _send() cancels the response for that. Clearing
    // the timer keeps a finished read from leaving one pending.
    return Promise.race([step, timeout]).finally(() => clearTimeout(timer));
  }
}
