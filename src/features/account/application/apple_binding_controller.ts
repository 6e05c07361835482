/*
 * Fetches the Apple binding state once and exposes it, or a fixed failure message, to a page. The
 * service is handed in, but this controller closes it on dispose, so it must not be shared with
 * another owner.
 */
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import type { JsonObject } from '../../../core/foundation/json';
import type { AppleBindingService } from '../data/apple_binding_service';

export const APPLE_READ_FAILED = '绑定信息读取失败，请返回后重试';
export const APPLE_NOT_ENABLED = '这个版本暂不支持 Apple 登录，可以继续使用手机号或邮箱登录。';
export const APPLE_RELAY_NOTE =
  'Apple 中继邮箱不能作为解绑后的独立登录方式。请先保留可用的邮箱登录方式。';

/**
 * The read-only page "Apple 登录方式". Without platform sign-in (the browser, most devices) it
 * shows the state the backend reports and says that this build cannot change it.
 */
export class AppleBindingController extends ChangeNotifier {
  private _open = true;
  private _busy = true;
  private _state: JsonObject | undefined;
  private _message: string | undefined;

  constructor(readonly service: AppleBindingService) {
    super();
  }

  get busy(): boolean {
    return this._busy;
  }
  get state(): JsonObject | undefined {
    return this._state;
  }
  get message(): string | undefined {
    return this._message;
  }
  get relayNote(): boolean {
    // Optional chaining makes this false until a state has been loaded.
    return this._state?.managementUnavailableReason === 'auth_recovery_email_required';
  }

  /**
   * Both awaits must succeed before the state is stored. The challenge itself is not used here,
   * but a stored record that cannot be parsed makes the load end in APPLE_READ_FAILED with no
   * state.
   */
  async load(): Promise<void> {
    try {
      const state = await this.service.state();
      await this.service.pendingChallenge();
      if (!this._open) return;
      this._state = state;
    } catch {
      if (!this._open) return;
      this._message = APPLE_READ_FAILED;
    }
    this._busy = false;
    this.notifyListeners();
  }

  close(): void {
    this._open = false;
    this.service.close();
  }

  override dispose(): void {
    this.close();
    super.dispose();
  }
}
