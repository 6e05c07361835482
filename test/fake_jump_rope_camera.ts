/*
 * Stands in for the native camera so that a test can script its answers and see what it was asked.
 * Commands go through one path that logs them, applies any planned failure and takes over the
 * revision they carry. Events go the other way, from the emit helpers through the map conversion
 * to the current listeners. The two directions meet in the revision: snapshots are tagged with it
 * by default, so they match the last command that succeeded.
 */
import type { ChannelSubscription } from '../src/core/platform/native_channels';
import type {
  JumpRopeCamera,
  JumpRopeEventStream,
} from '../src/features/playground/data/jump_rope_camera';
import {
  JumpRopeCameraEvent,
  type CameraAuthorization,
} from '../src/features/playground/domain/jump_rope_camera_events';
import type { JumpRopeCaptureMode } from '../src/features/playground/domain/jump_rope_run';

export interface FakeCommand {
  method: string;
  args: Record<string, unknown>;
}

type Listener = {
  onEvent: (event: JumpRopeCameraEvent) => void;
  onError: (error: unknown) => void;
};

/**
 * A scriptable counter on the camera contract. Commands are logged and keep the counter's
 * revision as the native side does; raw event maps go through the same conversion as the
 * channel's, so a malformed one reaches listeners as an error.
 */
export class FakeJumpRopeCamera implements JumpRopeCamera {
  authorizationAnswer: CameraAuthorization | Error = 'authorized';
  requestAccessAnswer: boolean | Error = true;
  /** Methods whose next calls fail, with how many times. */
  readonly failing = new Map<string, number>();
  readonly commands: FakeCommand[] = [];
  revision = 0;
  /** Whether the camera is on: from a successful `start` until `stop`. */
  running = false;
  private readonly _listeners = new Set<Listener>();

  readonly events: JumpRopeEventStream = {
    listen: (onEvent, onError): ChannelSubscription => {
      // A fresh object for each call, so the same callbacks registered twice are two entries and
      // each subscription cancels only its own.
      const listener = { onEvent, onError };
      this._listeners.add(listener);
      return { cancel: () => this._listeners.delete(listener) };
    },
  };

  get listening(): boolean {
    return this._listeners.size > 0;
  }

  /**
   * Replaces the number of failures left rather than adding to it: `failNext('start', 2)` makes
   * the next two starts reject and the third succeed, and 0 clears a planned failure.
   */
  failNext(method: string, times = 1): void {
    this.failing.set(method, times);
  }

  methods(): string[] {
    return this.commands.map((c) => c.method);
  }

  last(method: string): FakeCommand | undefined {
    return [...this.commands].reverse().find((c) => c.method === method);
  }

  /**
   * Nothing is awaited in here, so the log and the revision are already up to date when the caller
   * gets its promise. A failing call is logged too, because the push comes first.
   */
  private async _call(method: string, args: Record<string, unknown> = {}): Promise<void> {
    this.commands.push({ method, args });
    const left = this.failing.get(method) ?? 0;
    if (left > 0) {
      this.failing.set(method, left - 1);
      throw new Error(`${method} failed`);
    }
    // A command that failed never gets here, so later snapshots keep the revision from before it.
    if (typeof args.revision === 'number') this.revision = args.revision;
  }

  async authorization(): Promise<CameraAuthorization> {
    await this._call('authorization');
    if (this.authorizationAnswer instanceof Error) throw this.authorizationAnswer;
    return this.authorizationAnswer;
  }

  async requestAccess(): Promise<boolean> {
    await this._call('requestAccess');
    if (this.requestAccessAnswer instanceof Error) throw this.requestAccessAnswer;
    return this.requestAccessAnswer;
  }

  async start(mode: JumpRopeCaptureMode): Promise<void> {
    await this._call('start', { mode });
    // `start` sends no revision, so the numbering goes back to 0 here, and only once the call has
    // succeeded.
    this.revision = 0;
    this.running = true;
  }

  switchMode(mode: JumpRopeCaptureMode, revision: number): Promise<void> {
    return this._call('switchMode', { mode, revision });
  }

  resetCalibration(revision: number): Promise<void> {
    return this._call('resetCalibration', { revision });
  }

  beginCounting(revision: number, count: number, resuming: boolean): Promise<void> {
    return this._call('beginCounting', { revision, count, resuming });
  }

  stopCounting(revision: number): Promise<void> {
    return this._call('stopCounting', { revision });
  }

  async stop(): Promise<void> {
    await this._call('stop');
    this.running = false;
  }

  speak(text: string): Promise<void> {
    return this._call('speak', { text });
  }

  keepAwake(on: boolean): Promise<void> {
    return this._call('keepAwake', { on });
  }

  openSettings(): Promise<void> {
    return this._call('openSettings');
  }

  /** Delivers a raw event map as the channel would. */
  emitRaw(raw: unknown): void {
    // Loops over a copy, so a listener may cancel or subscribe while it is being called; one that
    // joins now waits for the next event.
    for (const l of [...this._listeners]) {
      let event: JumpRopeCameraEvent;
      // Only the conversion is guarded: what a listener itself throws goes up to the test, not to
      // `onError`.
      try {
        event = JumpRopeCameraEvent.fromMap(raw);
      } catch (error) {
        l.onError(error);
        continue;
      }
      l.onEvent(event);
    }
  }

  emit(type: string, fields: Record<string, unknown> = {}): void {
    this.emitRaw({ type, ...fields });
  }

  /** A well-formed snapshot tagged with the counter's current revision. */
  snapshot(fields: Record<string, unknown> = {}): void {
    // Given fields win over the default tag, so a test can pass an older revision to play a late
    // frame.
    this.emitRaw(snapshotMap({ revision: this.revision, ...fields }));
  }

  failStream(error: unknown = new Error('native stream error')): void {
    for (const l of [...this._listeners]) l.onError(error);
  }
}

export function snapshotMap(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: 'snapshot',
    revision: 0,
    count: 0,
    personVisible: true,
    motionTrackingAvailable: true,
    bothFeetVisible: true,
    calibrationProgress: 1,
    framingHint: 'unknown',
    gesture: 'released',
    captureFPS: 60,
    averageCaptureFPS: 59.5,
    minimumCaptureFPS: 57,
    trackingFPS: 30,
    averageTrackingFPS: 29.5,
    minimumTrackingFPS: 28,
    peakCadencePerMinute: 140,
    ...fields,
  };
}
