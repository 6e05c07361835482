import { ignoreFailure } from '../../../core/foundation/ignore_failure';
import type { AppLifecycleSource } from '../../../core/platform/app_lifecycle';
import { JUMP_ROPE_CHANNEL } from '../../../core/platform/jump_rope_platform';
import { MethodChannel } from '../../../core/platform/native_channels';

let nextOwner = 0;

/**
 * Keeps the screen awake while a training runs. Each holder has its own owner id, so one that
 * goes away cannot release another's hold; every return to the app asks again, since the
 * platform may drop the hold in the background.
 */
export class MissionKeepAwake {
  readonly owner = ++nextOwner;
  private readonly _unlisten: () => void;
  private _released = false;

  constructor(
    lifecycle: AppLifecycleSource,
    private readonly _channel = new MethodChannel(JUMP_ROPE_CHANNEL),
  ) {
    this._unlisten = lifecycle.listen((state) => {
      if (state === 'resumed') this._send(true);
    });
    this._send(true);
  }

  dispose(): void {
    if (this._released) return;
    this._released = true;
    this._unlisten();
    this._send(false);
  }

  private _send(on: boolean): void {
    try {
      this._channel
        .invokeMethod('keepCourseAwake', { on, owner: this.owner })
        .then(undefined, (error: unknown) => ignoreFailure('missionKeepAwake', error));
    } catch (error) {
      ignoreFailure('missionKeepAwake', error);
    }
  }
}
