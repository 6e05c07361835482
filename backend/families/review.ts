/*
 * Answers one read route for three kinds of review and one test route that seeds the history
 * behind them. A read checks the child's ownership, the kind, the generation, the limit and the
 * cursor, in that order, before it fetches any records. The summary joins the snapshot with the
 * held activities, while the activity list and the statement are turned newest first and cut by
 * the same offset paging. No state is kept here: seeded data goes to the child's economy, where
 * later reads pick it up.
 */
import { ApiError, ok, type Json, type JsonMap, isMap } from '../core/http';
import type { BackendApi, Family } from '../core/server';
import { childEconomy } from './child_economy';
import { isActivity, statementEntry } from './child_records';
import { guideMilestone, readChildSnapshot } from './guide';

/**
 * The growth review: a summary of facts, the activity list and the fragment statement, each
 * echoing the child's identity. Everything comes from what the child's ledger settled:
 * mission and planet facts from its snapshot, the activities and the statement from its
 * records, so a child that has done nothing has an empty review.
 */

const MAX_LIMIT = 50;
/**
 * A cursor is a plain row offset, such as "o:2". One past the end is accepted and gives an empty
 * last page.
 */
const CURSOR = /^o:(\d{1,9})$/;
/**
 * Checked up front because the handler treats whatever is neither summary nor activities as the
 * statement.
 */
const KINDS = new Set(['summary', 'activities', 'fragments']);

function isInt(value: Json | undefined): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/**
 * With 3 rows and a limit of 2, offset 0 gives two rows and "o:2"; offset 2 gives one row, reaches
 * the end at 3 and returns null.
 */
function page<T>(rows: T[], offset: number, limit: number) {
  const records = rows.slice(offset, offset + limit);
  const end = offset + records.length;
  return { records, nextCursor: end < rows.length ? `o:${end}` : null };
}

export const reviewFamily: Family = (api: BackendApi) => {
  api.router.get('/v1/children/:childId/review/:kind', async (ctx) => {
    const { account, child } = api.accounts.authenticateChild(ctx, ctx.params.childId ?? '');
    const kind = ctx.params.kind ?? '';
    if (!KINDS.has(kind)) throw new ApiError(404, 'not_found');
    const generationId = ctx.query.get('generationId');
    if (generationId === null || generationId === '') {
      throw new ApiError(400, 'validation_failed', { field: 'generationId' });
    }
    // Letter case is ignored here, but the reply carries the child's own spelling.
    if (generationId.toLowerCase() !== child.generationId.toLowerCase()) {
      throw new ApiError(409, 'generation_changed');
    }
    const limitText = ctx.query.get('limit') ?? String(MAX_LIMIT);
    // Text that is not one to three digits becomes NaN, which fails both comparisons below; that
    // is why the range test is written as a negation.
    const limit = /^\d{1,3}$/.test(limitText) ? Number(limitText) : NaN;
    if (!(limit >= 1 && limit <= MAX_LIMIT)) {
      throw new ApiError(400, 'validation_failed', { field: 'limit' });
    }
    const cursorText = ctx.query.get('cursor');
    let offset = 0;
    // Only a missing cursor starts at the top; an empty one fails the pattern and is refused.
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
    const held = childEconomy(api).records(account.id, child.id, child.generationId);

    if (kind === 'summary') {
      const snapshot = (await readChildSnapshot(api, ctx, child.id)) ?? {};
      // A missing list or an entry that is not a map is passed over, so an incomplete snapshot
      // yields smaller facts and not an error.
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
      // `reverse` works in place, so it is given a copy to leave the held list in its order.
      return ok({ ...identity, ...page([...held.activities].reverse(), offset, limit) });
    }

    // One statement is cut at "through": later entries belong to the next statement, so paging
    // through it stays stable while new entries arrive.
    const throughText = ctx.query.get('through');
    // The length stands in for the last sequence number, which relies on entries being numbered
    // from 1 without gaps.
    let through = held.statement.length;
    if (throughText !== null) {
      // Fifteen digits stay within exact integers. A number beyond the newest entry is allowed and
      // simply cuts nothing off.
      if (!/^\d{1,15}$/.test(throughText)) {
        throw new ApiError(400, 'validation_failed', { field: 'through' });
      }
      through = Number(throughText);
    }
    const moves = held.statement.filter((m) => m.sequence <= through).reverse();
    // Totals cover the whole statement up to `through`, not just the page, so they are the same on
    // each page. Amounts 3, 3 and -4 give an income of 6 and an expense of 4.
    const amounts = moves.map((m) => m.amount);
    const oldest = moves[moves.length - 1];
    const latest = moves[0];
    return ok({
      ...identity,
      ...page(moves.map(statementEntry), offset, limit),
      throughSequence: through,
      openingBalance: oldest ? oldest.balanceBefore : 0,
      closingBalance: latest ? latest.balanceAfter : 0,
      income: amounts.filter((a) => a > 0).reduce((s, a) => s + a, 0),
      expense: amounts.filter((a) => a < 0).reduce((s, a) => s - a, 0),
    });
  });

  /**
   * Test seeding: the history of the child's current generation becomes the given activities
   * and/or statement (both newest first); the fragment balance follows the statement.
   */
  api.testRouter.put('/__test__/children/:childId/review', (ctx) => {
    const child = api.accounts.children.get(ctx.params.childId ?? '');
    if (!child) throw new ApiError(404, 'child_not_found');
    const body = ctx.body;
    if (!isMap(body)) throw new ApiError(400, 'validation_failed');
    const { activities, fragments } = body;
    // Either list may be left out; it is then handed on as undefined.
    if (activities !== undefined && !(Array.isArray(activities) && activities.every(isActivity))) {
      throw new ApiError(400, 'validation_failed', { field: 'activities' });
    }
    if (fragments !== undefined && !(Array.isArray(fragments) && fragments.every(isMap))) {
      throw new ApiError(400, 'validation_failed', { field: 'fragments' });
    }
    // Stored under the same account, child and generation that the review route reads by.
    childEconomy(api).seed(child.accountId, child.id, child.generationId, {
      activities: activities as JsonMap[] | undefined,
      fragments: fragments as JsonMap[] | undefined,
    });
    return ok({ ok: true });
  });
};
