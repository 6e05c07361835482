/*
 * Answers reads and saves of a child's privacy, ranks the current week on request and takes
 * restrictions over the test router. Privacy records are made on first use and live in one map,
 * which the community state can also consult through a function installed here. The runs belong to
 * state shared with the settlement code and are only read. No ranking is stored: each request
 * finds the best score per child, filters by privacy, adds the community's peers, sorts, and only
 * then cuts the list to the limit.
 */
import { avatarPresetOf } from '../core/accounts';
import { ApiError, isMap, objectBody, ok, type Json, type JsonMap } from '../core/http';
import type { BackendApi, Family } from '../core/server';
import { communityState, kelvoranNumberOf, likeKey, peerLookOf, socialGate } from './community';
import { playgroundState } from './playground_rules';

/**
 * The playground's social side: each child's privacy settings (versioned; the core applies a
 * request's "Idempotency-Key" at most once), a moderation restriction set from test mode, the
 * notices summary and the weekly jump-rope ranking built from the runs the sync family settled.
 */

const FLAGS = ['social', 'ranking', 'anonymous', 'followable'] as const;
/**
 * Copied for each new record, so a save for one child cannot alter the defaults of another.
 */
const DEFAULTS: Record<(typeof FLAGS)[number], boolean> = {
  social: true,
  ranking: true,
  anonymous: false,
  followable: true,
};
const UTC8_MS = 8 * 3600_000;
const DAY_MS = 86_400_000;

/**
 * `version` starts at 1 and rises by one with each successful save. Setting or clearing a
 * restriction leaves it alone.
 */
interface Privacy {
  flags: Record<(typeof FLAGS)[number], boolean>;
  version: number;
  restriction?: JsonMap;
}

/** The ISO week of an instant in UTC+8, with the instant the week ends. */
export function rankingWeek(ms: number): { weekKey: string; endsAt: number } {
  // The shifted date is only ever read with UTC getters, so the server's own zone plays no part.
  const local = new Date(ms + UTC8_MS);
  const day = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate());
  // `getUTCDay` gives 0 for Sunday; as 7 it becomes the last day of a week that starts on Monday.
  const weekday = local.getUTCDay() === 0 ? 7 : local.getUTCDay();
  // A week belongs to the year its Thursday falls in. Friday 1 January 2021 has weekday 5, so its
  // Thursday is 31 December 2020 and the year is 2020.
  const thursday = new Date(day + (4 - weekday) * DAY_MS);
  const year = thursday.getUTCFullYear();
  // 4 January is in week 1 of every ISO year. For 2020 it is a Saturday, so the first Thursday is
  // 2 January; 31 December lies 364 days later, and 364 / 7 + 1 gives week 53.
  const jan4 = Date.UTC(year, 0, 4);
  const jan4Weekday = new Date(jan4).getUTCDay() === 0 ? 7 : new Date(jan4).getUTCDay();
  const week1Thursday = jan4 + (4 - jan4Weekday) * DAY_MS;
  const week = Math.floor((thursday.getTime() - week1Thursday) / DAY_MS / 7) + 1;
  // From 7 days ahead on a Monday down to 1 on a Sunday. Taking the eight hours off again turns
  // the local midnight into a real instant, which itself already counts as the next week.
  const nextMonday = day + (8 - weekday) * DAY_MS;
  return { weekKey: `${year}-W${String(week).padStart(2, '0')}`, endsAt: nextMonday - UTC8_MS };
}

/**
 * Without `permanent`, the end date decides: a missing or unreadable one means not active, and an
 * end equal to `now` is already over.
 */
function restrictionActive(restriction: JsonMap | undefined, now: number): boolean {
  if (!restriction) return false;
  if (restriction.permanent === true) return true;
  const ends = typeof restriction.endsAt === 'string' ? Date.parse(restriction.endsAt) : NaN;
  return !Number.isNaN(ends) && ends > now;
}

export const playgroundFamily: Family = (api: BackendApi) => {
  const { router, testRouter, accounts, clock } = api;
  const shared = playgroundState(api);
  const community = communityState(api);
  let privacies = new Map<string, Privacy>();
  api.onReset(() => {
    privacies = new Map();
  });
  api.keep(
    'playground',
    () => ({ privacies }),
    (saved) => {
      privacies = saved.privacies ?? privacies;
    },
  );

  function privacyOf(childId: string): Privacy {
    let privacy = privacies.get(childId);
    if (!privacy) {
      privacy = { flags: { ...DEFAULTS }, version: 1 };
      privacies.set(childId, privacy);
    }
    return privacy;
  }

  // Evaluated on each call, so a restriction drops out by itself once its end has passed, without
  // anything being deleted.
  community.privacyOf = (childId) => {
    const privacy = privacyOf(childId);
    return {
      ...privacy.flags,
      restriction: restrictionActive(privacy.restriction, clock.now())
        ? privacy.restriction
        : undefined,
    };
  };

  function reply(privacy: Privacy): JsonMap {
    const body: JsonMap = { ...privacy.flags, version: privacy.version };
    if (privacy.restriction) body.restriction = privacy.restriction;
    return body;
  }

  router.get('/v1/children/:childId/social-privacy', (ctx) => {
    const { child } = accounts.authenticateChild(ctx, ctx.params.childId ?? '');
    return ok(reply(privacyOf(child.id)));
  });

  router.put('/v1/children/:childId/social-privacy', (ctx) => {
    const { child } = accounts.authenticateChild(ctx, ctx.params.childId ?? '');
    const body = objectBody(ctx);
    const privacy = privacyOf(child.id);
    // Checked before the flags and the version, so a restricted child gets the restriction's
    // details even when those are wrong.
    if (restrictionActive(privacy.restriction, clock.now())) {
      throw new ApiError(403, 'social_restricted', privacy.restriction);
    }
    // Works on a copy, so a bad flag or a stale version leaves the stored settings untouched. All
    // four flags must be sent; there is no partial save.
    const next = { ...privacy.flags };
    for (const flag of FLAGS) {
      const value = body[flag];
      if (typeof value !== 'boolean') throw new ApiError(400, 'validation_failed', { field: flag });
      next[flag] = value;
    }
    const expected = body.expectedVersion;
    if (typeof expected !== 'number' || !Number.isSafeInteger(expected)) {
      throw new ApiError(400, 'validation_failed', { field: 'expectedVersion' });
    }
    // Keeps one device from overwriting another's save: if both read version 1, the first save
    // makes it 2 and the second is answered with 409.
    if (expected !== privacy.version) throw new ApiError(409, 'social_privacy_version_conflict');
    privacy.flags = next;
    privacy.version += 1;
    return ok(reply(privacy));
  });

  router.get('/v1/children/:childId/jump-rope/leaderboard', (ctx) => {
    const { child } = accounts.authenticateChild(ctx, ctx.params.childId ?? '');
    socialGate(community, child.id);
    const now = clock.now();
    const { weekKey, endsAt } = rankingWeek(now);
    const following = ctx.query.get('scope') === 'following';
    // A missing, non-numeric or zero limit becomes 50; others are held between 1 and 100, so -5
    // gives 1 and 500 gives 100.
    const limit = Math.min(100, Math.max(1, Number(ctx.query.get('limit') ?? '50') || 50));
    // Keeps one score per child: runs of 90 and 120 count as 120. The week is judged by when the
    // run ended, not by when it was synced.
    const best = new Map<string, number>();
    for (const run of shared.runs) {
      if (!run.complete || rankingWeek(run.endedAt).weekKey !== weekKey) continue;
      best.set(run.childId, Math.max(best.get(run.childId) ?? 0, run.detectedCount));
    }
    const peers = new Map(community.peers.map((p) => [p.id, p]));
    // Follows are held by number, not id, so the filter below must turn each id into its number,
    // from the peer if it is one. The viewer is kept even in the following scope.
    const followed = community.follows.get(child.id) ?? new Set<string>();
    // Privacy applies to the children with runs; peers join after that filter, as they have no
    // record here. Equal scores are ordered by id, so the order is steady and no rank is shared.
    const ranked = [...best.entries()]
      .filter(([id]) => {
        const p = privacyOf(id);
        return p.flags.social && p.flags.ranking && !restrictionActive(p.restriction, now);
      })
      .concat(community.peers.map((p) => [p.id, p.score] as [string, number]))
      .filter(
        ([id]) =>
          !following ||
          id === child.id ||
          followed.has(peers.get(id)?.kelvoranNumber ?? kelvoranNumberOf(id)),
      )
      .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1));
    const entries: Json[] = ranked.slice(0, limit).map(([id, score], index) => {
      const seeded = peers.get(id);
      const anonymous = seeded ? seeded.anonymous : privacyOf(id).flags.anonymous;
      // Looked up by week as well as by child, so likes from an earlier week do not carry over.
      const likers = community.likes.get(likeKey(weekKey, id));
      return {
        id,
        rank: index + 1,
        score,
        anonymous,
        nickname: anonymous
          ? '神秘小伙伴'
          : (seeded?.nickname ?? accounts.children.get(id)?.nickname ?? ''),
        avatarPreset: seeded?.avatarPreset ?? avatarPresetOf(accounts.children.get(id)),
        // What the child wears, kept to itself when it ranks anonymously.
        avatarItemId: anonymous ? null : (peerLookOf(api, community, id)?.avatarItemId ?? null),
        isViewer: id === child.id,
        likedByViewer: likers?.has(child.id) ?? false,
        likeCount: likers?.size ?? 0,
      };
    });
    // Searches the full ranking, not the cut list, so a viewer at rank 70 is told so even with a
    // limit of 50. One whose ranking is switched off gets a null rank but still sees the week's
    // best score.
    const at = ranked.findIndex(([id]) => id === child.id);
    return ok({
      weekKey,
      periodEndsAt: new Date(endsAt).toISOString(),
      entries,
      viewer: {
        rank: at < 0 ? null : at + 1,
        score: best.get(child.id) ?? 0,
        ranked: at >= 0,
      },
    });
  });

  /** Moderation stands in: a restriction for the child, or none with an empty body. */
  testRouter.put('/__test__/children/:childId/social-restriction', (ctx) => {
    const childId = ctx.params.childId ?? '';
    // Must come before `privacyOf`, which would otherwise create a record for an unknown id.
    if (!accounts.children.has(childId)) throw new ApiError(404, 'child_not_found');
    const body = ctx.body;
    privacyOf(childId).restriction = isMap(body) && Object.keys(body).length > 0 ? body : undefined;
    return ok({ ok: true });
  });
};
