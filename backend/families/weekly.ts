/*
 * Holds the weekly challenges of each child in memory, per backend, and moves them from offered to
 * settled. A create command adds the week's assignment, the test route activates it and adds
 * check-ins, and the parent's commands decide them one by one. Once enough are confirmed the
 * assignment gets a completion event id, which the sync family must present to settle it: first
 * settle for the reward, then settled to store the outcome. Changes to an assignment raise its
 * revision, which the parent's next decision has to quote.
 */
import { createHash, randomUUID } from 'node:crypto';

import { ApiError, iso, isMap, objectBody, ok, type Json, type JsonMap } from '../core/http';
import { limitReached } from '../core/limits';
import { refill } from '../core/persistence';
import type { BackendApi, Family } from '../core/server';
import { rankingWeek } from './playground';

/**
 * Weekly challenges: the backend assigns each week's challenge (the app asks with "create"),
 * the child's check-ins arrive here (from test mode, standing in for the child's device), the
 * parent confirms or sends them back, and a challenge that reaches its target settles through
 * the child's ledger as "weekly_challenge_run". Commands carry their idempotency key in the body
 * and apply at most once.
 */

const WEEK_MS = 7 * 86_400_000;
/**
 * Time after the week's end in which the parent can still decide a check-in.
 */
const REVIEW_WINDOW_MS = 3 * 86_400_000;
const ACTIONS = new Set(['create', 'confirm', 'reject']);

/**
 * Shared by all assignments and read when needed, not copied into them, so an edit here also
 * changes how existing assignments are shown, judged and rewarded.
 */
export const WEEKLY_DEFINITION: JsonMap = {
  id: 'family-hike',
  revision: 3,
  title: '和家人去爬山',
  detail: '和家人一起，从山脚走到山顶或约好的终点，就算完成一次。',
  targetCount: 2,
  rewardEnergy: 30,
  rewardFragments: 5,
  requiresParentConfirmation: true,
  progressSource: 'manualCheckIn',
};

interface CheckIn {
  id: string;
  submittedAt: number;
  completedAt: number;
  /**
   * Both times stay unset until the parent decides. Commands accept only a pending check-in, so at
   * most one of them gets set.
   */
  confirmedAt?: number;
  rejectedAt?: number;
}

interface Assignment {
  id: string;
  revision: number;
  /**
   * The stored status. 'expired' is not among the values because viewStatus derives it from the
   * clock.
   */
  status: 'offered' | 'active' | 'completed' | 'abandoned';
  weekKey: string;
  startsAt: number;
  endsAt: number;
  checkIns: CheckIn[];
  acceptedAt?: number;
  abandonedAt?: number;
  /**
   * Set once the target is met; a settlement must carry it as its runId.
   */
  completionEventID?: string;
  settlement?: JsonMap;
}

interface ChildWeekly {
  assignments: Assignment[];
  /**
   * Applied commands: idempotency key → hash of the command body and when it came, oldest
   * first. Kept long enough for any resend, and at most so many (see `limits.ts`).
   */
  commands: Map<string, { hash: string; at: number }>;
  replays: number;
}

interface WeeklyState {
  children: Map<string, ChildWeekly>;
}

/**
 * Keyed by backend, so several backends in one process do not share challenges, and the state can
 * be collected together with its backend.
 */
const states = new WeakMap<BackendApi, WeeklyState>();

/**
 * The reset and persistence hooks are registered only when the state is first made, so later calls
 * add no second set. Both hooks change the existing map in place, because replacing it would leave
 * them and the stored state pointing at different maps.
 */
function weeklyState(api: BackendApi): WeeklyState {
  let state = states.get(api);
  if (!state) {
    const made: WeeklyState = { children: new Map() };
    api.onReset(() => made.children.clear());
    api.keep(
      'weekly',
      () => ({ children: made.children }),
      (saved) => refill(made.children, saved.children),
    );
    states.set(api, made);
    state = made;
  }
  return state;
}

/**
 * Returns the live entry, so callers change the state by changing the result. Asking for an
 * unknown id creates an empty entry.
 */
function childWeekly(api: BackendApi, childId: string): ChildWeekly {
  const state = weeklyState(api);
  let weekly = state.children.get(childId);
  if (!weekly) {
    weekly = { assignments: [], commands: new Map(), replays: 0 };
    state.children.set(childId, weekly);
  }
  return weekly;
}

const pending = (c: CheckIn) => c.confirmedAt === undefined && c.rejectedAt === undefined;
const confirmed = (c: CheckIn) => c.confirmedAt !== undefined && c.rejectedAt === undefined;
const target = () => WEEKLY_DEFINITION.targetCount as number;

function viewStatus(a: Assignment, now: number): string {
  if (a.status === 'completed' || a.status === 'abandoned') return a.status;
  // With the target met, the assignment does not expire while it waits to be settled.
  if (a.checkIns.filter(confirmed).length >= target()) return a.status;
  // A pending check-in extends the deadline by three days: a week that ends on Monday at 00:00
  // then expires after Thursday 00:00. If the parent rejects the last pending one on Tuesday, the
  // extension goes and the challenge shows as expired at once.
  const deadline = a.endsAt + (a.checkIns.some(pending) ? REVIEW_WINDOW_MS : 0);
  return now > deadline ? 'expired' : a.status;
}

/**
 * Unset times are sent as null, because JSON would drop undefined and the key with it.
 */
function recordOf(a: Assignment, now: number): JsonMap {
  return {
    id: a.id,
    revision: a.revision,
    status: viewStatus(a, now),
    definition: WEEKLY_DEFINITION,
    period: { startsAt: iso(a.startsAt), endsAt: iso(a.endsAt), weekKey: a.weekKey },
    checkIns: a.checkIns.map((c) => ({
      id: c.id,
      submittedAt: iso(c.submittedAt),
      completedAt: iso(c.completedAt),
      confirmedAt: c.confirmedAt === undefined ? null : iso(c.confirmedAt),
      rejectedAt: c.rejectedAt === undefined ? null : iso(c.rejectedAt),
    })),
    acceptedAt: a.acceptedAt === undefined ? null : iso(a.acceptedAt),
    abandonedAt: a.abandonedAt === undefined ? null : iso(a.abandonedAt),
    completionEventID: a.completionEventID ?? null,
    settlement: a.settlement ?? null,
  };
}

function answerOf(weekly: ChildWeekly, now: number): JsonMap {
  const { weekKey } = rankingWeek(now);
  const current = weekly.assignments.find((a) => a.weekKey === weekKey);
  // The history runs newest first and includes the current week. It is copied before reversing,
  // since reverse would reorder the stored list itself.
  return {
    assignment: current ? recordOf(current, now) : null,
    history: [...weekly.assignments].reverse().map((a) => recordOf(a, now)),
  };
}

/** What the sync family asks of weekly challenges when it settles "weekly_challenge_run". */
export function weeklySettlement(api: BackendApi) {
  const find = (childId: string, payload: JsonMap): Assignment => {
    const weekly = childWeekly(api, childId);
    const assignment = weekly.assignments.find((a) => a.id === payload.assignmentID);
    // The explicit undefined test keeps a payload without runId from matching an assignment that
    // has no completion id yet. Refusing a completed assignment is what stops the same challenge
    // from paying twice.
    if (
      !assignment ||
      assignment.completionEventID === undefined ||
      payload.runId !== assignment.completionEventID ||
      assignment.status === 'completed' ||
      assignment.checkIns.filter(confirmed).length < target()
    ) {
      throw new ApiError(422, 'validation_failed', { field: 'assignmentID' });
    }
    return assignment;
  };
  return {
    /**
     * The reward is the definition's, never what the device claims; the claim names the
     * challenge in the child's snapshot, where the parent's activity page finds it.
     */
    settle(
      childId: string,
      payload: JsonMap,
      now: number,
    ): { energy: number; fragments: number; claim: JsonMap } {
      // Changes nothing, so the challenge stays open until settled is called.
      const assignment = find(childId, payload);
      const energy = WEEKLY_DEFINITION.rewardEnergy as number;
      const fragments = WEEKLY_DEFINITION.rewardFragments as number;
      return {
        energy,
        fragments,
        claim: {
          claimKey: `weekly:${assignment.id}`,
          program: 'weeklyChallenge',
          definitionId: assignment.id,
          revision: String(WEEKLY_DEFINITION.revision),
          status: 'confirmed',
          dateKey: null,
          confirmedAt: iso(now),
          eventId: typeof payload.runId === 'string' ? payload.runId : null,
          energy,
          fragments,
          rewardEnergy: energy,
          rewardFragments: fragments,
        },
      };
    },
    // Must come after settle, and once per assignment, because find refuses a completed one. It
    // stores what the ledger credited, not the nominal reward: of 30 energy, a receipt may say 10
    // credited and 20 overflow.
    settled(childId: string, payload: JsonMap, receipt: JsonMap): void {
      const assignment = find(childId, payload);
      assignment.status = 'completed';
      assignment.revision += 1;
      assignment.settlement = {
        creditedEnergy: receipt.creditedEnergy ?? 0,
        fragmentsGranted: receipt.fragmentsGranted ?? 0,
        overflowEnergy: receipt.overflowEnergy ?? 0,
      };
    },
  };
}

/**
 * Rejects fractions, NaN and numbers too large to be exact, and narrows the type for the caller.
 */
function isInt(value: Json | undefined): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

export const weeklyFamily: Family = (api: BackendApi) => {
  const { router, testRouter, accounts, clock } = api;
  // Called for its side effect: the reset and persistence hooks exist before the first request.
  weeklyState(api);

  router.get('/v1/children/:childId/weekly-challenges/current', (ctx) => {
    const { child } = accounts.authenticateChild(ctx, ctx.params.childId ?? '');
    return ok(answerOf(childWeekly(api, child.id), clock.now()));
  });

  router.post('/v1/children/:childId/weekly-challenges/commands', (ctx) => {
    const { child } = accounts.authenticateChild(ctx, ctx.params.childId ?? '');
    const body = objectBody(ctx);
    const weekly = childWeekly(api, child.id);
    // Read once, so the expiry checks, the stamps and the answer of one command share the same
    // instant.
    const now = clock.now();
    const { idempotencyKey: key, action } = body;
    if (typeof key !== 'string' || key === '' || key.length > 128) {
      throw new ApiError(400, 'validation_failed', { field: 'idempotencyKey' });
    }
    if (!isInt(body.generation) || body.generation < 0) {
      throw new ApiError(400, 'validation_failed', { field: 'generation' });
    }
    if (!isInt(body.dataEpoch) || body.dataEpoch < 0) {
      throw new ApiError(400, 'validation_failed', { field: 'dataEpoch' });
    }
    if (typeof action !== 'string' || !ACTIONS.has(action)) {
      throw new ApiError(400, 'validation_failed', { field: 'action' });
    }
    // Covers the whole body, and key order counts: a resend must serialise its fields in the same
    // order to be recognised.
    const hash = createHash('sha256').update(JSON.stringify(body)).digest('hex');
    // A Map iterates in insertion order and a known key is never set again, so the loop can stop
    // at the first entry young enough. With a lifetime of 1000 and now at 5000, an entry from 4000
    // goes and one from 4001 stays.
    for (const [old, { at }] of weekly.commands) {
      if (at > now - api.limits.weeklyCommandTtlMs) break;
      weekly.commands.delete(old);
    }
    const seen = weekly.commands.get(key);
    if (seen !== undefined) {
      // The same key with a different body is refused, since answering normally would suggest that
      // the new command had been applied.
      if (seen.hash !== hash) throw new ApiError(422, 'idempotency_key_reused');
      weekly.replays += 1;
      // A resend gets the present state, not a stored copy of the first answer.
      return ok(answerOf(weekly, now));
    }
    const maxCommands = api.limits.weeklyCommandsPerChild;
    // Tested after the resend lookup, so a full table still answers known keys, and before any
    // change is made.
    if (weekly.commands.size >= maxCommands) {
      throw limitReached('weeklyCommandsPerChild', maxCommands);
    }
    if (action === 'create') {
      const { weekKey, endsAt } = rankingWeek(now);
      // One assignment per week: another create with a new key adds nothing, yet is remembered and
      // answered as usual.
      if (!weekly.assignments.some((a) => a.weekKey === weekKey)) {
        weekly.assignments.push({
          id: `wa_${randomUUID()}`,
          revision: 1,
          status: 'offered',
          weekKey,
          startsAt: endsAt - WEEK_MS,
          endsAt,
          checkIns: [],
        });
      }
    } else {
      const assignment = weekly.assignments.find((a) => a.id === body.assignmentID);
      if (!assignment) throw new ApiError(404, 'not_found');
      // Stops a decision based on an outdated view. A new assignment has revision 1, handing in
      // check-ins makes it 2, so the first confirm must quote 2 and leaves 3.
      if (body.expectedRevision !== assignment.revision) {
        throw new ApiError(409, 'weekly_revision_conflict');
      }
      const checkIn = assignment.checkIns.find((c) => c.id === body.checkInID);
      if (!checkIn || !pending(checkIn)) throw new ApiError(409, 'check_in_not_pending');
      // The assignment is found by id and not by week, so last week's check-ins can be decided
      // until this limit.
      if (now >= assignment.endsAt + REVIEW_WINDOW_MS) {
        throw new ApiError(409, 'review_window_closed');
      }
      if (action === 'confirm') {
        checkIn.confirmedAt = now;
        // Counted after the stamp above, so this confirmation is included: with a target of 2, the
        // second one sets the id. The status does not change until the settlement. The id derives
        // from the assignment, so a further confirmation would set the same value.
        if (assignment.checkIns.filter(confirmed).length >= target()) {
          assignment.completionEventID = `weekly-${assignment.id}`;
        }
      } else {
        checkIn.rejectedAt = now;
      }
      assignment.revision += 1;
    }
    // Reached only if the command succeeded. A command that threw leaves its key unused and can be
    // sent again with it.
    weekly.commands.set(key, { hash, at: now });
    return ok(answerOf(weekly, now));
  });

  /** The child's side, standing in for its device: accepts the week and hands in check-ins. */
  testRouter.post('/__test__/children/:childId/weekly/check-ins', (ctx) => {
    const child = accounts.children.get(ctx.params.childId ?? '');
    if (!child) throw new ApiError(404, 'child_not_found');
    const now = clock.now();
    const weekly = childWeekly(api, child.id);
    const { weekKey } = rankingWeek(now);
    const assignment = weekly.assignments.find((a) => a.weekKey === weekKey);
    if (!assignment) throw new ApiError(409, 'no_assignment');
    if (assignment.status === 'offered') {
      assignment.status = 'active';
      assignment.acceptedAt = now;
    }
    // A missing or non-integer count means one check-in. Zero or less adds none, but still accepts
    // an offered week and raises the revision.
    const count = isMap(ctx.body) && isInt(ctx.body.count) ? ctx.body.count : 1;
    for (let i = 0; i < count; i++) {
      assignment.checkIns.push({ id: `ci_${randomUUID()}`, submittedAt: now, completedAt: now });
    }
    // Raised once per request, however many check-ins it added.
    assignment.revision += 1;
    return ok(recordOf(assignment, now));
  });

  testRouter.get('/__test__/children/:childId/weekly', (ctx) => {
    const weekly = childWeekly(api, ctx.params.childId ?? '');
    const now = clock.now();
    // commandsApplied counts the keys still remembered, so it falls when old ones are dropped. An
    // unknown child gets empty values here, not a 404.
    return ok({
      assignments: weekly.assignments.map((a) => recordOf(a, now)),
      commandsApplied: weekly.commands.size,
      replays: weekly.replays,
    });
  });
};
