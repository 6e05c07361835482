/*
 * Simulates both ends of push handling. `FakePushNative` answers method calls on the push channel
 * and sends events through the emitter it receives when the app subscribes. `FakePushSession`
 * hands out clients tied to the account and epoch of that moment, and they serve two routes from
 * the state in `FakePushBackend`. Tests change the public fields to script failures and account
 * switches.
 */
import type { JsonObject, JsonValue } from '../src/core/foundation/json';
import { PlatformException, SimulatedNativeSide } from '../src/core/platform/native_channels';
import type {
  PushApiClient,
  PushSession,
} from '../src/features/system/application/push_coordinator';
import { SYSTEM_PUSH_CHANNEL } from '../src/features/system/data/push_platform';
import { ShopFailure } from '../src/features/shop/domain/shop_models';

/** The native push side: a snapshot it answers with, payloads it can deliver, what it was told. */
export class FakePushNative {
  readonly side = new SimulatedNativeSide();
  snapshot: Record<string, unknown> | null = { permission: 'authorized', pending: [] };
  acknowledged: string[] = [];
  cleared = 0;
  failSnapshot = false;
  private _emit: ((event: unknown) => void) | undefined;

  constructor() {
    this.side.setMethodHandler(SYSTEM_PUSH_CHANNEL, (method, args) => {
      switch (method) {
        case 'snapshot':
          // Read on each call, so a test can let one snapshot fail and the next succeed.
          if (this.failSnapshot) throw new PlatformException('push_unavailable');
          return this.snapshot;
        case 'acknowledge':
          this.acknowledged.push(String((args as { batchId?: unknown }).batchId));
          return null;
        case 'clear':
          this.cleared += 1;
          return null;
        default:
          throw new PlatformException('unknown_method');
      }
    });
    this.side.setEventSource(SYSTEM_PUSH_CHANNEL, (emit) => {
      this._emit = emit;
      // Cancelling the subscription drops the emitter, after which `listening` is false and
      // `deliver` throws.
      return () => (this._emit = undefined);
    });
  }

  get listening(): boolean {
    return this._emit !== undefined;
  }

  /** Native code calls into the app, as when a notification arrives or is tapped. */
  deliver(args: unknown): void {
    if (!this._emit) throw new Error('the app is not listening');
    this._emit(args);
  }
}

interface DeviceRecord {
  platform: JsonValue;
  appVersion: JsonValue;
  clearPushToken: JsonValue;
}

/**
 * A backend account as the push coordinator sees it: the children list and the device record,
 * with a session that can sign out, switch account or raise its epoch mid-request.
 */
export class FakePushBackend {
  readonly children = new Map<string, string[]>();
  readonly devices: ({ accountId: string } & DeviceRecord)[] = [];
  childrenRequests = 0;
  /**
   * How many children requests are still to fail: with 2, the next two throw and the third
   * answers.
   */
  failChildren = 0;
  failDevice = false;
  /** Runs while a children request is in flight, before it answers. */
  duringChildrenRequest: (() => void) | undefined;
}

export class FakePushSession implements PushSession {
  signedIn = true;
  identityEpoch = 1;
  openClients = 0;

  constructor(
    readonly backend: FakePushBackend,
    public accountId: string,
  ) {}

  childClient(): PushApiClient {
    // Copied now so that `guard` can compare them with the session's later values; a client does
    // not follow an account switch.
    const accountId = this.accountId;
    const epoch = this.identityEpoch;
    let closed = false;
    this.openClients += 1;
    // Runs once, as a request starts. A switch made by `duringChildrenRequest` therefore lets that
    // request finish with the old account's children, and the client's next request is refused.
    const guard = () => {
      if (closed) throw new ShopFailure('unauthorized', '资料已关闭，请重新进入');
      if (!this.signedIn || this.accountId !== accountId || this.identityEpoch !== epoch)
        throw new ShopFailure('unauthorized', '账号已切换，请重新进入');
    };
    return {
      request: async (method, path, options) => {
        guard();
        const backend = this.backend;
        if (method === 'GET' && path === '/v1/children') {
          backend.childrenRequests += 1;
          // Comes before the failure count and the list are read, so changes made by the callback
          // affect this very answer.
          backend.duringChildrenRequest?.();
          if (backend.failChildren > 0) {
            backend.failChildren -= 1;
            // The request is counted even when it fails, so `childrenRequests` includes failed
            // attempts.
            throw new ShopFailure('transport', '网络中断，结果还未确认，请重试', {
              uncertain: true,
            });
          }
          // An account with no entry gets an empty list, not an error.
          const ids = backend.children.get(accountId) ?? [];
          return { children: ids.map((id) => ({ id, nickname: '小星' })) } as JsonObject;
        }
        if (method === 'PUT' && path === '/v1/devices/current') {
          if (backend.failDevice)
            throw new ShopFailure('server_error', '服务暂时不可用，请稍后重试');
          const body = options?.body as JsonObject;
          backend.devices.push({
            accountId,
            platform: body.platform ?? null,
            appVersion: body.appVersion ?? null,
            clearPushToken: body.clearPushToken ?? null,
          });
          return {};
        }
        throw new ShopFailure('not_found', '操作没有完成，请刷新后重试', { status: 404 });
      },
      close: () => {
        // Closing twice lowers the count once, so `openClients` returns to 0 only when each client
        // has been closed.
        if (!closed) this.openClients -= 1;
        closed = true;
      },
    };
  }
}
