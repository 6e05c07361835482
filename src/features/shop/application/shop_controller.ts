/*
 * Holds one shop's state and changes it through a repository and a store, telling listeners when
 * an action starts and ends. Actions pass through one wrapper that admits a single action at a
 * time and turns errors into a false result plus an error text. A purchase, equip, shelf refresh
 * or wall save is journaled, sent, cleared from the journal once confirmed and followed by a full
 * reload, while reveal, the frosted setting and the conversion acknowledgement skip the journal.
 * Loading restores a leftover journal entry without sending it, so it must be retried before
 * another journaled change is accepted.
 */
import type { AnalyticsScope } from '../../../core/analytics/analytics_scope';
import { analyticsId } from '../../../core/analytics/analytics_service';
import type {
  InteractionAction,
  InteractionState,
  InteractionSurface,
} from '../../../core/analytics/analytics_vocabulary';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { systemClock, type Clock } from '../../../core/foundation/clock';
import { FormatException } from '../../../core/foundation/errors';
import { randomUuidV4 } from '../../../core/foundation/ids';
import { ignoreFailure, ignoreRejection } from '../../../core/foundation/ignore_failure';
import {
  copyJson,
  isJsonObject,
  Json,
  parseJsonObject,
  type JsonObject,
} from '../../../core/foundation/json';
import { WalletController } from '../../wallet/application/wallet_controller';
import type { ShopRepository } from '../data/shop_repository';
import type { ShopStore } from '../data/shop_store';
import {
  Appearance,
  ShopFailure,
  ShopPurchase,
  StickerPlacement,
  StickerWall,
  type ShopConversion,
  type ShopItem,
  type ShopOffer,
  type ShopSnapshot,
} from '../domain/shop_models';

export type ShopPendingKind = 'purchase' | 'equip' | 'refresh' | 'wall';

const PENDING_TEXT = '请先确认上一笔请求';
/**
 * Shown when an error other than a ShopFailure ends an action while an entry is still journaled;
 * with no entry, STORAGE_TEXT is shown instead.
 */
const UNCONFIRMED_TEXT = '结果还未确认，请重试这笔请求';
const STORAGE_TEXT = '暂时无法读取或保存，请重试';
const JOURNAL_TEXT = '请求记录暂时无法保存，请重试';

export interface ShopControllerOptions {
  analytics?: AnalyticsScope;
  /** The ledger feeds the wallet; the controller then only reads it and never disposes it. */
  authoritativeWallet?: boolean;
  /**
   * When left out, the controller makes its own. A wallet passed in without authoritativeWallet is
   * disposed together with the controller.
   */
  wallet?: WalletController;
  clock?: Clock;
}

/**
 * One child's shop and appearance. Every change is first written to a one-entry journal in the
 * store and cleared only once its outcome is known, so a purchase that lost its reply is sent
 * again unchanged (same request id) rather than bought twice or forgotten.
 */
type JournaledRequest =
  | { kind: 'purchase'; purchase: ShopPurchase }
  | { kind: 'equip'; current: Appearance; avatar: string; backdrop: string }
  | { kind: 'refresh'; snapshotId: string; requestId: string }
  | { kind: 'wall'; requestId: string; current: StickerWall; layout: StickerPlacement[] };

/** A journal record read back into the request it stands for; FormatException when it is none. */
function decodeRequest(record: JsonObject): JournaledRequest {
  // Used twice: to check a record at load and to get typed fields before sending. Each branch
  // reads all the fields its request needs, so a damaged record throws before anything is sent.
  switch (record.kind) {
    case 'purchase':
      return { kind: 'purchase', purchase: ShopPurchase.fromJson(Json.reqObject(record, 'body')) };
    case 'equip':
      return {
        kind: 'equip',
        current: Appearance.fromJson(Json.reqObject(record, 'current')),
        avatar: Json.reqString(record, 'avatar'),
        backdrop: Json.reqString(record, 'backdrop'),
      };
    case 'refresh':
      return {
        kind: 'refresh',
        snapshotId: Json.reqString(record, 'snapshotId'),
        requestId: Json.reqString(record, 'requestId'),
      };
    case 'wall':
      return {
        kind: 'wall',
        requestId: Json.reqString(record, 'requestId'),
        current: StickerWall.fromJson(Json.reqObject(record, 'current')),
        layout: Json.reqArray(record, 'layout').map((p) => {
          // One bad placement rejects the entire record, so a wall is never sent with part of its
          // layout missing.
          if (!isJsonObject(p)) throw new FormatException('Expected a placement');
          return StickerPlacement.fromJson(p);
        }),
      };
    default:
      throw new FormatException('Unknown request');
  }
}

/** The balance of the last load, kept to show before the shop answers; never negative. */
function decodeCachedBalance(text: string): number {
  const balance = Json.reqInt(parseJsonObject(text, 'wallet'), 'balance');
  // Being a FormatException, this makes _readKept set the value aside just like text that does not
  // parse.
  if (balance < 0) throw new FormatException('Negative cached balance');
  return balance;
}

export class ShopController extends ChangeNotifier {
  /** A new random version-4 UUID in lower-case hex: request ids and idempotency keys. */
  static requestId(): string {
    return randomUuidV4();
  }

  readonly repository: ShopRepository;
  readonly wallet: WalletController;

  private readonly _store: ShopStore;
  private readonly _analytics: AnalyticsScope | undefined;
  private readonly _authoritativeWallet: boolean;
  private readonly _clock: Clock;

  private _snapshot: ShopSnapshot | undefined;
  private _conversion: ShopConversion | undefined;
  private _catalog: readonly ShopItem[] = Object.freeze([]);
  private _ownedItemIds: ReadonlySet<string> = new Set();
  private _appearance = new Appearance();
  private _profileCardsFrosted = false;
  private _wall = new StickerWall();
  /**
   * True from the start of an action until its outcome is settled, including any reload that
   * follows.
   */
  private _busy = false;
  private _loaded = false;
  private _error: string | undefined;

  /**
   * The journal entry as held in memory. It is set only after the store has it and dropped only
   * after the store was cleared, so a failed write cannot make a kept request look finished.
   */
  private _pending: JsonObject | undefined;
  /**
   * The entry the present action is sending, kept so a failure can be reported under its
   * observation key. It is undefined for actions that send no entry, and their failures are then
   * not reported.
   */
  private _running: JsonObject | undefined;
  /**
   * Whether the present action got as far as _send. Without it, a refusal met by load or reveal
   * would clear an entry that the refusal says nothing about.
   */
  private _attempted = false;
  /**
   * Monotonic reading taken when the snapshot was accepted; only its difference from a later
   * reading has meaning.
   */
  private _acceptedAt = 0;

  constructor(repository: ShopRepository, store: ShopStore, options: ShopControllerOptions = {}) {
    super();
    this.repository = repository;
    this._store = store;
    this._analytics = options.analytics;
    this._authoritativeWallet = options.authoritativeWallet ?? false;
    this.wallet = options.wallet ?? new WalletController();
    this._clock = options.clock ?? systemClock;
  }

  get snapshot(): ShopSnapshot | undefined {
    return this._snapshot;
  }
  get conversion(): ShopConversion | undefined {
    return this._conversion;
  }
  get catalog(): readonly ShopItem[] {
    return this._catalog;
  }
  get ownedItemIds(): ReadonlySet<string> {
    return this._ownedItemIds;
  }
  get appearance(): Appearance {
    return this._appearance;
  }
  get profileCardsFrosted(): boolean {
    return this._profileCardsFrosted;
  }
  get wall(): StickerWall {
    return this._wall;
  }
  get busy(): boolean {
    return this._busy;
  }
  get loaded(): boolean {
    return this._loaded;
  }
  get error(): string | undefined {
    return this._error;
  }

  /**
   * The scope prefix keeps the values of different scopes apart in one store: scope "preview" and
   * name "pending" give "preview.pending".
   */
  private _key(name: string): string {
    return `${this.repository.scope}.${name}`;
  }

  // Queries ------------------------------------------------------------------------------------

  item(id: string): ShopItem | undefined {
    return this._catalog.find((i) => i.id === id || i.referenceId === id);
  }

  owns(item: ShopItem): boolean {
    return item.starter || this._ownedItemIds.has(item.id);
  }

  /** The server's clock: the snapshot's time moved on by the device time elapsed since. */
  get serverNow(): number {
    // Before the first snapshot there is no server time to build on, so the device's own clock
    // stands in.
    if (!this._snapshot) return this._clock.now();
    // With a server time of 10000 accepted at monotonic 500, a reading of 800 gives 10300. Using
    // monotonic readings means that changing the device's date does not move the expiry of offers.
    return this._snapshot.serverTime + (this._clock.monotonic() - this._acceptedAt);
  }

  expired(offer: ShopOffer): boolean {
    const until = offer.item.validUntil;
    // The limit itself is already too late: at exactly validUntil the offer has expired. An offer
    // without a limit never does.
    return until !== undefined && this.serverNow >= until;
  }

  get listedItemCount(): number | undefined {
    // Undefined means that no snapshot has arrived yet, which differs from 0, a shelf with nothing
    // left to count.
    if (!this._snapshot) return undefined;
    // A set of item ids, so an item on sale through two offers counts once.
    const ids = new Set<string>();
    for (const offer of this._snapshot.offers) {
      if (!offer.item.starter && !this.expired(offer)) ids.add(offer.item.id);
    }
    return ids.size;
  }

  get pendingKind(): ShopPendingKind | undefined {
    const kind = this._pending?.kind;
    return kind === 'purchase' || kind === 'equip' || kind === 'refresh' || kind === 'wall'
      ? kind
      : undefined;
  }

  /**
   * Each view gets a fresh key, so two views are two separate operations. The report is not
   * awaited and cannot hold up or fail the caller.
   */
  observeView(surface: InteractionSurface): void {
    if (this.isDisposed || !this._analytics) return;
    ignoreRejection(
      'shop.observeView',
      this._analytics.interaction(analyticsId(), surface, 'view', 'confirmed'),
    );
  }

  // Actions ------------------------------------------------------------------------------------

  load(): Promise<boolean> {
    return this._action(async () => {
      // The local values are read before the reload, so the frosted setting, the cached balance
      // and the waiting request are in place even when the repository cannot be reached.
      const frosted = await this._store.read(this._key('profile-cards-frosted'));
      if (!this.isDisposed) this._profileCardsFrosted = frosted === 'true';
      if (!this._authoritativeWallet) {
        const balance = await this._readKept(
          'wallet',
          decodeCachedBalance,
          'shop.unreadableWallet',
        );
        // The cached balance only fills a wallet that has no value yet; otherwise a second load
        // would briefly put an older number over a newer one.
        if (balance !== undefined && !this.wallet.loaded && !this.isDisposed) {
          this.wallet.replace(balance, this.repository.pendingFragments);
        }
      }
      this._pending = await this._readKept(
        'pending',
        (text) => {
          const record = parseJsonObject(text, 'shop request');
          // Decoded only to check it. The raw record is what is kept, because the decoded form
          // drops the observationKey needed for later reports.
          decodeRequest(record);
          return record;
        },
        'shop.unreadableJournal',
      );
      await this._reload();
    });
  }

  purchase(args: {
    snapshot: ShopSnapshot;
    offer?: ShopOffer;
    bundle?: boolean;
    expectedPrice: number;
    equip?: boolean;
  }): Promise<boolean> {
    return this._action(() => {
      // The request names the snapshot and price the caller passed in, not whatever the controller
      // holds by now. Its id is made once here and journaled with it, so a retry repeats the same
      // id.
      const purchase = new ShopPurchase(
        ShopController.requestId(),
        args.snapshot.snapshotId,
        args.snapshot.catalogRevision,
        args.offer?.id,
        args.offer?.item.id,
        args.bundle ? args.snapshot.bundleOffer?.id : undefined,
        args.expectedPrice,
        args.equip ?? false,
      );
      return this._journal({ kind: 'purchase', body: purchase.toJson() });
    });
  }

  reveal(offer: ShopOffer): Promise<boolean> {
    return this._action(async () => {
      // A reveal is not journaled itself, yet it waits for an open request. Marking the failure
      // uncertain makes _action keep that entry and skip the reload.
      if (this._pending) throw new ShopFailure('pending', PENDING_TEXT, { uncertain: true });
      const snapshot = this._snapshot;
      if (!snapshot) throw new FormatException('No shop snapshot');
      this._accept(await this.repository.reveal(snapshot.snapshotId, offer.id));
    });
  }

  refresh(): Promise<boolean> {
    return this._action(() => {
      const snapshot = this._snapshot;
      // Thrown before the journal is touched, so a refresh without a snapshot leaves no entry
      // behind.
      if (!snapshot) throw new FormatException('No shop snapshot');
      return this._journal({
        kind: 'refresh',
        snapshotId: snapshot.snapshotId,
        requestId: ShopController.requestId(),
      });
    });
  }

  equip(avatarItemId: string, backdropItemId: string): Promise<boolean> {
    // The appearance held now is journaled as the starting point; _send compares its version with
    // the server's to see whether an earlier send took effect.
    return this._action(() =>
      this._journal({
        kind: 'equip',
        current: this._appearance.toJson(),
        avatar: avatarItemId,
        backdrop: backdropItemId,
      }),
    );
  }

  saveWall(layout: readonly StickerPlacement[]): Promise<boolean> {
    // The wall the layout started from is stored with it, so a retry sends the same base, layout
    // and id even if the shown wall has changed since.
    return this._action(() =>
      this._journal({
        kind: 'wall',
        requestId: ShopController.requestId(),
        current: this._wall.toJson(),
        layout: layout.map((p) => p.toJson()),
      }),
    );
  }

  setProfileCardsFrosted(frosted: boolean): Promise<boolean> {
    return this._action(async () => {
      // Stored first, so a failed write leaves the shown setting as it was.
      await this._store.write(this._key('profile-cards-frosted'), frosted ? 'true' : 'false');
      if (!this.isDisposed) this._profileCardsFrosted = frosted;
    });
  }

  acknowledgeConversion(): Promise<boolean> {
    return this._action(async () => {
      await this.repository.acknowledgeConversion();
      const conversion = await this.repository.conversion();
      if (!this.isDisposed) this._conversion = conversion;
    });
  }

  retryPending(): Promise<boolean> {
    // With nothing waiting, _send throws and the result is false with the storage text.
    return this._action(() => this._send());
  }

  override dispose(): void {
    // An action in flight is not cancelled here; the isDisposed checks after its awaits keep it
    // from replacing the snapshot, appearance or wall.
    if (!this._authoritativeWallet) this.wallet.dispose();
    super.dispose();
  }

  // Internals ----------------------------------------------------------------------------------

  private async _action(run: () => Promise<void>): Promise<boolean> {
    // A second call is dropped, not queued, and changes neither the error text nor the listeners'
    // view. No await separates this check from setting _busy, so two calls in a row cannot both
    // pass.
    if (this._busy || this.isDisposed) return false;
    this._busy = true;
    this._attempted = false;
    this._running = undefined;
    this._error = undefined;
    this.notifyListeners();
    try {
      await run();
      // Cleared before notifying, so a listener sees the finished state and may start the next
      // action at once.
      this._busy = false;
      this.notifyListeners();
      return true;
    } catch (error) {
      if (error instanceof ShopFailure) {
        this._observe(this._running, error.uncertain ? 'pending' : 'failed');
        this._error = error.reason;
        // An uncertain failure leaves the journal alone, since the request may have been applied.
        // A certain one settles the request, so its entry can go.
        if (!error.uncertain) {
          if (this._pending && this._attempted) {
            try {
              // The store is cleared before the memory copy. If this write fails, the entry still
              // counts as pending and the journal text replaces the refusal's reason.
              await this._store.write(this._key('pending'), null);
              this._pending = undefined;
            } catch (clearError) {
              ignoreFailure('shop.clearJournal', clearError);
              this._error = JOURNAL_TEXT;
            }
          }
          try {
            // The state is fetched again after a refusal. A failure here is only noted, so the
            // error text already set stays visible.
            await this._reload();
          } catch (reloadError) {
            ignoreFailure('shop.reloadAfterFailure', reloadError);
          }
        }
      } else {
        // Any other error says nothing about what the server did, so a journaled request stays
        // pending and can be retried.
        this._observe(this._running, this._pending ? 'pending' : 'failed');
        this._error = this._pending ? UNCONFIRMED_TEXT : STORAGE_TEXT;
      }
      this._busy = false;
      this.notifyListeners();
      return false;
    }
  }

  private async _reload(): Promise<void> {
    const snapshot = await this.repository.current();
    const catalog = await this.repository.catalog();
    const owned = await this.repository.ownedItems();
    const appearance = await this.repository.appearance();
    const wall = await this.repository.wall();
    this._conversion = await this.repository.conversion();
    if (this.isDisposed) return;
    // Saved before the snapshot is accepted, so a failing store ends the reload with the previous
    // snapshot, catalog, appearance and wall still shown together.
    await this._store.write(
      this._key('wallet'),
      JSON.stringify({ balance: snapshot.fragmentBalance }),
    );
    this._accept(snapshot);
    if (this.isDisposed) return;
    this._catalog = Object.freeze([...catalog]);
    this._ownedItemIds = new Set(owned);
    this._appearance = appearance;
    this._wall = wall;
    this._loaded = true;
  }

  private _accept(snapshot: ShopSnapshot): void {
    if (this.isDisposed) return;
    this._snapshot = snapshot;
    // Must be taken together with the snapshot, because serverNow adds the time elapsed since this
    // reading to the snapshot's server time.
    this._acceptedAt = this._clock.monotonic();
    if (!this._authoritativeWallet) {
      this.wallet.replace(snapshot.fragmentBalance, this.repository.pendingFragments);
    }
  }

  private async _journal(record: JsonObject): Promise<void> {
    // The journal has room for one entry; writing a second would lose the first while its outcome
    // is unknown.
    if (this._pending) throw new ShopFailure('pending', PENDING_TEXT, { uncertain: true });
    // The observation key is stored inside the entry, so the started report and the final one
    // share it even when the retry happens after a restart.
    const entry: JsonObject = { ...copyJson(record), observationKey: analyticsId() };
    // Written before anything is sent. If this fails, no request goes out and _pending stays
    // unset.
    await this._store.write(this._key('pending'), JSON.stringify(entry));
    this._pending = entry;
    this._observe(entry, 'started');
    await this._send();
  }

  /**
   * A record the controller keeps in the store, decoded, or none. A text that cannot be read
   * back (a damaged or foreign value) would otherwise block every load, and for the journal
   * every later request, with no way out: it is moved aside under "<scope>.<name>-unreadable",
   * reported under `where`, and the shop loads without it. A store that fails is no such text:
   * that failure goes to the action.
   */
  private async _readKept<T>(
    name: string,
    decode: (text: string) => T,
    where: string,
  ): Promise<T | undefined> {
    const text = await this._store.read(this._key(name));
    if (text === null) return undefined;
    try {
      return decode(text);
    } catch (error) {
      if (!(error instanceof FormatException)) throw error;
      // Copied aside before the original is cleared; in the other order, a failure between the two
      // writes would lose the text.
      await this._store.write(this._key(`${name}-unreadable`), text);
      await this._store.write(this._key(name), null);
      ignoreFailure(where, error);
      return undefined;
    }
  }

  private async _send(): Promise<void> {
    const record = this._pending;
    this._running = record;
    // Set before the first call to the repository, so a definite refusal from any step below
    // counts as the answer to this entry.
    this._attempted = true;
    if (!record) throw new FormatException('Nothing to retry');
    const request = decodeRequest(record);
    switch (request.kind) {
      case 'purchase':
        this._accept(await this.repository.redeem(request.purchase));
        break;
      case 'equip': {
        const { current, avatar, backdrop } = request;
        // An equip carries no request id, so the server's state shows whether an earlier send
        // arrived. With version 0 journaled, a server at version 1 wearing the same two items has
        // already applied it, and that state is adopted; otherwise the equip is sent.
        const server = await this.repository.appearance();
        const applied =
          server.version === current.version + 1 &&
          server.avatarItemId === avatar &&
          server.backdropItemId === backdrop;
        const next = applied ? server : await this.repository.equip(current, avatar, backdrop);
        if (!this.isDisposed) this._appearance = next;
        break;
      }
      case 'refresh':
        this._accept(await this.repository.refresh(request.snapshotId, request.requestId));
        break;
      case 'wall': {
        const next = await this.repository.saveWall(
          request.current,
          request.layout,
          request.requestId,
        );
        if (!this.isDisposed) this._wall = next;
        break;
      }
    }
    // The request is confirmed: clear the journal before reloading, so a reload that fails
    // cannot turn a purchase the server applied into a failed one.
    this._observe(record, 'confirmed');
    // If this write fails, the entry stays pending and a retry repeats the same request.
    await this._store.write(this._key('pending'), null);
    this._pending = undefined;
    // The final report has been made, so nothing after this point may report the request again.
    this._running = undefined;
    try {
      await this._reload();
    } catch (error) {
      ignoreFailure('shop.reloadAfterConfirmed', error);
      if (!this.isDisposed) {
        // Only the text is set: the action still returns true, because the request itself went
        // through.
        this._error = error instanceof ShopFailure ? error.reason : STORAGE_TEXT;
      }
    }
  }

  private _observe(record: JsonObject | undefined, state: InteractionState): void {
    const analytics = this._analytics;
    const key = record?.observationKey;
    // An entry without a key is still sent, but no report could be tied to it, so none is made.
    if (!analytics || !record || typeof key !== 'string') return;
    let surface: InteractionSurface;
    let action: InteractionAction;
    switch (record.kind) {
      case 'equip':
        [surface, action] = ['appearance', 'equip'];
        break;
      case 'wall':
        [surface, action] = ['wall', 'save'];
        break;
      case 'refresh':
        [surface, action] = ['shop', 'refresh'];
        break;
      case 'purchase': {
        const body = record.body;
        // A missing bundleId and a null one both mean a single item; only a real value counts as a
        // bundle.
        const bundle = isJsonObject(body) && body.bundleId !== undefined && body.bundleId !== null;
        [surface, action] = ['shop', bundle ? 'purchaseBundle' : 'purchaseItem'];
        break;
      }
      default:
        return;
    }
    ignoreRejection('shop.observe', analytics.interaction(key, surface, action, state));
  }
}
