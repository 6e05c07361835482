/*
 * Plays whole jump-rope runs from a simulated camera to rewards settled by a local backend.
 * SteppedTime drives the simulation, the session's ticker and the controller's clock, so a minute
 * of jumping passes without waiting for it. quickRun() moves that clock until the session shows a
 * result; the tests then save the run and check the controller, the economy queue and the server
 * against each other. Both tests break the network around the save, to show that a run is kept and
 * paid once.
 */
import { SimulatedNativeSide } from '../../../core/platform/native_channels';
import { MemorySecureStorage } from '../../../core/platform/secure_storage';
import {
  simulateJumpRope,
  type JumpRopeSimulation,
  type SimulationTimers,
} from '../../../core/platform/simulations';
import { LedgerRig } from '../../../../test/ledger_fixture';
import { ChildStore } from '../../../app/child_store';
import type { EconomyController } from '../../economy/application/economy_controller';
import { MemoryShopStore } from '../../shop/data/shop_store';
import { EconomyContent } from '../../universe/data/content_manifest';
import { ChannelJumpRopeCamera } from '../data/jump_rope_camera';
import { SyncedJumpRopeStore } from '../data/jump_rope_store';
import {
  DevicePlaygroundPrivacyStore,
  SyncedPlaygroundPrivacyStore,
} from '../data/playground_privacy_store';
import { JumpRopeGoal } from '../domain/jump_rope_goal';
import { JumpRopeRewardConfig } from '../domain/jump_rope_reward_rules';
import { JumpRopeController } from './jump_rope_controller';
import { JumpRopeSession } from './jump_rope_session';

/** The simulation's timers and the session's ticker on one hand-moved clock. */
class SteppedTime implements SimulationTimers {
  /**
   * Milliseconds since the test began. It moves in runUntil alone, so time stands still between
   * steps.
   */
  ms = 0;
  private _next = 1;
  /**
   * Timeouts and intervals share one map and one ID sequence; an entry with every set is an
   * interval.
   */
  private readonly _timers = new Map<number, { at: number; run: () => void; every?: number }>();

  setTimeout(run: () => void, ms: number): unknown {
    const id = this._next++;
    this._timers.set(id, { at: this.ms + ms, run });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  setInterval(run: () => void, ms: number): unknown {
    const id = this._next++;
    this._timers.set(id, { at: this.ms + ms, run, every: ms });
    return id;
  }

  clearInterval(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  /** Runs every timer due up to `to`, in time order. */
  runUntil(to: number): void {
    for (;;) {
      // Picked anew on each pass, because a callback may add or clear timers. The sort is stable,
      // so timers due at the same moment run in the order they were set.
      const due = [...this._timers.entries()]
        .filter(([, t]) => t.at <= to)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, timer] = due;
      // The clock stands at the timer's own due time while it runs, so a delay set inside the
      // callback counts from there and not from the end of the step.
      this.ms = timer.at;
      // Rescheduling comes before the callback, so an interval can clear itself. Example from 0:
      // with an interval of 30 and a timeout of 40, runUntil(100) fires at 30, 40, 60 and 90, and
      // leaves the interval due at 120.
      if (timer.every) timer.at += timer.every;
      else this._timers.delete(id);
      timer.run();
    }
    this.ms = to;
  }
}

/**
 * Lets promise callbacks and replies run between steps. Kept to three turns, as quickRun may call
 * it hundreds of times.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('a jump-rope run through the simulated counter against the local backend', () => {
  let rig: LedgerRig;
  let economy: EconomyController;
  let controller: JumpRopeController;
  let time: SteppedTime;
  let side: SimulatedNativeSide;
  let simulation: JumpRopeSimulation;
  // A real time of day as the starting point; adding the stepped milliseconds gives runs dates
  // close to the backend's present.
  const wallStart = Date.now();

  beforeAll(async () => {
    rig = await LedgerRig.start();
  });
  afterAll(() => rig.close());

  beforeEach(async () => {
    rig.reseed();
    time = new SteppedTime();
    side = new SimulatedNativeSide();
    simulation = simulateJumpRope(side, { timers: time, cadencePerMinute: 150 });
    economy = rig.open();
    // Synchronising and refreshing the content come first, because the reward rules are read from
    // content.activities when the controller is built.
    await economy.synchronize();
    const content = new EconomyContent(economy);
    await content.refresh();
    const child = rig.child();
    const store = new ChildStore(new MemoryShopStore());
    const prefix = `remote:${rig.backend.origin}:${rig.account.accountId}:${child.id}`;
    controller = new JumpRopeController(
      new SyncedPlaygroundPrivacyStore(
        economy.client,
        child.id,
        prefix,
        store,
        new DevicePlaygroundPrivacyStore(`${prefix}.notice`, new MemorySecureStorage()),
      ),
      new SyncedJumpRopeStore(economy, store, economy.scope),
      {
        economy,
        config: JumpRopeRewardConfig.fromManifest(content.activities),
        // Wall clock and session time both derive from time.ms, so the run's timestamps agree with
        // its measured length.
        clock: () => wallStart + time.ms,
      },
    );
    await controller.restore();
  });

  afterEach(() => controller.dispose());

  /** One quick run: the simulated child stands still, calibrates and jumps for the whole minute. */
  async function quickRun(): Promise<JumpRopeSession> {
    // Holds the session's ticker callback while it is subscribed. Once the session cancels it,
    // tick is undefined and the loop's call does nothing.
    let tick: (() => void) | undefined;
    const session = new JumpRopeSession(
      new ChannelJumpRopeCamera(side),
      controller,
      JumpRopeGoal.quick.seconds,
      'playgroundQuick',
      true,
      undefined,
      {
        // The session counts in seconds, the stepped clock in milliseconds.
        now: () => time.ms / 1000,
        ticker: (callback) => {
          tick = callback;
          return () => {
            tick = undefined;
          };
        },
      },
    );
    await session.start();
    // At most 700 steps of 100 ms, or 70 simulated seconds: the minute of jumping plus ten for
    // standing still and calibrating. A session that gets stuck ends the loop and fails on its
    // stage instead of hanging.
    for (let step = 0; step < 700 && session.stage !== 'result'; step++) {
      // Camera events first, then the session's tick, then the promises both set off, so that a
      // step is finished before the next begins.
      time.runUntil(time.ms + 100);
      tick?.();
      await flush();
    }
    // Waits for the camera commands still queued, so that a check of whether the simulation has
    // stopped does not come too early.
    await session.commands;
    return session;
  }

  it('counts, saves to the jump ledger and settles once, also when a reply was lost', async () => {
    const session = await quickRun();
    expect(session.stage).toBe('result');
    const run = session.result!;
    expect(run.endReason).toBe('completed');
    // A cadence of 150 over one minute gives about 150 jumps; the bound allows for a few uncounted
    // ones.
    expect(run.detectedCount).toBeGreaterThanOrEqual(140);
    expect(run.averageCaptureFps).toBeGreaterThan(0);
    expect(simulation.running).toBe(false);

    // The server takes the run, but its answer never arrives.
    rig.backend.inject({
      path: '/v1/children/',
      method: 'POST',
      count: 1,
      drop: true,
      phase: 'after',
    });
    await expect(session.saveResult()).resolves.toBe(true);
    expect(controller.ledger.runs.map((r) => r.id)).toEqual([run.id]);
    // Without the server's answer nothing is promised yet: the receipt is pending and shows no
    // energy, although the server has already booked the run.
    expect(session.expectedReceipt).toMatchObject({ pending: true, energy: 0 });

    // Sends the same event again, as the queue saw no reply. The server knows its ID, so it notes
    // one duplicate and the balance stays at 20, not 40.
    await economy.synchronize();
    const receipt = controller.remoteReceipt(run.id);
    expect([receipt.pending, receipt.energy, receipt.fragments]).toEqual([false, 20, 3]);
    const server = await rig.serverState();
    expect(server.snapshot.balances).toMatchObject({ energyBalance: 20, fragmentBalance: 3 });
    expect(server.events).toHaveLength(1);
    expect(server.events[0]!.duplicates).toBe(1);
    // The run key serves as the event ID, which is what makes a resend recognisable.
    expect(server.events[0]!.eventId).toBe(session.runKey);

    const daily = economy.claims.filter((c) => c.program === 'jumpRopeDaily');
    expect(daily).toHaveLength(1);
    expect(controller.dailyRemaining).toBe(0);
    expect(controller.isMilestoneDone(controller.config.milestones[0]!)).toBe(true);
    const sequence = controller.settlement(run, true, session.baseline, JumpRopeGoal.quick);
    expect(sequence.steps.map((s) => s.constructor.name)).toEqual([
      'JumpRopeResultStep',
      'EnergyRewardStep',
      'FragmentRewardStep',
    ]);
  });

  it('leaves a run made offline pending until a later synchronisation settles it', async () => {
    const session = await quickRun();
    // The fault covers twenty requests, more than the save is expected to make, so a retry inside
    // it cannot slip through.
    rig.backend.inject({ path: '/v1/', count: 20, drop: true });
    await expect(session.saveResult()).resolves.toBe(true);
    expect(controller.remoteReceipt(session.result!.id)).toMatchObject({
      pending: true,
      energy: 0,
    });
    expect(economy.pending.map((e) => e.event.type)).toEqual(['jump_rope_test']);

    // Drops the faults that were not used up; they would otherwise swallow the synchronisation as
    // well.
    rig.backend.backend.faults.reset();
    await economy.synchronize();
    const receipt = controller.remoteReceipt(session.result!.id);
    // The late run earns the same 20 energy as one saved online.
    expect([receipt.pending, receipt.energy]).toEqual([false, 20]);
    expect(economy.pending).toEqual([]);
  });
});
