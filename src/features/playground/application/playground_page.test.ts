/*
 * Tests PlaygroundPage against a real JumpRopeController over in-memory storage, with time, frames
 * and dialogs under the test's control. Rig wires these together: the host records what the page
 * asks for and gives back prepared answers, ManualTimers holds timers until fired, and frame()
 * runs the queued after-frame callbacks. A test usually changes rig state, lets promises settle,
 * runs a frame, then reads the recorded calls.
 */
import { MemorySecureStorage } from '../../../core/platform/secure_storage';
import { DeviceJumpRopeStore } from '../data/jump_rope_store';
import { DevicePlaygroundPrivacyStore } from '../data/playground_privacy_store';
import { JumpRopeGoal } from '../domain/jump_rope_goal';
import { PlaygroundPrivacy } from '../domain/playground_privacy';
import { SocialRestriction } from '../../community/domain/moderation';
import type { ControllerTimers } from './jump_rope_controller';
import { JumpRopeController } from './jump_rope_controller';
import type { JumpRopeRunRoute } from './jump_rope_entry';
import { PlaygroundPage, type PlaygroundPageHost } from './playground_page';

async function settled(): Promise<void> {
  // Each turn of setImmediate drains the pending promise callbacks, so twenty turns let chains of
  // awaits finish without waiting on a clock.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** One-shot timers the test fires by hand. */
class ManualTimers implements ControllerTimers {
  /**
   * A Map keeps insertion order, so delays and fireAll follow the order in which timers were set.
   */
  readonly pending = new Map<number, { callback: () => void; ms: number }>();
  private _next = 0;

  setTimeout(callback: () => void, ms: number): unknown {
    const id = ++this._next;
    this.pending.set(id, { callback, ms });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  get delays(): number[] {
    return [...this.pending.values()].map((t) => t.ms);
  }

  fireAll(): void {
    // Copied and cleared before any callback runs, so a timer set by a callback stays pending for
    // the next call.
    const due = [...this.pending.entries()];
    this.pending.clear();
    for (const [, t] of due) t.callback();
  }
}

class Rig {
  /**
   * Months count from zero, so this is 7 March 2026, 21:00 local time, three hours before
   * midnight.
   */
  wall = new Date(2026, 2, 7, 21, 0).getTime();
  readonly storage = new MemorySecureStorage();
  readonly timers = new ManualTimers();
  /**
   * The controller gets timers of its own, so counts on rig.timers cover only the page's.
   */
  readonly controller = new JumpRopeController(
    new DevicePlaygroundPrivacyStore('privacy', this.storage),
    new DeviceJumpRopeStore(this.storage),
    { clock: () => this.wall, timers: new ManualTimers() },
  );
  frames: (() => void)[] = [];
  onTop = true;
  privacyAnswers: (PlaygroundPrivacy | undefined)[] = [];
  privacyAsked = 0;
  customAnswer: JumpRopeGoal | undefined;
  customStarts: JumpRopeGoal[] = [];
  runs: JumpRopeRunRoute<string>[] = [];
  /**
   * Built before page is assigned; this works because the arrow functions read this.page only when
   * called.
   */
  readonly host: PlaygroundPageHost<string> = {
    mounted: () => !this.page.isDisposed,
    showSnackBar: () => {},
    showPrivacySheet: async () => {
      this.privacyAsked += 1;
      // An empty queue gives undefined, which stands for closing the sheet without a choice.
      return this.privacyAnswers.shift();
    },
    pushRun: async (route) => {
      this.runs.push(route);
      return false;
    },
    customize: async (start) => {
      this.customStarts.push(start);
      return this.customAnswer;
    },
    sports: async () => {},
    openRecords: async () => {},
    afterFrame: (callback) => this.frames.push(callback),
    isCurrentRoute: () => this.onTop,
  };
  page: PlaygroundPage<string>;

  /**
   * With start false the page is constructed but never started, like one whose render was dropped.
   */
  constructor(current = true, start = true) {
    this.page = new PlaygroundPage<string>(
      this.controller,
      {
        unlockDestination: () => null,
        onUnlockPlanet: () => {},
        onOpened: () => {},
        onClosed: () => {},
      },
      this.host,
      current,
      this.timers,
    );
    if (start) this.page.start();
  }

  async frame(): Promise<void> {
    const due = this.frames;
    // Swapped out first, so callbacks queued while this frame runs wait for the next one.
    this.frames = [];
    for (const f of due) f();
    await settled();
  }
}

describe('the playground tab', () => {
  it('offers the first-use notice once per visit of the tab, only while home is on top', async () => {
    const rig = new Rig();
    await settled();
    rig.onTop = false;
    await rig.frame();
    // The route check comes before the page marks the notice as asked, so this blocked attempt
    // does not use up the visit.
    expect(rig.privacyAsked).toBe(0);
    rig.onTop = true;
    // The refresh notifies the page's listener, which queues a new notice check for the next
    // frame.
    rig.controller.refresh();
    await rig.frame();
    expect(rig.privacyAsked).toBe(1);
    // Closed without a choice: not again during this visit.
    rig.controller.refresh();
    await rig.frame();
    expect(rig.privacyAsked).toBe(1);
    // setCurrent ignores an unchanged value, so the tab must leave and come back to begin a new
    // visit.
    rig.page.setCurrent(false);
    rig.page.setCurrent(true);
    rig.privacyAnswers.push(PlaygroundPrivacy.defaults);
    await settled();
    await rig.frame();
    expect(rig.privacyAsked).toBe(2);
    expect(rig.controller.privacy?.social).toBe(true);
    // Handled: never again.
    rig.page.setCurrent(false);
    // The new visit clears the asked flag, but privacy is no longer null, and that alone stops the
    // notice.
    rig.page.setCurrent(true);
    await settled();
    await rig.frame();
    expect(rig.privacyAsked).toBe(2);
  });

  it('does not ask while another tab is current', async () => {
    const rig = new Rig(false);
    await settled();
    await rig.frame();
    expect(rig.privacyAsked).toBe(0);
  });

  it('refreshes the status when the cooldown ends or just after midnight, one timer at a time', async () => {
    const rig = new Rig();
    await rig.controller.restore();
    // 21:00 to midnight is 10,800,000 ms, plus one second. A single entry shows that each
    // reschedule cleared the timer before it.
    expect(rig.timers.delays).toEqual([3 * 3_600_000 + 1000]);
    expect(rig.page.rewardBadge).toBe(true);
    let notified = 0;
    rig.controller.addListener(() => (notified += 1));
    // Firing runs controller.refresh, whose one notification also makes the page set the next
    // timer.
    rig.timers.fireAll();
    expect(notified).toBe(1);
    expect(rig.timers.pending.size).toBe(1);
  });

  it('keeps the previous custom goal when the editor is cancelled', async () => {
    const rig = new Rig();
    await rig.controller.restore();
    await rig.controller.savePrivacy(PlaygroundPrivacy.defaults);
    const goal = JumpRopeGoal.quick.withMode('count').withCount(250);
    rig.customAnswer = goal;
    await rig.page.customize();
    expect(rig.page.lastGoal).toBe(goal);
    expect(rig.runs.map((r) => [r.goal, r.entry])).toEqual([[goal, 'playgroundCustom']]);
    rig.customAnswer = undefined;
    await rig.page.customize();
    // The editor opens with the last confirmed goal: quick at first, then the custom one.
    // Cancelling returns before lastGoal is set or a run is opened.
    expect(rig.customStarts).toEqual([JumpRopeGoal.quick, goal]);
    expect(rig.page.lastGoal).toBe(goal);
    expect(rig.runs).toHaveLength(1);
    // Quick start uses the fixed quick goal, whatever was customised before.
    await rig.page.quickStart();
    expect(rig.runs[1]?.goal).toBe(JumpRopeGoal.quick);
  });

  it('without an economy there is no community controller and no unread badge', () => {
    const rig = new Rig();
    expect(rig.page.community).toBeUndefined();
    expect(rig.page.unreadCount).toBe(0);
    // Nor a notices button while the app has no notices page.
    expect(rig.page.noticesAvailable).toBe(false);
  });

  it('hides the notices button under an active social restriction', async () => {
    const rig = new Rig();
    const opened: boolean[] = [];
    // Adding openNotices is what makes the button possible, since noticesAvailable first checks
    // that the host has it.
    const host = {
      ...rig.host,
      openNotices: async (_c: unknown, social: boolean) => {
        opened.push(social);
      },
    };
    const page = new PlaygroundPage<string>(
      rig.controller,
      {
        unlockDestination: () => null,
        onUnlockPlanet: () => {},
        onOpened: () => {},
        onClosed: () => {},
      },
      host,
      true,
      rig.timers,
    );
    page.start();
    await settled();
    expect(page.noticesAvailable).toBe(true);
    await page.openNotices();
    expect(opened).toEqual([true]);
    // The restriction's time lies 86,400,000 ms, one day, past the clock the controller reads, so
    // it is still active.
    await rig.controller.savePrivacy(
      PlaygroundPrivacy.defaults.copyWith({
        restriction: new SocialRestriction(false, rig.wall + 86_400_000, 'spam'),
      }),
    );
    expect(page.noticesAvailable).toBe(false);
    page.dispose();
  });

  it('shows the reward badge only while a daily reward can be earned', async () => {
    const rig = new Rig();
    // False until the controller has restored, even if a reward is waiting.
    expect(rig.page.rewardBadge).toBe(false);
    await rig.controller.restore();
    expect(rig.page.rewardBadge).toBe(true);
    // Defined on this one instance, so other tests keep the real cooldown. The badge needs exactly
    // 0.
    Object.defineProperty(rig.controller, 'dailyCooldown', { get: () => 90_000 });
    expect(rig.page.rewardBadge).toBe(false);
  });

  it('a page made in a render that never reached the screen leaves nothing running', async () => {
    const rig = new Rig(true, false);
    await settled();
    // The constructor adds no listener; that, the timer, the frame callback and the privacy load
    // all belong to start.
    expect(rig.controller.hasListeners).toBe(false);
    expect(rig.timers.pending.size).toBe(0);
    expect(rig.frames).toHaveLength(0);
    expect(rig.controller.privacyLoaded).toBe(false);
    rig.page.dispose();

    const shown = new Rig(true, false);
    shown.page.start();
    // The second call must return early, or it would repeat the setup.
    shown.page.start();
    await settled();
    expect(shown.controller.hasListeners).toBe(true);
    expect(shown.timers.pending.size).toBe(1);
    // Start queues one callback and later controller notifications can queue more, so the exact
    // number is left open.
    expect(shown.frames.length).toBeGreaterThan(0);
    expect(shown.controller.privacyLoaded).toBe(true);
  });

  it('stops its timer on dispose', async () => {
    const rig = new Rig();
    await settled();
    rig.page.dispose();
    expect(rig.timers.pending.size).toBe(0);
  });
});
