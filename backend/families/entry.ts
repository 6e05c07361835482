import type { Child } from '../core/accounts';
import { ApiError, objectBody, ok, str, text, type Json, type JsonMap, isMap } from '../core/http';
import type { BackendApi, Family } from '../core/server';
import { missionsOf } from './missions';

/**
 * Whether a child may enter today: entry readiness, the child's cloud consents and the daily
 * activation confirmation. Consents live on the child (`extra.consents`) because onboarding
 * records the ones granted with the profile.
 */

export const CHILD_CONSENT_PURPOSES = [
  'child_profile_cloud',
  'avatar_cloud',
  'growth_vector_cloud',
  'gameplay_cloud',
] as const;

export const KYC_QUESTIONNAIRE_VERSION = '1.0.0';

/** A policy version as the app names one ("1.0.0"). */
export const POLICY_VERSION = /^[0-9A-Za-z][0-9A-Za-z._-]{0,31}$/;

const UTC8_MS = 8 * 3600_000;

export interface ConsentRecord {
  purpose: string;
  policyVersion: string;
  grantedAt: string;
}

function dayKey(ms: number): string {
  return new Date(ms + UTC8_MS).toISOString().slice(0, 10);
}

/** The consents a child holds, by purpose. */
export function consentsOf(child: Child): ConsentRecord[] {
  const list = child.extra.consents;
  return Array.isArray(list) ? (list as ConsentRecord[]) : [];
}

/** Records (or renews) one consent; answers the stored record. */
export function recordConsent(
  child: Child,
  purpose: string,
  policyVersion: string,
  nowMs: number,
): ConsentRecord {
  const rest = consentsOf(child).filter((c) => c.purpose !== purpose);
  const record = { purpose, policyVersion, grantedAt: new Date(nowMs).toISOString() };
  child.extra.consents = [...rest, record];
  return record;
}

/** Today's plan as readiness describes the batch the daily-missions family hands out. */
export function planOfBatch(batch: JsonMap): JsonMap {
  const entries = Array.isArray(batch.entries) ? (batch.entries as JsonMap[]) : [];
  return {
    dateKey: batch.dateKey ?? null,
    batchDateKey: batch.dateKey ?? null,
    batchId: batch.id ?? null,
    etag: batch.etag ?? null,
    contentPackageId: batch.contentPackageId ?? null,
    contentPackageVersion: batch.contentPackageVersion ?? null,
    expectedTaskCount: entries.length,
    generatedTaskCount: entries.length,
    playableTaskCount: entries.filter((e) => e.isPlayable === true).length,
  };
}

interface EntryState {
  /** Test override of the required action. */
  requiredAction?: string;
  /** Test override of today's plan; null means readiness carries none. */
  todayPlan?: JsonMap | null;
  /** With a "generating_plan" override: reads left before the plan is ready (the override ends). */
  readyAfterPolls?: number;
  consentWrites: number;
  activations: JsonMap[];
}

export const entryFamily: Family = (api: BackendApi) => {
  const { router, testRouter, accounts, clock } = api;
  let states = new Map<string, EntryState>();
  /** Readiness reads per child since the last reset: for tests alone, so not worth a write. */
  const readinessReads = new Map<string, number>();

  api.onReset(() => {
    states = new Map();
    readinessReads.clear();
  });
  api.keep(
    'entry',
    () => ({ states }),
    (saved) => {
      states = saved.states ?? states;
      // Kept by earlier versions inside each state.
      for (const state of states.values())
        delete (state as { readinessReads?: number }).readinessReads;
    },
  );

  function stateOf(childId: string): EntryState {
    let state = states.get(childId);
    if (!state) {
      state = { consentWrites: 0, activations: [] };
      states.set(childId, state);
    }
    return state;
  }

  function planOf(child: Child, today: string): JsonMap | undefined {
    const state = stateOf(child.id);
    if (state.todayPlan === null) return undefined;
    if (state.todayPlan) return state.todayPlan;
    const own = child.extra.todayPlan;
    if (isMap(own)) return own;
    return planOfBatch(missionsOf(api).batchFor(child.id, child.generationId, today));
  }

  function hasAllConsents(child: Child): boolean {
    const held = new Set(consentsOf(child).map((c) => c.purpose));
    return CHILD_CONSENT_PURPOSES.every((p) => held.has(p));
  }

  router.get('/v1/entry-readiness', (ctx) => {
    const childId = ctx.query.get('childID');
    if (childId === null || childId === '') {
      throw new ApiError(400, 'validation_failed', { field: 'childID' });
    }
    const { account, child } = accounts.authenticateChild(ctx, childId);
    const today = dayKey(clock.now());
    const state = stateOf(child.id);
    const plan = planOf(child, today);
    readinessReads.set(child.id, (readinessReads.get(child.id) ?? 0) + 1);
    if (state.requiredAction === 'generating_plan' && state.readyAfterPolls !== undefined) {
      // The plan is done once the cue's reads are used up; this read already sees it done.
      if (state.readyAfterPolls <= 0) {
        state.requiredAction = undefined;
        state.readyAfterPolls = undefined;
      } else state.readyAfterPolls -= 1;
    }
    let requiredAction: string;
    if (state.requiredAction !== undefined) requiredAction = state.requiredAction;
    else if (!hasAllConsents(child)) requiredAction = 'consent_required';
    else if (state.activations.some((a) => a.dateKey === today)) requiredAction = 'activated';
    else requiredAction = 'ready_for_preflight';
    const held = new Set(consentsOf(child).map((c) => c.purpose));
    const body: JsonMap = {
      accountId: account.id,
      childId: child.id,
      requiredAction,
      timeZone: ctx.query.get('timeZone') ?? 'Asia/Shanghai',
      kyc: { requiredQuestionnaireVersion: KYC_QUESTIONNAIRE_VERSION, recordVersion: 1 },
      consents: CHILD_CONSENT_PURPOSES.map((purpose) => ({ purpose, granted: held.has(purpose) })),
    };
    if (plan) body.todayPlan = plan;
    return ok(body);
  });

  router.post('/v1/children/:childId/consents', (ctx) => {
    const { child } = accounts.authenticateChild(ctx, ctx.params.childId ?? '');
    const body = objectBody(ctx);
    const purpose = str(body, 'purpose');
    if (!(CHILD_CONSENT_PURPOSES as readonly string[]).includes(purpose)) {
      throw new ApiError(400, 'validation_failed', { field: 'purpose' });
    }
    const policyVersion = text(body, 'policyVersion', 32, POLICY_VERSION);
    const record = recordConsent(child, purpose, policyVersion, clock.now());
    stateOf(child.id).consentWrites += 1;
    return ok({ childId: child.id, ...record }, 201);
  });

  router.post('/v1/children/:childId/activation-confirmations', (ctx) => {
    const { child } = accounts.authenticateChild(ctx, ctx.params.childId ?? '');
    const body = objectBody(ctx);
    for (const field of [
      'batchId',
      'batchEtag',
      'playableEntryId',
      'contentPackageId',
      'contentPackageVersion',
    ]) {
      text(body, field, 128);
    }
    if (!hasAllConsents(child)) throw new ApiError(409, 'consent_required');
    const today = dayKey(clock.now());
    const plan = planOf(child, today);
    const batchId = plan?.batchId;
    if (
      typeof batchId !== 'string' ||
      batchId.toLowerCase() !== str(body, 'batchId').toLowerCase()
    ) {
      throw new ApiError(409, 'entry_content_changed');
    }
    // Confirming the same day again changes nothing: the first confirmation stands.
    const state = stateOf(child.id);
    const held = state.activations.find((a) => a.dateKey === today);
    if (held) return ok(held, 201);
    const activation: JsonMap = {
      childId: child.id,
      batchId,
      dateKey: today,
      playableEntryId: str(body, 'playableEntryId'),
      activatedAt: new Date(clock.now()).toISOString(),
    };
    state.activations.push(activation);
    return ok(activation, 201);
  });

  /**
   * Overrides readiness: {"requiredAction": text or null, "todayPlan": object or null,
   * "readyAfterPolls": n}. With "generating_plan" and n, n more reads find the plan generating
   * and the next one finds it ready.
   */
  testRouter.post('/__test__/children/:childId/entry-readiness', (ctx) => {
    const child = accounts.children.get(ctx.params.childId ?? '');
    if (!child) throw new ApiError(404, 'child_not_found');
    const body = objectBody(ctx);
    const state = stateOf(child.id);
    if ('requiredAction' in body) {
      const action: Json | undefined = body.requiredAction;
      state.requiredAction = typeof action === 'string' ? action : undefined;
    }
    const polls = body.readyAfterPolls;
    state.readyAfterPolls =
      typeof polls === 'number' && Number.isInteger(polls) && polls >= 0 ? polls : undefined;
    if ('todayPlan' in body) {
      const plan = body.todayPlan;
      state.todayPlan = isMap(plan) ? plan : plan === null ? null : undefined;
    }
    return ok({ ok: true });
  });

  /** What entry has recorded for a child. */
  testRouter.get('/__test__/children/:childId/entry', (ctx) => {
    const child = accounts.children.get(ctx.params.childId ?? '');
    if (!child) throw new ApiError(404, 'child_not_found');
    const state = stateOf(child.id);
    return ok({
      consents: consentsOf(child) as unknown as Json,
      consentWrites: state.consentWrites,
      activations: state.activations,
      readinessReads: readinessReads.get(child.id) ?? 0,
    });
  });
};
