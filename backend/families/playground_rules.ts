/*
 * Validates a reported run, records it and works out the energy and fragments it earns. The runs
 * live in one state object per backend, reached through a shared getter, so what is recorded here
 * is what the ranking reads. Settlement looks at the claims already in the ledger but only returns
 * the new ones; the caller has to add them before the child's next run is settled, or the same
 * reward would be earned again.
 */
import { ApiError, isMap, type Json, type JsonMap } from '../core/http';
import type { BackendApi } from '../core/server';
import { activitiesManifest } from './content';

/**
 * Settlement of a jump-rope run as the app reports it ("jump_rope_test" with the run's figures):
 * the daily energy claim and the milestones of the activities manifest, judged by the same rules
 * the app predicts with. Kept apart from the sync family so that the playground family can rank
 * the settled runs.
 */

const UTC8_MS = 8 * 3600_000;
/**
 * The same figure as a 60-second minimum less the tolerance below.
 */
const COMPLETE_RUN_SECONDS = 58.5;
const TOLERANCE_SECONDS = 1.5;
/**
 * Any of these is accepted and recorded, but only `completed` can earn a claim or be ranked.
 */
const END_REASONS = new Set([
  'completed',
  'stopped',
  'interrupted',
  'insufficientFrameRate',
  'technicalError',
]);
/**
 * All four must be present in the payload, and each must be above zero for the run to count as
 * complete.
 */
const FPS_KEYS = [
  'averageCaptureFPS',
  'minimumCaptureFPS',
  'averageTrackingFPS',
  'minimumTrackingFPS',
] as const;

export interface SettledRun {
  childId: string;
  eventId: string;
  detectedCount: number;
  endedAt: number;
  complete: boolean;
}

/** What the playground family shares with the sync family, per running backend. */
export interface PlaygroundState {
  runs: SettledRun[];
}

/**
 * Keyed by the backend object, so several backends in one process keep separate runs, and an entry
 * does not keep its backend alive.
 */
const states = new WeakMap<BackendApi, PlaygroundState>();

export function playgroundState(api: BackendApi): PlaygroundState {
  let state = states.get(api);
  if (!state) {
    // The hooks are registered only when the state is first made, hence once per backend. They
    // replace the `runs` array, so callers should hold the state object and read `runs` from it
    // afresh.
    const made: PlaygroundState = { runs: [] };
    api.onReset(() => {
      made.runs = [];
    });
    api.keep(
      'playgroundRuns',
      () => ({ runs: made.runs }),
      (saved) => {
        made.runs = saved.runs ?? made.runs;
      },
    );
    states.set(api, made);
    state = made;
  }
  return state;
}

/**
 * The calendar date in UTC+8: 17:00 UTC on 16 December gives the 17th.
 */
function dayKey(ms: number): string {
  return new Date(ms + UTC8_MS).toISOString().slice(0, 10);
}

function invalid(field: string): ApiError {
  return new ApiError(422, 'validation_failed', { field });
}

/**
 * Zero is valid here. A frame rate of 0 is therefore accepted, but makes the run incomplete.
 */
function number(payload: JsonMap, key: string): number {
  const v = payload[key];
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) throw invalid(key);
  return v;
}

function time(payload: JsonMap, key: string): number {
  const v = payload[key];
  const ms = typeof v === 'string' ? Date.parse(v) : Number.NaN;
  if (Number.isNaN(ms)) throw invalid(key);
  return ms;
}

/**
 * Lets settlement go on with a default when a manifest figure is missing or fractional, instead of
 * failing the run.
 */
function int(value: Json | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : fallback;
}

export interface JumpRopeSettlement {
  energy: number;
  fragments: number;
  claims: JsonMap[];
}

/** The claims a ledger already holds; the sync family owns the list. */
export interface ClaimHolder {
  childId: string;
  claims: JsonMap[];
}

/**
 * Every check comes before the run is recorded, so a refused run leaves nothing behind. Each
 * accepted call adds a run without comparing event ids, so the caller must settle an event only
 * once.
 */
export function settleJumpRopeRun(
  api: BackendApi,
  ledger: ClaimHolder,
  eventId: string,
  payload: JsonMap,
  now: number,
): JumpRopeSettlement {
  const count = payload.detectedCount;
  if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0 || count > 10_000) {
    throw invalid('detectedCount');
  }
  const duration = number(payload, 'durationSeconds');
  const fps = FPS_KEYS.map((key) => number(payload, key));
  const endReason = payload.endReason;
  if (typeof endReason !== 'string' || !END_REASONS.has(endReason)) throw invalid('endReason');
  const startedAt = time(payload, 'startedAt');
  const endedAt = time(payload, 'endedAt');
  if (endedAt < startedAt) throw invalid('endedAt');

  const complete =
    endReason === 'completed' && duration >= COMPLETE_RUN_SECONDS && fps.every((f) => f > 0);
  const state = playgroundState(api);
  state.runs.push({ childId: ledger.childId, eventId, detectedCount: count, endedAt, complete });

  const manifest = activitiesManifest();
  const result: JumpRopeSettlement = { energy: 0, fragments: 0, claims: [] };
  const confirmedAt = new Date(now).toISOString();

  const rule = isMap(manifest.jumpRopeDailyEnergy) ? manifest.jumpRopeDailyEnergy : {};
  const minimumSeconds =
    typeof rule.minimumDurationSeconds === 'number' ? rule.minimumDurationSeconds : 60;
  // With a 60-second minimum, a run of 58.5 seconds still qualifies.
  const eligible =
    complete &&
    duration >= minimumSeconds - TOLERANCE_SECONDS &&
    count >= int(rule.minimumDetectedCount, 60);
  if (eligible) {
    // The day comes from the run's end, so a run synced later still counts for the day it was
    // done.
    const day = dayKey(endedAt);
    const taken = ledger.claims.filter((c) => c.program === 'jumpRopeDaily' && c.dateKey === day);
    // The `-Infinity` keeps the result defined when the day has no claim yet. With a 120-second
    // cooldown, after a claimed run that ended at 10:00:00 the next must end at 10:02:00 or later;
    // this matters only if the daily limit is above 1.
    const latest = Math.max(-Infinity, ...taken.map((c) => int(c.runEndedAt, 0)));
    const cooled = taken.length === 0 || endedAt >= latest + int(rule.cooldownSeconds, 120) * 1000;
    if (taken.length < int(rule.dailyLimit, 1) && cooled) {
      const energy = int(rule.rewardEnergy, 20);
      result.energy += energy;
      // The suffix of `claimKey` numbers the claims within the day, so a second one would end in
      // `:2`.
      result.claims.push({
        claimKey: `jump_rope:daily:${day}:${taken.length + 1}`,
        program: 'jumpRopeDaily',
        definitionId: typeof rule.id === 'string' ? rule.id : 'jump-rope.daily.energy-20',
        revision: typeof rule.revision === 'string' ? rule.revision : '1.1.0',
        dateKey: day,
        confirmedAt,
        runEndedAt: endedAt,
        eventId,
        status: 'confirmed',
        energy,
        fragments: 0,
        rewardEnergy: energy,
        rewardFragments: 0,
      });
    }
  }

  // Manifests with a schema version of 5 or lower give no milestones.
  const milestones =
    int(manifest.schemaVersion, 0) > 5 && Array.isArray(manifest.jumpRopeMilestones)
      ? manifest.jumpRopeMilestones.filter(isMap)
      : [];
  if (complete) {
    // The current run has already been pushed, so a child's first complete run gives 1 here. Runs
    // from earlier days count as well.
    const completed = state.runs.filter((r) => r.childId === ledger.childId && r.complete).length;
    // Sorted by id on a copy, so claims come out in the same order however the manifest lists
    // them.
    const ordered = [...milestones].sort((a, b) => (String(a.id) < String(b.id) ? -1 : 1));
    for (const m of ordered) {
      // The fallbacks are chosen to fail the next check, so a milestone lacking a target or a
      // reward is skipped. A reward of 0 fragments is allowed.
      const target = int(m.target, 0);
      const fragments = int(m.rewardFragments, -1);
      if (typeof m.id !== 'string' || target < 1 || fragments < 0) continue;
      // A metric not named here is never met, so an unfamiliar milestone grants nothing.
      const met =
        m.metric === 'firstCompletion'
          ? completed >= 1
          : m.metric === 'singleRunCount'
            ? count >= target
            : m.metric === 'completedRunCount'
              ? completed >= target
              : false;
      // Compares the id but not the revision, so a revised milestone is not granted a second time.
      const claimed = ledger.claims.some(
        (c) => c.program === 'jumpRopeMilestone' && c.definitionId === m.id,
      );
      if (!met || claimed) continue;
      result.fragments += fragments;
      result.claims.push({
        claimKey: `jump_rope:milestone:${m.id}`,
        program: 'jumpRopeMilestone',
        definitionId: m.id,
        revision: typeof m.revision === 'string' ? m.revision : '',
        dateKey: null,
        confirmedAt,
        eventId,
        status: 'confirmed',
        energy: 0,
        fragments,
        rewardEnergy: 0,
        rewardFragments: fragments,
      });
    }
  }
  return result;
}
