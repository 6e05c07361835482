/*
 * Serves one manifest per channel, built on each request from constants and PLANET_COSTS unless a
 * test has published a replacement. The test route writes replacements into a map held by the
 * family's closure, and the public route looks there before it falls back to the built-in
 * builders. A reset empties the map. Both routes answer an unknown channel with the same 404.
 */
import { ApiError, ok, type JsonMap } from '../core/http';
import type { BackendApi, Family } from '../core/server';
import { PUBLIC } from '../core/router';
import { PLANET_COSTS } from './sync';

/**
 * The content manifests every child shares: "authority" (planet order and unlock prices, the
 * same prices the sync family charges) and "activities" (the jump-rope reward rules). Public:
 * the app reads them without signing in.
 */

export const AUTHORITY_VERSION = 'authority-2026.1';
export const ACTIVITIES_VERSION = 'activities-2026.1';
/** Every definition here applies from this instant on. */
const VALID_FROM = '2026-01-01T00:00:00Z';

/**
 * Both lists come from the same table in the same order, so a price or planet changed there shows
 * up here without a second edit.
 */
export function authorityManifest(): JsonMap {
  return {
    channel: 'authority',
    version: AUTHORITY_VERSION,
    planetSequence: PLANET_COSTS.map(([id]) => id),
    planetDefinitions: PLANET_COSTS.map(([planetId, unlockEnergyCost]) => ({
      planetId,
      enabled: true,
      validFrom: VALID_FROM,
      unlockEnergyCost,
    })),
  };
}

export function activitiesManifest(): JsonMap {
  return {
    channel: 'activities',
    version: ACTIVITIES_VERSION,
    schemaVersion: 6,
    jumpRopeDailyEnergy: {
      id: 'jump-rope.daily.energy-20',
      revision: '1.1.0',
      rewardEnergy: 20,
      dailyLimit: 1,
      minimumDetectedCount: 60,
      minimumDurationSeconds: 60.0,
      cooldownSeconds: 120,
    },
    jumpRopeMilestones: [
      {
        id: 'jump-rope.first-60-seconds',
        revision: '1.0.0',
        title: '第一次完成 60 秒挑战',
        metric: 'firstCompletion',
        target: 1,
        rewardFragments: 1,
      },
      {
        id: 'jump-rope.single-run-80',
        revision: '1.0.0',
        title: '单次达到 80 次',
        metric: 'singleRunCount',
        target: 80,
        rewardFragments: 2,
      },
      {
        id: 'jump-rope.completed-runs-5',
        revision: '1.0.0',
        title: '累计完成 5 场',
        metric: 'completedRunCount',
        target: 5,
        rewardFragments: 3,
      },
    ],
    jumpRopeFlashEvents: [],
  };
}

export const contentFamily: Family = (api: BackendApi) => {
  /** Test mode may publish another manifest for a channel; a reset restores the built-in ones. */
  let overrides = new Map<string, JsonMap>();
  // Both handlers read the variable on each request, so they see the fresh map at once.
  api.onReset(() => {
    overrides = new Map();
  });

  api.router.get('/v1/content/manifest', PUBLIC, (ctx) => {
    const channel = ctx.query.get('channel');
    // A request without a channel gives null, skips the lookup and falls through to the 404.
    const override = channel === null ? undefined : overrides.get(channel);
    if (override) return ok(override);
    if (channel === 'authority') return ok(authorityManifest());
    if (channel === 'activities') return ok(activitiesManifest());
    throw new ApiError(404, 'content_channel_not_found');
  });

  api.testRouter.put('/__test__/content/:channel', (ctx) => {
    const channel = ctx.params.channel ?? '';
    if (channel !== 'authority' && channel !== 'activities') {
      throw new ApiError(404, 'content_channel_not_found');
    }
    const body = ctx.body;
    // typeof also answers 'object' for null and for arrays, so both are ruled out by hand.
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new ApiError(400, 'validation_failed', { reason: 'body must be an object' });
    }
    // The object replaces the whole manifest and is not merged: members the test leaves out are
    // absent from the public answer.
    overrides.set(channel, body);
    return ok({ ok: true });
  });
};
