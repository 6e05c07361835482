/*
 * Fetches one child's daily course batch, keeps it in the ledger, turns it into goals and records
 * finished runs. refresh checks a reply before storing it twice, as plain JSON and as exact text,
 * and the synchronous readers then work from that ledger copy. prepare asks for the playback
 * answer of one goal, falls back on a stored answer when the failure is uncertain, and has the
 * shared media cache make the files ready. finish writes the event to the ledger first and
 * synchronizes afterwards, so a run survives a failed network call. Work that spans an await calls
 * _currency again, because disposal, a changed session or a lost permission can happen meanwhile.
 */
import {
  FormatException,
  StateError,
  copyJson,
  ignoreFailure,
  isJsonObject,
  isoUtc,
  parseTimestamp,
  systemClock,
  type Clock,
  type JsonObject,
  type JsonValue,
} from '../../../core/foundation';
import {
  JsonNumberLexeme,
  JsonReal,
  Lex,
  canonicalJson,
  jsonToLex,
  lexToJson,
  parseJsonLexemes,
  type CanonicalValue,
  type LexJson,
  type LexObject,
} from '../../../core/foundation/json_lexeme';
import { isAllowedNetworkUrl } from '../../../core/network/network_url_policy';
import { toHex, utf8, type Hashing } from '../../../core/platform/hashing';
import { hashingPlatform } from '../../../core/platform/hashing_platform';
import { EconomyController } from '../../economy/application/economy_controller';
import type { EconomyDocument } from '../../economy/domain/economy_document';
import type { SettlementReceipt } from '../../economy/domain/settlement_receipt';
import { ShopFailure } from '../../shop/domain/shop_models';
import type { MissionCompanion } from '../../mission/domain/mission_companion';
import { parseGoal, type CourseAction, type Goal } from '../../mission/domain/course_models';
import { mediaIdentity, type CourseMedia } from '../../course_media/domain/course_media';
import { mediaFromPlayback } from '../../course_media/domain/playback_media';
import { ExplorationSummary } from '../domain/exploration_summary';
import { type CourseMediaCache, type CourseMediaCacheType } from './course_media';
import { CourseMediaCache as MediaCache } from '../../course_media/data/course_media_cache';
import { MediaCancellation, MediaCancelled } from '../../course_media/domain/media_cancellation';
import { DailyMissionVideoPrefetcher, type PrefetchTask } from './daily_mission_video_prefetcher';
import type { GoalRepository } from './goal_repository';

export const ACTIVE_BATCH_DOCUMENT = 'daily:active';
/**
 * The active batch once more, as compact text with every number as the server wrote it: the
 * ledger keeps plain JSON, which would turn a "3.0" into 3 and break the fingerprint of a run
 * recorded after a restart.
 */
export const ACTIVE_BATCH_TEXT_DOCUMENT = 'daily:active:text';
/**
 * 512 MiB, used as the limit for a single medium and for all distinct media of one course
 * together.
 */
export const CACHE_CAPACITY_BYTES = 536_870_912;

export const REFRESH_PREPARING = '今天的课程还在准备中';
export const REFRESH_OFFLINE = '课程暂未同步，联网后重试';
export const REFRESH_CACHED = '正在使用已缓存的任务';

/**
 * Narrows to string as well, so callers can go on to compare the key with other day keys.
 */
const validKey = (v: unknown): v is string =>
  typeof v === 'string' && ExplorationSummary.validDateKey(v);

/**
 * Day copies share the "daily:" prefix with the active batch and the completion records. A scan by
 * prefix must therefore also look at the content or use a stricter pattern.
 */
const dayDocument = (day: string) => `daily:${day}`;
/**
 * The id is lower-cased so that a record is found again whatever casing the batch id arrives in.
 * Playback names keep the casing, and _prune evens that out when it compares.
 */
const completedDocument = (batchId: string) => `daily:completed:${batchId.toLowerCase()}`;
const playbackDocument = (batchId: string, entryId: string) => `playback:${batchId}:${entryId}`;

/** Whatever the ledger is asked to follow for a finished run's reward state. */
export interface RunRewardTracker {
  /**
   * finish passes the run id for both keys and waits for this promise before it synchronizes.
   */
  track(operationKey: string, runKey: string): Promise<void>;
}

export interface RemoteGoalRepositoryOptions {
  /** The media cache's class (its `shared` registry); the real cache unless a test swaps it. */
  mediaCaches?: CourseMediaCacheType;
  clock?: Clock;
  hashing?: Hashing;
  /** How many of the newest stored day batches a refresh keeps; older ones are pruned. */
  keepDays?: number;
}

/**
 * The runId doubles as the event id in the ledger, so it must be unique per run and stay the same
 * when finish is called again. endedAt is in epoch milliseconds.
 */
export interface FinishRun {
  goal: Goal;
  companion: MissionCompanion | null;
  completed: boolean;
  endedAt: number;
  onRecorded?: () => void;
  activePlaySeconds: number;
  totalElapsedSeconds: number;
  runId: string;
}

/**
 * Only an uncertain ShopFailure lets prepare and retryMedia fall back on data they already hold;
 * the refusals built here are definite.
 */
function failure(code: string, reason: string): ShopFailure {
  return new ShopFailure(code, reason, { uncertain: false });
}

/**
 * Gives the Shanghai calendar day of a timestamp, so 2026-03-01T17:00:00Z belongs to 2 March. Text
 * that does not parse, or a value that is no string, gives undefined, which the add helper in
 * _firstCompletion skips.
 */
function dayOfTime(text: JsonValue | LexJson | undefined): string | undefined {
  if (typeof text !== 'string') return undefined;
  const ms = parseTimestamp(text);
  return ms === undefined ? undefined : ExplorationSummary.shanghaiDateKey(ms);
}

/**
 * The signed-in child's daily goals: today's batch fetched from the backend and kept in the
 * ledger so that it is there offline, courses prepared with their opening media, and finished
 * runs recorded as "mission_ended" events.
 */
export class RemoteGoalRepository implements GoalRepository {
  /**
   * Null before the first refresh and after one that stored a batch; otherwise one of the REFRESH_
   * texts for home to show.
   */
  refreshStatus: string | null = null;
  private _disposed = false;
  private _homeVisible = false;
  private _entryPreparing = false;
  private _foreground = true;
  private _online = true;
  /**
   * Unlike the other flags, this one also gates _currency, so losing permission stops refresh and
   * prepare as well as prefetching.
   */
  private _allowed = true;
  /**
   * Tokens of the prepare calls in flight. Each call adds and removes its own; updatePrefetchState
   * and dispose cancel whatever is still here.
   */
  private readonly _open = new Set<MediaCancellation>();
  private readonly _mediaCaches: CourseMediaCacheType;
  private _mediaCache: CourseMediaCache | undefined;
  private _prefetcher: DailyMissionVideoPrefetcher | undefined;
  private readonly _clock: Clock;
  private readonly _hashing: Hashing;
  private readonly _keepDays: number;
  /** The last received batch with its lexemes, while the stored copy is still that batch. */
  private _received: { plain: string; lex: LexObject } | undefined;

  constructor(
    readonly economy: EconomyController,
    readonly rewardObserver: RunRewardTracker | null,
    private readonly _options: RemoteGoalRepositoryOptions,
  ) {
    this._mediaCaches = _options.mediaCaches ?? MediaCache;
    this._clock = _options.clock ?? systemClock;
    this._hashing = _options.hashing ?? hashingPlatform.createHashing();
    // Zero or a negative setting still keeps one day copy.
    this._keepDays = Math.max(1, _options.keepDays ?? 3);
  }

  /**
   * Read from the clock on each access, so the value can change across an await. Methods that span
   * midnight hold the day they started with and compare.
   */
  get today(): string {
    return ExplorationSummary.shanghaiDateKey(this._clock.now());
  }

  // -------------------------------------------------------------------------------------------
  // The stored batch.

  private _storedCandidate(): JsonObject | undefined {
    // The active document wins. Without it, the day copy with the greatest dateKey is taken; plain
    // string comparison works because the keys are zero-padded and start with the year.
    const active = this.economy.document(ACTIVE_BATCH_DOCUMENT);
    if (isJsonObject(active)) return active;
    let best: JsonObject | undefined;
    for (const [name, value] of Object.entries(this.economy.documents)) {
      if (!name.startsWith('daily:') || !isJsonObject(value)) continue;
      // Completion records also begin with "daily:" but map run ids to days, so they lack these
      // two members and are passed over.
      if (typeof value.dateKey !== 'string' || typeof value.id !== 'string') continue;
      if (best === undefined || value.dateKey > (best.dateKey as string)) best = value;
    }
    return best;
  }

  /** The stored batch as lexemes, from its stored text while that is still the same batch. */
  private _lexOf(plain: JsonObject): LexObject {
    const plainText = JSON.stringify(plain);
    // The serialized plain batch acts as the cache key: as soon as the ledger holds another batch,
    // the remembered lexemes no longer match and are not used.
    const received = this._received;
    if (received && received.plain === plainText) return received.lex;
    const text = this.economy.document(ACTIVE_BATCH_TEXT_DOCUMENT);
    if (typeof text === 'string') {
      try {
        const lex = Lex.object(parseJsonLexemes(text), 'stored batch');
        // The text is a separate ledger document and could belong to another batch, so it counts
        // only if it reduces to the same plain JSON. A "3.0" in the text does not disturb the
        // match, since both sides serialize it as 3.
        if (JSON.stringify(lexToJson(lex)) === plainText) {
          this._received = { plain: plainText, lex };
          return lex;
        }
      } catch (error) {
        ignoreFailure('stored batch text', error);
      }
    }
    // Last resort when no matching text exists: numbers are rebuilt from their plain values, so a
    // spelling such as "3.0" cannot be recovered here.
    return jsonToLex(plain) as LexObject;
  }

  private _batchLex(): LexObject | null {
    const candidate = this._storedCandidate();
    if (!candidate || !this._availableToday(candidate)) return null;
    return this._lexOf(candidate);
  }

  /**
   * Returns a copy, so a caller that changes it does not change the ledger's document.
   */
  get batch(): JsonObject | null {
    const candidate = this._storedCandidate();
    if (!candidate || !this._availableToday(candidate)) return null;
    return copyJson(candidate);
  }

  /**
   * A batch from an earlier day stays usable until it has been completed, and then through the day
   * of its first completion. Dated 1 March and first completed on 3 March, it is offered on the
   * 3rd and gone on the 4th. A batch dated after today is refused.
   */
  private _availableToday(batch: JsonObject): boolean {
    const today = this.today;
    if (!validKey(batch.dateKey) || batch.dateKey > today) return false;
    const first = this._firstCompletion(batch);
    return first === undefined || first >= today;
  }

  /**
   * Gathers every day on which the ledger shows a completion of this batch and returns the
   * earliest, or undefined if there is none. The evidence comes from the batch itself, the mission
   * history, events still queued, and the local completion record. Rewarded slots are consulted
   * only when all of those are silent.
   */
  private _firstCompletion(batch: JsonObject): string | undefined {
    const dateKey = batch.dateKey as string;
    const batchId = String(batch.id).toLowerCase();
    const candidates: string[] = [];
    const add = (day: string | undefined) => {
      if (day === undefined || !ExplorationSummary.validDateKey(day)) return;
      // A completion cannot count before the batch's own day: for a batch of 2 March, a run that
      // ended on 1 March is taken as 2 March.
      candidates.push(day < dateKey ? dateKey : day);
    };
    if (typeof batch.firstCompletedDateKey === 'string') add(batch.firstCompletedDateKey);
    // History items name an entry, not a batch, so they are matched through the batch's entry ids.
    // Without entries the set is empty and no history item matches.
    const entryIds = new Set(
      (Array.isArray(batch.entries) ? batch.entries : [])
        .map((e) => (isJsonObject(e) && typeof e.id === 'string' ? e.id.toLowerCase() : null))
        .filter((id): id is string => id !== null),
    );
    const snapshot = this.economy.snapshot;
    for (const item of Array.isArray(snapshot.missionHistory) ? snapshot.missionHistory : []) {
      if (!isJsonObject(item) || item.status !== 'completed') continue;
      const entryId = item.dailyBatchEntryId;
      if (typeof entryId !== 'string' || !entryIds.has(entryId.toLowerCase())) continue;
      add(dayOfTime(item.endedAt));
    }
    // Remembers which runs are still waiting to be sent, for the check on the local completion
    // record below.
    const queued = new Set<string>();
    for (const entry of this.economy.pending) {
      const { type, payload, eventId } = entry.event;
      if (type !== 'mission_ended' || !isJsonObject(payload)) continue;
      if (payload.status !== 'completed') continue;
      if (typeof payload.dailyBatchId !== 'string') continue;
      if (payload.dailyBatchId.toLowerCase() !== batchId) continue;
      add(dayOfTime(payload.endedAt));
      queued.add(eventId.toLowerCase());
    }
    const completed = this.economy.document(completedDocument(batchId));
    if (isJsonObject(completed)) {
      for (const [runId, day] of Object.entries(completed)) {
        if (typeof day !== 'string') continue;
        // A locally noted completion counts only while its run is queued or has a receipt. If the
        // run left the queue without a receipt, the note alone does not retire the batch. The
        // record's keys are already lower case, because finish writes them that way.
        if (queued.has(runId) || this.economy.receipt(runId) !== undefined) add(day);
      }
    }
    if (candidates.length === 0) {
      const slots = Array.isArray(snapshot.rewardedSlots) ? snapshot.rewardedSlots : [];
      for (const slot of slots) {
        if (!isJsonObject(slot) || slot.dateKey !== dateKey) continue;
        add(dayOfTime(slot.claimedAt));
        // add drops an unreadable claim time without a sign, so the count is checked again: a
        // rewarded slot of this day proves a completion even if its time is unknown, and the
        // batch's own day stands in.
        if (candidates.length === 0) add(dateKey);
      }
    }
    // Sorting these keys as text also sorts them by date, so the first is the earliest.
    return candidates.length === 0 ? undefined : candidates.sort()[0];
  }

  // -------------------------------------------------------------------------------------------
  // Goals.

  private _goal(batch: LexObject, entry: LexObject, playback?: LexObject): Goal {
    // Slots are read from the snapshot at each call, so the completed mark of a goal follows the
    // ledger and is not stored with the batch.
    const slots = this.economy.snapshot.rewardedSlots;
    return parseGoal({
      batch,
      entry,
      playback,
      rewardedSlots: Array.isArray(slots) ? slots : [],
      base: this.economy.client.base,
    });
  }

  private _entries(batch: LexObject): LexObject[] {
    return (Lex.optList(batch, 'entries') ?? []).map((e) => Lex.object(e, 'entry'));
  }

  /**
   * An empty list means that no stored batch may be used today, whether there is none, it lies in
   * the future, or it was completed on an earlier day.
   */
  loadToday(): Goal[] {
    const batch = this._batchLex();
    if (!batch) return [];
    return this._entries(batch).map((entry) => this._goal(batch, entry));
  }

  saveToday(): void {
    // Today's goals come from the backend; nothing is stored from here.
  }

  // -------------------------------------------------------------------------------------------
  // Refresh.

  private _currency(): void {
    if (this._disposed || !this.economy.isCurrent || !this._allowed) {
      throw MediaCancelled.instance;
    }
  }

  private get _path(): string {
    return this.economy.path;
  }

  /**
   * Ids may hold characters with a meaning in an address: "b#2026-03-01" has to go out as
   * "b%232026-03-01", or everything from the "#" on would be read as a fragment.
   */
  private _playbackPath(batchId: string, entryId: string): string {
    return (
      `${this._path}/daily-missions/${encodeURIComponent(batchId)}` +
      `/entries/${encodeURIComponent(entryId)}/playback`
    );
  }

  /**
   * Asks for the body as text and parses it into lexemes, because ordinary JSON parsing would
   * already have lost the spelling of the numbers. With a token, the wait is bound to that token's
   * cancellation.
   */
  private async _getLex(path: string, token?: MediaCancellation): Promise<LexObject> {
    const request = this.economy.client.requestText('GET', path);
    const text = token ? await token.bind(request) : await request;
    return Lex.object(parseJsonLexemes(text), 'reply');
  }

  /**
   * Reports its result through refreshStatus: a failure inside the try becomes a status text, not
   * a rejection, so callers must look there instead of catching.
   */
  async refresh(): Promise<void> {
    this.expirePreviousDay();
    const day = this.today;
    try {
      this._currency();
      const reply = await this._getLex(
        `${this._path}/daily-missions?from=${encodeURIComponent(day)}&days=1&tz=Asia%2FShanghai`,
      );
      const batches = Lex.optList(reply, 'batches');
      // A missing list is a malformed reply and fails, while an empty one is a valid answer: no
      // batch yet, and the stored one is left untouched.
      if (batches === undefined) throw new FormatException('Expected "batches" to be a list');
      if (batches.length === 0) {
        this.refreshStatus = REFRESH_PREPARING;
        return;
      }
      if (batches.length !== 1) throw new FormatException('Wrong daily batch scope');
      const batch = Lex.object(batches[0], 'batch');
      const plain = lexToJson(batch) as JsonObject;
      const sameId = (a: LexJson | undefined, b: string) =>
        typeof a === 'string' && a.toLowerCase() === b.toLowerCase();
      // The batch must belong to this child and generation, carry a valid day that is not in the
      // future, and not have been completed on an earlier day. All of this is settled before
      // anything is posted or stored.
      if (
        !sameId(batch.generationId, this.economy.generationId) ||
        !sameId(batch.childId, this.economy.childId) ||
        !validKey(plain.dateKey) ||
        typeof plain.id !== 'string' ||
        !this._availableToday(plain)
      ) {
        throw new FormatException('Wrong daily batch scope');
      }
      // A batch that cannot be read into goals would leave home empty: keep the stored one.
      for (const entry of this._entries(batch)) this._goal(batch, entry);
      // Posted before the batch is stored, so if this request fails the new batch is not kept and
      // the old one stays in use.
      await this.economy.client.request(
        'POST',
        `${this._path}/daily-missions/${encodeURIComponent(plain.id)}/seen`,
      );
      this._currency();
      // The day may have turned during the requests. The reply was asked for the old day, so it is
      // dropped and the status stays as it was.
      if (this.today !== day) return;
      // Plain copy, exact text and pruning go into one edit so that they change together. The
      // active document gets its own copy so the two entries do not share one object, and pruning
      // runs last so that the new day is already counted among the newest.
      await this.economy.edit((document) => {
        document.documents[dayDocument(day)] = plain;
        document.documents[ACTIVE_BATCH_DOCUMENT] = copyJson(plain);
        document.documents[ACTIVE_BATCH_TEXT_DOCUMENT] = canonicalJson(batch);
        this._prune(document, plain, day);
      });
      // Set only once the edit has succeeded; it spares the next read from parsing the stored text
      // again.
      this._received = { plain: JSON.stringify(plain), lex: batch };
      this._currency();
      this.refreshStatus = null;
      this._queueOpeningVideos(batch, plain.id);
    } catch (error) {
      // Home shows the status line; the stored batch, if any, stays in use.
      ignoreFailure('daily batch refresh', error);
      // The batch getter applies the rule for today, so a stored batch that has run out gives the
      // offline text, not the cached one.
      this.refreshStatus = this.batch === null ? REFRESH_OFFLINE : REFRESH_CACHED;
    }
  }

  /**
   * Drops what the current batch no longer needs: day copies beyond the newest few, and the
   * playback answers and completion records of batches that are no longer kept. Without this
   * the ledger document, which every edit copies and rewrites, grows by a day each day.
   */
  private _prune(document: EconomyDocument, batch: JsonObject, day: string): void {
    const documents = document.documents;
    // The pattern takes in only day copies and leaves the active batch, its text and the
    // completion records alone. With three days kept and copies from 1 to 5 March, the 3rd, 4th
    // and 5th remain.
    const dayNames = Object.keys(documents)
      .filter((name) => /^daily:\d{4}-\d{2}-\d{2}$/.test(name))
      .sort()
      .reverse();
    const keptDays = new Set(dayNames.slice(0, this._keepDays));
    // Today's copy is kept even when it is not among the newest, as can happen if the clock was
    // set back and later days are stored.
    keptDays.add(dayDocument(day));
    // The active batch is protected by its id as well, since its records must outlive this step
    // whichever day copies are kept.
    const keptBatches = new Set<string>([String(batch.id).toLowerCase()]);
    for (const name of dayNames) {
      if (!keptDays.has(name)) {
        delete documents[name];
        continue;
      }
      const value = documents[name];
      if (isJsonObject(value) && typeof value.id === 'string') {
        keptBatches.add(value.id.toLowerCase());
      }
    }
    for (const name of Object.keys(documents)) {
      let batchId: string | undefined;
      // The name "playback:b1:e1" yields the batch id "b1"; a completion name yields all that
      // follows its prefix. Other documents leave batchId undefined and are not touched.
      if (name.startsWith('playback:')) batchId = name.slice('playback:'.length).split(':')[0];
      else if (name.startsWith('daily:completed:')) batchId = name.slice('daily:completed:'.length);
      if (batchId !== undefined && !keptBatches.has(batchId.toLowerCase())) {
        delete documents[name];
      }
    }
  }

  private _queueOpeningVideos(batch: LexObject, batchId: string): void {
    const day = this.today;
    // Sorts by position, or by slot if position is absent. A value that is no finite number counts
    // as 0 and so comes before positive ones, and ties keep the order of the batch.
    const order = (e: LexObject) => {
      const p = e.position ?? e.slot;
      return p instanceof JsonNumberLexeme && Number.isFinite(p.value) ? p.value : 0;
    };
    const entries = this._entries(batch)
      .map((entry, index) => ({ entry, index }))
      .sort((a, b) => order(a.entry) - order(b.entry) || a.index - b.index)
      .map(({ entry }) => entry);
    const tasks: PrefetchTask[] = [];
    for (const entry of entries) {
      if (entry.isPlayable !== true) continue;
      // An absent availability does not exclude an entry; a value other than "ready" does.
      if (entry.availability !== undefined && entry.availability !== 'ready') continue;
      const entryId = entry.id;
      if (typeof entryId !== 'string') continue;
      // The task runs later, when the prefetcher gets to it, so it checks for itself that the
      // session, the day and the stored batch are still those it was queued for. Null means there
      // is nothing to fetch.
      tasks.push(async () => {
        this._currency();
        const playback = await this._getLex(this._playbackPath(batchId, entryId));
        this._currency();
        if (this.today !== day || this.batch?.id !== batchId) return null;
        const goal = this._goal(batch, entry, playback);
        // Only the first video of the first action is fetched ahead; the rest waits for prepare.
        return goal.course.actions[0]?.media.find((m) => m.kind === 'video') ?? null;
      });
    }
    this.prefetcher.replace(day, tasks);
    // The prefetcher may have been created on the line above, after the flags were set, so calling
    // this without arguments hands it the remembered state.
    this.updatePrefetchState();
  }

  // -------------------------------------------------------------------------------------------
  // Media.

  get mediaCache(): CourseMediaCache {
    if (!this._mediaCache) {
      const e = this.economy;
      // The key joins account, child and generation, so a change in one of them asks the registry
      // for a different cache. The first argument lets the cache ask whether the session is still
      // current.
      this._mediaCache = this._mediaCaches.shared(
        () => e.isCurrent,
        e.client.base,
        `${e.accountId}:${e.childId}:${e.generationId}`,
        e.client.accessTokenProvider,
      );
    }
    return this._mediaCache;
  }

  get prefetcher(): DailyMissionVideoPrefetcher {
    if (!this._prefetcher) {
      this._prefetcher = new DailyMissionVideoPrefetcher(this.mediaCache, () => this.today);
    }
    return this._prefetcher;
  }

  /**
   * A flag that is left out keeps its last value. Prefetching needs the home screen visible or an
   * entry being prepared, and besides that the foreground, a connection, permission and a current
   * session.
   */
  updatePrefetchState(
    flags: {
      homeVisible?: boolean;
      entryPreparing?: boolean;
      foreground?: boolean;
      online?: boolean;
      allowed?: boolean;
    } = {},
  ): void {
    if (this._disposed) return;
    this._homeVisible = flags.homeVisible ?? this._homeVisible;
    this._entryPreparing = flags.entryPreparing ?? this._entryPreparing;
    this._foreground = flags.foreground ?? this._foreground;
    this._online = flags.online ?? this._online;
    this._allowed = flags.allowed ?? this._allowed;
    this._prefetcher?.setEnabled(
      (this._homeVisible || this._entryPreparing) &&
        this._foreground &&
        this._online &&
        this._allowed &&
        this.economy.isCurrent,
    );
    // Leaving the foreground or losing permission cancels running prepare calls. Going offline
    // does not, since a stored playback answer may still carry them through.
    if (!this._foreground || !this._allowed) {
      for (const token of this._open) if (!token.isCancelled) token.cancel();
    }
  }

  expirePreviousDay(): void {
    this._prefetcher?.expirePreviousDay();
  }

  async prepare(goal: Goal, actionIndex: number, owner: object): Promise<Goal> {
    this._currency();
    // Registered before the first await, so that dispose or a move to the background can already
    // cancel the call while beginMission is pending. beginMission does not receive the token,
    // hence the check right after it.
    const token = new MediaCancellation();
    this._open.add(token);
    try {
      await this.prefetcher.beginMission(owner);
      token.check();
      return await this._prepare(goal, actionIndex, token);
    } finally {
      this._open.delete(token);
    }
  }

  private async _prepare(goal: Goal, actionIndex: number, token: MediaCancellation): Promise<Goal> {
    if (!goal.isPlayable) throw failure('unavailable', '这项课程暂时不能开始');
    const batch = this._batchLex();
    const batchId = typeof batch?.id === 'string' ? batch.id : undefined;
    // The goal was built from a batch that a refresh may have replaced since, so its batch id must
    // still equal the stored one.
    if (!batch || batchId === undefined || batchId !== goal.metaText('batchId')) {
      throw failure('stale_batch', '今日课程已更新，请重新选择');
    }
    const entry = this._entries(batch).find((e) => e.id === goal.id);
    if (!entry) throw new StateError('Goal is not in the stored batch');
    const name = playbackDocument(batchId, goal.id);
    let playback: LexObject;
    try {
      playback = await this._getLex(this._playbackPath(batchId, goal.id), token);
      token.check();
      this._currency();
      // Saved only after both checks, so a cancelled call does not store its answer. This copy is
      // what a later offline start reads.
      await this.economy.saveDocument(name, lexToJson(playback));
    } catch (error) {
      const stored = this.economy.document(name);
      // Only an uncertain failure may use the stored answer. A definite refusal or a cancellation
      // is passed on even if a copy exists.
      if (!(error instanceof ShopFailure && error.uncertain && isJsonObject(stored))) throw error;
      playback = jsonToLex(copyJson(stored)) as LexObject;
    }
    token.check();
    this._currency();
    // The goal passed in came from the batch entry; this one is rebuilt with the playback answer,
    // so whether it can be played has to be asked again.
    const fresh = this._goal(batch, entry, playback);
    this._validate(fresh, playback);
    if (!fresh.isPlayable) throw failure('unavailable', '课程资源尚未准备好');
    const action = fresh.course.actions[actionIndex];
    if (!Number.isInteger(actionIndex) || action === undefined) {
      throw new RangeError('Invalid value for "actionIndex"');
    }
    const cache = this.mediaCache;
    const required = action.requiredMedia;
    // In a video course the first required medium that can be streamed is only looked up in the
    // cache, so the start does not wait for its download. All other required media must be
    // prepared before this method returns.
    const candidate =
      fresh.course.presentation === 'video' ? required.find((m) => cache.canStream(m)) : undefined;
    const cached = candidate ? await cache.readCached(candidate, token) : null;
    const prepared = await cache.prepareAll(
      [...required.filter((m) => m !== candidate), ...fresh.course.media],
      { cancellation: token },
    );
    token.check();
    this._currency();
    const byId = new Map<string, CourseMedia>();
    for (const m of prepared) byId.set(m.id, m);
    if (cached) byId.set(cached.id, cached);
    return fresh.withCourse(fresh.course.withPreparedMedia(byId));
  }

  /**
   * Checks the parsed goal against the raw playback answer, because the parser may leave out what
   * it cannot use, and a shortened course must not start.
   */
  private _validate(goal: Goal, playback: LexObject): void {
    const definition = Lex.optObject(playback, 'definition') ?? {};
    const course = Lex.optObject(definition, 'course') ?? {};
    const rawActions = Lex.optList(course, 'actions') ?? [];
    const assets = (Lex.optList(playback, 'assets') ?? []).map((a) => Lex.object(a, 'asset'));
    const descriptors = new Map<LexJson | undefined, LexObject>();
    for (const asset of assets) descriptors.set(asset.id, asset);
    // Three raw actions but two parsed ones mean that one was dropped. Two assets with the same id
    // fill one map slot, so the sizes differ and the duplicate is refused.
    if (
      rawActions.length === 0 ||
      rawActions.length !== goal.course.actions.length ||
      descriptors.size !== assets.length
    ) {
      throw new FormatException('Invalid course definition');
    }
    // In a graphic guide each action needs an image; in other presentations each needs a video.
    const wanted = goal.course.presentation === 'graphicGuide' ? 'image' : 'video';
    for (const action of goal.course.actions) {
      if (action.title === '' || action.sets < 1 || !action.media.some((m) => m.kind === wanted)) {
        throw new FormatException('Invalid course action');
      }
    }
    // Summed per media identity, so a clip used by three actions counts once. An unknown size
    // counts as 0 here and is refused by checkIntegrity below.
    const sizes = new Map<string, number>();
    for (const m of goal.course.allMedia()) sizes.set(mediaIdentity(m), m.byteSize ?? 0);
    let total = 0;
    for (const size of sizes.values()) total += size;
    if (total > CACHE_CAPACITY_BYTES) throw new FormatException('Course exceeds cache capacity');
    const cache = this.mediaCache;
    for (const m of goal.course.allMedia()) {
      const descriptor = descriptors.get(m.id);
      if (!descriptor || descriptor.kind !== m.kind) {
        throw new FormatException('Missing course descriptor');
      }
      RemoteGoalRepository.checkIntegrity(m);
      cache.validate(m);
    }
  }

  /** The integrity rule the cache applies, checked here too so a bad course never starts. */
  static checkIntegrity(media: CourseMedia): void {
    let allowed = false;
    try {
      // The URL constructor throws on a malformed address. That is turned into "not allowed", so
      // callers meet the same FormatException as for a bad size or hash.
      allowed = isAllowedNetworkUrl(new URL(media.url));
    } catch {
      allowed = false;
    }
    if (
      media.byteSize === null ||
      media.byteSize < 1 ||
      media.byteSize > CACHE_CAPACITY_BYTES ||
      media.sha256 === null ||
      !/^[a-f0-9]{64}$/.test(media.sha256) ||
      !allowed
    ) {
      throw new FormatException('Course media has no valid integrity metadata');
    }
  }

  /**
   * Asks for the playback answer again to get current addresses, then prepares the media of one
   * action anew. If the request fails uncertainly, the addresses the action already has are used.
   */
  async retryMedia(
    goal: Goal,
    action: CourseAction,
    { cancellation }: { cancellation?: MediaCancellation } = {},
  ): Promise<CourseAction> {
    this._currency();
    cancellation?.check();
    const batchId = goal.metaText('batchId') ?? '';
    let candidates: CourseMedia[] = [...action.media];
    try {
      const playback = await this._getLex(this._playbackPath(batchId, goal.id), cancellation);
      candidates = mediaFromPlayback(playback, this.economy.client.base);
    } catch (error) {
      if (!(error instanceof ShopFailure && error.uncertain)) throw error;
    }
    const prepared: CourseMedia[] = [];
    for (const media of action.requiredMedia) {
      // Only the address may differ. A changed hash or size means other content under the same id,
      // which must not be mixed into a run already under way.
      const match = candidates.find(
        (c) => c.id === media.id && c.sha256 === media.sha256 && c.byteSize === media.byteSize,
      );
      if (!match) throw failure('content_version_mismatch', '课程内容已更新，请重新开始');
      prepared.push(await this.mediaCache.prepare(match, cancellation));
    }
    this._currency();
    // The new action is handed just its required media, in their order, and not the optional ones.
    return action.withMedia(prepared);
  }

  // -------------------------------------------------------------------------------------------
  // Finishing a run.

  missionPayload(run: FinishRun): Promise<JsonObject> {
    return missionEndedPayload(run, this._hashing);
  }

  async finish(run: FinishRun): Promise<SettlementReceipt | null> {
    // Built before the edit because hashing is asynchronous while the edit callback is not. A demo
    // goal throws here, before the ledger is changed.
    const payload = await this.missionPayload(run);
    const id = run.runId.toLowerCase();
    const batchId = run.goal.metaText('batchId') ?? '';
    await this.economy.edit((document) => {
      // Makes a second call with the same run id harmless: no second event, reward or completion
      // note is added.
      if (EconomyController.knowsEvent(document, id)) return;
      EconomyController.addEvent(
        document,
        run.completed ? run.goal.fragmentReward : 0,
        run.runId,
        payload,
        'mission_ended',
        { localId: run.goal.id },
      );
      // Adds this run to the days already noted for the batch. _firstCompletion reads the record
      // to decide how long the batch stays available.
      if (run.completed) {
        const name = completedDocument(batchId);
        const old = document.documents[name];
        document.documents[name] = {
          ...(isJsonObject(old) ? old : {}),
          [id]: ExplorationSummary.shanghaiDateKey(run.endedAt),
        };
      }
    });
    // Called once the run is in the ledger and before any network call, so a caller can move on
    // without waiting for the sync.
    run.onRecorded?.();
    if (this.rewardObserver) await this.rewardObserver.track(run.runId, run.runId);
    try {
      await this.economy.synchronize({ trigger: 'afterExercise' });
    } catch (error) {
      // The ledger keeps its own error text; the run stays queued and is sent again later.
      ignoreFailure('run settlement sync', error);
    }
    // Null means not settled yet, which is normal offline, and not that the run was lost.
    return this.economy.receipt(run.runId) ?? null;
  }

  dispose(): void {
    // Set before the tokens are cancelled, so work that resumes afterwards fails in _currency. The
    // prefetcher's own shutdown is not awaited, and a media cache that was never used is not
    // created just to be closed.
    this._disposed = true;
    for (const token of this._open) if (!token.isCancelled) token.cancel();
    const prefetcher = this._prefetcher;
    if (prefetcher) void prefetcher.dispose();
    this._mediaCache?.close();
  }
}

/** The "mission_ended" payload and its fingerprint over the canonical text of its members. */
export async function missionEndedPayload(run: FinishRun, hashing: Hashing): Promise<JsonObject> {
  const meta = run.goal.meta;
  if (meta === null) throw new StateError('Demo goals are not recorded in the ledger');
  // An absent identifier is written as null, while companion and detail below are left out
  // altogether. Both choices shape the hashed text, so changing either changes the fingerprint.
  const members: [string, CanonicalValue][] = [
    ['runId', run.runId],
    ['dateKey', meta.dateKey ?? null],
    ['dailyBatchId', meta.batchId ?? null],
    ['dailyBatchEntryId', meta.entryId ?? null],
    ['missionId', meta.missionId ?? null],
    ['missionRevision', meta.missionRevision ?? null],
    ['contentPackageId', meta.packageId ?? null],
    ['contentPackageVersion', meta.packageVersion ?? null],
  ];
  if (run.companion) members.push(['companion', run.companion.name]);
  const version = run.goal.course.playbackVersion;
  if (version !== null) members.push(['detail', { playbackVersion: version }]);
  members.push(
    ['status', run.completed ? 'completed' : 'abandoned'],
    ['endReason', run.completed ? 'normalCompletion' : 'userQuit'],
    ['endedAt', isoUtc(run.endedAt)],
    ['totalElapsedSeconds', new JsonReal(run.totalElapsedSeconds)],
    ['activePlaySeconds', new JsonReal(run.activePlaySeconds)],
  );
  // Hashed from the members as they stand, with lexemes intact, so a revision received as 3.0
  // keeps that spelling here although the payload carries a plain 3. The fingerprint is added
  // afterwards because it cannot cover itself.
  const canonical = canonicalJson(Object.fromEntries(members));
  const fingerprint = toHex(await hashing.sha256(utf8(canonical)));
  const payload: JsonObject = {};
  for (const [key, value] of members) payload[key] = toPlain(value);
  payload.completionFingerprint = fingerprint;
  return payload;
}

function toPlain(value: CanonicalValue): JsonValue {
  // The number wrappers are objects too, so they must be caught before the last branch, which
  // would copy them member by member.
  if (value instanceof JsonReal || value instanceof JsonNumberLexeme) return value.value;
  if (typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean') {
    return value;
  }
  if (value === null) return null;
  if (Array.isArray(value)) return value.map(toPlain);
  const out: JsonObject = {};
  for (const key of Object.keys(value)) out[key] = toPlain(value[key]!);
  return out;
}
