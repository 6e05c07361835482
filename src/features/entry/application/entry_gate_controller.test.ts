/*
 * Exercises the entry gate controller and openEntryGate with a real coordinator and session
 * against a test backend, while timers, frames, lifecycle, network and covering dialogs are driven
 * by hand. A test cues the readiness the backend will answer, triggers a read through start, retry
 * or a fired timer, and waits for the coordinator to go idle before asserting. Since closing after
 * activation is deferred by a frame, tests also draw that frame themselves.
 */
import { withTestBackend } from '../../../../test/backend_fixture';
import { ManualTimers } from '../../../../test/entry_fakes';
import { signedInRig } from '../../../../test/session_fixture';
import type { AppLifecycleState } from '../../../core/platform/app_lifecycle';
import type { JsonObject } from '../../../core/foundation/json';
import { EntryCoordinator } from './entry_coordinator';
import { EntryGateController } from './entry_gate_controller';
import { openEntryGate } from './open_entry_gate';

const backend = withTestBackend();

/**
 * Changes what the backend answers next without telling the coordinator, so a test must still
 * cause a new read by firing the poll or retrying.
 */
async function cue(childId: string, body: JsonObject): Promise<void> {
  await fetch(`${backend.origin}/__test__/children/${childId}/entry-readiness`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** A platform that reports what the test says: lifecycle, network, frames and a dialog over it. */
class Surroundings {
  private _lifecycle: ((state: AppLifecycleState) => void) | undefined;
  private _network: ((results: readonly string[]) => void) | undefined;
  private readonly _coverListeners = new Set<() => void>();
  /**
   * Callbacks wait here until the test calls frame(), which makes the moment between becoming
   * ready and leaving observable.
   */
  readonly frames: (() => void)[] = [];
  readonly env = {
    cover: {
      covered: false,
      listen: (l: () => void) => {
        this._coverListeners.add(l);
        return () => this._coverListeners.delete(l);
      },
    },
    lifecycle: {
      current: () => 'resumed' as const,
      listen: (l: (state: AppLifecycleState) => void) => {
        this._lifecycle = l;
        // Unsubscribing empties the single slot, so later lifecycle reports reach nobody, as after
        // a real removal.
        return () => (this._lifecycle = undefined);
      },
    },
    network: {
      check: async () => ['wifi'],
      listen: (l: (results: readonly string[]) => void) => {
        this._network = l;
        return () => (this._network = undefined);
      },
    },
    afterFrame: (callback: () => void) => void this.frames.push(callback),
  };

  lifecycle(state: AppLifecycleState): void {
    this._lifecycle?.(state);
  }

  network(results: string[]): void {
    this._network?.(results);
  }

  frame(): void {
    // The queue is emptied before its callbacks run, so one that asks for another frame waits for
    // the next call.
    for (const f of this.frames.splice(0)) f();
  }

  /** A dialog opens over the gate, or goes. */
  cover(covered: boolean): void {
    // The flag changes before the listeners run because the controller reads it back through
    // onTop.
    this.env.cover.covered = covered;
    for (const l of [...this._coverListeners]) l();
  }

  get coverListeners(): number {
    return this._coverListeners.size;
  }
}

async function idle(c: EntryCoordinator): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
  // Waits up to 400 rounds of 5 ms, about 2 s, then returns even if still busy; the assertions
  // that follow reveal a stuck coordinator.
  for (let i = 0; i < 400 && c.busy; i += 1) await new Promise((r) => setTimeout(r, 5));
}

/**
 * Without an action the child keeps its seeded readiness, which the consent test relies on to
 * reach consentRequired. Media checks resolve at once, so the outcome depends on readiness and
 * activation alone.
 */
async function rig(firstFlight: boolean, action?: string) {
  const r = await signedInRig(backend);
  const childId = r.seeded.children[0]!.id;
  if (action) await cue(childId, { requiredAction: action });
  const timers = new ManualTimers();
  const coordinator = new EntryCoordinator(childId, r.session, {
    timers,
    checkMedia: async () => {},
  });
  const around = new Surroundings();
  const gate = new EntryGateController(coordinator, firstFlight, false, around.env);
  return { ...r, childId, timers, coordinator, around, gate };
}

describe('EntryGateController', () => {
  it('without the first flight, an activated child leaves one frame later with true', async () => {
    const r = await rig(false, 'activated');
    r.gate.start();
    await idle(r.coordinator);
    // The child is already activated here, but the close sits in the frame queue.
    expect([r.gate.showFirstFlight, r.gate.exited]).toEqual([false, false]);
    r.around.frame();
    expect(r.gate.exited).toBe(true);
    await expect(r.gate.result).resolves.toBe(true);
    r.gate.dispose();
    r.coordinator.dispose();
  });

  // Entry finishes only with the gate on top; a dialog over it holds the child until it goes.
  it.each([
    ['by itself, without the first flight', false, 'activated'],
    ['from the landed flight', true, 'generating_plan'],
  ])('an activated child under a dialog enters %s only once it is gone', async (_l, flight, at) => {
    const r = await rig(flight, at);
    r.gate.start();
    await idle(r.coordinator);
    // The cover arrives after the first idle. Without the flight, the closing callback is already
    // queued and must find the dialog when it runs.
    r.around.cover(true);
    if (flight) {
      await cue(r.childId, { requiredAction: 'activated' });
      r.timers.fire();
      await idle(r.coordinator);
    }
    expect(r.gate.ready).toBe(true);
    expect(r.gate.onTop).toBe(false);
    // Both routes are tried under the cover: the queued callback and a direct finishEntry. Each
    // stops at the onTop check.
    r.around.frame();
    r.gate.finishEntry();
    r.around.frame();
    expect(r.gate.exited).toBe(false);
    // Uncovering notifies the controller, which queues a new closing callback for the case without
    // the flight; the earlier one was used up.
    r.around.cover(false);
    r.around.frame();
    if (flight) {
      // The flight waits for its continue button, now that nothing stands over it.
      expect(r.gate.exited).toBe(false);
      r.gate.finishEntry();
    }
    expect(r.gate.exited).toBe(true);
    await expect(r.gate.result).resolves.toBe(true);
    // The page has closed but the controller is still started, so stop is what releases the cover
    // listener.
    r.gate.stop();
    expect(r.around.coverListeners).toBe(0);
    r.gate.dispose();
    r.coordinator.dispose();
  });

  it('the first flight covers the waiting; polls pass through checking without a flicker', async () => {
    const r = await rig(true, 'generating_plan');
    r.gate.start();
    await idle(r.coordinator);
    expect([r.gate.showFirstFlight, r.gate.flightStage, r.gate.flightRun]).toEqual([
      true,
      'generatingPlan',
      1,
    ]);
    // Listening starts after the first read, when readiness is already generatingPlan; flightStage
    // uses that stored value to mask the checking stage of the next poll.
    const seen: string[] = [];
    r.gate.addListener(() => seen.push(r.gate.flightStage));
    r.timers.fire();
    await idle(r.coordinator);
    expect(new Set(seen)).toEqual(new Set(['generatingPlan']));
    // The ship lands only when the child presses on: no close by itself.
    await cue(r.childId, { requiredAction: 'activated' });
    r.timers.fire();
    await idle(r.coordinator);
    r.around.frame();
    // The flight stays visible at activated because it was shown before, and while it is visible
    // no automatic close is queued.
    expect([r.gate.showFirstFlight, r.gate.ready, r.gate.exited]).toEqual([true, true, false]);
    r.gate.finishEntry();
    await expect(r.gate.result).resolves.toBe(true);
    r.gate.dispose();
    r.coordinator.dispose();
  });

  it('a skip during the plan shows the regular view and enters by itself once activated', async () => {
    const r = await rig(true, 'generating_plan');
    r.gate.start();
    await idle(r.coordinator);
    // Skipping changes the view alone; the coordinator keeps its stage and its scheduled poll.
    r.gate.skipFirstFlight();
    expect([r.gate.showFirstFlight, r.coordinator.stage]).toEqual([false, 'generatingPlan']);
    await cue(r.childId, { requiredAction: 'activated' });
    r.timers.fire();
    await idle(r.coordinator);
    r.around.frame();
    await expect(r.gate.result).resolves.toBe(true);
    r.gate.dispose();
    r.coordinator.dispose();
  });

  it('an error replaces the flight; the retry brings it back from its start', async () => {
    const r = await rig(true, 'generating_plan');
    r.gate.start();
    await idle(r.coordinator);
    // Just one request fails, so the poll hits the error and the later retry reads normally.
    backend.inject({ path: '/v1/entry-readiness', count: 1, status: 503 });
    r.timers.fire();
    await idle(r.coordinator);
    expect([r.gate.showFirstFlight, r.coordinator.stage]).toEqual([false, 'failed']);
    r.gate.retry();
    await idle(r.coordinator);
    // The failure hid the flight, so its return counts as a second run, going from 1 to 2.
    expect([r.gate.showFirstFlight, r.gate.flightRun]).toEqual([true, 2]);
    r.gate.dispose();
    r.coordinator.dispose();
  });

  it('consents: the grant waits for all four ticks', async () => {
    const r = await rig(false);
    r.gate.start();
    await idle(r.coordinator);
    expect(r.coordinator.stage).toBe('consentRequired');
    for (const row of [0, 1, 2]) r.gate.toggleConsent(row);
    expect(r.gate.canGrant).toBe(false);
    // Three ticks are not enough, so grant returns before reaching the coordinator and busy stays
    // false.
    r.gate.grant();
    expect(r.coordinator.busy).toBe(false);
    r.gate.toggleConsent(3);
    expect(r.gate.canGrant).toBe(true);
    r.gate.grant();
    // No tick changes while the grant runs.
    r.gate.toggleConsent(0);
    // The grant raises busy synchronously, so the toggle right after it is ignored and the set
    // keeps its 4 ticks.
    expect(r.gate.ticks.size).toBe(4);
    await idle(r.coordinator);
    r.around.frame();
    await expect(r.gate.result).resolves.toBe(true);
    r.gate.dispose();
    r.coordinator.dispose();
  });

  it('the background stops polling; the network coming back retries only a network failure', async () => {
    const r = await rig(false, 'generating_plan');
    r.gate.start();
    await idle(r.coordinator);
    r.around.lifecycle('paused');
    expect(r.timers.pending.size).toBe(0);
    r.around.lifecycle('resumed');
    await idle(r.coordinator);
    // Resuming reads again, finds the plan still generating and schedules exactly one new poll.
    expect(r.timers.pending.size).toBe(1);

    await cue(r.childId, { requiredAction: 'content_unavailable' });
    r.gate.retry();
    await idle(r.coordinator);
    const reads = () => backend.backend.requests.filter((q) => q.path === '/v1/entry-readiness');
    const before = reads().length;
    // Offline has to be reported first, because a retry needs a change from offline to online.
    r.around.network(['none']);
    r.around.network(['wifi']);
    await idle(r.coordinator);
    // Unavailable content came as a proper answer, so networkInterrupted is false and reconnecting
    // causes no read.
    expect(reads().length).toBe(before);

    backend.inject({ path: '/v1/entry-readiness', count: 1, drop: true });
    r.gate.retry();
    await idle(r.coordinator);
    expect(r.coordinator.networkInterrupted).toBe(true);
    r.around.network(['none']);
    r.around.network(['wifi']);
    await idle(r.coordinator);
    // One read is the dropped retry and the other is the one started by the reconnect, hence
    // before + 2.
    expect(reads().length).toBe(before + 2);
    expect(r.coordinator.stage).toBe('contentUnavailable');
    r.gate.exit();
    await expect(r.gate.result).resolves.toBe(false);
    r.gate.dispose();
    r.coordinator.dispose();
  });
});

describe('openEntryGate', () => {
  it('a prechecked child that can enter passes without a page', async () => {
    const r = await signedInRig(backend);
    const child = r.seeded.children[0]!;
    await cue(child.id, { requiredAction: 'activated' });
    const shown: EntryGateController[] = [];
    const entered = await openEntryGate(
      { child: { id: child.id }, firstFlight: false, prechecked: true, session: r.session },
      async (gate) => void shown.push(gate),
      new Surroundings().env,
    );
    // The child enters without the page callback being called, so no gate is recorded.
    expect([entered, shown.length]).toEqual([true, 0]);
  });

  it('a page that closes on an expired login fails as unauthorized', async () => {
    const r = await signedInRig(backend);
    const child = r.seeded.children[0]!;
    backend.inject({
      path: '/v1/entry-readiness',
      count: 1,
      status: 401,
      body: { error: { code: 'session_revoked' } },
    });
    // Kept outside the callback so that its disposal can be checked after openEntryGate has
    // settled.
    let coordinator: EntryCoordinator | undefined;
    const opening = openEntryGate(
      { child: { id: child.id }, firstFlight: false, prechecked: false, session: r.session },
      async (gate) => {
        coordinator = gate.coordinator;
        gate.start();
        await idle(gate.coordinator);
        expect(gate.coordinator.stage).toBe('sessionExpired');
        gate.exit();
      },
      new Surroundings().env,
    );
    // Closing the page would resolve the gate's result to false, yet the caller gets a rejection
    // here, which separates an expired login from a child who simply left.
    await expect(opening).rejects.toMatchObject({
      code: 'unauthorized',
      reason: '登录已失效，请重新登录',
    });
    // The test does not dispose the coordinator itself, so this shows that openEntryGate releases
    // it on the failing path too.
    expect(coordinator?.isDisposed).toBe(true);
  });
});
