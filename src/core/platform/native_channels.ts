import { channelTransportForPlatform } from './channel_transport';

/** No native module answers for the channel; callers treat the feature as unavailable. */
export class MissingPluginException extends Error {
  constructor(
    readonly channel: string,
    readonly method?: string,
  ) {
    super(`No implementation found for ${method ? `method ${method} on ` : ''}channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

/** A native side that answered with an error. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }
}

export type MethodHandler = (method: string, args: unknown) => Promise<unknown> | unknown;
export type EventSource = (
  emit: (event: unknown) => void,
  fail: (error: unknown) => void,
) => () => void;

/** Each platform's `channel_transport` variant. */
export type ChannelTransportFactory = (simulation: SimulatedNativeSide) => ChannelTransport;

/** How channel calls reach the native side: a native module on devices, a simulation elsewhere. */
export interface ChannelTransport {
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
  listen(
    channel: string,
    onEvent: (event: unknown) => void,
    onError: (error: unknown) => void,
  ): () => void;
}

/**
 * The stand-in native side used by the web build and development builds: each feature registers
 * a handler that answers the way its device code would. Unregistered channels fail as missing.
 */
export class SimulatedNativeSide implements ChannelTransport {
  private readonly _handlers = new Map<string, MethodHandler>();
  private readonly _sources = new Map<string, EventSource>();

  setMethodHandler(channel: string, handler: MethodHandler | undefined): void {
    if (handler) this._handlers.set(channel, handler);
    else this._handlers.delete(channel);
  }

  setEventSource(channel: string, source: EventSource | undefined): void {
    if (source) this._sources.set(channel, source);
    else this._sources.delete(channel);
  }

  hasChannel(channel: string): boolean {
    return this._handlers.has(channel) || this._sources.has(channel);
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const handler = this._handlers.get(channel);
    if (!handler) throw new MissingPluginException(channel, method);
    return handler(method, args);
  }

  listen(
    channel: string,
    onEvent: (event: unknown) => void,
    onError: (error: unknown) => void,
  ): () => void {
    const source = this._sources.get(channel);
    if (!source) {
      queueMicrotask(() => onError(new MissingPluginException(channel)));
      return () => {};
    }
    return source(onEvent, onError);
  }
}

/** The simulation the web and development builds install their handlers into. */
export const simulatedNativeSide = new SimulatedNativeSide();

let transport: ChannelTransport | undefined;

function currentTransport(): ChannelTransport {
  transport ??= channelTransportForPlatform(simulatedNativeSide);
  return transport;
}

/** Replaces the transport every channel made afterwards uses; for tests. */
export function installChannelTransport(next: ChannelTransport | undefined): void {
  transport = next;
}

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly _transport?: ChannelTransport,
  ) {}

  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    return (this._transport ?? currentTransport()).invoke(
      this.name,
      method,
      args ?? null,
    ) as Promise<T>;
  }
}

export interface ChannelSubscription {
  cancel(): void;
}

export class EventChannel {
  constructor(
    readonly name: string,
    private readonly _transport?: ChannelTransport,
  ) {}

  listen(
    onEvent: (event: unknown) => void,
    onError: (error: unknown) => void = () => {},
  ): ChannelSubscription {
    let cancelled = false;
    const stop = (this._transport ?? currentTransport()).listen(
      this.name,
      (event) => {
        if (!cancelled) onEvent(event);
      },
      (error) => {
        if (!cancelled) onError(error);
      },
    );
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        stop();
      },
    };
  }
}
