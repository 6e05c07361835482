import type { Child } from '../core/accounts';
import { ApiError, objectBody, ok, type JsonMap, type RequestContext, isMap } from '../core/http';
import type { BackendApi, Family } from '../core/server';

/**
 * The first-day guide's progress per child generation. The milestone only ever rises here: a
 * resent or late request never takes a child back.
 */

const SCRIPT_VERSION = 1;
/** The highest milestone a client may store; the app itself sets at most 5. */
const MAX_MILESTONE = 100;
const EXTRA_KEY = 'firstDayGuide';

interface GuideProgress {
  milestone: number;
  updatedAt: string;
}

function progressByGeneration(child: Child): Record<string, GuideProgress> {
  const existing = child.extra[EXTRA_KEY];
  if (typeof existing === 'object' && existing !== null) {
    return existing as Record<string, GuideProgress>;
  }
  const created: Record<string, GuideProgress> = {};
  child.extra[EXTRA_KEY] = created;
  return created;
}

/** The milestone the server holds for the child's current generation; 0 when none. */
export function guideMilestone(child: Child): number {
  return progressByGeneration(child)[child.generationId]?.milestone ?? 0;
}

/** Puts a milestone in place directly, as earlier devices would have left it; for tests. */
export function setGuideMilestone(child: Child, milestone: number, now = Date.now()): void {
  progressByGeneration(child)[child.generationId] = {
    milestone,
    updatedAt: new Date(now).toISOString(),
  };
}

/**
 * The child's snapshot as the sync family serves it, read in-process through its route, so that
 * the generation number and planet progress seen here are the ones the app sees. Undefined when
 * no family serves snapshots.
 */
export async function readChildSnapshot(
  api: BackendApi,
  ctx: RequestContext,
  childId: string,
): Promise<JsonMap | undefined> {
  const path = `/v1/children/${encodeURIComponent(childId)}/sync/snapshot`;
  const found = api.router.match('GET', path);
  if (found === undefined || found === 'method') return undefined;
  const reply = await found.handler({
    ...ctx,
    method: 'GET',
    path,
    body: undefined,
    params: found.params,
  });
  return reply.status === 200 && isMap(reply.body) ? reply.body : undefined;
}

/** The generation number of the child's current data generation. */
export async function generationNumberOf(
  api: BackendApi,
  ctx: RequestContext,
  childId: string,
): Promise<number> {
  const snapshot = await readChildSnapshot(api, ctx, childId);
  const value = snapshot?.generationNumber;
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : 1;
}

export const guideFamily: Family = (api: BackendApi) => {
  api.router.put('/v1/children/:childId/guides/first-day', async (ctx) => {
    const { child } = api.accounts.authenticateChild(ctx, ctx.params.childId ?? '');
    const body = objectBody(ctx);
    const { generation, scriptVersion, milestone } = body;
    if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 0) {
      throw new ApiError(400, 'validation_failed', { field: 'generation' });
    }
    if (scriptVersion !== SCRIPT_VERSION) {
      throw new ApiError(400, 'validation_failed', { field: 'scriptVersion' });
    }
    if (
      typeof milestone !== 'number' ||
      !Number.isSafeInteger(milestone) ||
      milestone < 0 ||
      milestone > MAX_MILESTONE
    ) {
      throw new ApiError(400, 'validation_failed', { field: 'milestone' });
    }
    const current = await generationNumberOf(api, ctx, child.id);
    if (generation !== current) throw new ApiError(409, 'generation_changed');

    const byGeneration = progressByGeneration(child);
    const held = byGeneration[child.generationId];
    const next: GuideProgress = {
      milestone: Math.max(held?.milestone ?? 0, milestone),
      updatedAt: new Date(api.clock.now()).toISOString(),
    };
    byGeneration[child.generationId] = next;
    return ok({
      generation: current,
      progress: {
        childId: child.id,
        generationId: child.generationId,
        scriptVersion: SCRIPT_VERSION,
        milestone: next.milestone,
        updatedAt: next.updatedAt,
      },
    });
  });
};
