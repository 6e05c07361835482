/*
 * Records made-up runs in a ledger and checks what they earn, what the ledger keeps and how it
 * survives a trip through JSON. Ledgers are immutable, so each test carries the returned ledger
 * into the next call. Times are given as fixed UTC moments, which lets the tests hit day borders
 * and cooldown limits exactly. Most cases use the default reward rules, with a variant that allows
 * two daily claims and one that adds a flash event.
 */
import { FormatException } from '../../../core/foundation/errors';
import { makeRun } from '../../../../test/jump_rope_fixtures';
import { JumpRopeLedger } from './jump_rope_ledger';
import {
  JumpRopeDailyEnergy,
  JumpRopeFlashEvent,
  JumpRopeRewardConfig,
  JumpRopeRules,
} from './jump_rope_reward_rules';
import { shanghaiDateKey, validDateKey } from './jump_rope_run';

const config = JumpRopeRewardConfig.defaults;
/**
 * Keeps the default milestones but allows two daily claims, with 120,000 ms between them, so that
 * the cooldown can be seen at work.
 */
const twoADay = new JumpRopeRewardConfig(
  config.milestones,
  [],
  new JumpRopeDailyEnergy('daily', '2', 20, 2, 60, 60, 120_000),
);

/**
 * Passes the ledger returned by one record call to the next and collects the receipts in the same
 * order, so receipts[1] belongs to the second run. No flash events are handed over here.
 */
function recordAll(ledger: JumpRopeLedger, runs: ReturnType<typeof makeRun>[], c = config) {
  const receipts = [];
  for (const run of runs) {
    const [next, receipt] = ledger.record(run, [], c);
    ledger = next;
    receipts.push(receipt);
  }
  return { ledger, receipts };
}

describe('JumpRopeLedger.record', () => {
  it('grants the daily energy and the first milestones of a complete run, in that order', () => {
    const [ledger, receipt] = JumpRopeLedger.empty.record(
      makeRun({ id: 'a', detectedCount: 85 }),
      [],
      config,
    );
    // The order is part of the result: the daily claim comes first, then the milestones sorted by
    // their ids.
    expect(receipt.claims.map((c) => c.key)).toEqual([
      'jump-rope-daily:2026-03-05:1',
      'jump-rope-milestone:jump-rope.first-60-seconds',
      'jump-rope-milestone:jump-rope.single-run-80',
    ]);
    // The 20 energy comes from the daily claim alone, as milestones pay fragments and no energy.
    expect([receipt.energy, receipt.fragments]).toEqual([20, 3]);
    expect([...ledger.explorationDateKeys]).toEqual(['2026-03-05']);
    expect(ledger.personalBest).toBe(85);
  });

  it('returns the identical ledger and the first claims for a run seen before', () => {
    const run = makeRun({ id: 'same' });
    const [once, first] = JumpRopeLedger.empty.record(run, [], config);
    const [twice, again] = once.record(run, [], config);
    // toBe matters here, because the unchanged object tells the caller that there is nothing to
    // write.
    expect(twice).toBe(once);
    // The second receipt is put together from the stored claims, so showing a run again gives the
    // same rewards without granting them twice.
    expect(again.claims).toEqual(first.claims);
  });

  // These runs still belong in the history, so the run list grows while evidence, claims and day
  // keys stay empty.
  it.each([
    ['stopped', makeRun({ endReason: 'stopped', durationSeconds: 120, detectedCount: 200 })],
    ['too short', makeRun({ durationSeconds: 58.4 })],
    ['no tracking frames', makeRun({ minimumTrackingFps: 0 })],
  ])('keeps a %s run without evidence, claim or day key', (_name, run) => {
    const [ledger, receipt] = JumpRopeLedger.empty.record(run, [], config);
    expect(ledger.runs).toHaveLength(1);
    expect([
      ledger.evidence.length,
      receipt.claims.length,
      ledger.explorationDateKeys.size,
    ]).toEqual([0, 0, 0]);
  });

  it('allows one daily claim a day by default, yet still counts the day and milestones', () => {
    const { ledger, receipts } = recordAll(JumpRopeLedger.empty, [
      makeRun({ endedAt: '2026-03-05T02:00:00Z', detectedCount: 60 }),
      makeRun({ endedAt: '2026-03-05T05:00:00Z', detectedCount: 90 }),
    ]);
    // The second run has used up the daily limit, and its 60-second milestone was already claimed
    // by the first. What remains is the milestone for 80 jumps, which 90 reaches and 60 did not.
    expect(receipts[1]!.claims.map((c) => c.program)).toEqual(['milestone']);
    expect(ledger.explorationDateKeys.size).toBe(1);
    expect(ledger.dailyRemaining(Date.parse('2026-03-05T06:00:00Z'), config.dailyEnergy)).toBe(0);
  });

  // The rows sit on either side of the 120-second cooldown: 119 is too early, and exactly 120 is
  // enough because the limit itself counts as cooled.
  it.each([
    [119, []],
    [120, ['jump-rope-daily:2026-03-05:2']],
  ])('with a limit of 2, a run %i s after the first claim gets %j', (gap, keys) => {
    const first = Date.parse('2026-03-05T02:00:00Z');
    const { receipts } = recordAll(
      JumpRopeLedger.empty,
      [makeRun({ endedAt: first }), makeRun({ endedAt: first + gap * 1000 })],
      twoADay,
    );
    // Other programs are filtered out, since the second run could earn a milestone whatever the
    // gap is.
    expect(receipts[1]!.claims.filter((c) => c.program === 'daily').map((c) => c.key)).toEqual(
      keys,
    );
  });

  // 15:59:30 UTC is 23:59:30 in UTC+8 and 16:00:10 UTC is 00:00:10 of the next day, so two runs 40
  // seconds apart fall on different dates.
  it('splits days at midnight in UTC+8, whatever the device zone', () => {
    const { ledger, receipts } = recordAll(JumpRopeLedger.empty, [
      makeRun({ endedAt: '2026-03-05T15:59:30Z' }),
      makeRun({ endedAt: '2026-03-05T16:00:10Z' }),
    ]);
    expect(receipts.map((r) => r.claims[0]?.dateKey)).toEqual(['2026-03-05', '2026-03-06']);
    expect([...ledger.explorationDateKeys].sort()).toEqual(['2026-03-05', '2026-03-06']);
    expect(shanghaiDateKey(Date.parse('2026-03-05T16:00:10Z'))).toBe('2026-03-06');
  });

  it('keeps the newest 50 runs but every evidence entry and claim', () => {
    const start = Date.parse('2026-03-01T00:00:00Z');
    // The runs end one hour apart, so r0 is clearly the oldest and the one to leave when the 51st
    // arrives.
    const runs = Array.from({ length: 51 }, (_, i) =>
      makeRun({ id: `r${i}`, endedAt: start + i * 3_600_000 }),
    );
    const { ledger } = recordAll(JumpRopeLedger.empty, runs);
    expect(ledger.runs).toHaveLength(50);
    expect(ledger.runs[0]!.id).toBe('r50');
    expect(ledger.runs.some((r) => r.id === 'r0')).toBe(false);
    // Evidence is not cut with the runs, because milestones and flash progress are worked out from
    // all of it.
    expect(ledger.evidence).toHaveLength(51);
    expect(ledger.claimsFor('r0').length).toBeGreaterThan(0);
  });

  it('pays a flash event once its covered runs reach the target', () => {
    const event = new JumpRopeFlashEvent(
      'sprint@spring',
      '2',
      '冲刺',
      '',
      Date.parse('2026-03-05T01:00:00Z'),
      Date.parse('2026-03-05T03:00:00Z'),
      'cumulativeRunCount',
      120,
      5,
      4,
      1,
    );
    // Without milestones the receipts can hold daily and flash claims alone, which keeps the flash
    // result easy to read.
    const withFlash = new JumpRopeRewardConfig([], [event], config.dailyEnergy);
    let ledger = JumpRopeLedger.empty;
    const [a, ra] = ledger.record(
      makeRun({ endedAt: '2026-03-05T01:30:00Z', detectedCount: 70 }),
      [event],
      withFlash,
    );
    const [b, rb] = a.record(
      makeRun({ endedAt: '2026-03-05T02:30:00Z', detectedCount: 50 }),
      [event],
      withFlash,
    );
    ledger = b;
    // The first run brings 70 of the 120 jumps, so nothing is paid yet; the second adds 50 and
    // reaches the target exactly, which is enough.
    expect(ra.claims.some((c) => c.program === 'flash')).toBe(false);
    expect(
      rb.claims.filter((c) => c.program === 'flash').map((c) => [c.key, c.energy, c.fragments]),
    ).toEqual([['jump-rope-flash:sprint@spring', 5, 4]]);
    // The evidence notes the event with its revision, while the claim key carries the id without
    // it.
    expect(ledger.evidence[0]!.flash).toEqual(['sprint@spring@2']);
    expect(JumpRopeRules.flashProgress(event, ledger.evidence)).toBe(120);
  });
});

describe('JumpRopeLedger queries', () => {
  it('answers the cooldown and the remaining daily grants of now', () => {
    const end = Date.parse('2026-03-05T02:00:00Z');
    const { ledger } = recordAll(JumpRopeLedger.empty, [makeRun({ endedAt: end })], twoADay);
    const rule = twoADay.dailyEnergy;
    // 30 of the 120 seconds have passed, so 90,000 ms remain. After 200 seconds the difference
    // would be negative and is held at 0.
    expect(ledger.dailyCooldown(end + 30_000, rule)).toBe(90_000);
    expect(ledger.dailyCooldown(end + 200_000, rule)).toBe(0);
    expect(ledger.dailyRemaining(end + 1000, rule)).toBe(1);
    // A day later the count starts again, because claims are looked up by the date of the moment
    // asked about.
    expect(ledger.dailyRemaining(end + 86_400_000, rule)).toBe(2);
  });

  it('clears the history but keeps best count, rewards and days', () => {
    const { ledger } = recordAll(JumpRopeLedger.empty, [
      makeRun({ detectedCount: 95 }),
      makeRun({ endReason: 'stopped' }),
    ]);
    // The stopped run disappears without a trace here, as it never left evidence; the best and
    // last counts both come from the run of 95.
    const cleared = ledger.clearHistory();
    expect(cleared.runs).toEqual([]);
    expect([
      cleared.personalBest,
      cleared.awardedFragments,
      cleared.explorationDateKeys.size,
    ]).toEqual([95, ledger.awardedFragments, 1]);
    expect(cleared.lastCount).toBe(95);
  });
});

describe('JumpRopeLedger JSON', () => {
  it('round-trips runs, evidence, claims and day keys', () => {
    const { ledger } = recordAll(JumpRopeLedger.empty, [
      makeRun({ id: 'x', detectedCount: 81, eventId: 'ev-1' }),
      makeRun({ id: 'y', endReason: 'stopped', endedAt: '2026-03-04T01:00:00Z' }),
    ]);
    // Going through real JSON text shows that toJson gives plain values, as an undefined or a Set
    // would not survive it.
    const back = JumpRopeLedger.fromJson(JSON.parse(JSON.stringify(ledger.toJson())));
    expect(back.toJson()).toEqual(ledger.toJson());
    // The end times must come back as the same numbers, although they are stored as text.
    expect(back.runs.map((r) => [r.id, r.endedAt])).toEqual(
      ledger.runs.map((r) => [r.id, r.endedAt]),
    );
    // Pins the names and the order of the top-level keys, so an accidental change of the stored
    // form shows up here.
    expect(Object.keys(ledger.toJson())).toEqual([
      'version',
      'explorationDateKeys',
      'runs',
      'evidence',
      'claims',
    ]);
  });

  // The third column is a message to look for; undefined means that just the type of the exception
  // is checked.
  it.each([
    [
      'version 2',
      { version: 2, runs: [], evidence: [], claims: [] },
      'Unsupported jump-rope ledger 2',
    ],
    ['no version', { runs: [], evidence: [], claims: [] }, 'Unsupported jump-rope ledger null'],
    ['no evidence', { version: 1, runs: [], claims: [] }, undefined],
    [
      'a bad end reason',
      {
        version: 1,
        runs: [{ ...makeRun().toJson(), endReason: 'tired' }],
        evidence: [],
        claims: [],
      },
      undefined,
    ],
    [
      'an unparsable time',
      { version: 1, runs: [{ ...makeRun().toJson(), endedAt: 'soon' }], evidence: [], claims: [] },
      undefined,
    ],
  ])('refuses a document with %s', (_name, doc, message) => {
    // The cast lets malformed documents past the type checker. Wrapping the call in a function
    // allows both expectations to run it afresh.
    const read = () => JumpRopeLedger.fromJson(doc as never);
    expect(read).toThrow(FormatException);
    if (message) expect(read).toThrow(message);
  });

  // Bad extras do not cost the child the whole ledger: of the day keys, 2026-02-30 does not exist
  // and 2026-3-5 lacks its zeros, so one remains. Missing or negative run extras fall back to
  // defaults, such as -4 paused seconds to 0.
  it('drops bad day keys and reads missing run extras as their defaults', () => {
    const run = makeRun().toJson();
    delete run.captureMode;
    delete run.pauseCount;
    run.totalPausedSeconds = -4;
    const ledger = JumpRopeLedger.fromJson({
      version: 1,
      explorationDateKeys: ['2026-02-30', '2026-03-05', '2026-3-5'],
      runs: [run],
      evidence: [],
      claims: [],
    });
    expect([...ledger.explorationDateKeys]).toEqual(['2026-03-05']);
    expect([
      ledger.runs[0]!.captureMode,
      ledger.runs[0]!.pauseCount,
      ledger.runs[0]!.totalPausedSeconds,
    ]).toEqual(['selfTest', 0, 0]);
    expect(validDateKey('2026-02-28')).toBe(true);
  });
});
