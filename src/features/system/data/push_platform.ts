import { SYSTEM_PUSH_CHANNEL } from '../../../core/platform/channel_names';
import {
  isArgumentMap,
  listenForNativeCalls,
  type NativeCallArguments,
} from '../../../core/platform/native_calls';
import { MethodChannel, type ChannelSubscription } from '../../../core/platform/native_channels';

export { SYSTEM_PUSH_CHANNEL };

/** The native side's state: "permission", "token" and the payloads not yet delivered. */
export type SystemPushSnapshot = NativeCallArguments;

/** The system push bridge. Failures, a missing native side included, reach the caller. */
export class SystemPushPlatform {
  private readonly _channel = new MethodChannel(SYSTEM_PUSH_CHANNEL);

  /** Native events and payloads, one call each. */
  listen(handler: (event: NativeCallArguments) => void): ChannelSubscription {
    return listenForNativeCalls(SYSTEM_PUSH_CHANNEL, handler);
  }

  async snapshot(): Promise<SystemPushSnapshot> {
    const reply = await this._channel.invokeMethod('snapshot');
    return isArgumentMap(reply) ? reply : {};
  }

  async acknowledge(batchId: string): Promise<void> {
    await this._channel.invokeMethod('acknowledge', { batchId });
  }

  async clear(): Promise<void> {
    await this._channel.invokeMethod('clear');
  }
}
