import { ChangeNotifier } from '../foundation/change_notifier';

/** One place in the queue: a notice that waits for the front or holds it. */
export interface NoticeTicket {
  readonly name: string;
  /** Whoever asked: a view finds its own place by it. */
  readonly owner: object | undefined;
}

interface Entry extends NoticeTicket {
  /** Lower goes first: a dialog that asks something before a card that stands and waits. */
  readonly rank: number;
  /** False while its place cannot show it (a tab's banner while another tab is open). */
  ready: boolean;
}

/**
 * The ranks in use: dialogs that ask; cards and banners that stand until they are answered; and
 * home's own light prompts, which lead only while nothing else has a word for the child.
 */
export const NOTICE_DIALOG = 0;
export const NOTICE_STANDING = 1;
export const NOTICE_PROMPT = 2;

/**
 * Decides what is in front of the child on one home: dialogs, offers, bubbles and banners ask
 * for the front and get it one at a time, in the order they asked; a dialog goes before a
 * standing card or banner, which steps back while the dialog asks. While something covers the
 * home (another route, a sheet with its scrim, the universe) no notice shows; the one that held
 * the front keeps it for when the cover goes. A notice that has nothing to show any more gives
 * its place up, so nothing waits behind an empty front.
 */
export class FrontStage extends ChangeNotifier {
  private readonly _queue: Entry[] = [];
  private readonly _covers = new Set<symbol>();
  private _holder: Entry | undefined;

  /** Joins the end of the queue. */
  request(name: string, rank: number = NOTICE_STANDING, owner?: object): NoticeTicket {
    const entry: Entry = { name, owner, rank, ready: true };
    this._queue.push(entry);
    this._changed();
    return entry;
  }

  /** Leaves the queue (shown and answered, or no longer due). */
  release(ticket: NoticeTicket): void {
    const at = this._queue.indexOf(ticket as Entry);
    if (at < 0) return;
    this._queue.splice(at, 1);
    if (this._holder === ticket) this._holder = undefined;
    this._changed();
  }

  /**
   * A ticket that cannot show where the child is now keeps its place but lets the next one
   * through; once the front was passed on, it waits for that one to finish.
   */
  setReady(ticket: NoticeTicket, ready: boolean): void {
    const entry = ticket as Entry;
    if (!this._queue.includes(entry) || entry.ready === ready) return;
    entry.ready = ready;
    if (!ready && this._holder === entry) this._holder = undefined;
    this._changed();
  }

  /** `setReady` for every place `owner` holds. */
  setReadyOf(owner: object, ready: boolean): void {
    for (const entry of this._queue.filter((e) => e.owner === owner)) this.setReady(entry, ready);
  }

  /** Hides every notice until the returned function is called. */
  cover(): () => void {
    const token = Symbol('cover');
    this._covers.add(token);
    this._changed();
    return () => {
      if (this._covers.delete(token)) this._changed();
    };
  }

  get covered(): boolean {
    return this._covers.size > 0;
  }

  /** The notice that may show now, if any. */
  get front(): NoticeTicket | undefined {
    return this.covered ? undefined : this._holder;
  }

  /** Nothing is shown, waiting or covering: room for a prompt of the app's own. */
  get quiet(): boolean {
    return !this.covered && this._queue.length === 0;
  }

  /** The names in the queue, in order, for the tests and for reports. */
  get waiting(): readonly string[] {
    return this._queue.map((entry) => entry.name);
  }

  private _changed(): void {
    let best: Entry | undefined;
    for (const entry of this._queue) {
      if (entry.ready && (!best || entry.rank < best.rank)) best = entry;
    }
    const holder = this._holder;
    const keeps =
      holder !== undefined &&
      holder.ready &&
      this._queue.includes(holder) &&
      (best === undefined || holder.rank <= best.rank);
    if (!keeps) this._holder = best;
    this.notifyListeners();
  }
}
