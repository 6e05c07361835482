import { createHash } from 'node:crypto';

import { ApiError, isMap, ok, type Json, type JsonMap } from '../core/http';
import type { BackendApi, Family } from '../core/server';
import { packagedDailyFiles } from './course_assets';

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

/** The packaged clip that shows an action's move: "<missionId>-<action index>". */
function clipName(plan: CoursePlan, index: number): string {
  return `${plan.missionId}-${index}`;
}

/** A small generated file standing for one course medium; only its digest and size matter here. */
export function mediaFile(name: string): { bytes: Buffer; sha256: string } {
  const bytes = Buffer.from(`kelvoran daily media ${name}\n`.repeat(48));
  return { bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
}

function descriptor(id: string, kind: string, name: string, ext: string): JsonMap {
  // A packaged file where there is one, so that a device can really download and decode it.
  const packaged = packagedDailyFiles().get(name);
  if (packaged) {
    const { url, sha256, byteSize } = packaged;
    return { id, kind, url, sha256, byteSize };
  }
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
      if (withMedia) {
        // A set ends with its clip, so the clip's own length is the set's time.
        const seconds = packagedDailyFiles().get(clipName(plan, i))?.durationSeconds;
        const video: JsonMap = { id: `${plan.missionId}-v${i}`, kind: 'video' };
        if (seconds !== undefined) video.durationSeconds = seconds;
        action.media = [video];
      }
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
  /** The keys of the batches handed out: a batch follows from its key alone. */
  handedOut: Set<string>;
}

const states = new WeakMap<BackendApi, MissionsState>();

/** The missions of one running backend, shared with the settlement of "mission_ended". */
export function missionsOf(api: BackendApi): MissionsState {
  let state = states.get(api);
  if (!state) {
    const batches = new Map<string, JsonMap>();
    state = {
      seen: new Set(),
      handedOut: new Set(),
      batchFor(childId, generationId, dateKey) {
        const key = `${childId}:${generationId}:${dateKey}`;
        let batch = batches.get(key);
        if (!batch) {
          batch = {
            id: `b#${dateKey}#${childId.slice(0, 8)}`,
            etag: `"batch-${dateKey}-v1"`,
            state: 'frozen',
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
          state!.handedOut.add(key);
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
    // A batch follows from its key alone, so the keys of those handed out are what is kept.
    const made = state;
    api.keep(
      'missions',
      () => ({ handedOut: made.handedOut, seen: made.seen }),
      (saved) => {
        for (const key of saved.handedOut ?? []) {
          const [childId, generationId, dateKey] = key.split(':');
          if (childId && generationId && dateKey) made.batchFor(childId, generationId, dateKey);
        }
        for (const mark of saved.seen ?? []) made.seen.add(mark);
      },
    );
    api.onReset(() => {
      batches.clear();
      state!.handedOut.clear();
      state!.seen.clear();
    });
  }
  return state;
}

export function playbackOf(entry: JsonMap): JsonMap {
  const plan = COURSES.find((c) => c.missionId === entry.missionId)!;
  const assets: JsonMap[] = plan.actions.map((_, i) =>
    descriptor(`${plan.missionId}-v${i}`, 'video', clipName(plan, i), 'mp4'),
  );
  assets.push(descriptor('bgm-forest', 'audio', 'bgm-forest', 'm4a'));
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

  router.get('/v1/children/:childId/daily-missions', (ctx) => {
    const { child } = accounts.authenticateChild(ctx, ctx.params.childId ?? '');
    const from = ctx.query.get('from');
    if (!validDay(from)) throw new ApiError(400, 'validation_failed', { field: 'from' });
    if (ctx.query.get('days') !== '1' || ctx.query.get('tz') !== 'Asia/Shanghai') {
      throw new ApiError(400, 'validation_failed', { field: 'days' });
    }
    // Tomorrow's courses are not out yet.
    if (from > dayKeyUtc8(clock.now())) return ok({ batches: [] });
    // Nor are there any from before the child was made (a day's leeway for a device clock
    // behind): each day asked for would otherwise keep a batch of its own.
    if (from < dayKeyUtc8(child.createdAt - 24 * 3600_000)) return ok({ batches: [] });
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
    return ok(playbackOf(ref.entry));
  });

  /** Which batches a child marked as seen. */
  testRouter.get('/__test__/children/:childId/daily-missions/seen', (ctx) => {
    const prefix = `${ctx.params.childId ?? ''}:`;
    return ok({
      seen: [...state.seen].filter((s) => s.startsWith(prefix)).map((s) => s.slice(prefix.length)),
    });
  });
};
