import {
  ApiError,
  codePoints,
  int,
  isMap,
  objectBody,
  ok,
  str,
  type Json,
  type JsonMap,
  type Reply,
} from '../core/http';
import type { RouteOptions } from '../core/router';
import type { BackendApi, Family } from '../core/server';

/**
 * A parent's feedback about one child, with staff replies. The list pages by "offset", twenty
 * at a time, newest first; a repeated "id" is the same feedback (another content under it is a
 * conflict). Read marks count the replies the parent has seen.
 */

interface Feedback {
  id: string;
  childId: string;
  content: string;
  contact: string;
  category: string;
  imageCount: number;
  /** Base64 characters of its images, counted against the day's budget. */
  imageChars: number;
  replies: { id: string; content: string; createdAt: string }[];
  readReplyCount: number;
  createdAt: string;
}

const PAGE = 20;
const UTC8_MS = 8 * 3600_000;

function dayKey(ms: number): string {
  return new Date(ms + UTC8_MS).toISOString().slice(0, 10);
}
const CATEGORIES = new Set(['', 'bug', 'course', 'account', 'suggestion', 'other']);
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const CONTENT_LIMIT = 2000;
const CONTACT_LIMIT = 200;
const MAX_IMAGES = 9;
/** The form re-encodes every image under 512 KiB; in base64 that is at most this long. */
const MAX_IMAGE_BASE64 = Math.ceil(524_288 / 3) * 4;

/** Images travel as base64 strings, far longer than any text the central bound allows. */
const IMAGE_UPLOAD: RouteOptions = { limits: { maxString: MAX_IMAGE_BASE64 } };

/** A resend with the same id meets its feedback again here: no copy of the images is kept. */
function answered(reply: Reply): Reply {
  return { ...reply, answersResends: true };
}

function invalid(field: string): ApiError {
  return new ApiError(400, 'feedback_invalid', { field });
}

export const feedbackFamily: Family = (api: BackendApi) => {
  const { router, testRouter, accounts, clock } = api;
  /** Per child, oldest first. */
  const byChild = new Map<string, Feedback[]>();
  /**
   * By "childId/feedbackId", frozen (they never change). Kept apart from the records they belong
   * to: a read mark or a reply then rewrites a small record, not the megabytes of its images.
   */
  const storedImages = new Map<string, readonly string[]>();
  let replies = 0;
  api.onReset(() => {
    byChild.clear();
    storedImages.clear();
    replies = 0;
  });
  api.keep(
    'feedback',
    () => ({ records: byChild, images: storedImages, replies }),
    (saved) => {
      for (const [key, list] of saved.images ?? []) storedImages.set(key, Object.freeze(list));
      byChild.clear();
      for (const [childId, list] of saved.records ?? []) {
        // Records kept before the counts were: counted from their images.
        for (const f of list) {
          const own = storedImages.get(`${childId}/${f.id}`) ?? [];
          f.imageCount ??= own.length;
          f.imageChars ??= own.reduce((sum, image) => sum + image.length, 0);
        }
        byChild.set(childId, list);
      }
      replies = saved.replies ?? 0;
    },
  );

  function imagesOf(f: Feedback): readonly string[] {
    return storedImages.get(`${f.childId}/${f.id}`) ?? [];
  }

  function filedOn(day: string, list: readonly Feedback[]): Feedback[] {
    return list.filter((f) => dayKey(Date.parse(f.createdAt)) === day);
  }

  /**
   * Base64 characters of the images the account's children sent on `day`: the budget is a
   * day's, as the refusal says ("try tomorrow"), so older feedback leaves it.
   */
  function imageCharsOn(day: string, accountId: string): number {
    let total = 0;
    for (const child of accounts.childrenOf(accountId)) {
      for (const f of filedOn(day, byChild.get(child.id) ?? [])) total += f.imageChars;
    }
    return total;
  }

  function listOf(childId: string): Feedback[] {
    let list = byChild.get(childId);
    if (!list) {
      list = [];
      byChild.set(childId, list);
    }
    return list;
  }

  function summary(f: Feedback): JsonMap {
    return {
      id: f.id,
      content: f.content,
      contact: f.contact,
      category: f.category,
      imageCount: f.imageCount,
      replyCount: f.replies.length,
      readReplyCount: f.readReplyCount,
      createdAt: f.createdAt,
    };
  }

  function detail(f: Feedback): JsonMap {
    return { ...summary(f), images: [...imagesOf(f)], replies: f.replies as unknown as Json };
  }

  function find(childId: string, id: string): Feedback {
    const found = listOf(childId).find((f) => f.id === id);
    if (!found) throw new ApiError(404, 'feedback_not_found');
    return found;
  }

  router.get('/v1/children/:childId/feedback', (ctx) => {
    const { child } = accounts.authenticateChild(ctx, ctx.params.childId ?? '');
    const offset = Number(ctx.query.get('offset') ?? '0');
    if (!Number.isSafeInteger(offset) || offset < 0) throw invalid('offset');
    const newest = [...listOf(child.id)].reverse();
    return ok({
      items: newest.slice(offset, offset + PAGE).map(summary),
      hasMore: offset + PAGE < newest.length,
      unreadCount: newest.filter((f) => f.readReplyCount < f.replies.length).length,
    });
  });

  router.post('/v1/children/:childId/feedback', IMAGE_UPLOAD, (ctx) => {
    const { child } = accounts.authenticateChild(ctx, ctx.params.childId ?? '');
    const body = objectBody(ctx);
    const id = str(body, 'id');
    const content = str(body, 'content').trim();
    const contact = str(body, 'contact').trim();
    const category = typeof body.category === 'string' ? body.category : '';
    const images = body.images;
    if (id === '' || id.length > 128) throw invalid('id');
    // The form's own limits, counted as it counts them.
    if (content.length < 1 || codePoints(content) > CONTENT_LIMIT) throw invalid('content');
    if (contact.length < 1 || codePoints(contact) > CONTACT_LIMIT) throw invalid('contact');
    if (!CATEGORIES.has(category)) throw invalid('category');
    if (
      !Array.isArray(images) ||
      images.length > MAX_IMAGES ||
      !images.every((i) => typeof i === 'string' && i.length <= MAX_IMAGE_BASE64 && BASE64.test(i))
    ) {
      throw invalid('images');
    }
    const list = listOf(child.id);
    const existing = list.find((f) => f.id === id);
    if (existing) {
      const same =
        existing.content === content &&
        existing.contact === contact &&
        existing.category === category &&
        JSON.stringify(imagesOf(existing)) === JSON.stringify(images);
      if (!same) throw new ApiError(409, 'feedback_conflict');
      return answered(ok(detail(existing)));
    }
    // Both bounds are a day's, as the app's text for the refusal says: "try again tomorrow".
    const today = dayKey(clock.now());
    const maxToday = api.limits.feedbackPerChildPerDay;
    if (filedOn(today, list).length >= maxToday) {
      throw new ApiError(429, 'feedback_rate_limited', {
        limit: 'feedbackPerChildPerDay',
        max: maxToday,
      });
    }
    const sent = images as string[];
    const added = sent.reduce((sum, image) => sum + image.length, 0);
    const maxChars = api.limits.feedbackImageCharsPerAccountPerDay;
    if (added > 0 && imageCharsOn(today, child.accountId) + added > maxChars) {
      throw new ApiError(429, 'feedback_rate_limited', {
        limit: 'feedbackImageCharsPerAccountPerDay',
        max: maxChars,
      });
    }
    const made: Feedback = {
      id,
      childId: child.id,
      content,
      contact,
      category,
      imageCount: sent.length,
      imageChars: added,
      replies: [],
      readReplyCount: 0,
      createdAt: new Date(clock.now()).toISOString(),
    };
    if (sent.length > 0) storedImages.set(`${child.id}/${id}`, Object.freeze([...sent]));
    list.push(made);
    return answered(ok(detail(made), 201));
  });

  router.get('/v1/children/:childId/feedback/:id', (ctx) => {
    const { child } = accounts.authenticateChild(ctx, ctx.params.childId ?? '');
    return ok(detail(find(child.id, ctx.params.id ?? '')));
  });

  router.post('/v1/children/:childId/feedback/:id/read', (ctx) => {
    const { child } = accounts.authenticateChild(ctx, ctx.params.childId ?? '');
    const feedback = find(child.id, ctx.params.id ?? '');
    const seen = int(objectBody(ctx), 'replyCount');
    if (seen < 0) throw invalid('replyCount');
    feedback.readReplyCount = Math.max(
      feedback.readReplyCount,
      Math.min(seen, feedback.replies.length),
    );
    return ok({});
  });

  /** Test: a staff reply to one feedback ({"content"}). */
  testRouter.post('/__test__/children/:childId/feedback/:id/replies', (ctx) => {
    const body = objectBody(ctx);
    const feedback = find(ctx.params.childId ?? '', ctx.params.id ?? '');
    replies += 1;
    feedback.replies.push({
      id: `reply_${replies}`,
      content: isMap(body) ? str(body, 'content') : '',
      createdAt: new Date(clock.now()).toISOString(),
    });
    return ok({ ok: true });
  });
};
