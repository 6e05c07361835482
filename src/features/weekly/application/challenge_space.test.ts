/*
 * Checks the texts and the review rule of the parent's challenge space, using hand-built
 * challenges and a device-only controller with a movable clock. Dates are built from local parts,
 * so the expected labels hold in whatever time zone the test runs.
 */
import { WeeklyChallenge, type WeeklyChallengeRecord } from '../domain/weekly_challenge';
import { historyRows, reviewable, spaceTimeLabel } from './challenge_space';
import { WeeklyChallengeController } from './weekly_challenge_controller';

const DAY = 86_400_000;

function challenge(
  id: string,
  fields: Partial<ConstructorParameters<typeof WeeklyChallenge>[0]> = {},
) {
  return new WeeklyChallenge({
    id,
    title: '和家人去爬山',
    summary: '',
    rule: '',
    checkInLabel: '',
    endsAt: new Date(2026, 2, 9).getTime(),
    target: 2,
    energy: 30,
    fragments: 5,
    ...fields,
  });
}

describe('the parent challenge space', () => {
  it('shows local times without leading zeros on month and day', () => {
    // Months count from zero, so 2 is March; only hours and minutes are padded.
    expect(spaceTimeLabel(new Date(2026, 2, 5, 8, 4).getTime())).toBe('3 月 5 日 08:04');
  });

  it('lists at most eight weeks, with what was credited or what is offered', () => {
    const startsAt = new Date(2026, 2, 2).getTime();
    const records: WeeklyChallengeRecord[] = Array.from({ length: 10 }, (_, i) => ({
      challenge: challenge(`w${i}`, {
        status: i === 0 ? 'completed' : 'ended',
        confirmed: i === 0 ? 2 : 1,
      }),
      startsAt: startsAt - i * 7 * DAY,
      creditedEnergy: i === 0 ? 30 : undefined,
      fragmentsGranted: undefined,
    }));
    const rows = historyRows(records);
    expect(rows).toHaveLength(8);
    // The period's last day is the start plus six days: 2 March gives 8 March. Missing granted
    // fragments read as 0 once energy was credited.
    expect(rows[0]).toEqual({
      key: 'weekly-history-w0',
      period: '3 月 2 日 – 3 月 8 日',
      status: 'completed',
      statusLabel: '已完成',
      title: '和家人去爬山',
      line: '进度 2/2 · 到账 30 能量 · 0 碎片',
    });
    // Without credited energy the line falls back to the challenge's own offer.
    expect(rows[1]!.line).toBe('进度 1/2 · 奖励 30 能量 · 5 碎片');
    expect(rows[1]!.statusLabel).toBe('已结束');
  });

  it('a device-only check-in is reviewable until three days after the end', () => {
    const endsAt = Date.now() + DAY;
    // The controller's clock reads this variable on each call, so reassigning it moves time for
    // the same instance.
    let now = Date.now();
    const controller = new WeeklyChallengeController(
      challenge('w', { status: 'pending', endsAt, submissions: [Date.now()] }),
      { clock: () => now },
    );
    expect(reviewable(controller)).toBe(true);
    now = endsAt + 3 * DAY + 1;
    expect(reviewable(controller)).toBe(false);
  });
});
