import type { Child } from '../core/accounts';
import { ApiError, ok, type Json, type JsonMap, isMap, iso } from '../core/http';
import type { BackendApi, Family } from '../core/server';
import { guideMilestone, readChildSnapshot } from './guide';

/**
 * The growth review: a summary of facts, the activity list and the fragment statement, each
 * echoing the child's identity. Mission and planet facts come from the child's snapshot; the
 * activities and the statement are a small deterministic set per child generation, which test
 * mode can replace.
 */

const MAX_LIMIT = 50;
const UTC8_MS = 8 * 3600_000;
const CURSOR = /^o:(\d{1,9})$/;
const KINDS = new Set(['summary', 'activities', 'fragments']);

interface ReviewData {
  /** Newest first. */
  activities: JsonMap[];
  /** Newest first; each has an integer "sequence". */
  fragments: JsonMap[];
}

function isInt(value: Json | undefined): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function dayKey(ms: number): string {
  return new Date(ms + UTC8_MS).toISOString().slice(0, 10);
}

/** Gives each entry a balance trail and a sequence, oldest first, then returns newest first. */
function statement(oldestFirst: { source: string; amount: number; at: number }[]): JsonMap[] {
  let balance = 0;
  const entries = oldestFirst.map((entry, index) => {
    const before = balance;
    balance += entry.amount;
    return {
      id: `frag-${index + 1}`,
      sequence: index + 1,
      source: entry.source,
      amount: entry.amount,
      createdAt: iso(entry.at),
      balanceBefore: before,
      balanceAfter: balance,
    };
  });
  return entries.reverse();
}

/** The same few records for the same child: two jump-rope runs, a weekly challenge. */
function defaultData(child: Child): ReviewData {
  const start = child.createdAt;
  const minute = 60_000;
  const firstEnd = start + 10 * minute;
  const secondEnd = start + 40 * minute;
  const weeklyEnd = start + 90 * minute;
  const activities: JsonMap[] = [
    {
      id: `${child.id}-weekly-1`,
      kind: 'weekly_challenge_run',
      payload: { status: 'completed', completedAt: iso(weeklyEnd), durationSeconds: 300 },
      receipt: { fragmentsGranted: 10, creditedEnergy: 15, overflowEnergy: 0 },
      acceptedAt: iso(weeklyEnd),
    },
    {
      id: `${child.id}-jump-2`,
      kind: 'jump_rope_test',
      payload: {
        endedAt: iso(secondEnd),
        dateKey: dayKey(secondEnd),
        endReason: 'stopped',
        durationSeconds: 31.5,
        detectedCount: 35,
      },
      receipt: { fragmentsGranted: 1, creditedEnergy: 3, overflowEnergy: 0 },
      acceptedAt: iso(secondEnd),
    },
    {
      id: `${child.id}-jump-1`,
      kind: 'jump_rope_test',
      payload: {
        endedAt: iso(firstEnd),
        dateKey: dayKey(firstEnd),
        endReason: 'completed',
        durationSeconds: 60,
        detectedCount: 72,
      },
      receipt: { fragmentsGranted: 3, creditedEnergy: 7, overflowEnergy: 0 },
      acceptedAt: iso(firstEnd),
    },
  ];
  const fragments = statement([
    { source: `jumpRopeDaily:${dayKey(firstEnd)}`, amount: 2, at: firstEnd },
    { source: 'jumpRopeMilestone:jump-rope.first-60-seconds', amount: 1, at: firstEnd },
    { source: `jump-rope-daily:${dayKey(secondEnd)}`, amount: 1, at: secondEnd },
    { source: `weeklyChallenge:${child.id}-weekly-1`, amount: 10, at: weeklyEnd },
    { source: 'shop-v3-purchase:sticker-comet', amount: -5, at: weeklyEnd + minute },
  ]);
  return { activities, fragments };
}

function page<T>(rows: T[], offset: number, limit: number) {
  const records = rows.slice(offset, offset + limit);
  const end = offset + records.length;
  return { records, nextCursor: end < rows.length ? `o:${end}` : null };
}

export const reviewFamily: Family = (api: BackendApi) => {
  /** "<childId>:<generationId>" → data. */
  let data = new Map<string, ReviewData>();
  api.onReset(() => {
    data = new Map();
  });

  function dataOf(child: Child): ReviewData {
    const key = `${child.id}:${child.generationId}`;
    let held = data.get(key);
    if (!held) {
      held = defaultData(child);
      data.set(key, held);
    }
    return held;
  }

  api.router.get('/v1/children/:childId/review/:kind', async (ctx) => {
    const { account, child } = api.accounts.authenticateChild(ctx, ctx.params.childId ?? '');
    const kind = ctx.params.kind ?? '';
    if (!KINDS.has(kind)) throw new ApiError(404, 'not_found');
    const generationId = ctx.query.get('generationId');
    if (generationId === null || generationId === '') {
      throw new ApiError(400, 'validation_failed', { field: 'generationId' });
    }
    if (generationId.toLowerCase() !== child.generationId.toLowerCase()) {
      throw new ApiError(409, 'generation_changed');
    }
    const limitText = ctx.query.get('limit') ?? String(MAX_LIMIT);
    const limit = /^\d{1,3}$/.test(limitText) ? Number(limitText) : NaN;
    if (!(limit >= 1 && limit <= MAX_LIMIT)) {
      throw new ApiError(400, 'validation_failed', { field: 'limit' });
    }
    const cursorText = ctx.query.get('cursor');
    let offset = 0;
    if (cursorText !== null) {
      const m = CURSOR.exec(cursorText);
      if (!m) throw new ApiError(400, 'invalid_cursor');
      offset = Number(m[1]);
    }
    const identity = {
      accountId: account.id,
      childId: child.id,
      generationId: child.generationId,
    };
    const held = dataOf(child);

    if (kind === 'summary') {
      const snapshot = (await readChildSnapshot(api, ctx, child.id)) ?? {};
      const history = Array.isArray(snapshot.missionHistory)
        ? snapshot.missionHistory.filter(isMap)
        : [];
      const progress = Array.isArray(snapshot.planetProgress)
        ? snapshot.planetProgress.filter(isMap)
        : [];
      const missionCreditedEnergy = history.reduce(
        (sum, mission) => sum + (isInt(mission.creditedEnergy) ? mission.creditedEnergy : 0),
        0,
      );
      const planets = progress.map((planet) => ({
        planetId: planet.planetId ?? null,
        unlockedAt: planet.unlockedAt ?? null,
        completedMissionCount: history.filter(
          (m) => m.planetId === planet.planetId && m.status === 'completed',
        ).length,
      }));
      return ok({
        ...identity,
        facts: {
          jumpRopeCount: held.activities.filter((a) => a.kind === 'jump_rope_test').length,
          planets,
          missionCreditedEnergy,
          unlockedBeyondLaunch: progress.filter(
            (p) => typeof p.planetId === 'string' && p.planetId !== 'launch-star',
          ).length,
        },
        guide: { milestone: guideMilestone(child) },
      });
    }

    if (kind === 'activities') {
      return ok({ ...identity, ...page(held.activities, offset, limit) });
    }

    // One statement is cut at "through": later entries belong to the next statement, so paging
    // through it stays stable while new entries arrive.
    const throughText = ctx.query.get('through');
    let through = held.fragments.reduce(
      (max, e) => (isInt(e.sequence) && e.sequence > max ? e.sequence : max),
      0,
    );
    if (throughText !== null) {
      if (!/^\d{1,15}$/.test(throughText)) {
        throw new ApiError(400, 'validation_failed', { field: 'through' });
      }
      through = Number(throughText);
    }
    const entries = held.fragments.filter((e) => isInt(e.sequence) && e.sequence <= through);
    const amounts = entries.map((e) => (isInt(e.amount) ? e.amount : 0));
    const oldest = entries[entries.length - 1];
    const latest = entries[0];
    return ok({
      ...identity,
      ...page(entries, offset, limit),
      throughSequence: through,
      openingBalance: oldest && isInt(oldest.balanceBefore) ? oldest.balanceBefore : 0,
      closingBalance: latest && isInt(latest.balanceAfter) ? latest.balanceAfter : 0,
      income: amounts.filter((a) => a > 0).reduce((s, a) => s + a, 0),
      expense: amounts.filter((a) => a < 0).reduce((s, a) => s - a, 0),
    });
  });

  /** Replaces the activities and/or the statement of the child's current generation. */
  api.testRouter.put('/__test__/children/:childId/review', (ctx) => {
    const child = api.accounts.children.get(ctx.params.childId ?? '');
    if (!child) throw new ApiError(404, 'child_not_found');
    const body = ctx.body;
    if (!isMap(body)) throw new ApiError(400, 'validation_failed');
    const held = dataOf(child);
    if (body.activities !== undefined) {
      if (!Array.isArray(body.activities)) throw new ApiError(400, 'validation_failed');
      held.activities = body.activities.filter(isMap);
    }
    if (body.fragments !== undefined) {
      if (!Array.isArray(body.fragments)) throw new ApiError(400, 'validation_failed');
      const list = body.fragments.filter(isMap);
      held.fragments = list.map((entry, index) => ({
        ...entry,
        sequence: isInt(entry.sequence) ? entry.sequence : list.length - index,
      }));
    }
    return ok({ ok: true });
  });
};
