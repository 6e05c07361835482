import { EventChannel, type ChannelSubscription } from './native_channels';

export type NativeCallArguments = Record<string, unknown>;

export function isArgumentMap(value: unknown): value is NativeCallArguments {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Calls that the native side makes into the app. They arrive on the channel's event stream, one
 * event per call holding the call's arguments; the method name carries nothing the app reads.
 * Arguments that are not a map are dropped, and a missing native side simply never calls.
 */
export function listenForNativeCalls(
  channel: string,
  onCall: (args: NativeCallArguments) => void,
): ChannelSubscription {
  return new EventChannel(channel).listen(
    (event) => {
      if (isArgumentMap(event)) onCall(event);
    },
    () => {
      // No native side (or it failed to start): nothing will call.
    },
  );
}
