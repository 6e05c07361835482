/*
 * Tests the run page together with a real session, controller and store logic, replacing only the
 * edges: camera, platform entry, clocks, randomness and storage. Each test builds its own Rig,
 * whose in-memory storage shares nothing with other tests. Time stands still until advance moves
 * it, feeding one snapshot and one tick per step. The checks then look at what the page leaves
 * behind: stages, labels, saved history, reported runs and navigation results.
 */
import { MemorySecureStorage } from '../../../core/platform/secure_storage';
import { FakeJumpRopeCamera } from '../../../../test/fake_jump_rope_camera';
import { DeviceJumpRopeStore, type JumpRopeStore } from '../data/jump_rope_store';
import { DevicePlaygroundPrivacyStore } from '../data/playground_privacy_store';
import { JumpRopeGoal } from '../domain/jump_rope_goal';
import { JumpRopeController } from './jump_rope_controller';
import { CAMERA_UNAVAILABLE } from './jump_rope_session';
import { JumpRopeSessionPage } from './jump_rope_session_page';

/** A device store whose writes fail while `failing` is set, as a full disk would. */
class FlakyStore implements JumpRopeStore {
  failing = false;
  private readonly _inner = new DeviceJumpRopeStore(new MemorySecureStorage());

  read(): Promise<string | null> {
    return this._inner.read();
  }

  async write(text: string): Promise<void> {
    // Throws before the inner store is touched, so a failed write leaves the earlier content as it
    // was.
    if (this.failing) throw new Error('disk full');
    await this._inner.write(text);
  }
}

/**
 * Lets queued camera commands and saves run out. Each round waits for a full turn of the event
 * loop, so chains of several promises can finish without the test knowing their length.
 */
async function settled(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** The page over a device-only controller, fake cameras and a clock the test moves. */
class Rig {
  /**
   * The session's clock in seconds. The wall clock below is in milliseconds, and advance moves
   * both by the same amount.
   */
  seconds = 1000;
  wall = Date.parse('2026-03-05T02:00:00Z');
  tick: (() => void) | undefined;
  readonly cameras: FakeJumpRopeCamera[] = [];
  readonly store = new FlakyStore();
  readonly controller = new JumpRopeController(
    new DevicePlaygroundPrivacyStore('privacy', new MemorySecureStorage()),
    this.store,
    { clock: () => this.wall },
  );
  /**
   * Results passed to navigation, in order. An empty list means the page is still open.
   */
  readonly pops: (true | null)[] = [];
  readonly recorded: [string, number][] = [];
  planet: string | null = 'coral';
  current = true;
  enterFails = false;
  page: JumpRopeSessionPage<string>;

  constructor(goal: JumpRopeGoal = JumpRopeGoal.quick, unlock = true) {
    // The callbacks read the rig's fields at call time, so a test can change planet or current
    // after the page has been built.
    this.page = new JumpRopeSessionPage<string>(
      this.controller,
      goal,
      'playgroundQuick',
      unlock ? () => this.planet : undefined,
      (id, energy) => this.recorded.push([id, energy]),
      { pop: (result) => this.pops.push(result), isCurrentRoute: () => this.current },
      {
        newCamera: () => {
          // Each new session gets its own fake, and the list keeps the old ones so that a test can
          // check how they were shut down.
          const camera = new FakeJumpRopeCamera();
          this.cameras.push(camera);
          return camera;
        },
        enterPlatform: async () => {
          if (this.enterFails) throw new Error('no window');
        },
        session: {
          now: () => this.seconds,
          // Keeps the callback for advance to call by hand. The returned stop function clears it,
          // so ticks after the end of a session do nothing.
          ticker: (callback) => {
            this.tick = callback;
            return () => {
              this.tick = undefined;
            };
          },
          // A fixed value makes the run id depend on the start time alone; it always ends in -7.
          random32: () => 7,
        },
      },
    );
  }

  get camera(): FakeJumpRopeCamera {
    return this.cameras[this.cameras.length - 1]!;
  }

  /**
   * Moves time in steps of 0.1 s, so 3.6 seconds is 36 steps. The snapshot comes before the tick,
   * which keeps the stream from looking silent.
   */
  advance(seconds: number, snapshot: Record<string, unknown> = {}): void {
    for (let i = 0; i < Math.round(seconds * 10); i++) {
      this.seconds += 0.1;
      this.wall += 100;
      // The revision is read again on each step, because a tick may raise it when counting opens
      // and the session would drop snapshots with the old number.
      this.camera.snapshot({ revision: this.page.session.revision, ...snapshot });
      this.tick?.();
    }
  }

  /** Started, calibrated, counted down and counting. */
  async counting(): Promise<void> {
    await this.controller.restore();
    await this.page.start();
    await settled();
    this.camera.emit('configured');
    this.camera.snapshot({ revision: this.page.session.revision, calibrationProgress: 1 });
    // Counting opens 3.5 s after readiness. The extra step makes up for rounding in the repeated
    // addition of 0.1.
    this.advance(3.6, { calibrationProgress: 1 });
    expect(this.page.session.stage).toBe('counting');
  }
}

describe('the jump-rope run page', () => {
  it('names the goal and shows the time cap of a count goal only while the child gets ready', async () => {
    const quick = new Rig();
    expect(quick.page.title).toBe('60 秒跳绳挑战');
    expect(quick.page.countUnit).toBe('次');
    const count = new Rig(JumpRopeGoal.quick.withMode('count').withCount(200));
    expect(count.page.title).toBe('200 次跳绳挑战');
    expect(count.page.countUnit).toBe('/ 200 次');
    expect(count.page.subtitle).toBeUndefined();
    await count.controller.restore();
    await count.page.start();
    await settled();
    count.camera.emit('configured');
    // Five minutes is the 300-second limit of a count goal. The line is absent before the start,
    // appears during positioning and is gone again once counting runs.
    expect(count.page.subtitle).toBe('最多 5 分钟');
    count.camera.snapshot({ revision: count.page.session.revision, calibrationProgress: 1 });
    count.advance(3.6, { calibrationProgress: 1 });
    expect(count.page.session.stage).toBe('counting');
    expect(count.page.subtitle).toBeUndefined();
  });

  it('keeps the screen awake before the attempt and lets it go after the page', async () => {
    const rig = new Rig();
    await rig.page.start();
    const camera = rig.camera;
    // The order is the point here: the screen is kept awake before the permission question, which
    // may stay open for a while.
    expect(camera.methods().slice(0, 2)).toEqual(['keepAwake', 'authorization']);
    rig.page.dispose();
    await settled();
    expect(camera.last('keepAwake')?.args).toEqual({ on: false });
  });

  it('a failed start shows the camera failure with a way to retry', async () => {
    const rig = new Rig();
    // The failure comes before any counting, so there is no run to reward and the button leads
    // back.
    rig.enterFails = true;
    await rig.page.start();
    expect(rig.page.session.stage).toBe('failed');
    expect(rig.page.session.statusText).toBe(CAMERA_UNAVAILABLE);
    expect(rig.page.primaryLabel).toBe('返回运动场');
  });

  it('a close while counting ends the run and stays on the page', async () => {
    const rig = new Rig();
    await rig.counting();
    rig.advance(1, { count: 4 });
    // The first close only ends the run, so the child sees the result before the page goes away.
    await rig.page.close();
    expect(rig.page.session.stage).toBe('result');
    expect(rig.pops).toEqual([]);
    expect(rig.page.showsReward).toBe(true);
  });

  it('closing the reward saves the run first, reports it once and pops with null', async () => {
    const rig = new Rig();
    await rig.counting();
    rig.advance(1, { count: 4 });
    rig.page.session.stopEarly();
    const runId = rig.page.session.result!.id;
    await rig.page.close();
    expect(rig.controller.history.map((r) => r.id)).toEqual([runId]);
    // The energy is 0 for this run on a controller without a remote side.
    expect(rig.recorded).toEqual([[runId, 0]]);
    expect(rig.pops).toEqual([null]);
    // A second close while the page is closing does nothing.
    await rig.page.close();
    expect(rig.pops).toEqual([null]);
  });

  it('a close while saving does nothing; a failed save keeps the page and the next tap saves', async () => {
    const rig = new Rig();
    await rig.counting();
    rig.advance(1, { count: 4 });
    rig.store.failing = true;
    rig.page.session.stopEarly();
    // Not awaited, so the test can look at the page while the save is still running. The saving
    // flag is already set when the call returns.
    const first = rig.page.close();
    expect(rig.page.session.saving).toBe(true);
    expect(rig.page.primaryLabel).toBe('正在保存…');
    expect(rig.page.buttonsEnabled).toBe(false);
    await rig.page.close();
    await first;
    expect(rig.pops).toEqual([]);
    // The text is longer than the session's own fallback message, which shows that the
    // controller's error was passed on.
    expect(rig.page.session.saveError).toBe('成绩还没有保存，请重试。记录和奖励都没有变化。');
    expect(rig.page.buttonsEnabled).toBe(true);
    rig.store.failing = false;
    await rig.page.close();
    expect(rig.pops).toEqual([null]);
    // Two taps but one report: the failed attempt must not have announced the run.
    expect(rig.recorded).toHaveLength(1);
  });

  it.each([
    ['a planet still waits', 'coral', true],
    ['the planet has gone', null, null],
  ])('the unlock exit when %s pops with %s', async (_name, planet, result) => {
    const rig = new Rig();
    await rig.counting();
    rig.advance(1, { count: 4 });
    rig.page.session.stopEarly();
    const sequence = await rig.page.saveForSequence();
    expect([sequence?.primary.name, sequence?.secondary.name]).toEqual(['playAgain', 'goBack']);
    // Changed after the save, so the exit has to ask again at the moment of the tap and cannot use
    // an earlier answer.
    rig.planet = planet;
    await rig.page.unlock();
    expect(rig.pops).toEqual([result]);
  });

  it('play again reports the old run once and starts a new camera after the old one stopped', async () => {
    const rig = new Rig();
    await rig.counting();
    rig.advance(1, { count: 4 });
    rig.page.session.stopEarly();
    const oldRun = rig.page.session.result!.id;
    const oldCamera = rig.camera;
    await rig.page.retry();
    await settled();
    expect(rig.cameras).toHaveLength(2);
    expect(rig.camera).not.toBe(oldCamera);
    expect(oldCamera.methods()).toContain('stop');
    expect(rig.camera.methods()).toContain('authorization');
    // The page now holds a fresh session, while the old run is already in the history.
    expect(rig.page.session.result).toBeUndefined();
    expect(rig.recorded).toEqual([[oldRun, 0]]);
    expect(rig.controller.history.map((r) => r.id)).toEqual([oldRun]);
    // This closes the second attempt, which has no run of its own; the old run must not be
    // reported again.
    await rig.page.close();
    expect(rig.recorded).toEqual([[oldRun, 0]]);
  });

  it('going to the background interrupts the run, which is saved with the interruption note', async () => {
    const rig = new Rig();
    await rig.counting();
    rig.advance(1, { count: 6 });
    rig.page.lifecycle('paused');
    // Checked before any waiting: the stage changes at once, while the save needs the pause that
    // follows.
    expect(rig.page.session.stage).toBe('interrupted');
    await settled();
    expect(rig.page.session.saved).toBe(true);
    expect(rig.controller.history[0]?.endReason).toBe('interrupted');
    expect(rig.page.rewardLine).toBe('本次获得  0 能量 · 0 碎片');
    expect(rig.page.primaryLabel).toBe('完成');
  });

  it('a landscape window interrupts a running attempt', async () => {
    const rig = new Rig();
    await rig.counting();
    // Width comes before height. The portrait size leaves the attempt running, and the same
    // numbers swapped end it.
    rig.page.metrics(390, 844);
    expect(rig.page.session.stage).toBe('counting');
    rig.page.metrics(844, 390);
    expect(rig.page.session.stage).toBe('interrupted');
  });

  it('marks the reward viewed only while its page is on top and the run is saved', async () => {
    const rig = new Rig();
    const viewed: string[] = [];
    // Replaces the controller method with a collector, so the test sees exactly which ids get
    // through.
    rig.controller.markRewardViewed = async (id) => {
      viewed.push(id);
    };
    await rig.counting();
    rig.advance(1, { count: 4 });
    rig.page.session.stopEarly();
    const runId = rig.page.session.result!.id;
    // Three calls must be ignored: this one before the save, one while another page is on top, and
    // one with a foreign id. Only the last call meets all the conditions.
    rig.page.rewardShown(runId);
    expect(viewed).toEqual([]);
    await rig.page.saveForSequence();
    rig.current = false;
    rig.page.rewardShown(runId);
    rig.current = true;
    rig.page.rewardShown('another');
    rig.page.rewardShown(runId);
    expect(viewed).toEqual([runId]);
  });
});
