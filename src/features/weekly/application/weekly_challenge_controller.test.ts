/*
 * Runs the weekly challenge model, its device store and the device-only controller through a week
 * and its review window. The dates are built from local calendar parts and most controllers get a
 * fixed or movable clock, so the results don't depend on the day or time zone of the run. The
 * controller cases drive `approve`, `sendBack` and `restore` and then read the public getters,
 * with stores in memory or stores that fail on request. Together they pin down when a check-in
 * counts, when energy is credited and what stays unchanged after a failed write or an unreadable
 * record.
 */
import { MemorySecureStorage } from '../../../core/platform/secure_storage';
import {
  DEVICE_CHALLENGE_KEY,
  DeviceChallengeStore,
  MemoryChallengeStore,
  type ChallengeStore,
} from '../data/challenge_store';
import { WeeklyChallenge, localIso, type WeeklyChallengeFields } from '../domain/weekly_challenge';
import { READ_FAILED, SAVE_FAILED, WeeklyChallengeController } from './weekly_challenge_controller';

const DAY = 86_400_000;
/** Wednesday 10:00 in the device's own time zone. */
const WEDNESDAY = new Date(2026, 2, 4, 10).getTime();

/**
 * Ends on Monday 9 March 2026 at 00:00 local time, the first Monday after `WEDNESDAY`. The
 * overrides are spread last, so a test names just the fields it depends on.
 */
function challenge(fields: Partial<WeeklyChallengeFields> = {}): WeeklyChallenge {
  return new WeeklyChallenge({
    id: 'c1',
    title: '和家人去爬山',
    summary: 's',
    rule: 'r',
    checkInLabel: '我爬完了',
    endsAt: new Date(2026, 2, 9).getTime(),
    energy: 30,
    ...fields,
  });
}

/**
 * A store whose failures can be switched on and off between calls. A failing write throws before
 * `text` is assigned, so a test can check that nothing reached the store.
 */
class FailingStore implements ChallengeStore {
  failWrites = false;
  failReads = false;
  text: string | null = null;

  async read(): Promise<string | null> {
    if (this.failReads) throw new Error('read failed');
    return this.text;
  }

  async write(text: string): Promise<void> {
    if (this.failWrites) throw new Error('write failed');
    this.text = text;
  }
}

describe('WeeklyChallenge', () => {
  it('can report only while under way and short of its target', () => {
    // The one waiting check-in already matches the target of 1, so there is nothing left to
    // report.
    expect(challenge({ status: 'pending', target: 1, submissions: [WEDNESDAY] }).canReport).toBe(
      false,
    );
    expect(challenge({ status: 'active', target: 2, confirmed: 1 }).canReport).toBe(true);
    // A target of 5 leaves plenty of room, so the status alone must make these false.
    for (const status of ['available', 'completed', 'abandoned', 'ended'] as const) {
      expect(challenge({ status, target: 5 }).canReport).toBe(false);
    }
  });

  it('copies keep the submissions, never share them, and never clear a date', () => {
    const given = [WEDNESDAY];
    const original = challenge({ submissions: given, acceptedAt: WEDNESDAY });
    // Pushing to the caller's array after construction shows that the challenge holds its own
    // list.
    given.push(WEDNESDAY + 1);
    const copy = original.copyWith('pending');
    expect(copy.submissions).toEqual([WEDNESDAY]);
    expect(copy.acceptedAt).toBe(WEDNESDAY);
    // The cast gets past the readonly type; the throw has to come from the array itself at run
    // time.
    expect(() => (copy.submissions as number[]).push(1)).toThrow();
    expect(original.confirmationEndsAt - original.endsAt).toBe(72 * 3600_000);
  });
});

describe('DeviceChallengeStore', () => {
  it('reads nothing before the first write, then the text as written under its key', async () => {
    const storage = new MemorySecureStorage();
    const store = new DeviceChallengeStore(storage);
    // `restore` in the controller relies on this null to tell a first start from a stored record.
    expect(await store.read()).toBeNull();
    await store.write('{"a":1}');
    expect(storage.entries.get(DEVICE_CHALLENGE_KEY)).toBe('{"a":1}');
    expect(await store.read()).toBe('{"a":1}');
  });
});

describe('WeeklyChallengeController', () => {
  // The cases cover the Sunday that `getDay` numbers 0, a Monday that must move on a full week,
  // and a week that crosses into the next year: 30 December is a Tuesday, and 30 + 8 - 2 = 36
  // December rolls over to 5 January.
  it.each([
    ['Sunday 23:00', new Date(2026, 2, 8, 23), new Date(2026, 2, 9)],
    ['Monday 00:30', new Date(2026, 2, 9, 0, 30), new Date(2026, 2, 16)],
    ['Tuesday 30 December', new Date(2025, 11, 30, 12), new Date(2026, 0, 5)],
  ])('ends the week of %s at the next Monday 00:00', (_, at, end) => {
    expect(WeeklyChallengeController.endOfWeek(at.getTime())).toBe(end.getTime());
  });

  it('makes the demo for the week of now, ending next Monday', () => {
    const demo = WeeklyChallengeController.demo(new MemoryChallengeStore(), () => WEDNESDAY);
    const end = new Date(2026, 2, 9).getTime();
    expect(demo.challenge.endsAt).toBe(end);
    expect(demo.challenge.id).toBe(`hike-${localIso(end)}`);
    // The literal fixes the text form of the id: local time with milliseconds and no zone suffix,
    // so it is the same in every time zone.
    expect(demo.challenge.id).toBe('hike-2026-03-09T00:00:00.000');
    expect(demo.challenge.status).toBe('available');
    expect(demo.challenge.tips.map((t) => t.kind)).toEqual(['water', 'shoes', 'companion']);
    expect(demo.history).toEqual([]);
  });

  it('keeps a pending check-in reviewable three days past the end, then reads as ended', async () => {
    let now = new Date(2026, 2, 11).getTime(); // two days after the end
    // The waiting check-in is what holds the review open past the end; without one the challenge
    // would read as ended from `endsAt` on.
    const c = challenge({ status: 'pending', submissions: [WEDNESDAY] });
    const controller = new WeeklyChallengeController(c, { clock: () => now });
    expect(controller.challenge.status).toBe('pending');
    // This is exactly the deadline. The controller compares with a strict less-than, so the
    // boundary instant already counts as ended.
    now = c.endsAt + 3 * DAY;
    expect(controller.challenge.status).toBe('ended');
    expect(await controller.approve()).toBe(false);
  });

  it('counts confirmations to the target and awards the energy once', async () => {
    const store = new MemoryChallengeStore();
    // Both check-ins lie before `endsAt`, which `approve` requires. The first call makes 1 of 2
    // with one still waiting, hence pending; the second reaches 2 of 2 and credits the 30 energy.
    const controller = new WeeklyChallengeController(
      challenge({ status: 'pending', target: 2, submissions: [WEDNESDAY, WEDNESDAY + 1] }),
      { store, clock: () => WEDNESDAY + DAY },
    );
    expect(await controller.approve()).toBe(true);
    expect([controller.challenge.status, controller.challenge.confirmed]).toEqual(['pending', 1]);
    expect(controller.awardedEnergy).toBe(0);
    expect(await controller.approve()).toBe(true);
    expect(controller.challenge.status).toBe('completed');
    expect([controller.awardedEnergy, controller.celebrate]).toEqual([30, true]);
    // A completed challenge is no longer open for review, so a repeated tap can't credit the
    // energy again.
    expect(await controller.approve()).toBe(false);
    expect(controller.awardedEnergy).toBe(30);
    expect(controller.history[0]).toMatchObject({ creditedEnergy: 30, fragmentsGranted: 0 });

    // A restart restores what was committed, with the texts of the challenge it is built with.
    const restarted = new WeeklyChallengeController(challenge(), { store });
    // No clock is passed here, so the real time applies. The result still holds because a
    // completed challenge is returned without comparing it with its deadline.
    await restarted.restore();
    expect(restarted.challenge).toMatchObject({
      status: 'completed',
      confirmed: 2,
      title: '和家人去爬山',
    });
    expect(restarted.awardedEnergy).toBe(30);
    expect(restarted.challenge.confirmedAt).toBe(WEDNESDAY + DAY);
  });

  it('sends back the only check-in after the end as ended, returned', async () => {
    const c = challenge({ status: 'pending', submissions: [WEDNESDAY] });
    // One day past the end is still inside the review window, yet too late to check in again. With
    // no check-in left the status therefore becomes ended and not active.
    const controller = new WeeklyChallengeController(c, { clock: () => c.endsAt + DAY });
    expect(await controller.sendBack()).toBe(true);
    expect(controller.challenge).toMatchObject({
      status: 'ended',
      returned: true,
      submissions: [],
    });
  });

  it('keeps the state on a failed write and refuses commits until a clean restore', async () => {
    const store = new FailingStore();
    store.failWrites = true;
    const controller = new WeeklyChallengeController(
      challenge({ status: 'pending', submissions: [WEDNESDAY] }),
      { store, clock: () => WEDNESDAY + DAY },
    );
    expect(await controller.approve()).toBe(false);
    expect(controller.error).toBe(SAVE_FAILED);
    expect([controller.challenge.status, controller.awardedEnergy]).toEqual(['pending', 0]);
    store.failWrites = false;
    // The store works again, but the error from the failed write still blocks commits. The null
    // below confirms that this call did not write at all.
    expect(await controller.approve()).toBe(false);
    expect(store.text).toBeNull();
    // The store is still empty, so this restore changes no state; it clears the error and thereby
    // lets the next approval through.
    await controller.restore();
    expect(controller.error).toBeUndefined();
    expect(await controller.approve()).toBe(true);
  });

  // The three records fail at different depths: in parsing, at the status lookup, and at
  // `confirmed` after the status, end and submissions have been read. The last one shows that a
  // partly read record is not applied.
  it.each([
    ['bad JSON', '{'],
    ['an unknown status', JSON.stringify({ id: 'x', status: 'won' })],
    [
      'a key of the wrong type',
      JSON.stringify({
        id: 'x',
        endsAt: '2026-03-09T00:00:00.000',
        status: 'active',
        confirmed: '1',
        submissions: [],
        returned: false,
        celebrate: false,
        awardedEnergy: 0,
      }),
    ],
  ])('keeps the held challenge when the record holds %s', async (_, text) => {
    const store = new FailingStore();
    store.text = text;
    const controller = new WeeklyChallengeController(challenge({ status: 'active' }), {
      store,
      clock: () => WEDNESDAY,
    });
    await controller.restore();
    expect(controller.error).toBe(READ_FAILED);
    expect(controller.challenge.status).toBe('active');
    // A failed restore must still release the busy flag, or later calls would be refused.
    expect(controller.busy).toBe(false);
  });
});
