import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { ShopFailure } from '../../shop/domain/shop_models';
import { LegalService, type LegalSession } from '../data/legal_service';
import { LegalCatalog } from '../domain/legal_catalog';
import { allVerified, type LegalDocument } from '../domain/legal_document';

export const LEGAL_LOAD_FAILED = '暂时无法读取协议状态，请联网后重试。';
export const LEGAL_ACCEPT_FAILED = '接受记录尚未确认，请重试。';
export const LEGAL_NOT_READY = '当前正式协议正文尚未就绪，请稍后重试。现在无法确认接受或继续进入。';

function sameContract(a: LegalDocument, b: LegalDocument): boolean {
  return (
    a.documentId === b.documentId &&
    a.documentVersion === b.documentVersion &&
    a.documentSha256 === b.documentSha256
  );
}

export const LOGIN_AGREEMENTS_UNAVAILABLE = '协议暂不可用';

/** The two published login documents; anything else is no basis for a decision. */
async function loginDocuments(service: LegalService): Promise<LegalDocument[]> {
  const login = (await service.published()).filter((d) => d.isLoginDocument);
  if (login.length !== 2) {
    throw new ShopFailure('legal_unavailable', LOGIN_AGREEMENTS_UNAVAILABLE, { uncertain: false });
  }
  return login;
}

/**
 * Whether the signed-in account stands on the current login documents: a record of the last
 * confirmed versions that misses one published now counts as not accepted; otherwise the
 * backend answers, except at start-up, where a record naming what is published suffices.
 *
 * A published set that is not exactly the two login documents is no basis for a decision: at
 * start-up that is "legal_unavailable" (the entry stops and says so); at home it counts as not
 * accepted, so the agreement page opens and tells the parent what it can.
 */
export async function loginAgreementsConfirmed(
  session: LegalSession,
  { atHome = false }: { atHome?: boolean } = {},
): Promise<boolean> {
  const service = new LegalService(session);
  try {
    // Read before the published list, which drops a record that no longer matches.
    const confirmed = await service.cachedLoginDocuments();
    let login: LegalDocument[];
    try {
      login = await loginDocuments(service);
    } catch (error) {
      if (atHome && error instanceof ShopFailure && error.reason === LOGIN_AGREEMENTS_UNAVAILABLE) {
        return false;
      }
      throw error;
    }
    if (confirmed.length > 0) {
      const current = login.every((d) => confirmed.some((c) => sameContract(c, d)));
      if (!current) return false;
      // At home the backend has the last word: an acceptance withdrawn there since it was
      // recorded on this device must reach the parent, so the record only spares the start-up.
      if (!atHome) return true;
    }
    return await service.accepted(login);
  } finally {
    service.close();
  }
}

/**
 * The blocking account-agreement page: the two login documents to read, one box to tick and
 * the acceptance to record. `result` answers true once the acceptance stands (or already did),
 * false when the parent declines or leaves.
 */
export class LegalGateController extends ChangeNotifier {
  private _service: LegalService | undefined;
  private _documents: readonly LegalDocument[] = [];
  private _loading = true;
  private _verified = false;
  private _agreed = false;
  private _error: string | undefined;
  private _closed = false;
  private _load = 0;
  private _resolve: (accepted: boolean) => void = () => {};
  readonly result: Promise<boolean>;

  constructor(
    private readonly _session: LegalSession,
    private readonly _catalog: () => Promise<LegalCatalog> = LegalCatalog.bundled,
  ) {
    super();
    this.result = new Promise((resolve) => {
      this._resolve = resolve;
    });
  }

  get documents(): readonly LegalDocument[] {
    return this._documents;
  }

  get loading(): boolean {
    return this._loading;
  }

  get verified(): boolean {
    return this._verified;
  }

  get agreed(): boolean {
    return this._agreed;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** The error line: the failure, or the not-ready notice while a body does not verify. */
  get errorLine(): string | undefined {
    if (this._loading) return undefined;
    if (this._error !== undefined) return this._error;
    return this._verified ? undefined : LEGAL_NOT_READY;
  }

  get canAgree(): boolean {
    return !this._loading && this._verified;
  }

  get canAccept(): boolean {
    return !this._loading && this._verified && this._agreed;
  }

  private get _legal(): LegalService {
    this._service ??= new LegalService(this._session);
    return this._service;
  }

  async load(): Promise<void> {
    if (this._closed) return;
    const run = ++this._load;
    this._loading = true;
    this._error = undefined;
    this._verified = false;
    this._agreed = false;
    this._documents = [];
    this.notifyListeners();
    const stale = () => this._closed || run !== this._load;
    try {
      const published = await loginDocuments(this._legal);
      if (stale()) return;
      if (await this._legal.accepted(published)) {
        if (!stale()) this._close(true);
        return;
      }
      const catalog = await this._catalog();
      const shown = published.map((d) => (d.body === undefined ? (catalog.match(d) ?? d) : d));
      const verified = await allVerified(shown);
      if (stale()) return;
      this._documents = shown;
      this._verified = verified;
    } catch {
      if (stale()) return;
      this._error = LEGAL_LOAD_FAILED;
    }
    this._loading = false;
    this.notifyListeners();
  }

  setAgreed(agreed: boolean): void {
    if (!this.canAgree || this._agreed === agreed) return;
    this._agreed = agreed;
    this.notifyListeners();
  }

  async accept(): Promise<void> {
    if (!this.canAccept || this._closed) return;
    this._loading = true;
    this._error = undefined;
    this.notifyListeners();
    try {
      await this._legal.accept(this._documents);
      if (!this._closed) this._close(true);
    } catch {
      if (this._closed) return;
      this._loading = false;
      this._error = LEGAL_ACCEPT_FAILED;
      this.notifyListeners();
    }
  }

  decline(): void {
    if (this._loading) return;
    this._close(false);
  }

  /** System back: the same as declining, whatever is loading. */
  leave(): void {
    this._close(false);
  }

  override dispose(): void {
    this._close(false);
    this._service?.close();
    super.dispose();
  }

  private _close(accepted: boolean): void {
    if (this._closed) return;
    this._closed = true;
    if (!this.isDisposed) this.notifyListeners();
    this._resolve(accepted);
  }
}
