import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { ignoreFailure } from '../../../core/foundation/ignore_failure';
import { ShopFailure, type ShopItem } from '../../shop/domain/shop_models';
import type { SocialRepository } from '../data/social_repository';
import type { ChildCardEntry, ChildSocialCard, SocialRelationship } from '../domain/child_card';
import type { ReportResult } from './report_sheet_controller';

export const CARD_SCOPE_CHANGED = '当前资料已切换，请重新打开名片';
export const CARD_GONE = '这位小伙伴的名片看不到了';
export const REPORT_ACCEPTED = '收到啦，我们会认真看看';

export function cardErrorText(code: string): string {
  if (code === 'not_found') return CARD_GONE;
  if (code === 'rate_limited') return '看得太快啦，稍等一下再试';
  return '名片暂时没加载出来';
}

function codeOf(error: unknown): string {
  return error instanceof ShopFailure ? error.code : 'transport';
}

/**
 * One opening of another child's card: the card, the relationship, the shop catalog and the
 * backdrop, the follow button and the report outcome. Each load raises the generation, and
 * every await re-checks it and the opener's current-check, so a late answer changes nothing.
 */
export class ChildCardController extends ChangeNotifier {
  card: ChildSocialCard | undefined = undefined;
  relationship: SocialRelationship | undefined = undefined;
  catalog: ShopItem[] = [];
  backdrop: ShopItem | undefined = undefined;
  errorCode: string | undefined = undefined;
  reported = false;
  reportOpen = false;
  followBusy = false;
  followRefused = false;
  closedByScope = false;
  private _generation = 0;
  private _mounted = true;
  /** Bytes already fetched to prove the background is usable, so it is not fetched twice. */
  private readonly _assets = new Map<string, Uint8Array | undefined>();

  constructor(
    readonly entry: ChildCardEntry,
    readonly repository: SocialRepository,
    /** Non-persistent messages (a snack bar). */
    private readonly _message: (text: string) => void,
    /** Asks before unfollowing; true for "取消关注". */
    private readonly _confirmUnfollow: () => Promise<boolean>,
  ) {
    super();
  }

  get current(): boolean {
    return this._mounted && !this.closedByScope && this.repository.isCurrent();
  }

  /** Hidden children show no name, number or art; the viewer's own card never hides. */
  get hidden(): boolean {
    if (this.entry.isViewer) return false;
    return this.card?.anonymous ?? this.entry.anonymous;
  }

  get name(): string {
    if (this.hidden) return '柯沃宇航员';
    return this.card?.nickname ?? this.entry.displayName;
  }

  get avatarPreset(): string | undefined {
    return this.card?.avatarPreset ?? this.entry.avatarPreset;
  }

  get avatarItem(): ShopItem | undefined {
    if (this.hidden) return undefined;
    const id = this.card?.avatarItemId ?? this.entry.avatarItemId;
    return this.catalog.find((item) => item.id === id && item.category === 'avatar');
  }

  /**
   * Art of the card's items: cached bytes of the background, anything else through the shop.
   * One function for the card's life, so pictures already drawn are not loaded again.
   */
  readonly loadAsset = (key: string): Promise<Uint8Array | undefined> =>
    this._assets.has(key) ? Promise.resolve(this._assets.get(key)) : this.repository.loadAsset(key);

  get followLabel(): string | undefined {
    const card = this.card;
    const relation = this.relationship;
    if (
      !card ||
      this.entry.isViewer ||
      this.hidden ||
      !card.followable ||
      this.followRefused ||
      !card.kelvoranNumber ||
      !relation
    ) {
      return undefined;
    }
    if (this.followBusy) return '请稍等';
    if (relation.following && relation.followedBy) return '互相关注';
    if (relation.following) return '已关注';
    if (relation.followedBy) return '回关';
    return '关注';
  }

  get canReport(): boolean {
    return !this.entry.isViewer;
  }

  async load(): Promise<void> {
    const g = ++this._generation;
    this.errorCode = undefined;
    this.notifyListeners();
    const live = () => this.current && this._generation === g;
    const catalog = this.repository.catalog().then(
      (items) => {
        if (live()) this.catalog = items;
        return items;
      },
      (error: unknown) => {
        ignoreFailure('child_card.catalog', error);
        return [] as ShopItem[];
      },
    );
    try {
      const card = await this.repository.card(this.entry);
      if (!live()) return;
      this.card = card;
      this.relationship = card.relationship;
      this.notifyListeners();
      const items = await catalog;
      if (!live()) return;
      this.backdrop = await this._usableBackdrop(card, items, live);
      if (!live()) return;
    } catch (error) {
      if (live()) this.errorCode = codeOf(error);
    }
    if (this._generation === g) this.notifyListeners();
  }

  /** The 200 ms watch: once the opener's check fails the card blanks itself for good. */
  checkScope(): void {
    if (!this._mounted || this.closedByScope || this.repository.isCurrent()) return;
    this.closedByScope = true;
    this.card = undefined;
    this.catalog = [];
    this.backdrop = undefined;
    this.notifyListeners();
  }

  async toggleFollow(): Promise<void> {
    const card = this.card;
    const relation = this.relationship;
    if (!this.current || this.followBusy || !card?.kelvoranNumber || !relation) return;
    this.followBusy = true;
    this.notifyListeners();
    try {
      if (relation.following) {
        const yes = await this._confirmUnfollow();
        if (!yes || !this.current) return;
      }
      const next = await this.repository.follow(card.kelvoranNumber, !relation.following);
      if (this.current) this.relationship = next;
    } catch (error) {
      if (this.current) {
        const code = codeOf(error);
        if (code === 'follow_not_allowed') {
          this.followRefused = true;
          void this.load();
        } else if (code === 'follow_limit_reached') this._message('最多关注 100 位小伙伴');
        else if (code === 'rate_limited') this._message('看得太快啦，稍等一下再试');
        else this._message('没有保存成功，请再试一次');
      }
    } finally {
      this.followBusy = false;
      if (this._mounted) this.notifyListeners();
    }
  }

  /** Opens the report sheet through `open` and applies its outcome; true asks to close the card. */
  async report(open: () => Promise<ReportResult | undefined>): Promise<boolean> {
    if (!this.current || this.reported || this.reportOpen || this.entry.isViewer) return false;
    this.reportOpen = true;
    this.notifyListeners();
    let result: ReportResult | undefined;
    try {
      result = await open();
    } finally {
      this.reportOpen = false;
    }
    if (!this.current) return false;
    if (result === 'accepted') {
      this.reported = true;
      this._message(REPORT_ACCEPTED);
    } else if (result === 'unavailable') {
      this.errorCode = 'not_found';
      this._message(CARD_GONE);
    }
    this.notifyListeners();
    return result === 'restricted';
  }

  override dispose(): void {
    this._mounted = false;
    this._generation += 1;
    super.dispose();
  }

  private async _usableBackdrop(
    card: ChildSocialCard,
    items: readonly ShopItem[],
    live: () => boolean,
  ): Promise<ShopItem | undefined> {
    const item = items.find((i) => i.id === card.backdropItemId && i.category === 'cardBackdrop');
    if (!item) return undefined;
    if (item.backdropColor !== undefined || item.presentationAssetKey.startsWith('assets/')) {
      return item;
    }
    try {
      const bytes = await this.repository.loadAsset(item.presentationAssetKey);
      if (!live() || bytes === undefined || bytes.length === 0) return undefined;
      this._assets.set(item.presentationAssetKey, bytes);
      return item;
    } catch (error) {
      // Art that cannot be loaded is left out; the card shows on the plain background.
      ignoreFailure('child_card.backdrop', error);
      return undefined;
    }
  }
}
