/*
 * Reads the account data for a page and runs revoke and sign-out commands against the backend,
 * publishing each step to listeners. A command goes through the parent's confirmation, a busy
 * notification, the service call, then either a local sign-out or a reload, and ends by clearing
 * the busy flag. Failures become one message in a shared error field. Because the page can close
 * during any await, the open flag is checked again before results are stored. The account id and
 * identity epoch taken at construction decide whether a later local sign-out may still go ahead.
 */
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { ignoreFailure } from '../../../core/foundation/ignore_failure';
import type { JsonObject } from '../../../core/foundation/json';
import type { BackendSession } from '../../auth/data/backend_session';
import { ShopFailure } from '../../shop/domain/shop_models';
import { AccountService } from '../data/account_service';

export const ACCOUNT_READ_FAILED = '账号信息读取失败，请重试';
export const REVOKE_UNCONFIRMED = '撤销结果尚未确认，请刷新设备列表';
export const SIGN_OUT_ALL_UNCONFIRMED = '全部设备的退出结果尚未确认，请联网后重试。';
export const SIGN_OUT_UNCONFIRMED = '退出结果尚未确认，请重试。';
/** Anything but a backend answer while signing out: the page says so instead of staying stuck. */
export const SIGN_OUT_FAILED = '退出未完成，请稍后重试。';
export const SIGN_OUT_NOTICE =
  '尚未同步的运动记录会保留在这台设备上。它们不会因为退出而成为已提交记录，重新登录同一账号后才能继续同步。';

/** The page's two questions: the parent PIN again, then the sign-out dialog. */
export interface AccountPageAsks {
  /** The PIN gate "确认家长身份"; true when the parent confirmed. */
  confirm: () => Promise<boolean>;
  /** The sign-out dialog; true for "确认退出". */
  confirmSignOut: (all: boolean) => Promise<boolean>;
}

function isUnauthorized(error: unknown): boolean {
  return error instanceof ShopFailure && error.code === 'unauthorized';
}

/**
 * The state of the page "账号与登录设备": the summary, both binding states, the login devices,
 * and one command at a time behind the busy flag. Local sign-out only ever signs out the
 * account and sign-in the page was opened for.
 */
export class AccountPageController extends ChangeNotifier {
  readonly service: AccountService;
  /**
   * Together with _epoch, this is the identity the page was opened for; _invalidate compares both
   * with the session's current values.
   */
  private readonly _owner: string | undefined;
  private readonly _epoch: number;
  private _open = true;
  /**
   * Starts true so that the page shows progress before the first load and both commands are
   * refused until it finishes.
   */
  private _busy = true;
  private _error: string | undefined;
  private _summary: JsonObject | undefined;
  private _apple: JsonObject | undefined;
  private _phone: JsonObject | undefined;
  private _sessions: JsonObject[] = [];

  constructor(
    private readonly _session: BackendSession,
    private readonly _signOut: () => void | Promise<void>,
    private readonly _asks: AccountPageAsks,
  ) {
    super();
    this.service = new AccountService(_session);
    this._owner = _session.accountId;
    this._epoch = _session.identityEpoch;
  }

  get busy(): boolean {
    return this._busy;
  }
  get error(): string | undefined {
    return this._error;
  }
  get summary(): JsonObject | undefined {
    return this._summary;
  }
  get apple(): JsonObject | undefined {
    return this._apple;
  }
  get phone(): JsonObject | undefined {
    return this._phone;
  }
  get sessions(): readonly JsonObject[] {
    return this._sessions;
  }
  get open(): boolean {
    return this._open;
  }

  /**
   * Does not test _busy: the flag is already true before the first load, and revoke calls this
   * while it is busy.
   */
  async load(): Promise<void> {
    if (!this._open) return;
    this._set(true, true);
    try {
      // The four reads run one after another into locals and are stored together below, so a
      // failed reload leaves the previous values on screen rather than a mix of old and new.
      const summary = await this.service.summary();
      const sessions = await this.service.sessions();
      const apple = await this._optional(() => this.service.apple());
      const phone = await this._optional(() => this.service.phone());
      if (!this._open) return;
      this._summary = summary;
      this._sessions = sessions;
      this._apple = apple;
      this._phone = phone;
    } catch (error) {
      if (!this._open) return;
      // An expired sign-in leads to the local sign-out instead of an error text.
      if (isUnauthorized(error)) await this._invalidate();
      else if (error instanceof ShopFailure) this._error = error.reason;
      else this._error = ACCOUNT_READ_FAILED;
    }
    this._set(false);
  }

  /**
   * Ends in a local sign-out when the revoked entry is this device, otherwise in a reload that
   * fetches the changed list.
   */
  async revoke(session: JsonObject): Promise<void> {
    if (this._busy || !this._open) return;
    // The page may close while the parent is being asked, so the open flag is tested again before
    // anything is sent.
    if (!(await this._asks.confirm()) || !this._open) return;
    this._set(true, true);
    try {
      await this.service.revoke(typeof session.id === 'string' ? session.id : '');
      // load handles its own failures, so a failed reload after a successful revoke shows the read
      // error and not REVOKE_UNCONFIRMED.
      if (session.isCurrent === true) await this._invalidate();
      else await this.load();
    } catch {
      if (this._open) this._error = REVOKE_UNCONFIRMED;
    }
    this._set(false);
  }

  /**
   * Needs two yes answers, the parent check and then the dialog. The backend is asked first and
   * the local sign-out follows its success.
   */
  async signOut(all: boolean): Promise<void> {
    if (this._busy || !this._open) return;
    if (!(await this._asks.confirm()) || !this._open) return;
    const answer = await this._asks.confirmSignOut(all);
    if (answer !== true || !this._open) return;
    this._set(true, true);
    try {
      await this.service.signOut(all);
      await this._invalidate();
    } catch (error) {
      // For this device alone, unauthorized means the backend no longer accepts the sign-in, so
      // signing out locally finishes the job. For all devices it says nothing about the others, so
      // that case falls through to the unconfirmed message.
      if (!all && isUnauthorized(error)) await this._invalidate();
      else if (error instanceof ShopFailure) {
        if (this._open) this._error = all ? SIGN_OUT_ALL_UNCONFIRMED : SIGN_OUT_UNCONFIRMED;
      } else if (this._open) {
        ignoreFailure('account_page.sign_out', error);
        this._error = SIGN_OUT_FAILED;
      }
    }
    // Cleared whatever happened above, so the page never stays disabled.
    this._set(false);
  }

  /** The page closed: no state changes after this, and the service's client is closed. */
  close(): void {
    this._open = false;
    this.service.close();
  }

  override dispose(): void {
    this.close();
    super.dispose();
  }

  /**
   * Lets one binding state fail without failing the page: a ShopFailure gives undefined, which
   * reads as unknown. Unauthorized and errors of other kinds are thrown on, so load can sign out
   * or report them.
   */
  private async _optional(read: () => Promise<JsonObject>): Promise<JsonObject | undefined> {
    try {
      return await read();
    } catch (error) {
      if (error instanceof ShopFailure && error.code !== 'unauthorized') return undefined;
      throw error;
    }
  }

  /**
   * Does nothing once the page is closed, the session is signed out, or the account or epoch has
   * changed, so a late reply cannot sign out a newer sign-in.
   */
  private async _invalidate(): Promise<void> {
    const session = this._session;
    if (
      !this._open ||
      !session.signedIn ||
      session.accountId !== this._owner ||
      session.identityEpoch !== this._epoch
    ) {
      return;
    }
    try {
      await this._signOut();
    } catch (error) {
      ignoreFailure('account_page.local_sign_out', error);
    }
  }

  /**
   * A no-op after close, so listeners are not notified once the controller is disposed. The error
   * survives unless clearError is set, which lets callers store a message and then publish it with
   * _set(false).
   */
  private _set(busy: boolean, clearError = false): void {
    if (!this._open) return;
    this._busy = busy;
    if (clearError) this._error = undefined;
    this.notifyListeners();
  }
}
