/*
 * Carries channel calls and event streams to the app's native module, with arguments, replies and
 * events crossing as JSON text. A call goes out by channel and method name, and its failure comes
 * back as one of the two channel exceptions; a subscription filters the module's shared event by
 * channel name. When the module is absent, a development build is answered by the simulation if
 * that has the channel, and otherwise the caller gets a missing-plugin error.
 */
import { requireOptionalNativeModule } from 'expo-modules-core';

import type {
  ChannelTransport,
  ChannelTransportFactory,
  SimulatedNativeSide,
} from './native_channels';
import { MissingPluginException, PlatformException } from './native_channels';

/** The app's native module: one entry point that dispatches by channel name. */
interface KelvoranChannelsModule {
  invoke(channel: string, method: string, argsJson: string): Promise<string | null>;
  startListening(channel: string): void;
  stopListening(channel: string): void;
  addListener(
    eventName: 'onChannelEvent',
    listener: (event: {
      channel: string;
      eventJson?: string;
      errorCode?: string;
      errorMessage?: string;
    }) => void,
  ): { remove(): void };
}

class NativeModuleTransport implements ChannelTransport {
  constructor(
    private readonly _module: KelvoranChannelsModule | null,
    private readonly _simulation: SimulatedNativeSide,
  ) {}

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    if (!this._module) {
      // A development build without the native module still runs every screen.
      if (__DEV__ && this._simulation.hasChannel(channel))
        return this._simulation.invoke(channel, method, args);
      throw new MissingPluginException(channel, method);
    }
    try {
      // JSON.stringify(undefined) gives undefined rather than text, so absent arguments are sent
      // as the string "null".
      const reply = await this._module.invoke(channel, method, JSON.stringify(args ?? null));
      return reply == null ? null : (JSON.parse(reply) as unknown);
    } catch (error) {
      const e = error as { code?: string; message?: string };
      if (e.code === 'ERR_CHANNEL_MISSING') throw new MissingPluginException(channel, method);
      // A reply that fails to parse has no code, so it also ends here, as 'error'.
      throw new PlatformException(e.code ?? 'error', e.message);
    }
  }

  listen(
    channel: string,
    onEvent: (event: unknown) => void,
    onError: (error: unknown) => void,
  ): () => void {
    const module = this._module;
    if (!module) {
      if (__DEV__ && this._simulation.hasChannel(channel))
        return this._simulation.listen(channel, onEvent, onError);
      // Deferred so the caller already holds its unsubscribe function when the error arrives.
      queueMicrotask(() => onError(new MissingPluginException(channel)));
      return () => {};
    }
    // Subscribed before startListening, so an event sent as soon as the channel opens is not
    // missed.
    const sub = module.addListener('onChannelEvent', (event) => {
      if (event.channel !== channel) return;
      if (event.errorCode) onError(new PlatformException(event.errorCode, event.errorMessage));
      else onEvent(event.eventJson == null ? null : (JSON.parse(event.eventJson) as unknown));
    });
    module.startListening(channel);
    return () => {
      sub.remove();
      module.stopListening(channel);
    };
  }
}

export const channelTransportForPlatform = ((simulation: SimulatedNativeSide): ChannelTransport => {
  return new NativeModuleTransport(
    requireOptionalNativeModule<KelvoranChannelsModule>('KelvoranChannels'),
    simulation,
  );
}) satisfies ChannelTransportFactory;
