/*
 * Loads and changes one child's leaderboard and notices through the shop client, and publishes the
 * results to listeners. Public methods check `current`, capture a generation number, call
 * `_request`, and write an answer only if that number still matches. Board loads and likes share
 * the board generation; notices, read marks and the summary share the other. Switching social on
 * or off advances both and empties the state. Notices must be loaded before any can be marked
 * read, because the snapshot sequence limits what `markRead` accepts.
 */
import { analyticsId } from '../../../core/analytics/analytics_service';
import type { AnalyticsScope } from '../../../core/analytics/analytics_scope';
import type { InteractionSurface } from '../../../core/analytics/analytics_vocabulary';
import {
  ChangeNotifier,
  FormatException,
  Json,
  ignoreFailure,
  ignoreRejection,
  isJsonObject,
  parseTimestamp,
  type JsonObject,
} from '../../../core/foundation';
import type { ShopApiClient } from '../../../core/network/shop_api_client';
import { ShopFailure } from '../../shop/domain/shop_models';
import { clampTimerDelay } from '../domain/timer_delay';

export const COMMUNITY_SCOPE_CHANGED = '当前资料已切换或社交已关闭';
export const CONTENT_UNAVAILABLE = '内容暂时无法载入，请重试';
/** The board is reloaded this long after its week ended. */
export const BOARD_RELOAD_AFTER_END_MS = 1000;

/**
 * Marked as not uncertain, so a like dropped for this reason would count as failed rather than
 * pending.
 */
function scopeChanged(): ShopFailure {
  return new ShopFailure('scope_changed', COMMUNITY_SCOPE_CHANGED, { uncertain: false });
}

/**
 * Only a `ShopFailure` carries text fit to show. Anything else, including the `FormatException` of
 * a malformed answer, becomes the general message.
 */
function reasonOf(error: unknown): string {
  return error instanceof ShopFailure ? error.reason : CONTENT_UNAVAILABLE;
}

/** Form-encoded, in the order the backend documents (the zone's slash becomes %2F). */
function boardQuery(followingOnly: boolean, expectedPeriod?: string): string {
  const params = new URLSearchParams();
  params.set('metric', 'count');
  params.set('zone', 'Asia/Shanghai');
  params.set('limit', '50');
  params.set('scope', followingOnly ? 'following' : 'global');
  // Only a like passes this: it names the week of the board the child was looking at, while a
  // plain load leaves the week open.
  if (expectedPeriod !== undefined) params.set('expectedPeriod', expectedPeriod);
  return params.toString();
}

/** Every entry the rows and the like read must be there, typed; one bad row fails the board. */
function checkBoard(answer: JsonObject): JsonObject {
  try {
    Json.reqString(answer, 'weekKey');
    Json.reqObject(answer, 'viewer');
    for (const entry of Json.reqObjectList(answer, 'entries')) {
      Json.reqString(entry, 'id');
      Json.optBool(entry, 'isViewer');
      Json.optBool(entry, 'likedByViewer');
      Json.optInt(entry, 'likeCount');
    }
    Json.optString(answer, 'periodEndsAt');
  } catch {
    throw new FormatException('Invalid leaderboard');
  }
  return answer;
}

interface NoticesPage {
  messages: JsonObject[];
  snapshotSequence: number;
  nextCursor: number | undefined;
  unreadCount: number;
  readSequence: number | undefined;
}

/**
 * Checks `id` and `sequence` on every message up front, because `loadNotices` later casts both
 * without looking again. A page with one bad message throws before any state is touched.
 */
function readNoticesPage(answer: JsonObject): NoticesPage {
  const messages = Json.reqObjectList(answer, 'messages');
  for (const message of messages) {
    Json.reqString(message, 'id');
    Json.reqInt(message, 'sequence');
  }
  const summary = Json.reqObject(answer, 'summary');
  return {
    messages,
    snapshotSequence: Json.reqInt(answer, 'snapshotSequence'),
    nextCursor: Json.optInt(answer, 'nextCursor'),
    unreadCount: Json.reqInt(summary, 'unreadCount'),
    readSequence: Json.optInt(summary, 'readSequence'),
  };
}

/**
 * The social side of one child: the weekly jump-rope board with likes, the child's notices
 * with paging and read marks, and the unread count. Short-lived and owned by whoever built it.
 * Every answer that arrives after the child, the ledger or the social switch changed is dropped,
 * and each load bumps its generation so that only the newest answer of each kind applies.
 */
export class CommunityController extends ChangeNotifier {
  enabled = true;
  followingOnly = false;
  board: JsonObject | undefined = undefined;
  boardLoading = false;
  boardError: string | undefined = undefined;
  /**
   * Ids of entries with a like under way. An id in here makes a second tap on the same row return
   * at once.
   */
  readonly likingIds = new Set<string>();
  notices: JsonObject[] = [];
  noticesLoading = false;
  noticesError: string | undefined = undefined;
  unreadCount = 0;
  /**
   * Highest notice sequence the list covers, fixed by the first page. It stays at 0 until notices
   * load, so `markRead` refuses everything before then.
   */
  snapshotSequence = 0;
  readSequence = 0;
  nextCursor: number | undefined = undefined;
  markingRead = false;

  /**
   * A request remembers the value it started with, and a different value on arrival means its
   * answer is stale. The numbers only grow, so an old request can never match again.
   */
  private _boardGeneration = 0;
  private _noticesGeneration = 0;

  constructor(
    readonly analytics: AnalyticsScope | undefined,
    readonly client: ShopApiClient,
    private readonly _isCurrent: () => boolean,
    readonly childPath: string,
  ) {
    super();
  }

  /**
   * Evaluated afresh on each read, so a check made before an await says nothing about the state
   * after it. `_request` therefore asks again once the answer is in.
   */
  get current(): boolean {
    return !this.isDisposed && this.enabled && this._isCurrent();
  }

  /**
   * How long until the board should be reloaded: one second after its week ended, clamped to
   * what a timer can hold. None without a board or a readable end.
   */
  boardReloadDelay(now: number): number | undefined {
    const end = this.board?.periodEndsAt;
    const endsAt = typeof end === 'string' ? parseTimestamp(end) : undefined;
    if (endsAt === undefined) return undefined;
    // With a week ending 5000 ms from now the raw delay is 6000 ms. For a week that ended 3000 ms
    // ago it is -2000 ms before clamping.
    return clampTimerDelay(endsAt - now + BOARD_RELOAD_AFTER_END_MS);
  }

  setEnabled(value: boolean): void {
    if (value === this.enabled) return;
    this.enabled = value;
    // Without these steps, switching off and on again while a request is under way would make
    // `current` true once more and let the old answer fill the fresh state.
    this._boardGeneration += 1;
    this._noticesGeneration += 1;
    this.board = undefined;
    this.notices = [];
    this.unreadCount = 0;
    this.snapshotSequence = 0;
    this.readSequence = 0;
    this.nextCursor = undefined;
    this.boardLoading = false;
    this.noticesLoading = false;
    this.boardError = undefined;
    this.noticesError = undefined;
    this.likingIds.clear();
    this._notify();
  }

  async loadBoard({ followingOnly }: { followingOnly?: boolean } = {}): Promise<void> {
    if (!this.current) return;
    // An omitted scope keeps the last one, so the reload after a failed like stays on the same
    // board.
    if (followingOnly !== undefined) this.followingOnly = followingOnly;
    const g = ++this._boardGeneration;
    this.boardLoading = true;
    this.boardError = undefined;
    // The old board goes at once, so rows of the previous scope never stand under the new one.
    // Likes return early until the new board is in.
    this.board = undefined;
    this._notify();
    try {
      const answer = await this._request(
        'GET',
        `${this.childPath}/jump-rope/leaderboard?${boardQuery(this.followingOnly)}`,
      );
      // `checkBoard` runs before the assignment, so a malformed answer leaves `board` undefined
      // and ends in the catch below.
      if (this._boardGeneration === g) this.board = checkBoard(answer);
    } catch (error) {
      if (this.current && this._boardGeneration === g) this.boardError = reasonOf(error);
    } finally {
      // A load that has been overtaken must not clear the flag, since it now belongs to the newer
      // load.
      if (this.current && this._boardGeneration === g) {
        this.boardLoading = false;
        this._notify();
      }
    }
  }

  /**
   * Sends one like and writes the server's count into the passed entry; nothing is raised in
   * advance. The viewer's own row, an already liked row and a row with a like under way are
   * ignored.
   */
  async like(entry: JsonObject): Promise<void> {
    const board = this.board;
    if (!this.current || board === undefined) return;
    if (entry.isViewer === true || entry.likedByViewer === true) return;
    const id = entry.id;
    if (typeof id !== 'string' || this.likingIds.has(id)) return;
    this.likingIds.add(id);
    // Read without advancing it: a like does not cancel a board load, but a board load started
    // meanwhile makes this answer stale.
    const g = this._boardGeneration;
    // One id for the whole attempt, so that the started event and its outcome can be matched.
    const op = analyticsId();
    this._interaction(op, 'leaderboard', 'like', 'started');
    this._notify();
    try {
      const weekKey = Json.reqString(board, 'weekKey');
      const answer = await this._request(
        'POST',
        `${this.childPath}/jump-rope/leaderboard/${encodeURIComponent(id)}/like?${boardQuery(
          this.followingOnly,
          weekKey,
        )}`,
      );
      if (this._boardGeneration === g && answer.entryId === id) {
        // Both values are read before either is written, so an answer lacking one throws and
        // leaves the entry unchanged.
        const likeCount = Json.reqInt(answer, 'likeCount');
        const likedByViewer = Json.reqBool(answer, 'likedByViewer');
        entry.likeCount = likeCount;
        entry.likedByViewer = likedByViewer;
        this._interaction(op, 'leaderboard', 'like', 'confirmed');
      }
    } catch (error) {
      if (this.current && this._boardGeneration === g) {
        // An uncertain failure may still have reached the server, so it is recorded as pending
        // rather than failed.
        const uncertain = error instanceof ShopFailure && error.uncertain;
        this._interaction(op, 'leaderboard', 'like', uncertain ? 'pending' : 'failed');
        // The row then shows the server's own state, with the failure beside it.
        await this.loadBoard();
        // Set after the reload because `loadBoard` clears `boardError` when it starts. The
        // notification in the finally block publishes it.
        if (this.current) this.boardError = reasonOf(error);
      }
    } finally {
      this.likingIds.delete(id);
      this._notify();
    }
  }

  /**
   * Loads the first page, or with `more` the next older one. A call during a running load is
   * ignored, not queued, and `more` does nothing once there is no cursor.
   */
  async loadNotices({ more = false }: { more?: boolean } = {}): Promise<void> {
    if (!this.current || this.noticesLoading) return;
    if (more && this.nextCursor === undefined) return;
    const g = ++this._noticesGeneration;
    const cursor = more ? this.nextCursor : undefined;
    this.noticesLoading = true;
    this.noticesError = undefined;
    this._notify();
    try {
      const query = cursor === undefined ? '' : `?before=${cursor}`;
      const answer = await this._request('GET', `${this.childPath}/notices${query}`);
      if (this._noticesGeneration !== g) return;
      const page = readNoticesPage(answer);
      // Older pages keep the first page's snapshot. If that was 40, a message with sequence 41
      // arriving on a later page is left out until the list is loaded afresh.
      const seq = more ? this.snapshotSequence : page.snapshotSequence;
      // Keyed by id, so a notice that appears on two pages is kept once, with the later copy
      // winning.
      const merged = new Map<string, JsonObject>();
      if (more) for (const notice of this.notices) merged.set(notice.id as string, notice);
      for (const message of page.messages) {
        if ((message.sequence as number) <= seq) merged.set(message.id as string, message);
      }
      this.notices = [...merged.values()].sort(
        (a, b) => (b.sequence as number) - (a.sequence as number),
      );
      this.snapshotSequence = seq;
      this.nextCursor = page.nextCursor;
      // No cursor after a cursor means there is nothing older: only a cursor that does not
      // move down is a broken page.
      if (cursor !== undefined && page.nextCursor !== undefined && page.nextCursor >= cursor) {
        throw new FormatException('Non advancing notice cursor');
      }
      this.unreadCount = page.unreadCount;
      if (page.readSequence !== undefined) this.readSequence = page.readSequence;
    } catch (error) {
      if (this.current && this._noticesGeneration === g) this.noticesError = reasonOf(error);
    } finally {
      if (this.current && this._noticesGeneration === g) {
        this.noticesLoading = false;
        this._notify();
      }
    }
  }

  async markRead(throughSequence: number): Promise<void> {
    if (!this.current || this.markingRead) return;
    // With a snapshot of 40, values 1 to 40 pass while 0 and 41 are ignored, so notices newer than
    // the loaded list cannot be marked.
    if (throughSequence <= 0 || throughSequence > this.snapshotSequence) return;
    this.markingRead = true;
    this.noticesError = undefined;
    this._notify();
    const g = this._noticesGeneration;
    const op = analyticsId();
    this._interaction(op, 'notices', 'read', 'started');
    try {
      const answer = await this._request('POST', `${this.childPath}/notices/read`, {
        throughSequence,
      });
      if (this._noticesGeneration === g) {
        const unread = Json.reqInt(answer, 'unreadCount');
        const read = Json.optInt(answer, 'readSequence');
        this.unreadCount = unread;
        // When the server names no read position, the one just sent is taken.
        this.readSequence = read ?? throughSequence;
        this._interaction(op, 'notices', 'read', 'confirmed');
      }
    } catch (error) {
      if (this.current) this.noticesError = reasonOf(error);
    } finally {
      this.markingRead = false;
      this._notify();
    }
  }

  async loadSummary(): Promise<void> {
    if (!this.current) return;
    // Captured but not advanced, so a summary never cancels a notices load, while a load started
    // after it makes the summary's older count drop out.
    const g = this._noticesGeneration;
    try {
      const answer = await this._request('GET', `${this.childPath}/notices/summary`);
      if (this._noticesGeneration === g) {
        this.unreadCount = Json.reqInt(answer, 'unreadCount');
        this._notify();
      }
    } catch (error) {
      // A badge that stays as it was is all a failed summary costs.
      ignoreFailure('community.summary', error);
    }
  }

  /**
   * Unlike `_interaction`, this hands a rejection to the caller, who has to deal with it.
   */
  async observeView(surface: InteractionSurface): Promise<void> {
    if (!this.current || this.analytics === undefined) return;
    await this.analytics.interaction(analyticsId(), surface, 'view', 'confirmed');
  }

  override dispose(): void {
    // Makes requests still under way stale, so their answers cannot write to a disposed
    // controller.
    this._boardGeneration += 1;
    this._noticesGeneration += 1;
    super.dispose();
  }

  // ---------------------------------------------------------------------------------------------

  private async _request(
    method: 'GET' | 'POST',
    path: string,
    body?: JsonObject,
  ): Promise<JsonObject> {
    const answer = await this.client.request(method, path, body === undefined ? {} : { body });
    // Checked before the shape of the answer, so a change of child is reported as such even when
    // the body is malformed.
    if (!this.current) throw scopeChanged();
    if (!isJsonObject(answer)) throw new FormatException('Expected an object');
    return answer;
  }

  private _interaction(
    op: string,
    surface: InteractionSurface,
    action: 'like' | 'read',
    state: 'started' | 'confirmed' | 'failed' | 'pending',
  ): void {
    if (this.analytics === undefined) return;
    ignoreRejection(
      'community.interaction',
      this.analytics.interaction(op, surface, action, state),
    );
  }

  private _notify(): void {
    // Requests can finish after disposal and still reach their finally blocks, which call this.
    if (!this.isDisposed) this.notifyListeners();
  }
}
