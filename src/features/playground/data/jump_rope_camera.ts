/*
 * Turns the native jump-rope counter into typed calls and a typed event stream. Commands go out
 * over a method channel as a name with a small argument map, and most replies are dropped once
 * awaited; only the two permission calls interpret theirs. Events come back over a separate
 * channel, where each raw map is converted before the listener sees it. Rejected calls reach the
 * caller unchanged.
 */
import {
  EventChannel,
  MethodChannel,
  type ChannelSubscription,
  type ChannelTransport,
} from '../../../core/platform/native_channels';
import {
  JUMP_ROPE_CHANNEL,
  JUMP_ROPE_EVENTS_CHANNEL,
} from '../../../core/platform/jump_rope_platform';
import { FormatException } from '../../../core/foundation/errors';
import {
  CAMERA_AUTHORIZATIONS,
  JumpRopeCameraEvent,
  type CameraAuthorization,
} from '../domain/jump_rope_camera_events';
import type { JumpRopeCaptureMode } from '../domain/jump_rope_run';

/** The converted events of the counter; a malformed one arrives as an error, not as the end. */
export interface JumpRopeEventStream {
  /**
   * Conversion failures and the channel's own errors share `onError`, so a listener must not take
   * an error as the end of the stream.
   */
  listen(
    onEvent: (event: JumpRopeCameraEvent) => void,
    onError: (error: unknown) => void,
  ): ChannelSubscription;
}

/** What the run session asks of the native camera counter. No operation catches anything. */
export interface JumpRopeCamera {
  authorization(): Promise<CameraAuthorization>;
  requestAccess(): Promise<boolean>;
  start(mode: JumpRopeCaptureMode): Promise<void>;
  /**
   * The revision travels with the command; the simulated counter repeats it on its events, which
   * lets a caller tell events of the new state from older ones.
   */
  switchMode(mode: JumpRopeCaptureMode, revision: number): Promise<void>;
  resetCalibration(revision: number): Promise<void>;
  /**
   * `count` is the number to go on from: resuming with 10 and seeing 10 more jumps gives 20.
   */
  beginCounting(revision: number, count: number, resuming: boolean): Promise<void>;
  stopCounting(revision: number): Promise<void>;
  stop(): Promise<void>;
  speak(text: string): Promise<void>;
  keepAwake(on: boolean): Promise<void>;
  openSettings(): Promise<void>;
  readonly events: JumpRopeEventStream;
}

/** The counter over its method and event channels; one per attempt. */
export class ChannelJumpRopeCamera implements JumpRopeCamera {
  private readonly _methods: MethodChannel;
  private readonly _eventChannel: EventChannel;
  private _events: JumpRopeEventStream | undefined;

  /**
   * Both channels share the one transport, so a test can pass a simulated side and serve commands
   * and events together.
   */
  constructor(transport?: ChannelTransport) {
    this._methods = new MethodChannel(JUMP_ROPE_CHANNEL, transport);
    this._eventChannel = new EventChannel(JUMP_ROPE_EVENTS_CHANNEL, transport);
  }

  async authorization(): Promise<CameraAuthorization> {
    const reply = await this._methods.invokeMethod('authorization');
    // A missing reply is treated as a restricted camera, not as an error; an unknown value such as
    // `limited` throws below.
    if (reply === null || reply === undefined) return 'restricted';
    const found = CAMERA_AUTHORIZATIONS.find((a) => a === reply);
    if (found === undefined)
      throw new FormatException(`Unknown camera authorization ${String(reply)}`);
    return found;
  }

  async requestAccess(): Promise<boolean> {
    const reply = await this._methods.invokeMethod('requestAccess');
    // Strict comparison: null, a string or a number all count as no access.
    return reply === true;
  }

  async start(mode: JumpRopeCaptureMode): Promise<void> {
    await this._methods.invokeMethod('start', { mode });
  }

  async switchMode(mode: JumpRopeCaptureMode, revision: number): Promise<void> {
    await this._methods.invokeMethod('switchMode', { mode, revision });
  }

  async resetCalibration(revision: number): Promise<void> {
    await this._methods.invokeMethod('resetCalibration', { revision });
  }

  async beginCounting(revision: number, count: number, resuming: boolean): Promise<void> {
    await this._methods.invokeMethod('beginCounting', { revision, resuming, count });
  }

  async stopCounting(revision: number): Promise<void> {
    await this._methods.invokeMethod('stopCounting', { revision });
  }

  async stop(): Promise<void> {
    await this._methods.invokeMethod('stop');
  }

  async speak(text: string): Promise<void> {
    await this._methods.invokeMethod('speak', { text });
  }

  async keepAwake(on: boolean): Promise<void> {
    await this._methods.invokeMethod('keepAwake', { on });
  }

  async openSettings(): Promise<void> {
    await this._methods.invokeMethod('openSettings');
  }

  get events(): JumpRopeEventStream {
    // Created on first use and kept, so repeated reads of `events` return the same object; each
    // `listen` still opens its own channel subscription.
    this._events ??= {
      listen: (onEvent, onError) =>
        this._eventChannel.listen((raw) => {
          let event: JumpRopeCameraEvent;
          // Only the conversion is guarded. An exception thrown by `onEvent` stays outside the
          // `try`, so it is not reported as a malformed event.
          try {
            event = JumpRopeCameraEvent.fromMap(raw);
          } catch (error) {
            onError(error);
            return;
          }
          onEvent(event);
        }, onError),
    };
    return this._events;
  }
}
