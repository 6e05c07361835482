import { ignoreRejection } from '../../../core/foundation/ignore_failure';
import { COURSE_SYSTEM_CHANNEL } from '../../../core/platform/channel_names';
import {
  isArgumentMap,
  listenForNativeCalls,
  type NativeCallArguments,
} from '../../../core/platform/native_calls';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from '../../../core/platform/native_channels';

export { COURSE_SYSTEM_CHANNEL };

/** Shown when the system activity links back to a course that is no longer running. */
export const COURSE_LINK_UNAVAILABLE = '这次训练已结束，请从首页重新开始';

export type CourseSystemEvent = NativeCallArguments;

/** The bridge's view of a running coordinator. */
export interface CourseSystemParticipant {
  matches(link: CourseSystemEvent): boolean;
  invalidate(): void;
}

let sharedBridge: CourseSystemBridge | undefined;

/**
 * The app's one end of the system course activity channel. Native calls arrive as events; every
 * call out tolerates a missing native side and platform errors, so a build without the plug-in
 * runs courses normally and simply shows nothing outside the app.
 */
export class CourseSystemBridge {
  private readonly _channel = new MethodChannel(COURSE_SYSTEM_CHANNEL);
  private readonly _listeners = new Set<(event: CourseSystemEvent) => void>();
  private _current: CourseSystemParticipant | undefined;
  private _handlerInstalled = false;
  private _onUnavailable: ((message: string) => void) | undefined;

  static get instance(): CourseSystemBridge {
    sharedBridge ??= new CourseSystemBridge();
    return sharedBridge;
  }

  /** A fresh shared bridge; for tests. */
  static resetInstance(): CourseSystemBridge {
    sharedBridge = new CourseSystemBridge();
    return sharedBridge;
  }

  get handlerInstalled(): boolean {
    return this._handlerInstalled;
  }

  /** The coordinator whose course the activity shows, if any. */
  get current(): CourseSystemParticipant | undefined {
    return this._current;
  }

  set current(next: CourseSystemParticipant | undefined) {
    this._current = next;
  }

  get onUnavailable(): ((message: string) => void) | undefined {
    return this._onUnavailable;
  }

  async initialize(options: { onUnavailable?: (message: string) => void } = {}): Promise<void> {
    if (options.onUnavailable) this._onUnavailable = options.onUnavailable;
    if (!this._handlerInstalled) {
      this._handlerInstalled = true;
      listenForNativeCalls(COURSE_SYSTEM_CHANNEL, (args) => this._incoming(args));
    }
    const snapshot = await this.invoke('snapshot');
    if (!isArgumentMap(snapshot)) return;
    this._emit({ type: 'route', ...snapshot });
    if (isArgumentMap(snapshot.link)) this._incoming(snapshot.link);
  }

  /** The native answer, or null when there is no native side or it answered with an error. */
  async invoke(method: string, args?: NativeCallArguments): Promise<unknown> {
    try {
      return (await this._channel.invokeMethod(method, args)) ?? null;
    } catch (error) {
      if (error instanceof MissingPluginException || error instanceof PlatformException)
        return null;
      throw error;
    }
  }

  /** Ends whatever runs and removes every activity: sign-out, data deletion, privacy changes. */
  async clear(): Promise<void> {
    const current = this._current;
    this._current = undefined;
    current?.invalidate();
    await this.invoke('clearActivities');
  }

  /** Events other than links, delivered synchronously; answers the remover. */
  listen(listener: (event: CourseSystemEvent) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _incoming(event: CourseSystemEvent): void {
    if (event.type !== 'missionLink') {
      this._emit(event);
      return;
    }
    const current = this._current;
    if (!current || !current.matches(event)) this._onUnavailable?.(COURSE_LINK_UNAVAILABLE);
    ignoreRejection('course_system.acknowledge_link', this.invoke('acknowledgeLink'));
  }

  private _emit(event: CourseSystemEvent): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(event);
      } catch (error) {
        console.error('Course system listener failed', error);
      }
    }
  }
}
