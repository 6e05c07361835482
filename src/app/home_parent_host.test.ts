/*
 * Tests `HomeParentHost` over a real `HomeController` with fake or in-memory parts. It covers the
 * forwarding of home changes, what a device-only home offers the parent area, and when a reported
 * check-in counts as waiting. The last depends on time, so the challenge takes an injected clock.
 */
import { FakeJumpRope, FakeWeeklyChallenge } from '../../test/home_fakes';
import { HomeController } from '../features/home/application/home_controller';
import type { WeeklyChallengeHandle } from '../features/home/application/home_services';
import { DemoGoalRepository } from '../features/home/data/demo_goal_repository';
import { ParentCenterStore } from '../features/parent_center/application/parent_center_store';
import { MemoryShopStore } from '../features/shop/data/shop_store';
import { SessionJourneyRepository } from '../features/universe/data/journey_repository';
import { WeeklyChallengeController } from '../features/weekly/application/weekly_challenge_controller';
import { REVIEW_WINDOW_MS, WeeklyChallenge } from '../features/weekly/domain/weekly_challenge';
import { HomeParentHost } from './home_parent_host';

/**
 * The offset is written out, so the end of the week is the same instant whatever time zone the
 * tests run in.
 */
const ENDS_AT = Date.parse('2026-03-09T00:00:00+08:00');

/**
 * A real controller whose single submission is pending, so the answer depends only on the `now`
 * passed in.
 */
function pendingChallenge(now: () => number): WeeklyChallengeHandle {
  const controller = new WeeklyChallengeController(
    new WeeklyChallenge({
      id: 'hike',
      title: '和家人去爬山',
      summary: '',
      rule: '',
      checkInLabel: '我爬完了',
      endsAt: ENDS_AT,
      energy: 30,
      requiresAdult: true,
      target: 1,
      fragments: 0,
      status: 'pending',
      // The child reported a day before the week ended.
      submissions: [ENDS_AT - 86_400_000],
      tips: [],
    }),
    { clock: now },
  );
  // The controller does not carry `isLocal` itself; adding it here mirrors what `weeklyFor` does
  // in the device graph.
  return Object.assign(controller, { isLocal: true });
}

/**
 * Returns the home and host together with the list of `whole` flags passed to the home's delete
 * callback, so a test can check what the host passes through. The default weekly fake is not a
 * challenge controller, which the last test depends on.
 */
function rig(weekly: WeeklyChallengeHandle = new FakeWeeklyChallenge()) {
  const store = new ParentCenterStore(new MemoryShopStore());
  const deleted: boolean[] = [];
  const home = new HomeController(
    new DemoGoalRepository(),
    new SessionJourneyRepository(),
    new FakeJumpRope(),
    async (whole) => {
      deleted.push(whole);
    },
    store,
    undefined,
    weekly,
  );
  return { home, store, deleted, host: new HomeParentHost(home, store, undefined) };
}

describe("the parent area's view of a home", () => {
  it('passes on every change of the home and stops once disposed', () => {
    const { home, host } = rig();
    let heard = 0;
    host.addListener(() => (heard += 1));
    home.notifyListeners();
    expect(heard).toBe(1);
    host.dispose();
    // The home outlives the host here, so an unchanged count shows that disposing the host ended
    // its own subscription.
    home.notifyListeners();
    expect(heard).toBe(1);
  });

  it('a device-only home: no child id, no jump-rope clean-up, no runs, the local data step', async () => {
    const { host, deleted } = rig();
    expect([host.childId, host.clearJumpHistory, host.backendSession]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(host.activityInput().runs).toEqual([]);
    expect(host.activityInput().snapshot).toBeUndefined();
    // The optional call would skip a missing step silently; the recorded `true` proves that it
    // exists and keeps its argument.
    await host.deleteLocalData?.(true);
    expect(deleted).toEqual([true]);
    host.dispose();
  });

  // The rows pin both sides of the closing edge: one second before the window ends the check-in
  // still waits, and at exactly `ENDS_AT + REVIEW_WINDOW_MS` it no longer does. The end of the
  // week itself changes nothing.
  it.each<[string, number, boolean]>([
    ['before the end of the week', ENDS_AT - 1000, true],
    ['within the three days after it', ENDS_AT + REVIEW_WINDOW_MS - 1000, true],
    ['once those days are over', ENDS_AT + REVIEW_WINDOW_MS, false],
  ])('a pending check-in of the device challenge waits %s: %s', (_name, now, waiting) => {
    const { host } = rig(pendingChallenge(() => now));
    expect(host.checkInWaiting).toBe(waiting);
    host.dispose();
  });

  it('a weekly handle that is neither challenge controller never waits', () => {
    const { host } = rig();
    expect(host.checkInWaiting).toBe(false);
    host.dispose();
  });
});
