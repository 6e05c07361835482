/*
 * Reads and updates one child's profile and lists its moderation notices. The nickname sits on the
 * account's child record, while the remaining profile and its version live in that record's
 * `extra`; notices are in a map here that is kept and reset with the backend. A PUT runs its
 * checks before it writes, then raises the version and clears the nickname-reset flag. The test
 * route raises the same version when it renames a child, so both writers meet in one conflict
 * check.
 */
import type { Child } from '../core/accounts';
import { ApiError, int, isMap, objectBody, ok, str, type JsonMap } from '../core/http';
import { refill } from '../core/persistence';
import type { BackendApi, Family } from '../core/server';

/**
 * One child's profile as the parent centre edits it, with optimistic versioning: a PUT names the
 * "profileVersion" it read as "expectedVersion", and a stale one is refused with 409. Also the
 * moderation notices the parent centre shows.
 */

interface StoredProfile {
  birthYear: number;
  birthMonth: number;
  growthReference: string;
  /**
   * Not read from the PUT body: it survives an edit through the spread of the previous profile,
   * and `record` leaves it out.
   */
  character?: string;
}

/**
 * Matched as substrings of the lower-cased nickname, so entries must be lower case: "MyAdmin1" is
 * refused.
 */
const REJECTED_NICKNAMES = ['管理员', '客服', 'admin'];

function invalid(field: string): ApiError {
  return new ApiError(400, 'validation_failed', { field });
}

export const childrenFamily: Family = (api: BackendApi) => {
  const { router, testRouter, accounts, clock } = api;
  /** Per child: notices newest last, and whether moderation reset the nickname. */
  const moderation = new Map<string, { items: JsonMap[]; nicknameReset: boolean }>();
  api.onReset(() => moderation.clear());
  api.keep(
    'children',
    () => ({ moderation }),
    (saved) => refill(moderation, saved.moderation),
  );

  // A child never edited counts as version 1, so its first PUT must expect 1 and leaves 2.
  function versionOf(child: Child): number {
    const v = child.extra.profileVersion;
    return typeof v === 'number' ? v : 1;
  }

  // Until a PUT has stored a profile, the reply's `profile` holds the nickname alone.
  function record(child: Child): JsonMap {
    const profile = child.extra.profile as StoredProfile | undefined;
    const body: JsonMap = {
      id: child.id,
      nickname: child.nickname,
      generationId: child.generationId,
      profileVersion: versionOf(child),
      profile: { nickname: child.nickname },
    };
    if (profile) {
      body.profile = {
        nickname: child.nickname,
        birthYear: profile.birthYear,
        birthMonth: profile.birthMonth,
        growthReference: profile.growthReference,
      };
    }
    return body;
  }

  router.get('/v1/children/:childId', (ctx) => {
    const { child } = accounts.authenticateChild(ctx, ctx.params.childId ?? '');
    return ok(record(child));
  });

  router.put('/v1/children/:childId', (ctx) => {
    const { child } = accounts.authenticateChild(ctx, ctx.params.childId ?? '');
    const body = objectBody(ctx);
    const expected = int(body, 'expectedVersion');
    const profile = body.profile;
    if (!isMap(profile)) throw invalid('profile');
    const nickname = str(profile, 'nickname').trim();
    // Counts code points, not UTF-16 units: an emoji that `.length` counts as 2 is 1 here.
    const length = Array.from(nickname).length;
    if (length < 1 || length > 16) throw invalid('profile.nickname');
    const year = int(profile, 'birthYear');
    const month = int(profile, 'birthMonth');
    if (year < 1900 || month < 1 || month > 12) throw invalid('profile.birthYear');
    // Shifted by eight hours so that the UTC getters read the UTC+8 calendar: at 2026-01-31T17:00Z
    // it is already February, and a birth month of 2026-02 passes.
    const now = new Date(clock.now() + 8 * 3600_000);
    if (year * 12 + month > now.getUTCFullYear() * 12 + now.getUTCMonth() + 1) {
      throw invalid('profile.birthYear');
    }
    const growth = profile.growthReference;
    if (growth !== 'male' && growth !== 'female') throw invalid('profile.growthReference');
    // Comes after the shape checks, so a malformed body gets 400 even when stale, and before any
    // write; the current version goes back with the conflict.
    if (expected !== versionOf(child)) {
      throw new ApiError(409, 'profile_version_conflict', { profileVersion: versionOf(child) });
    }
    if (REJECTED_NICKNAMES.some((word) => nickname.toLowerCase().includes(word))) {
      throw new ApiError(422, 'nickname_rejected');
    }
    const previous = child.extra.profile as StoredProfile | undefined;
    child.nickname = nickname;
    child.extra.profile = {
      ...previous,
      birthYear: year,
      birthMonth: month,
      growthReference: growth,
    } satisfies StoredProfile;
    child.extra.profileVersion = versionOf(child) + 1;
    const notices = moderation.get(child.id);
    if (notices) notices.nicknameReset = false;
    return ok(record(child));
  });

  router.get('/v1/children/:childId/moderation-notices', (ctx) => {
    const { child } = accounts.authenticateChild(ctx, ctx.params.childId ?? '');
    const notices = moderation.get(child.id) ?? { items: [], nicknameReset: false };
    // Copied first, because `reverse` works in place and would flip the stored order.
    return ok({ items: [...notices.items].reverse(), nicknameReset: notices.nicknameReset });
  });

  /** Test: moderation acts on the child ({"kind", "reason"}); "reset_nickname" renames it. */
  testRouter.post('/__test__/children/:childId/moderation-notices', (ctx) => {
    const child = accounts.children.get(ctx.params.childId ?? '');
    if (!child) throw new ApiError(404, 'child_not_found');
    const body = objectBody(ctx);
    const kind = str(body, 'kind');
    const notices = moderation.get(child.id) ?? { items: [], nicknameReset: false };
    notices.items.push({
      kind,
      reason: typeof body.reason === 'string' ? body.reason : '',
      createdAt: new Date(clock.now()).toISOString(),
    });
    if (kind === 'reset_nickname') {
      notices.nicknameReset = true;
      child.nickname = '柯沃探索家';
      // A parent's edit based on the old version now gets 409 instead of silently undoing the
      // rename.
      child.extra.profileVersion = versionOf(child) + 1;
    }
    moderation.set(child.id, notices);
    return ok({ ok: true });
  });
};
