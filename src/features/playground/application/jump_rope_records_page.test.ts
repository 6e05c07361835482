/*
 * Exercises the records page with a real controller, a store that counts reads and can refuse
 * writes, and a host whose callbacks the test controls. Frame callbacks are queued, not run, so a
 * case can look at the state before and after the first frame. Clearing and starting a run go
 * through the page to the controller or the entry, and the results are read from the controller's
 * history, the recorded routes and the mocked haptics.
 */
import { MemorySecureStorage } from '../../../core/platform/secure_storage';
import { PlatformFeedback } from '../../../core/platform/platform_feedback';
import { DeviceJumpRopeStore, type JumpRopeStore } from '../data/jump_rope_store';
import { DevicePlaygroundPrivacyStore } from '../data/playground_privacy_store';
import { JumpRopeGoal } from '../domain/jump_rope_goal';
import { JumpRopeRun } from '../domain/jump_rope_run';
import { PlaygroundPrivacy } from '../domain/playground_privacy';
import { CLEAR_FAILED, JumpRopeController } from './jump_rope_controller';
import type { JumpRopeRunRoute } from './jump_rope_entry';
import { JumpRopeRecordsPage } from './jump_rope_records_page';

// Haptics become mocks so their calls can be counted; jest lifts this call above the imports, so
// the page already receives the mocks.
jest.mock('../../../core/platform/platform_feedback', () => ({
  PlatformFeedback: { selection: jest.fn(), success: jest.fn() },
}));

class Store implements JumpRopeStore {
  failWrites = false;
  reads = 0;
  private readonly _inner = new DeviceJumpRopeStore(new MemorySecureStorage());

  read(): Promise<string | null> {
    this.reads += 1;
    return this._inner.read();
  }

  async write(text: string): Promise<void> {
    // Throwing before the inner write leaves the stored text as it was.
    if (this.failWrites) throw new Error('disk full');
    await this._inner.write(text);
  }
}

/**
 * Builds a completed run of 60 seconds, started 60,000 ms before endedAt; its 120 is what the
 * personal best later reports.
 */
function run(id: string, endedAt: number): JumpRopeRun {
  return new JumpRopeRun(
    id,
    id,
    endedAt - 60_000,
    endedAt,
    60,
    120,
    undefined,
    30,
    28,
    30,
    28,
    150,
    'completed',
  );
}

function rig() {
  const store = new Store();
  const storage = new MemorySecureStorage();
  const controller = new JumpRopeController(new DevicePlaygroundPrivacyStore('p', storage), store);
  const frames: (() => void)[] = [];
  const runs: JumpRopeRunRoute<unknown>[] = [];
  let confirm = true;
  const page = new JumpRopeRecordsPage(
    controller,
    () => {},
    () => {},
    {
      // Reads page when called, not while the constructor runs, so naming the constant inside its
      // own initializer is allowed.
      mounted: (): boolean => !page.isDisposed,
      showSnackBar: () => {},
      showPrivacySheet: async () => undefined,
      pushRun: async (route) => {
        runs.push(route);
        return false;
      },
      confirmClear: async () => confirm,
      afterFrame: (callback) => frames.push(callback),
    },
  );
  return {
    store,
    controller,
    page,
    runs,
    frames,
    setConfirm: (value: boolean) => (confirm = value),
  };
}

describe('the records page', () => {
  // Call counts would otherwise carry over from one case to the next.
  beforeEach(() => jest.clearAllMocks());

  it('restores once after its first frame when the controller never restored, and not after', async () => {
    const r = rig();
    r.page.start();
    expect(r.store.reads).toBe(0);
    r.frames.shift()!();
    // The page does not hand back the restore's promise, so the test waits for setImmediate, which
    // runs after the pending promise callbacks.
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.controller.restored).toBe(true);
    const again = new JumpRopeRecordsPage(
      r.controller,
      () => {},
      () => {},
      {
        mounted: () => true,
        showSnackBar: () => {},
        showPrivacySheet: async () => undefined,
        pushRun: async () => false,
        confirmClear: async () => false,
        afterFrame: (callback) => r.frames.push(callback),
      },
    );
    again.start();
    // The controller is already restored, so start returns before it asks for a frame.
    expect(r.frames).toHaveLength(0);
  });

  it('switches tabs with one haptic and ignores a tap on the selected one', () => {
    const r = rig();
    expect(r.page.tab).toBe('history');
    r.page.selectTab('history');
    r.page.selectTab('milestones');
    expect(r.page.tab).toBe('milestones');
    expect(PlatformFeedback.selection).toHaveBeenCalledTimes(1);
  });

  it('clears after the confirmation, keeping the best; a refusal or a failed store changes nothing', async () => {
    const r = rig();
    await r.controller.restore();
    await r.controller.record(run('a', Date.now()), 'a');
    expect(r.controller.history).toHaveLength(1);
    r.setConfirm(false);
    await r.page.clear();
    expect(r.controller.history).toHaveLength(1);
    r.setConfirm(true);
    // The same confirmed clear now fails at the store: the run stays in the history and no success
    // haptic is played.
    r.store.failWrites = true;
    await r.page.clear();
    expect(r.controller.history).toHaveLength(1);
    expect(r.controller.error).toBe(CLEAR_FAILED);
    expect(PlatformFeedback.success).not.toHaveBeenCalled();
    r.store.failWrites = false;
    await r.page.clear();
    expect(r.controller.history).toHaveLength(0);
    // Clearing empties the history but keeps the totals drawn from it.
    expect(r.controller.personalBest).toBe(120);
    expect(r.controller.completedRunCount).toBe(1);
    expect(PlatformFeedback.success).toHaveBeenCalledTimes(1);
  });

  it('starts the first run as a quick run from the records, without the unlock hooks', async () => {
    const r = rig();
    await r.controller.restore();
    // The host's sheet answers undefined, so without a saved choice the entry would return before
    // pushing the run.
    await r.controller.savePrivacy(PlaygroundPrivacy.defaults);
    await r.page.startFirstRun();
    expect(r.runs).toHaveLength(1);
    expect(r.runs[0]!.goal).toBe(JumpRopeGoal.quick);
    expect(r.runs[0]!.entry).toBe('records');
    expect(r.runs[0]!.unlockDestination).toBeUndefined();
  });
});
