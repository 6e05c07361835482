import { iso, isMap, type Json, type JsonMap } from '../core/http';

/**
 * What a child did, as the sync family settles it: every fragment that came or went, with its
 * cause, time and balance trail, and every jump-rope run and weekly challenge it settled. The
 * growth review, the fragment statement and the parent pages all read these lists, so they
 * tell the same story as the balance; nothing else writes them, and a child that has done
 * nothing has none.
 */

const UTC8_MS = 8 * 3600_000;

export interface FragmentMove {
  /** 1 for the first move of the generation, then one more for each. */
  sequence: number;
  source: string;
  amount: number;
  at: number;
  balanceBefore: number;
  balanceAfter: number;
}

export interface ChildRecords {
  /** Oldest first. */
  statement: FragmentMove[];
  /** Settled jump-rope runs and weekly challenges, in the review's element form, oldest first. */
  activities: JsonMap[];
}

/** What holds a balance and its records: the sync family's ledger of one child generation. */
export interface RecordHolder {
  fragmentBalance: number;
  records: ChildRecords;
}

export function emptyRecords(): ChildRecords {
  return { statement: [], activities: [] };
}

function dayKey(ms: number): string {
  return new Date(ms + UTC8_MS).toISOString().slice(0, 10);
}

/** Moves the balance and writes the move down; a move of nothing leaves no line. */
export function moveFragments(
  holder: RecordHolder,
  amount: number,
  source: string,
  at: number,
): void {
  if (amount === 0) return;
  const before = holder.fragmentBalance;
  holder.fragmentBalance = before + amount;
  holder.records.statement.push({
    sequence: holder.records.statement.length + 1,
    source,
    amount,
    at,
    balanceBefore: before,
    balanceAfter: holder.fragmentBalance,
  });
}

/**
 * The causes of a settlement's fragments: each claim that paid fragments under its own name
 * ("jumpRopeMilestone:<id>", "weeklyChallenge:<assignment>"), the rest under the event's kind.
 */
export function fragmentSources(
  type: string,
  eventId: string,
  payload: JsonMap,
  fragments: number,
  claims: readonly JsonMap[],
  now: number,
): [string, number][] {
  const parts: [string, number][] = [];
  let rest = fragments;
  for (const claim of claims) {
    const paid = claim.fragments;
    if (typeof claim.program !== 'string' || typeof paid !== 'number' || paid === 0) continue;
    const name = typeof claim.definitionId === 'string' ? claim.definitionId : eventId;
    parts.push([`${claim.program}:${name}`, paid]);
    rest -= paid;
  }
  if (rest !== 0) {
    const source =
      type === 'mission_ended'
        ? `mission:${eventId}`
        : type === 'jump_rope_test'
          ? `jump-rope-daily:${dayKey(now)}`
          : `weeklyChallenge:${typeof payload.assignmentID === 'string' ? payload.assignmentID : eventId}`;
    parts.unshift([source, rest]);
  }
  return parts;
}

function timeOf(value: Json | undefined, fallback: number): number {
  const ms = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return Number.isNaN(ms) ? fallback : ms;
}

/**
 * The review's element for a settled jump-rope run or weekly challenge, from the event the
 * device sent and the receipt the server gave; undefined for a training, which the ledger's
 * mission history holds.
 */
export function activityOf(
  type: string,
  eventId: string,
  payload: JsonMap,
  receipt: JsonMap,
  now: number,
): JsonMap | undefined {
  const paid: JsonMap = {
    fragmentsGranted: receipt.fragmentsGranted ?? 0,
    creditedEnergy: receipt.creditedEnergy ?? 0,
    overflowEnergy: receipt.overflowEnergy ?? 0,
  };
  if (type === 'jump_rope_test') {
    const endedAt = timeOf(payload.endedAt, now);
    const run: JsonMap = {
      endedAt: iso(endedAt),
      dateKey: dayKey(endedAt),
      endReason: typeof payload.endReason === 'string' ? payload.endReason : 'completed',
    };
    if (typeof payload.durationSeconds === 'number') run.durationSeconds = payload.durationSeconds;
    const count = payload.detectedCount ?? payload.jumps;
    if (typeof count === 'number') run.detectedCount = count;
    return { id: eventId, kind: type, payload: run, receipt: paid, acceptedAt: iso(now) };
  }
  if (type === 'weekly_challenge_run') {
    const challenge: JsonMap = { status: 'completed', completedAt: iso(now) };
    if (typeof payload.assignmentID === 'string') challenge.assignmentID = payload.assignmentID;
    if (typeof payload.durationSeconds === 'number') {
      challenge.durationSeconds = payload.durationSeconds;
    }
    return { id: eventId, kind: type, payload: challenge, receipt: paid, acceptedAt: iso(now) };
  }
  return undefined;
}

/** A statement line as the review's "fragments" page carries it. */
export function statementEntry(move: FragmentMove): JsonMap {
  return {
    id: `frag-${move.sequence}`,
    sequence: move.sequence,
    source: move.source,
    amount: move.amount,
    createdAt: iso(move.at),
    balanceBefore: move.balanceBefore,
    balanceAfter: move.balanceAfter,
  };
}

export interface RecordSeed {
  activities?: JsonMap[];
  fragments?: JsonMap[];
}

/**
 * Test seeding: the child's history becomes the given one. Activities are taken as the review
 * lists them (newest first); statement lines (newest first, "source", "amount", "createdAt")
 * are replayed from a balance of 0, so that the balance is the statement's closing one.
 */
export function seedRecords(holder: RecordHolder, seed: RecordSeed, now: number): void {
  if (seed.activities) holder.records.activities = [...seed.activities].reverse();
  if (seed.fragments) {
    holder.records.statement = [];
    holder.fragmentBalance = 0;
    for (const line of [...seed.fragments].reverse()) {
      const amount = typeof line.amount === 'number' && Number.isSafeInteger(line.amount);
      moveFragments(
        holder,
        amount ? (line.amount as number) : 0,
        typeof line.source === 'string' ? line.source : 'adjustment',
        timeOf(line.createdAt, now),
      );
    }
  }
}

export function isActivity(value: Json): value is JsonMap {
  return isMap(value) && typeof value.id === 'string' && typeof value.kind === 'string';
}
