import { createHash } from 'node:crypto';

import { ApiError, isMap, ok, type Json, type JsonMap } from '../core/http';
import type { BackendApi, Family } from '../core/server';
import { courseAssetsOf } from './course_assets';

/**
 * Daily missions: one batch of courses per child, generation and UTC+8 day, the "seen" mark,
 * and each entry's playback definition with the media descriptors of small generated files.
 * Ids carry "#" on purpose: a client that forgets to encode them in a path cannot reach them.
 */

const UTC8_MS = 8 * 3600_000;
const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;
export const CONTENT_PACKAGE_ID = 'pkg-daily';
export const CONTENT_PACKAGE_VERSION = '2026.12';
export const PLAYBACK_VERSION = 'pv-2026.12.1';

export function dayKeyUtc8(ms: number): string {
  return new Date(ms + UTC8_MS).toISOString().slice(0, 10);
}

function validDay(text: string | null): text is string {
  if (text === null || !DAY_KEY.test(text)) return false;
  return new Date(`${text}T00:00:00Z`).toISOString().slice(0, 10) === text;
}

interface CoursePlan {
  missionId: string;
  title: string;
  iconName: string;
  energyReward: number;
  fragmentReward: number;
  adultRequired: boolean;
  activityFocus: string[];
  bodyFocus: string[];
  actions: { title: string; sets: number; seconds: number }[];
}

const COURSES: readonly CoursePlan[] = [
  {
    missionId: 'mission-warmup',
    title: '活力热身',
    iconName: 'course-icon-warmup-run',
    energyReward: 20,
    fragmentReward: 3,
    adultRequired: false,
    activityFocus: ['fitness'],
    bodyFocus: ['lowerBody'],
    actions: [
      { title: '热身小跑', sets: 2, seconds: 30 },
      { title: '高抬腿', sets: 2, seconds: 25 },
    ],
  },
  {
    missionId: 'mission-jump',
    title: '跳跃小勇士',
    iconName: 'course-icon-marker-line',
    energyReward: 15,
    fragmentReward: 2,
    adultRequired: false,
    activityFocus: ['coordination', 'fitness'],
    bodyFocus: ['wholeBody'],
    actions: [
      { title: '开合跳', sets: 2, seconds: 30 },
      { title: '左右跳', sets: 1, seconds: 40 },
    ],
  },
  {
    missionId: 'mission-balance',
    title: '亲子平衡',
    iconName: 'course-icon-family',
    energyReward: 10,
    fragmentReward: 1,
    adultRequired: true,
    activityFocus: ['balance'],
    bodyFocus: ['core'],
    actions: [{ title: '企鹅摇摆', sets: 1, seconds: 35 }],
  },
];

/** A small generated file standing for one course medium; only its digest and size matter here. */
export function mediaFile(name: string): { bytes: Buffer; sha256: string } {
  const bytes = Buffer.from(`kelvoran daily media ${name}\n`.repeat(48));
  return { bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
}

function descriptor(id: string, kind: string, name: string, ext: string): JsonMap {
  const file = mediaFile(name);
  return {
    id,
    kind,
    url: `/v1/content/daily-media/${file.sha256}.${ext}`,
    sha256: file.sha256,
    byteSize: file.bytes.length,
  };
}

function definition(plan: CoursePlan, withMedia: boolean): JsonMap {
  const course: JsonMap = {
    routineMetadata: { presentationMode: 'video' },
    actions: plan.actions.map((a, i) => {
      const action: JsonMap = { title: a.title, sets: a.sets, targetDurationSeconds: a.seconds };
      if (withMedia) action.media = [{ id: `${plan.missionId}-v${i}`, kind: 'video' }];
      return action;
    }),
  };
  if (withMedia) {
    course.videoPlayback = {
      audio: [{ id: 'bgm-forest', kind: 'audio', audioRole: 'backgroundMusic' }],
    };
  }
  return {
    course,
    displaySnapshot: { title: plan.title, iconName: plan.iconName },
    participantRequirement: plan.adultRequired ? 'adultRequired' : 'none',
    activityFocus: plan.activityFocus,
    bodyFocus: plan.bodyFocus,
  };
}

export interface MissionEntryRef {
  batch: JsonMap;
  entry: JsonMap;
}

export interface MissionsState {
  /** The batch a child's generation gets for a day; the same object on every call. */
  batchFor(childId: string, generationId: string, dateKey: string): JsonMap;
  /** The batch entry behind an id pair, in any batch handed out so far. */
  entry(childId: string, batchId: string, entryId: string): MissionEntryRef | undefined;
  seen: Set<string>;
}

const states = new WeakMap<BackendApi, MissionsState>();

/** The missions of one running backend, shared with the settlement of "mission_ended". */
export function missionsOf(api: BackendApi): MissionsState {
  let state = states.get(api);
  if (!state) {
    const batches = new Map<string, JsonMap>();
    state = {
      seen: new Set(),
      batchFor(childId, generationId, dateKey) {
        const key = `${childId}:${generationId}:${dateKey}`;
        let batch = batches.get(key);
        if (!batch) {
          batch = {
            id: `b#${dateKey}#${childId.slice(0, 8)}`,
            generationId,
            childId,
            dateKey,
            contentPackageId: CONTENT_PACKAGE_ID,
            contentPackageVersion: CONTENT_PACKAGE_VERSION,
            assets: [],
            entries: COURSES.map((plan, i) => ({
              id: `e#${i + 1}`,
              slot: i + 1,
              position: i + 1,
              missionId: plan.missionId,
              missionRevision: 3,
              isPlayable: true,
              availability: 'ready',
              energyReward: plan.energyReward,
              fragmentReward: plan.fragmentReward,
              definitionSnapshot: definition(plan, false),
            })),
          };
          batches.set(key, batch);
        }
        return batch;
      },
      entry(childId, batchId, entryId) {
        for (const [key, batch] of batches) {
          if (!key.startsWith(`${childId}:`) || batch.id !== batchId) continue;
          const entries = batch.entries as JsonMap[];
          const entry = entries.find((e) => e.id === entryId);
          if (entry) return { batch, entry };
        }
        return undefined;
      },
    };
    states.set(api, state);
    api.onReset(() => {
      batches.clear();
      state!.seen.clear();
    });
  }
  return state;
}

/** A real, decodable file that stands for every course medium (browser runs play it). */
export interface PlayableClip {
  url: string;
  sha256: string;
  byteSize: number;
}

export function playbackOf(entry: JsonMap, clip?: PlayableClip): JsonMap {
  const plan = COURSES.find((c) => c.missionId === entry.missionId)!;
  const media = (id: string, kind: string, name: string, ext: string): JsonMap =>
    clip ? { id, kind, ...clip } : descriptor(id, kind, name, ext);
  const assets: JsonMap[] = plan.actions.map((_, i) =>
    media(`${plan.missionId}-v${i}`, 'video', `${plan.missionId}-${i}`, 'mp4'),
  );
  assets.push(media('bgm-forest', 'audio', 'bgm-forest', 'm4a'));
  return { definition: definition(plan, true), assets, playbackVersion: PLAYBACK_VERSION };
}

/** Reals are always written with a fraction, as the app writes them. */
function real(value: number): string {
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/**
 * The fingerprint the app must send: SHA-256 over the compact text of the run's members, the
 * batch identifiers taken from the server's own batch rather than from the payload.
 */
export function expectedFingerprint(payload: JsonMap, ref: MissionEntryRef): string | undefined {
  const { batch, entry } = ref;
  const text = (v: Json | undefined) => JSON.stringify(v ?? null);
  const parts: string[] = [
    `"runId":${text(payload.runId)}`,
    `"dateKey":${text(batch.dateKey)}`,
    `"dailyBatchId":${text(batch.id)}`,
    `"dailyBatchEntryId":${text(entry.id)}`,
    `"missionId":${text(entry.missionId)}`,
    `"missionRevision":${text(entry.missionRevision)}`,
    `"contentPackageId":${text(batch.contentPackageId)}`,
    `"contentPackageVersion":${text(batch.contentPackageVersion)}`,
  ];
  if (payload.companion !== undefined) parts.push(`"companion":${text(payload.companion)}`);
  if (payload.detail !== undefined) {
    if (!isMap(payload.detail)) return undefined;
    parts.push(`"detail":{"playbackVersion":${text(payload.detail.playbackVersion)}}`);
  }
  const { totalElapsedSeconds: total, activePlaySeconds: active } = payload;
  if (typeof total !== 'number' || typeof active !== 'number') return undefined;
  parts.push(
    `"status":${text(payload.status)}`,
    `"endReason":${text(payload.endReason)}`,
    `"endedAt":${text(payload.endedAt)}`,
    `"totalElapsedSeconds":${real(total)}`,
    `"activePlaySeconds":${real(active)}`,
  );
  return createHash('sha256')
    .update(`{${parts.join(',')}}`, 'utf8')
    .digest('hex');
}

export const missionsFamily: Family = (api: BackendApi) => {
  const { router, testRouter, accounts, clock } = api;
  const state = missionsOf(api);
  // Off by default: the generated stand-in files only have to match their digests in Node tests.
  let playableClip = false;
  api.onReset(() => (playableClip = false));
  const clip = (): PlayableClip | undefined => {
    if (!playableClip) return undefined;
    const asset = courseAssetsOf(api)
      .list()
      .find((a) => a.name.endsWith('.mp4'));
    if (!asset) return undefined;
    const url = `/v1/content/assets/${asset.name}`;
    return { url, sha256: asset.sha256, byteSize: asset.bytes.length };
  };

  router.get('/v1/children/:childId/daily-missions', (ctx) => {
    const { child } = accounts.authenticateChild(ctx, ctx.params.childId ?? '');
    const from = ctx.query.get('from');
    if (!validDay(from)) throw new ApiError(400, 'validation_failed', { field: 'from' });
    if (ctx.query.get('days') !== '1' || ctx.query.get('tz') !== 'Asia/Shanghai') {
      throw new ApiError(400, 'validation_failed', { field: 'days' });
    }
    // Tomorrow's courses are not out yet.
    if (from > dayKeyUtc8(clock.now())) return ok({ batches: [] });
    return ok({ batches: [state.batchFor(child.id, child.generationId, from)] });
  });

  router.post('/v1/children/:childId/daily-missions/:batchId/seen', (ctx) => {
    const { child } = accounts.authenticateChild(ctx, ctx.params.childId ?? '');
    const batchId = ctx.params.batchId ?? '';
    if (state.entry(child.id, batchId, 'e#1') === undefined)
      throw new ApiError(404, 'batch_not_found');
    state.seen.add(`${child.id}:${batchId}`);
    return ok({ seen: true });
  });

  router.get('/v1/children/:childId/daily-missions/:batchId/entries/:entryId/playback', (ctx) => {
    const { child } = accounts.authenticateChild(ctx, ctx.params.childId ?? '');
    const ref = state.entry(child.id, ctx.params.batchId ?? '', ctx.params.entryId ?? '');
    if (!ref) throw new ApiError(404, 'batch_not_found');
    return ok(playbackOf(ref.entry, clip()));
  });

  /** {"on": true}: every course medium is the packaged course clip, which a browser can play. */
  testRouter.post('/__test__/daily-missions/playable-clip', (ctx) => {
    const body = ctx.body;
    if (!isMap(body) || typeof body.on !== 'boolean') throw new ApiError(400, 'validation_failed');
    playableClip = body.on;
    return ok({ on: playableClip });
  });

  /** Which batches a child marked as seen. */
  testRouter.get('/__test__/children/:childId/daily-missions/seen', (ctx) => {
    const prefix = `${ctx.params.childId ?? ''}:`;
    return ok({
      seen: [...state.seen].filter((s) => s.startsWith(prefix)).map((s) => s.slice(prefix.length)),
    });
  });
};
