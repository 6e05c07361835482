/*
 * Keeps the feedback list of one child in step with the server and tells listeners when it
 * changes. Reads go through refresh, which shares a running request and replaces or extends the
 * list; submit and markRead write first and then refresh, so the list and unread count come from
 * the server and are not adjusted locally. List failures end up in `error`, while failures of
 * submit, detail and markRead's own request reject to the caller. Dispose ends it all and closes
 * the client.
 */
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { Json, type JsonObject } from '../../../core/foundation/json';
import type { ShopApiClient } from '../../../core/network/shop_api_client';
import { feedbackError, ParentFeedback } from '../domain/parent_feedback';

/**
 * A parent's feedback about one child: the paged list with the unread count, new feedback and
 * read marks. One list request at a time; sending and marking wait for it before refreshing.
 */
export class FeedbackController extends ChangeNotifier {
  private _items: ParentFeedback[] = [];
  private _unreadCount = 0;
  private _hasMore = false;
  private _loading = false;
  private _loaded = false;
  private _error: string | undefined;
  /**
   * The list request in flight, cleared when it settles; writes wait on it too.
   */
  private _running: Promise<void> | undefined;
  private readonly _path: string;

  constructor(
    /** Child-scoped; owned by the controller, closed with it. */
    private readonly _client: ShopApiClient,
    readonly childId: string,
  ) {
    super();
    this._path = `/v1/children/${encodeURIComponent(childId)}/feedback`;
  }

  get items(): readonly ParentFeedback[] {
    return this._items;
  }
  get unreadCount(): number {
    return this._unreadCount;
  }
  get hasMore(): boolean {
    return this._hasMore;
  }
  get loading(): boolean {
    return this._loading;
  }
  get loaded(): boolean {
    return this._loaded;
  }
  get error(): string | undefined {
    return this._error;
  }

  /** Single flight: a call while one runs shares it (its own `more` is not applied). */
  refresh({ more = false }: { more?: boolean } = {}): Promise<void> {
    if (this.isDisposed) return Promise.resolve();
    if (this._running) return this._running;
    // _load notifies before `_running` is set, so a listener that calls refresh right then starts
    // a second run, which `_loading` ends at once. The comparison keeps that short run from
    // clearing the real one.
    const run = this._load(more).finally(() => {
      if (this._running === run) this._running = undefined;
    });
    this._running = run;
    return run;
  }

  async submit(body: JsonObject): Promise<ParentFeedback> {
    const reply = await this._client.request('POST', this._path, { body });
    const created = ParentFeedback.fromJson(reply);
    // A failed refresh does not reject here, because _load turns it into `error`; the caller still
    // gets the feedback that was created.
    await this._refreshAfterWrite();
    return created;
  }

  async detail(id: string): Promise<ParentFeedback> {
    return ParentFeedback.fromJson(
      await this._client.request('GET', `${this._path}/${encodeURIComponent(id)}`),
    );
  }

  async markRead(feedback: ParentFeedback): Promise<void> {
    if (feedback.readReplyCount >= feedback.replyCount) return;
    await this._client.request('POST', `${this._path}/${encodeURIComponent(feedback.id)}/read`, {
      body: { replyCount: feedback.replyCount },
    });
    await this._refreshAfterWrite();
  }

  override dispose(): void {
    // Marked as disposed before the client closes, so a request that fails because of the closing
    // is not recorded as an error.
    super.dispose();
    this._client.close();
  }

  private async _refreshAfterWrite(): Promise<void> {
    // A list request already under way may have been answered before the write, and refresh would
    // only join it. Waiting first makes sure a new one is sent.
    await this._running;
    await this.refresh();
  }

  private async _load(more: boolean): Promise<void> {
    if (this._loading || this.isDisposed) return;
    this._loading = true;
    this._error = undefined;
    this.notifyListeners();
    try {
      // The next page starts after the items held. If newer feedback has shifted the list, the
      // page overlaps them, and mergeById absorbs the repeats.
      const offset = more ? this._items.length : 0;
      const reply = await this._client.request('GET', `${this._path}?offset=${offset}`);
      if (this.isDisposed) return;
      const page = Json.reqArray(reply, 'items').map((item) => ParentFeedback.fromJson(item));
      this._items = more ? mergeById(this._items, page) : page;
      // Anything but a literal true, a missing field included, means there are no more pages.
      this._hasMore = reply.hasMore === true;
      this._unreadCount = Json.reqInt(reply, 'unreadCount');
      this._loaded = true;
    } catch (error) {
      if (!this.isDisposed) this._error = feedbackError(error);
    } finally {
      this._loading = false;
      this.notifyListeners();
    }
  }
}

/** Each id keeps the place of its first appearance and takes its newest content. */
function mergeById(
  old: readonly ParentFeedback[],
  page: readonly ParentFeedback[],
): ParentFeedback[] {
  const merged = new Map<string, ParentFeedback>();
  // Setting a key that a Map already has keeps its position: [a, b] with the page [b2, c], where
  // b2 is a newer b, gives [a, b2, c].
  for (const item of [...old, ...page]) merged.set(item.id, item);
  return [...merged.values()];
}
