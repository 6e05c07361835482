import { APP_VERSION } from '../../../core/foundation/app_version';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { systemClock, type Clock } from '../../../core/foundation/clock';
import { FormatException } from '../../../core/foundation/errors';
import {
  isJsonObject,
  parseJson,
  type JsonObject,
  type JsonValue,
} from '../../../core/foundation/json';
import { SerialChain } from '../../../core/foundation/serial_chain';
import { isArgumentMap, type NativeCallArguments } from '../../../core/platform/native_calls';
import type { ChannelSubscription } from '../../../core/platform/native_channels';
import { DeviceShopStore, type ShopStore } from '../../shop/data/shop_store';
import { PushIntent } from '../domain/push_intent';
import { SystemPushPlatform } from '../data/push_platform';
import { ignoreFailure, ignoreRejection } from '../../../core/foundation/ignore_failure';

export const PUSH_CHILD_UNAVAILABLE = '这条消息对应的孩子已不可用';

const MAX_PENDING = 20;
const MAX_SEEN = 128;
const MAX_AGE_MS = 259_200 * 1000;

/** The API client a session hands out for its signed-in account. */
export interface PushApiClient {
  request(
    method: string,
    path: string,
    options?: { authenticated?: boolean; body?: JsonValue },
  ): Promise<JsonObject>;
  close(): void;
}

/** What push routing reads of the backend session. */
export interface PushSession {
  readonly signedIn: boolean;
  /** Undefined while signed out. */
  readonly accountId: string | undefined;
  readonly identityEpoch: number;
  /** A client bound to the signed-in account; routing never sends analytics headers. */
  childClient(): PushApiClient;
}

/** Opens the intent's screen; true when it was shown. */
export type PushOpen = (intent: PushIntent) => Promise<boolean>;

export interface PushCoordinatorOptions {
  platform?: SystemPushPlatform;
  store?: ShopStore;
  clock?: Clock;
}

/**
 * Receives system push payloads, keeps the ones that open a screen until the app can show them,
 * and hands them to the root state one at a time. A payload only ever opens for the account it
 * names, while that account is signed in, and only for a child the backend still lists for it;
 * a sign-out clears everything waiting so nothing opens for the next account.
 */
export class PushCoordinator extends ChangeNotifier {
  private readonly _platform: SystemPushPlatform;
  private readonly _store: ShopStore;
  private readonly _clock: Clock;
  private readonly _storeKey: string;
  private _permission = 'notDetermined';
  private _token: string | undefined;
  private _pending: PushIntent[] = [];
  private _seen: string[] = [];
  private _session: PushSession | undefined;
  private _routing = false;
  private _dispatching = false;
  private _closed = false;
  private _epoch = 0;
  private _startResult: Promise<void> | undefined;
  private _subscription: ChannelSubscription | undefined;
  private readonly _saves = new SerialChain();
  private readonly _registrations = new SerialChain();

  constructor(
    private readonly _open: PushOpen,
    apiOrigin: string,
    private readonly _message: (text: string) => void,
    options: PushCoordinatorOptions = {},
  ) {
    super();
    this._platform = options.platform ?? new SystemPushPlatform();
    this._store = options.store ?? new DeviceShopStore();
    this._clock = options.clock ?? systemClock;
    this._storeKey = `push.routes:${apiOrigin}`;
  }

  /** The notification permission native code reported last. */
  get permission(): string {
    return this._permission;
  }

  get token(): string | undefined {
    return this._token;
  }

  get pending(): readonly PushIntent[] {
    return [...this._pending];
  }

  get seen(): readonly string[] {
    return [...this._seen];
  }

  get routing(): boolean {
    return this._routing;
  }

  get session(): PushSession | undefined {
    return this._session;
  }

  /** Loads what waited from the last run, listens to native code and takes its snapshot. Once. */
  start(): Promise<void> {
    this._startResult ??= this._start();
    return this._startResult;
  }

  /** Routes to the session's account from now on. */
  async connect(session: PushSession): Promise<void> {
    if (this._closed) return;
    this._session = session;
    this._routing = true;
    await this._registerToken();
    await this.dispatch();
  }

  pauseRouting(): void {
    this._routing = false;
  }

  /** Takes over what native code holds: permission, token and undelivered payloads. */
  async resume(): Promise<void> {
    if (this._closed) return;
    const epoch = this._epoch;
    try {
      const snapshot = await this._platform.snapshot();
      if (this._closed || epoch !== this._epoch) return;
      this._permission =
        typeof snapshot.permission === 'string' ? snapshot.permission : 'notDetermined';
      if (typeof snapshot.token === 'string') this._token = snapshot.token;
      const payloads = Array.isArray(snapshot.pending) ? snapshot.pending : [];
      for (const payload of payloads) {
        if (this._closed || epoch !== this._epoch) return;
        if (isArgumentMap(payload)) await this._receive({ ...payload });
      }
      await this._registerToken();
      await this.dispatch();
    } catch (error) {
      // Native push is optional; what was received stays pending for the next chance.
      ignoreFailure('push.resume', error);
    }
    if (!this._closed) this.notifyListeners();
  }

  /** Opens pending intents, oldest first, while the signed-in session holds. */
  async dispatch(): Promise<void> {
    const session = this._session;
    if (this._dispatching || !this._routing || !session || !session.signedIn || this._closed)
      return;
    const accountId = session.accountId;
    if (accountId === undefined) return;
    this._dispatching = true;
    const identityEpoch = session.identityEpoch;
    let client: PushApiClient | undefined;
    try {
      client = session.childClient();
      while (this._pending.length > 0 && this._routing && !this._closed) {
        const intent = this._pending[0]!;
        if (intent.accountId !== accountId.toLowerCase()) {
          await this._finish(intent);
          continue;
        }
        if (Math.abs(this._clock.now() - intent.receivedAt) > MAX_AGE_MS) {
          await this._finish(intent);
          continue;
        }
        const reply = await client.request('GET', '/v1/children');
        const stillSignedIn =
          this._routing &&
          this._session === session &&
          session.signedIn &&
          session.accountId === accountId &&
          session.identityEpoch === identityEpoch;
        if (!stillSignedIn) return;
        const children = reply.children;
        if (!Array.isArray(children)) throw new FormatException('Expected "children" to be a list');
        const known = children.some(
          (child) =>
            isJsonObject(child) &&
            typeof child.id === 'string' &&
            child.id.toLowerCase() === intent.childId,
        );
        if (!known) {
          await this._finish(intent);
          this._message(PUSH_CHILD_UNAVAILABLE);
          continue;
        }
        const opened = await this._open(intent);
        const same =
          !this._closed && this._session === session && session.identityEpoch === identityEpoch;
        if (!opened || !same) return;
        await this._finish(intent);
      }
    } catch (error) {
      // The intent stays pending; the next payload, connect or resume tries again.
      ignoreFailure('push.dispatch', error);
    } finally {
      client?.close();
      this._dispatching = false;
    }
  }

  /** Sign-out: the device record drops the push token and nothing waits for the next account. */
  async disconnect(): Promise<void> {
    if (this._closed) return;
    this._routing = false;
    this._epoch += 1;
    const session = this._session;
    this._session = undefined;
    await this._registrations.idle();
    if (session && session.signedIn) {
      let client: PushApiClient | undefined;
      try {
        client = session.childClient();
        await client.request('PUT', '/v1/devices/current', {
          body: { platform: 'ios', appVersion: APP_VERSION, clearPushToken: true },
        });
      } catch (error) {
        // The next sign-in registers the device afresh.
        ignoreFailure('push.clear_device_token', error);
      } finally {
        client?.close();
      }
    }
    this._pending = [];
    this._seen = [];
    await this._save();
    try {
      await this._platform.clear();
    } catch (error) {
      // Without a native side there is nothing to clear.
      ignoreFailure('push.platform_clear', error);
    }
  }

  override dispose(): void {
    this._closed = true;
    this._routing = false;
    this._subscription?.cancel();
    this._subscription = undefined;
    super.dispose();
  }

  private async _start(): Promise<void> {
    const epoch = this._epoch;
    let text: string | null = null;
    try {
      text = await this._store.read(this._storeKey);
    } catch {
      // An unreadable document must not leave push deaf for the whole run: start empty.
      text = null;
    }
    if (this._closed) return;
    if (text !== null && epoch === this._epoch) this._decode(text);
    if (this._closed) return;
    this._subscription = this._platform.listen((event) => {
      ignoreRejection('push.event', this._onEvent(event));
    });
    await this.resume();
  }

  private _decode(text: string): void {
    try {
      const document = parseJson(text);
      if (!isJsonObject(document)) return;
      const pending = Array.isArray(document.pending) ? document.pending : [];
      for (const item of pending) {
        if (!isJsonObject(item)) continue;
        const intent = PushIntent.parse(item, this._clock);
        if (intent && !this._pending.some((p) => p.key === intent.key)) this._pending.push(intent);
      }
      const seen = Array.isArray(document.seen) ? document.seen : [];
      for (const key of seen) if (typeof key === 'string') this._seen.push(key);
    } catch (error) {
      // Whatever was read so far stays.
      ignoreFailure('push.decode_document', error);
    } finally {
      this._pending = this._pending.slice(-MAX_PENDING);
      this._seen = this._seen.slice(-MAX_SEEN);
    }
  }

  private async _onEvent(event: NativeCallArguments): Promise<void> {
    if (this._closed) return;
    switch (event.type) {
      case 'permission':
        if (typeof event.permission === 'string') this._permission = event.permission;
        await this._registerToken();
        break;
      case 'token':
        this._token = typeof event.token === 'string' ? event.token : undefined;
        await this._registerToken();
        break;
      case 'registrationFailed':
        break;
      default:
        await this._receive(event);
        void this.dispatch();
    }
    if (!this._closed) this.notifyListeners();
  }

  private async _receive(map: NativeCallArguments): Promise<void> {
    const intent = PushIntent.parse(map, this._clock);
    if (!intent) return;
    const known =
      this._seen.includes(intent.key) || this._pending.some((p) => p.key === intent.key);
    if (!known) {
      this._pending.push(intent);
      while (this._pending.length > MAX_PENDING) this._pending.shift();
    }
    await this._save();
    // Acknowledged even when known, so native code stops redelivering it.
    if (!this._closed) await this._platform.acknowledge(intent.batchId);
  }

  private async _finish(intent: PushIntent): Promise<void> {
    this._pending = this._pending.filter((p) => p.key !== intent.key);
    this._seen.push(intent.key);
    while (this._seen.length > MAX_SEEN) this._seen.shift();
    await this._save();
  }

  /** The text is taken now; writes land in call order, and a failed one is simply lost. */
  private _save(): Promise<void> {
    const text = JSON.stringify({
      pending: this._pending.map((p) => p.toJson()),
      seen: [...this._seen],
    });
    return this._saves
      .run(() => this._store.write(this._storeKey, text))
      .catch((error: unknown) => ignoreFailure('push.save', error));
  }

  /**
   * The token stays on the device (the backend learns nothing of it); the step only orders a
   * disconnect after any registration already under way.
   */
  private _registerToken(): Promise<void> {
    return this._registrations.run(() => {});
  }
}
