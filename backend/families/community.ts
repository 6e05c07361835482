/*
 * Serves likes, cards, follows, notices and reports between children, on one state object per
 * backend that other families can reach through `communityState`. Most child routes first pass
 * `viewer`, which authenticates the child and applies the social gate, and then resolve the other
 * child through `member`, be it seeded or signed up. A first like or a new follow may leave a
 * notice with the child it concerns. Notices store only the actor's id, so names, looks and
 * anonymity are worked out when they are read. One counter numbers the notices of all children,
 * and both paging and read marks rest on that order.
 */
import { createHash } from 'node:crypto';

import { avatarPresetOf } from '../core/accounts';
import {
  ApiError,
  iso,
  isMap,
  objectBody,
  ok,
  type Json,
  type JsonMap,
  type RequestContext,
} from '../core/http';
import { refill } from '../core/persistence';
import type { BackendApi, Family } from '../core/server';
import { childEconomy } from './child_economy';
import { rankingWeek } from './playground';
import { playgroundState } from './playground_rules';
import { appearanceOf } from './shop';

/**
 * The community around the weekly jump-rope ranking: likes, child cards, follows by public
 * number, the child's notices with cursors and read marks, and reports. A few seeded children
 * (not signed-in accounts) rank every week, so that a board shows from the first run on.
 */

const NOTICE_PAGE = 10;
const FOLLOW_LIMIT = 100;
/**
 * Per reporting child and UTC+8 day, with board and notice reports counted together.
 */
const REPORT_DAILY_LIMIT = 10;
const REPORT_REASONS = new Set(['nickname', 'avatar', 'sticker_wall', 'score', 'other']);
const UTC8_MS = 8 * 3600_000;

export interface Peer {
  id: string;
  nickname: string;
  kelvoranNumber: string;
  /** Best count of every week. */
  score: number;
  anonymous: boolean;
  followable: boolean;
  avatarPreset: string;
  planetId: string;
  streak: number;
  total: number;
}

/**
 * `peer` can be called above its declaration because function declarations are hoisted. The two
 * booleans are `anonymous`, then `followable`: peer-4 shows its name but still cannot be followed.
 */
const PEERS: readonly Peer[] = [
  peer('peer-1', '小雨', '20260101', 128, false, true, 'coral-star', 5, 2140),
  peer('peer-2', '阿乐', '20260102', 96, false, true, 'launch-star', 2, 860),
  peer('peer-3', '朵朵', '20260103', 75, true, false, 'golden-star', 9, 3020),
  peer('peer-4', '豆豆', '20260104', 60, false, false, 'launch-star', 0, 310),
];

function peer(
  id: string,
  nickname: string,
  kelvoranNumber: string,
  score: number,
  anonymous: boolean,
  followable: boolean,
  planetId: string,
  streak: number,
  total: number,
): Peer {
  const avatarPreset = 'starter';
  return {
    id,
    nickname,
    kelvoranNumber,
    score,
    anonymous,
    followable,
    avatarPreset,
    planetId,
    streak,
    total,
  };
}

/**
 * What is stored about a like or follow. It holds no name or avatar of the actor, so a later
 * rename or switch to anonymous also changes how old notices read.
 */
interface Notice {
  id: string;
  sequence: number;
  kind: string;
  /**
   * The ranking week the notice was made in; `follow` uses it to tell a child about the same
   * follower once a week.
   */
  periodKey: string;
  actorId: string;
  createdAt: number;
}

/**
 * A null item means that none is worn or that none is known.
 */
export interface PeerLook {
  avatarItemId: string | null;
  backdropItemId: string | null;
  stickerWall: JsonMap;
}

export interface SocialPrivacy {
  social: boolean;
  ranking: boolean;
  anonymous: boolean;
  followable: boolean;
  /** The restriction while it is active. */
  restriction: JsonMap | undefined;
}

export interface CommunityState {
  /** The seeded children, while seeded. */
  peers: readonly Peer[];
  /** "<weekKey>:<entryId>" → ids of the children who liked it. */
  likes: Map<string, Set<string>>;
  /** child id → public numbers it follows. */
  follows: Map<string, Set<string>>;
  /**
   * Keyed by the child who receives them, in the order they were added.
   */
  notices: Map<string, Notice[]>;
  /**
   * The highest sequence each child has marked as read; a child without an entry has read nothing.
   */
  readSequence: Map<string, number>;
  /**
   * The last number handed out, shared by all children, so one child's notices can run 3, 7, 9.
   */
  sequence: number;
  reports: JsonMap[];
  /** Seeded child id → the look its card shows (avatar, backdrop, sticker wall), set by tests. */
  looks: Map<string, PeerLook>;
  /** Set by the playground family, which keeps the privacy settings. */
  privacyOf: (childId: string) => SocialPrivacy;
}

/**
 * Keyed weakly, so that an entry here does not by itself keep a backend alive.
 */
const states = new WeakMap<BackendApi, CommunityState>();

/**
 * Creates the state on the first call for a backend and returns that same object afterwards. The
 * keep and reset hooks are registered only on that first call, so it does not matter which family
 * asks first, and a second call cannot register them twice.
 */
export function communityState(api: BackendApi): CommunityState {
  let state = states.get(api);
  if (!state) {
    // The development backend starts seeded; test mode seeds on request, so that tests of the
    // ranking itself see only the children they made.
    const seed = () => (api.testMode ? [] : PEERS);
    const made: CommunityState = {
      peers: seed(),
      likes: new Map(),
      follows: new Map(),
      notices: new Map(),
      readSequence: new Map(),
      sequence: 0,
      reports: [],
      looks: new Map(),
      // In force until another family replaces the hook: social features open, nobody anonymous,
      // no restriction.
      privacyOf: () => ({
        social: true,
        ranking: true,
        anonymous: false,
        followable: true,
        restriction: undefined,
      }),
    };
    // The seeded children and the privacy hook are the running backend's own, not data.
    api.keep(
      'community',
      () => ({
        likes: made.likes,
        follows: made.follows,
        notices: made.notices,
        readSequence: made.readSequence,
        sequence: made.sequence,
        reports: made.reports,
        looks: made.looks,
      }),
      (saved) => {
        // The maps are refilled rather than replaced, while the counter and the report list are
        // assigned anew; code should therefore read them through the state object and not hold on
        // to an old `reports` array.
        refill(made.likes, saved.likes);
        refill(made.follows, saved.follows);
        refill(made.notices, saved.notices);
        refill(made.readSequence, saved.readSequence);
        made.sequence = saved.sequence ?? 0;
        made.reports = saved.reports ?? [];
        refill(made.looks, saved.looks);
      },
    );
    // Puts the seeded children back to their starting list, which is empty in test mode.
    // `privacyOf` stays as it was set, since it is wiring and not data.
    api.onReset(() => {
      made.peers = seed();
      made.likes.clear();
      made.follows.clear();
      made.notices.clear();
      made.readSequence.clear();
      made.sequence = 0;
      made.reports = [];
      made.looks.clear();
    });
    states.set(api, made);
    state = made;
  }
  return state;
}

/** What a child wears: a seeded child as a test dressed it, a signed-up child as it chose. */
export function peerLookOf(
  api: BackendApi,
  state: CommunityState,
  childId: string,
): PeerLook | undefined {
  // Looks set by tests win. A seeded child that was never dressed has no account record either, so
  // the result is undefined and callers fall back to nulls and an empty wall.
  const seeded = state.looks.get(childId);
  if (seeded) return seeded;
  const child = api.accounts.children.get(childId);
  if (!child) return undefined;
  const worn = appearanceOf(api, child.id, child.generationId);
  // Worn items come as loose JSON; anything that is not a string counts as nothing worn.
  const text = (v: Json | undefined) => (typeof v === 'string' ? v : null);
  return {
    avatarItemId: text(worn.avatarItemId),
    backdropItemId: text(worn.backdropItemId),
    stickerWall: isMap(worn.stickerWall) ? worn.stickerWall : { layout: [] },
  };
}

/** A child's public number: eight digits, stable for the child. */
export function kelvoranNumberOf(childId: string): string {
  // The first four digest bytes, read as an unsigned number, are folded into 10,000,000 to
  // 99,999,999, so there is never a leading zero. For example 4,294,967,295 leaves 64,967,295
  // after the modulo and gives 74967295. Follows are stored by this number, so changing the
  // formula would orphan the kept ones.
  const digest = createHash('sha256').update(childId).digest();
  return String(10_000_000 + (digest.readUInt32BE(0) % 90_000_000));
}

/**
 * With the week in the key, each new week starts without likes and nothing has to be cleared.
 */
export function likeKey(weekKey: string, entryId: string): string {
  return `${weekKey}:${entryId}`;
}

/** Refuses a viewer whose social features are off or paused. */
export function socialGate(state: CommunityState, childId: string): void {
  // The restriction is tested first, so a restricted child whose social features are also off
  // still gets the restriction's details.
  const privacy = state.privacyOf(childId);
  if (privacy.restriction) throw new ApiError(403, 'social_restricted', privacy.restriction);
  if (!privacy.social) throw new ApiError(403, 'social_disabled');
}

/**
 * The UTC+8 calendar day: 2026-03-01T16:30Z gives "2026-03-02".
 */
function dayKey(ms: number): string {
  return new Date(ms + UTC8_MS).toISOString().slice(0, 10);
}

/** Days explored in a row up to today, or up to yesterday while today is still open. */
function streakOf(days: readonly string[], now: number): number {
  const explored = new Set(days);
  const key = (ms: number) => new Date(ms + UTC8_MS).toISOString().slice(0, 10);
  // With days 3 and 4 explored and today the 5th, counting starts at the 4th and gives 2; with
  // only the 3rd explored it gives 0. Stepping back by 24 hours lands on the previous day each
  // time, because the offset is fixed and has no daylight saving.
  let at = explored.has(key(now)) ? now : now - 86_400_000;
  let streak = 0;
  while (explored.has(key(at))) {
    streak += 1;
    at -= 86_400_000;
  }
  return streak;
}

export const communityFamily: Family = (api: BackendApi) => {
  const { router, testRouter, accounts, clock } = api;
  const state = communityState(api);
  const runs = playgroundState(api);

  // Authentication comes before the gate, so a caller who fails it learns nothing about the
  // child's social settings. Routes that use this need no check of their own.
  function viewer(ctx: RequestContext): string {
    const { child } = accounts.authenticateChild(ctx, ctx.params.childId ?? '');
    socialGate(state, child.id);
    return child.id;
  }

  /** Someone who can appear on a board: a seeded child or any signed-up child. */
  interface Member {
    /**
     * The part of `Peer` that cards and notices need, which is why `member` can return a seeded
     * child as it is.
     */
    id: string;
    nickname: string;
    kelvoranNumber: string;
    anonymous: boolean;
    followable: boolean;
    avatarPreset: string;
    planetId: string;
    streak: number;
    total: number;
  }

  // Builds a signed-up child's entry afresh on each call, from the account, privacy settings, runs
  // and journey. The journey comes through `childEconomy`, which throws unless the sync family has
  // registered its link.
  function member(id: string): Member | undefined {
    const seeded = state.peers.find((p) => p.id === id);
    if (seeded) return seeded;
    const child = accounts.children.get(id);
    if (!child) return undefined;
    const privacy = state.privacyOf(id);
    // Sums the counts of complete runs over all the runs held, not just this week's; unfinished
    // runs add nothing.
    const total = runs.runs
      .filter((r) => r.childId === id && r.complete)
      .reduce((sum, r) => sum + r.detectedCount, 0);
    // A signed-up child's card shows where it really is: its planet and its run of days.
    const journey = childEconomy(api).journey(child.accountId, id, child.generationId);
    return {
      id,
      nickname: child.nickname,
      kelvoranNumber: kelvoranNumberOf(id),
      anonymous: privacy.anonymous,
      followable: privacy.followable,
      avatarPreset: avatarPresetOf(child),
      planetId: journey.activePlanet,
      streak: streakOf(journey.exploredDays, clock.now()),
      total,
    };
  }

  function lookOf(other: Member): PeerLook | undefined {
    return peerLookOf(api, state, other.id);
  }

  // A public number is a hash and cannot be turned back into an id, so signed-up children are
  // searched one by one. Seeded children carry theirs as a field and are tried first.
  function byNumber(number: string): Member | undefined {
    const seeded = state.peers.find((p) => p.kelvoranNumber === number);
    if (seeded) return seeded;
    for (const child of accounts.children.values()) {
      if (kelvoranNumberOf(child.id) === number) return member(child.id);
    }
    return undefined;
  }

  // Returns the live set, creating an empty one on first use; `follow` changes it in place, and
  // that is what stores the change.
  function follows(childId: string): Set<string> {
    let set = state.follows.get(childId);
    if (!set) {
      set = new Set();
      state.follows.set(childId, set);
    }
    return set;
  }

  // Sets are keyed by the follower's id but hold public numbers, so each direction looks up one
  // child's id and the other child's number. Comparing ids with ids would never match.
  function relationship(viewerId: string, other: Member): JsonMap {
    return {
      following: follows(viewerId).has(other.kelvoranNumber),
      followedBy: follows(other.id).has(kelvoranNumberOf(viewerId)),
    };
  }

  // An anonymous child's nickname and number become null and it shows as not followable, whatever
  // its own setting says.
  function card(viewerId: string, other: Member): JsonMap {
    const look = lookOf(other);
    return {
      anonymous: other.anonymous,
      followable: other.followable && !other.anonymous,
      nickname: other.anonymous ? null : other.nickname,
      kelvoranNumber: other.anonymous ? null : other.kelvoranNumber,
      avatarPreset: other.avatarPreset,
      appearance: {
        avatarItemId: look?.avatarItemId ?? null,
        backdropItemId: look?.backdropItemId ?? null,
      },
      currentPlanetId: other.planetId,
      mainlineSummary: { currentStreak: other.streak },
      jumpRopeTotal: other.total,
      relationship: relationship(viewerId, other),
      stickerWall: look?.stickerWall ?? { layout: [] },
    };
  }

  function noticesOf(childId: string): Notice[] {
    let list = state.notices.get(childId);
    if (!list) {
      list = [];
      state.notices.set(childId, list);
    }
    return list;
  }

  function addNotice(childId: string, kind: string, actorId: string): Notice {
    // Raised before use, so the first notice is 1 and 0 is free to mean "nothing read yet".
    state.sequence += 1;
    // Read once, so that the week and the creation time agree even at the turn of a week.
    const now = clock.now();
    const notice: Notice = {
      id: `nt_${state.sequence}`,
      sequence: state.sequence,
      kind,
      periodKey: rankingWeek(now).weekKey,
      actorId,
      createdAt: now,
    };
    noticesOf(childId).push(notice);
    return notice;
  }

  function noticeJson(notice: Notice): JsonMap {
    const actor = member(notice.actorId);
    // An actor that can no longer be found is treated as anonymous, so the notice still lists,
    // without a name.
    const anonymous = actor?.anonymous ?? true;
    return {
      id: notice.id,
      sequence: notice.sequence,
      kind: notice.kind,
      periodKey: notice.periodKey,
      anonymous,
      nickname: anonymous ? null : (actor?.nickname ?? null),
      avatarPreset: actor?.avatarPreset ?? null,
      // An anonymous child's look stays with them.
      avatarItemId: anonymous
        ? null
        : (peerLookOf(api, state, notice.actorId)?.avatarItemId ?? null),
      createdAt: iso(notice.createdAt),
    };
  }

  function summary(childId: string): JsonMap {
    const read = state.readSequence.get(childId) ?? 0;
    // With notices 3, 7 and 9 and a read mark of 7, one is unread.
    return {
      unreadCount: noticesOf(childId).filter((n) => n.sequence > read).length,
      readSequence: read === 0 ? null : read,
    };
  }

  // Searches only the given child's own notices, so the id of someone else's notice gives the same
  // 404 as an unknown one.
  function notice(childId: string, noticeId: string): Notice {
    const found = noticesOf(childId).find((n) => n.id === noticeId);
    if (!found) throw new ApiError(404, 'not_found');
    return found;
  }

  function boardMember(ctx: RequestContext, period: string | null): Member {
    const other = member(ctx.params.entryId ?? '');
    // The client names the week its board showed. Once the week has turned, an old board gets 404
    // rather than acting on the new one; a missing period is null, never equals a week key, and is
    // refused too.
    if (!other || period !== rankingWeek(clock.now()).weekKey) {
      throw new ApiError(404, 'not_found');
    }
    return other;
  }

  router.post('/v1/children/:childId/jump-rope/leaderboard/:entryId/like', (ctx) => {
    const viewerId = viewer(ctx);
    const other = boardMember(ctx, ctx.query.get('expectedPeriod'));
    if (other.id === viewerId) throw new ApiError(422, 'validation_failed', { field: 'entryId' });
    const key = likeKey(rankingWeek(clock.now()).weekKey, other.id);
    let likers = state.likes.get(key);
    if (!likers) {
      likers = new Set();
      state.likes.set(key, likers);
    }
    // Liking twice changes neither the count nor the notices; the reply is the same as for the
    // first like.
    if (!likers.has(viewerId)) {
      likers.add(viewerId);
      // Only signed-up children are told, as a seeded child has no account to read a notice with.
      if (accounts.children.has(other.id)) addNotice(other.id, 'like', viewerId);
    }
    return ok({ entryId: other.id, likeCount: likers.size, likedByViewer: true });
  });

  router.get('/v1/children/:childId/jump-rope/leaderboard/:entryId/card', (ctx) => {
    const viewerId = viewer(ctx);
    return ok(card(viewerId, boardMember(ctx, ctx.query.get('expectedPeriod'))));
  });

  router.get('/v1/children/:childId/notices/summary', (ctx) => {
    // Authenticates without the social gate, so the unread count still answers while social
    // features are off or restricted.
    const { child } = accounts.authenticateChild(ctx, ctx.params.childId ?? '');
    return ok({ unreadCount: summary(child.id).unreadCount ?? 0 });
  });

  router.get('/v1/children/:childId/notices', (ctx) => {
    const viewerId = viewer(ctx);
    // Newest first, sorted on a copy, because `sort` works in place and the stored list is in
    // order of arrival.
    const all = [...noticesOf(viewerId)].sort((a, b) => b.sequence - a.sequence);
    const before = ctx.query.get('before');
    let cursor: number | undefined;
    if (before !== null) {
      cursor = Number(before);
      // "abc" becomes NaN and "1.5" is no integer, so both are refused; 0 is accepted and gives an
      // empty page, since sequences start at 1.
      if (!Number.isSafeInteger(cursor) || cursor < 0) {
        throw new ApiError(400, 'validation_failed', { field: 'before' });
      }
    }
    // The cursor itself is excluded. With notices 1 to 12, the first page holds 12 down to 3 and
    // returns cursor 3; `before=3` then gives 2 and 1 with a null cursor. Notices that arrive
    // between two requests have higher sequences and do not shift the older pages.
    const older = cursor === undefined ? all : all.filter((n) => n.sequence < cursor);
    const page = older.slice(0, NOTICE_PAGE);
    const last = page[page.length - 1];
    return ok({
      messages: page.map(noticeJson),
      snapshotSequence: all[0]?.sequence ?? 0,
      nextCursor: older.length > page.length && last ? last.sequence : null,
      summary: summary(viewerId),
    });
  });

  router.post('/v1/children/:childId/notices/read', (ctx) => {
    const viewerId = viewer(ctx);
    const through = objectBody(ctx).throughSequence;
    if (typeof through !== 'number' || !Number.isSafeInteger(through) || through < 1) {
      throw new ApiError(400, 'validation_failed', { field: 'throughSequence' });
    }
    // The mark only moves forward, so a late or repeated request with a lower number cannot make
    // notices unread again.
    const read = Math.max(state.readSequence.get(viewerId) ?? 0, through);
    state.readSequence.set(viewerId, read);
    return ok(summary(viewerId));
  });

  router.get('/v1/children/:childId/notices/:noticeId/card', (ctx) => {
    const viewerId = viewer(ctx);
    // No week is checked here, unlike on the board, so a notice from an earlier week still opens
    // its actor's card.
    const other = member(notice(viewerId, ctx.params.noticeId ?? '').actorId);
    if (!other) throw new ApiError(404, 'not_found');
    return ok(card(viewerId, other));
  });

  // Handles both directions and returns the relationship as it stands afterwards. An unknown
  // number and the viewer's own both give 404.
  function follow(ctx: RequestContext, on: boolean): JsonMap {
    const viewerId = viewer(ctx);
    const other = byNumber(ctx.params.number ?? '');
    if (!other || other.id === viewerId) throw new ApiError(404, 'not_found');
    const set = follows(viewerId);
    // The checks below apply to a new follow only: repeating one succeeds even at the limit, or
    // after the other child has stopped being followable.
    if (on && !set.has(other.kelvoranNumber)) {
      if (!other.followable || other.anonymous) throw new ApiError(409, 'follow_not_allowed');
      if (set.size >= FOLLOW_LIMIT) throw new ApiError(409, 'follow_limit_reached');
      set.add(other.kelvoranNumber);
      // Following again after an unfollow tells the child nothing new this week: without
      // this, each follow and unfollow pair would add a notice.
      const week = rankingWeek(clock.now()).weekKey;
      // Relies on the earlier notice staying in the list after an unfollow. It reads the map
      // directly, so that asking does not create an empty list.
      const told = (state.notices.get(other.id) ?? []).some(
        (n) => n.kind === 'follow' && n.actorId === viewerId && n.periodKey === week,
      );
      if (accounts.children.has(other.id) && !told) addNotice(other.id, 'follow', viewerId);
    }
    // Needs no permission from the other child, and removing a number that is not in the set does
    // nothing.
    if (!on) set.delete(other.kelvoranNumber);
    return relationship(viewerId, other);
  }

  router.put('/v1/children/:childId/follows/:number', (ctx) => ok(follow(ctx, true)));
  router.delete('/v1/children/:childId/follows/:number', (ctx) => ok(follow(ctx, false)));

  // Shared by both report routes; `target` says what is reported and is merged into the stored
  // entry. Nothing is stored until the key, reason, note and daily limit have all passed.
  function report(ctx: RequestContext, viewerId: string, target: JsonMap, body: JsonMap): JsonMap {
    // The key is what makes a resent report count once (the server applies a key once).
    const key = ctx.header('idempotency-key');
    if (!key) throw new ApiError(400, 'validation_failed', { field: 'Idempotency-Key' });
    const { reason, note } = body;
    if (typeof reason !== 'string' || !REPORT_REASONS.has(reason)) {
      throw new ApiError(400, 'validation_failed', { field: 'reason' });
    }
    // The note must be present but may be empty; its length is counted in UTF-16 units.
    if (typeof note !== 'string' || note.length > 200) {
      throw new ApiError(400, 'validation_failed', { field: 'note' });
    }
    const today = dayKey(clock.now());
    const filed = state.reports.filter((r) => r.reporter === viewerId && r.day === today);
    // Ten reports are accepted in a day and the eleventh gets 429; the count starts again at 16:00
    // UTC, which is midnight in UTC+8.
    if (filed.length >= REPORT_DAILY_LIMIT) throw new ApiError(429, 'report_daily_limit');
    state.reports.push({ reporter: viewerId, day: today, key, reason, note, ...target });
    return { accepted: true };
  }

  router.post('/v1/children/:childId/jump-rope/leaderboard/:entryId/reports', (ctx) => {
    // Who reports, and whether they may, comes before what the report says.
    const viewerId = viewer(ctx);
    const body = objectBody(ctx);
    // The period comes from the body here, not from the query as for likes and cards; a value that
    // is not text is passed on as null and ends in 404.
    const other = boardMember(
      ctx,
      typeof body.expectedPeriod === 'string' ? body.expectedPeriod : null,
    );
    if (body.metric !== 'count' || body.zone !== 'Asia/Shanghai') {
      throw new ApiError(400, 'validation_failed', { field: 'metric' });
    }
    return ok(report(ctx, viewerId, { entryId: other.id }, body));
  });

  router.post('/v1/children/:childId/notices/:noticeId/reports', (ctx) => {
    const viewerId = viewer(ctx);
    const body = objectBody(ctx);
    // Looked up among the viewer's own notices, so a child can report only what it has received.
    const found = notice(viewerId, ctx.params.noticeId ?? '');
    return ok(report(ctx, viewerId, { noticeId: found.id }, body));
  });

  /** Notices from the seeded children, as their likes and follows would leave them. */
  testRouter.post('/__test__/children/:childId/notices', (ctx) => {
    const child = accounts.children.get(ctx.params.childId ?? '');
    if (!child) throw new ApiError(404, 'child_not_found');
    const count = isMap(ctx.body) && typeof ctx.body.count === 'number' ? ctx.body.count : 1;
    const made: Json[] = [];
    for (let i = 0; i < count; i++) {
      // Cycles through the seeded children: a count of 5 gives peer-1 like, peer-2 follow, peer-3
      // like, peer-4 follow, peer-1 like. The list must not be empty, so in test mode the seed
      // route has to run first. Only notices are added; the like and follow sets stay as they are.
      const from = state.peers[i % state.peers.length]!;
      made.push(noticeJson(addNotice(child.id, i % 2 === 0 ? 'like' : 'follow', from.id)));
    }
    return ok({ notices: made });
  });

  testRouter.post('/__test__/community/seed', () => {
    // Lasts until the next reset, which empties the list again in test mode.
    state.peers = PEERS;
    return ok({ peers: PEERS.map((p) => ({ id: p.id, kelvoranNumber: p.kelvoranNumber })) });
  });

  /** Dresses a seeded child: the avatar, backdrop and sticker wall its card shows. */
  testRouter.put('/__test__/community/peers/:peerId/look', (ctx) => {
    const id = ctx.params.peerId ?? '';
    if (!state.peers.some((p) => p.id === id)) throw new ApiError(404, 'not_found');
    const body = objectBody(ctx);
    // A missing or null member means nothing worn, while any other type than text is refused.
    const text = (key: string): string | null => {
      const value = body[key];
      if (value === undefined || value === null) return null;
      if (typeof value !== 'string') throw new ApiError(400, 'validation_failed', { field: key });
      return value;
    };
    const wall = body.stickerWall ?? { layout: [] };
    if (!isMap(wall) || !Array.isArray(wall.layout)) {
      throw new ApiError(400, 'validation_failed', { field: 'stickerWall' });
    }
    const look: PeerLook = {
      avatarItemId: text('avatarItemId'),
      backdropItemId: text('backdropItemId'),
      stickerWall: wall,
    };
    // Replaces the whole look, so a member left out of the body clears what an earlier call had
    // set.
    state.looks.set(id, look);
    return ok({ ...look });
  });

  testRouter.get('/__test__/community', () =>
    ok({
      reports: state.reports,
      likes: [...state.likes.entries()].map(([key, set]) => ({ key, count: set.size })),
    }),
  );
};
