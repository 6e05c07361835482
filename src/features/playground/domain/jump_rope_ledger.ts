/*
 * Keeps the history of runs and decides what a newly finished run earns. Recording first looks for
 * the run's id, then adds evidence for a complete run and settles daily, milestone and flash
 * rewards in that order, returning a new ledger with a receipt. Runs are a limited history, while
 * evidence and claims are the lasting record from which best counts, totals and limits are worked
 * out. The JSON methods store and restore all of it under a version number.
 */
import { FormatException } from '../../../core/foundation/errors';
import { Json, type JsonObject, type JsonValue } from '../../../core/foundation/json';
import {
  JumpRopeEvidence,
  JumpRopeRules,
  byText,
  type JumpRopeDailyEnergy,
  type JumpRopeFlashEvent,
  type JumpRopeRewardConfig,
} from './jump_rope_reward_rules';
import { JumpRopeRun, enumMember, isoTime, shanghaiDateKey, validDateKey } from './jump_rope_run';

export const JUMP_ROPE_REWARD_PROGRAMS = ['daily', 'milestone', 'flash'] as const;
export type JumpRopeRewardProgram = (typeof JUMP_ROPE_REWARD_PROGRAMS)[number];

/** Runs kept in the history after a record. */
export const MAX_KEPT_RUNS = 50;

/** One reward granted for a run. */
export class JumpRopeRewardClaim {
  /**
   * Energy and fragments are neighbouring numbers passed by position, so a mix-up would compile
   * and pay the wrong kind of reward.
   */
  constructor(
    /** At most one claim per key exists in a ledger. */
    readonly key: string,
    readonly program: JumpRopeRewardProgram,
    readonly definitionId: string,
    readonly revision: string,
    readonly evidenceId: string,
    /** The run's end, epoch milliseconds. */
    readonly settledAt: number,
    readonly dateKey: string | undefined,
    readonly energy: number,
    readonly fragments: number,
  ) {}

  static fromJson(value: JsonValue | undefined): JumpRopeRewardClaim {
    const obj = Json.object(value, 'jump-rope claim');
    // The key must be there even when its value is null. That tells a claim without a day from a
    // damaged entry.
    if (!('dateKey' in obj)) throw new FormatException('Expected "dateKey"');
    return new JumpRopeRewardClaim(
      Json.reqString(obj, 'key'),
      enumMember(obj.program, JUMP_ROPE_REWARD_PROGRAMS, 'reward program'),
      Json.reqString(obj, 'definitionId'),
      Json.reqString(obj, 'revision'),
      Json.reqString(obj, 'evidenceId'),
      Json.reqTimestamp(obj, 'settledAt'),
      Json.optString(obj, 'dateKey'),
      Json.reqInt(obj, 'energy'),
      Json.reqInt(obj, 'fragments'),
    );
  }

  /**
   * A missing day is written as null, because JSON.stringify drops undefined and fromJson would
   * then refuse the claim. The end time is written as text and read back into milliseconds.
   */
  toJson(): JsonObject {
    return {
      key: this.key,
      program: this.program,
      definitionId: this.definitionId,
      revision: this.revision,
      evidenceId: this.evidenceId,
      settledAt: isoTime(this.settledAt),
      dateKey: this.dateKey ?? null,
      energy: this.energy,
      fragments: this.fragments,
    };
  }
}

/**
 * What one recorded run earned. The ledger's own receipts list the claims; the server-backed
 * form made by the controller carries credited amounts instead.
 */
export class JumpRopeReceipt {
  readonly claims: readonly JumpRopeRewardClaim[];

  constructor({
    claims = [],
    creditedEnergy,
    creditedFragments,
    failure,
    overflowEnergy = 0,
    pending = false,
  }: {
    claims?: readonly JumpRopeRewardClaim[];
    creditedEnergy?: number;
    creditedFragments?: number;
    failure?: string;
    overflowEnergy?: number;
    pending?: boolean;
  } = {}) {
    // Copying before freezing leaves the caller's array usable and keeps later changes to it out
    // of the receipt.
    this.claims = Object.freeze([...claims]);
    this.creditedEnergy = creditedEnergy;
    this.creditedFragments = creditedFragments;
    this.failure = failure;
    this.overflowEnergy = overflowEnergy;
    this.pending = pending;
  }

  /**
   * Undefined means that no credited amount is known and the claims decide; 0 is a real answer.
   */
  readonly creditedEnergy: number | undefined;
  readonly creditedFragments: number | undefined;
  readonly failure: string | undefined;
  readonly overflowEnergy: number;
  readonly pending: boolean;

  get energy(): number {
    // The ?? operator falls back on undefined but not on 0: with claims worth 20 and a credited
    // amount of 0, the result is 0.
    return this.creditedEnergy ?? this.claims.reduce((sum, c) => sum + c.energy, 0);
  }

  get fragments(): number {
    return this.creditedFragments ?? this.claims.reduce((sum, c) => sum + c.fragments, 0);
  }
}

/**
 * Runs that end at the same millisecond are ordered by id, descending, so the order and the cut
 * after the newest ones do not depend on the order of recording.
 */
function newestFirst(a: JumpRopeRun, b: JumpRopeRun): number {
  if (a.endedAt !== b.endedAt) return b.endedAt - a.endedAt;
  return byText(b.id, a.id);
}

function objects(obj: JsonObject, key: string): JsonValue[] {
  return Json.reqArray(obj, key);
}

/**
 * The child's book of jump-rope runs and of what they earned. Immutable: recording gives a new
 * ledger, or this very ledger for a run seen before, which is how the caller tells that nothing
 * needs writing. Evidence, claims and day keys only ever grow.
 */
export class JumpRopeLedger {
  readonly claims: readonly JumpRopeRewardClaim[];
  readonly evidence: readonly JumpRopeEvidence[];
  readonly explorationDateKeys: ReadonlySet<string>;
  readonly runs: readonly JumpRopeRun[];

  constructor({
    claims = [],
    evidence = [],
    explorationDateKeys = [],
    runs = [],
  }: {
    claims?: readonly JumpRopeRewardClaim[];
    evidence?: readonly JumpRopeEvidence[];
    explorationDateKeys?: Iterable<string>;
    runs?: readonly JumpRopeRun[];
  } = {}) {
    // Every list is copied and frozen, so two ledgers can be built from the same arrays without
    // one changing the other.
    this.claims = Object.freeze([...claims]);
    this.evidence = Object.freeze([...evidence]);
    // The set drops duplicate days. Freezing would not stop add on a Set, so here the read-only
    // type alone guards against changes.
    this.explorationDateKeys = new Set(explorationDateKeys);
    this.runs = Object.freeze([...runs]);
  }

  /**
   * One shared object can serve as the start everywhere, because recording in it returns another
   * ledger.
   */
  static readonly empty = new JumpRopeLedger();

  static fromJson(obj: JsonObject): JumpRopeLedger {
    const version = obj.version;
    // Any version but the number 1 is refused before anything else is read, so a document in
    // another form is not taken for an empty ledger. A missing version shows as null in the
    // message.
    if (version !== 1) {
      throw new FormatException(
        `Unsupported jump-rope ledger ${version === undefined ? 'null' : JSON.stringify(version)}`,
      );
    }
    // Day keys are treated more leniently than the other lists: a missing list is empty and
    // malformed dates are dropped, while missing runs, evidence or claims throw.
    const keys =
      obj.explorationDateKeys === undefined || obj.explorationDateKeys === null
        ? []
        : Json.reqStringList(obj, 'explorationDateKeys').filter(validDateKey);
    // map makes a fresh array, so the in-place sort below leaves the parsed document alone.
    // Sorting restores newest-first order whatever the order in the document.
    const runs = objects(obj, 'runs').map((r) => JumpRopeRun.fromJson(r));
    return new JumpRopeLedger({
      explorationDateKeys: keys,
      runs: runs.sort(newestFirst),
      evidence: objects(obj, 'evidence').map((e) => JumpRopeEvidence.fromJson(e)),
      claims: objects(obj, 'claims').map((c) => JumpRopeRewardClaim.fromJson(c)),
    });
  }

  /**
   * Day keys are sorted so that the same set gives the same text, whatever the order in which the
   * days were added.
   */
  toJson(): JsonObject {
    return {
      version: 1,
      explorationDateKeys: [...this.explorationDateKeys].sort(byText),
      runs: this.runs.map((r) => r.toJson()),
      evidence: this.evidence.map((e) => e.toJson()),
      claims: this.claims.map((c) => c.toJson()),
    };
  }

  record(
    run: JumpRopeRun,
    flashEvents: readonly JumpRopeFlashEvent[],
    config: JumpRopeRewardConfig,
  ): [JumpRopeLedger, JumpRopeReceipt] {
    // Both lists must be searched: a complete run may have left the history and live on as
    // evidence, while an incomplete run has no evidence and is found among the runs.
    if (this.runs.some((r) => r.id === run.id) || this.evidence.some((e) => e.id === run.id)) {
      return [this, new JumpRopeReceipt({ claims: this.claimsFor(run.id) })];
    }
    // An incomplete run has no evidence and so cannot raise the best count or the flash progress.
    const added = JumpRopeRules.isComplete(run) ? JumpRopeEvidence.of(run, flashEvents) : undefined;
    // The new evidence is added before any reward is worked out, so the run counts towards the
    // milestones and flash targets it may itself complete.
    const evidence = added ? [...this.evidence, added] : [...this.evidence];
    const claims = [...this.claims];
    const dayKeys = new Set(this.explorationDateKeys);
    const made: JumpRopeRewardClaim[] = [];
    // The single way a claim gets in. It keeps keys unique and adds to both lists, one for the new
    // ledger and one for the receipt; a milestone earned earlier is skipped here without a sound.
    const settle = (claim: JumpRopeRewardClaim) => {
      if (claims.some((c) => c.key === claim.key)) return;
      claims.push(claim);
      made.push(claim);
    };

    const rule = config.dailyEnergy;
    if (JumpRopeRules.isEligibleDaily(run, rule)) {
      // The day comes from the end of the run and not from the present, so a run recorded late
      // still counts for its own day.
      const day = shanghaiDateKey(run.endedAt);
      // The day is added before the limit and the cooldown are checked, so a run that gets no more
      // energy still marks its day.
      dayKeys.add(day);
      const taken = this._dailyClaimsOn(day);
      const latest = latestSettled(taken);
      // With a claim settled at 02:00:00 and a cooldown of 120,000 ms, a run ending at 02:02:00 or
      // later qualifies. One that ended before the latest claim of its day does not, even if it is
      // recorded afterwards.
      const cooled = latest === undefined || run.endedAt >= latest + rule.cooldown;
      // The claim's number follows from the claims already taken: with one on that day, the next
      // key ends in ":2".
      if (taken.length < rule.dailyLimit && cooled) {
        settle(
          new JumpRopeRewardClaim(
            `jump-rope-daily:${day}:${taken.length + 1}`,
            'daily',
            rule.id,
            rule.revision,
            run.id,
            run.endedAt,
            day,
            rule.rewardEnergy,
            0,
          ),
        );
      }
    }

    // Sorted on a copy, as sort works in place and would reorder the shared config. The order
    // decides how the claims are listed.
    const milestones = [...config.milestones].sort((a, b) => byText(a.id, b.id));
    // The evidence count passed here already includes this run if it is complete.
    for (const m of JumpRopeRules.matchingMilestones(run, evidence.length, milestones)) {
      settle(
        new JumpRopeRewardClaim(
          `jump-rope-milestone:${m.id}`,
          'milestone',
          m.id,
          m.revision,
          run.id,
          run.endedAt,
          undefined,
          0,
          m.rewardFragments,
        ),
      );
    }

    if (added) {
      for (const event of flashEvents) {
        // Whether the run belongs to the event was written down in its evidence. The key includes
        // the revision, so an event with a changed revision does not match older evidence.
        if (!added.flash.includes(event.participationKey)) continue;
        // Progress is worked out over all evidence, so earlier runs count too. With a target of
        // 120 and runs of 70 and 50 jumps, the second one passes this line.
        if (JumpRopeRules.flashProgress(event, evidence) < event.target) continue;
        settle(
          new JumpRopeRewardClaim(
            `jump-rope-flash:${event.id}`,
            'flash',
            event.id,
            event.revision,
            run.id,
            run.endedAt,
            undefined,
            event.rewardEnergy,
            event.rewardFragments,
          ),
        );
      }
    }

    // The sort comes before the cut, so the oldest run leaves and not the last one recorded. A
    // late arrival older than 50 kept runs is dropped at once, but its evidence and claims stay.
    const runs = [...this.runs, run].sort(newestFirst).slice(0, MAX_KEPT_RUNS);
    const ledger = new JumpRopeLedger({ runs, evidence, claims, explorationDateKeys: dayKeys });
    return [ledger, new JumpRopeReceipt({ claims: made })];
  }

  /**
   * Leaves out the runs, which default to an empty list. As evidence remains, a complete run that
   * is recorded again is still recognised and earns nothing twice.
   */
  clearHistory(): JumpRopeLedger {
    return new JumpRopeLedger({
      claims: this.claims,
      evidence: this.evidence,
      explorationDateKeys: this.explorationDateKeys,
    });
  }

  private _dailyClaimsOn(day: string): JumpRopeRewardClaim[] {
    return this.claims.filter((c) => c.program === 'daily' && c.dateKey === day);
  }

  /** Milliseconds until the next daily claim is allowed; 0 when none is needed. */
  dailyCooldown(now: number, rule: JumpRopeDailyEnergy): number {
    // Only claims of the current UTC+8 day count, so the wait ends at midnight at the latest. The
    // daily limit is not looked at: 0 can also come back when no claims are left, which
    // dailyRemaining tells.
    const latest = latestSettled(this._dailyClaimsOn(shanghaiDateKey(now)));
    if (latest === undefined) return 0;
    return Math.max(0, latest + rule.cooldown - now);
  }

  dailyRemaining(now: number, rule: JumpRopeDailyEnergy): number {
    // The floor of 0 matters when a rule with a lower limit meets a day with more claims: 1 - 2
    // gives 0, not -1.
    return Math.max(0, rule.dailyLimit - this._dailyClaimsOn(shanghaiDateKey(now)).length);
  }

  /**
   * Evidence is stored in the order of recording, which need not follow time, so the latest end is
   * searched for. With equal ends the entry recorded first wins; without evidence the result is
   * undefined.
   */
  get lastCount(): number | undefined {
    let last: JumpRopeEvidence | undefined;
    for (const e of this.evidence) if (last === undefined || e.endedAt > last.endedAt) last = e;
    return last?.detectedCount;
  }

  /**
   * Taken from evidence, so it outlives both the cut to the newest runs and a cleared history.
   */
  get personalBest(): number {
    return JumpRopeRules.bestCount(this.evidence);
  }

  get awardedEnergy(): number {
    return this.claims.reduce((sum, c) => sum + c.energy, 0);
  }

  get awardedFragments(): number {
    return this.claims.reduce((sum, c) => sum + c.fragments, 0);
  }

  /**
   * The revision is not compared, so a reward claimed under an earlier revision still counts as
   * claimed.
   */
  isClaimed(program: JumpRopeRewardProgram, definitionId: string): boolean {
    return this.claims.some((c) => c.program === program && c.definitionId === definitionId);
  }

  claimsFor(evidenceId: string): JumpRopeRewardClaim[] {
    return this.claims.filter((c) => c.evidenceId === evidenceId);
  }
}

/**
 * Compares every claim instead of taking the last, because a run recorded late can put an earlier
 * time at the end of the list. An empty list gives undefined, which callers read as no cooldown.
 */
function latestSettled(claims: readonly JumpRopeRewardClaim[]): number | undefined {
  let latest: number | undefined;
  for (const c of claims) if (latest === undefined || c.settledAt > latest) latest = c.settledAt;
  return latest;
}
