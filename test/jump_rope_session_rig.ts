/*
 * Runs a jump-rope session against the fake camera with time that moves only when the test says
 * so. The session reads its clock and ticker from this rig, while the controller reads the wall
 * time and keeps its data in memory storage. `advance` plays frames and ticks, and `to` uses it to
 * walk a new session to a given stage through the same events a real run would bring.
 */
import { MemorySecureStorage } from '../src/core/platform/secure_storage';
import { DeviceJumpRopeStore } from '../src/features/playground/data/jump_rope_store';
import { DevicePlaygroundPrivacyStore } from '../src/features/playground/data/playground_privacy_store';
import { JumpRopeController } from '../src/features/playground/application/jump_rope_controller';
import {
  JumpRopeSession,
  type JumpRopeStage,
} from '../src/features/playground/application/jump_rope_session';
import type { AnalyticsRig } from './child_analytics';
import { FakeJumpRopeCamera } from './fake_jump_rope_camera';

/** Monotonic seconds and a 100 ms ticker, both moved by the test. */
export class Rig {
  seconds = 1000;
  wall = Date.parse('2026-03-05T02:00:00Z');
  tick: (() => void) | undefined;
  readonly camera = new FakeJumpRopeCamera();
  readonly storage = new MemorySecureStorage();
  readonly controller: JumpRopeController;
  session: JumpRopeSession;
  notifications = 0;

  constructor(
    options: {
      timeLimit?: number;
      countTarget?: number;
      analytics?: AnalyticsRig;
      /** Null leaves run ids to the system's random source. */
      random?: null;
    } = {},
  ) {
    this.controller = new JumpRopeController(
      new DevicePlaygroundPrivacyStore('privacy', this.storage),
      new DeviceJumpRopeStore(this.storage),
      {
        // Read at each call, so a test can also assign `wall` directly.
        clock: () => this.wall,
        analytics: options.analytics?.service.scope('child-owner'),
      },
    );
    this.session = new JumpRopeSession(
      this.camera,
      this.controller,
      options.timeLimit ?? 60,
      'playgroundQuick',
      true,
      options.countTarget,
      {
        now: () => this.seconds,
        ticker: (callback) => {
          this.tick = callback;
          return () => {
            this.tick = undefined;
          };
        },
        random32: options.random === null ? undefined : () => 4294967295,
      },
    );
    // Bound to this first session: if a test replaces `session`, the new one is not counted.
    this.session.addListener(() => {
      this.notifications += 1;
    });
  }

  /** Moves time in 100 ms ticks; each tick first delivers a snapshot unless told not to. */
  advance(seconds: number, snapshot: Record<string, unknown> | null = {}): void {
    // One step is 100 ms, so 0.6 seconds gives 6 ticks; a span under 0.05 rounds to none.
    const steps = Math.round(seconds * 10);
    for (let i = 0; i < steps; i++) {
      this.seconds += 0.1;
      this.wall += 100;
      // The counter has taken every command by the next frame: tag with the session's revision.
      if (snapshot) this.camera.snapshot({ revision: this.session.revision, ...snapshot });
      // Looked up anew on each step, because the session may cancel its ticker during the loop;
      // time and snapshots still go on then.
      this.tick?.();
    }
  }

  /**
   * Meant for a session that has not started. The stages build on each other, and each return
   * leaves the session where the steps so far have brought it. Pass `restore: false` to start
   * without restoring the controller here.
   */
  async to(stage: JumpRopeStage, { restore = true }: { restore?: boolean } = {}): Promise<void> {
    const s = this.session;
    // Set before the start, so the answer is in place when the session asks.
    if (stage === 'permissionDenied') this.camera.authorizationAnswer = 'denied';
    if (restore) await this.controller.restore();
    await s.start();
    if (stage === 'requestingPermission' || stage === 'permissionDenied') return;
    this.camera.emit('configured');
    if (stage === 'positioning') return;
    if (stage === 'unsupported') {
      this.camera.emit('unsupported60FPS');
      return;
    }
    this.camera.snapshot({
      revision: s.revision,
      calibrationProgress: stage === 'calibrating' ? 0.4 : 1,
    });
    if (stage === 'calibrating' || stage === 'ready') return;
    // Six good frames lead from ready to the countdown, and thirty more, 3 seconds, from there to
    // counting.
    this.advance(0.6);
    if (stage === 'countdown') return;
    this.advance(3.0);
    if (stage === 'counting') return;
    if (stage === 'paused') s.pause();
    if (stage === 'result') {
      // Ten frames with a count of 3 give the run something to show before it is ended by hand.
      this.advance(1, { count: 3 });
      s.stopEarly();
    }
    if (stage === 'interrupted') s.updatePortrait(false);
    if (stage === 'failed') this.camera.emit('runtimeError');
  }
}

export async function settled(): Promise<void> {
  // Each turn lets waiting promise callbacks run, so ten turns cover chains of several awaits
  // without real delays.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
}
