import { ApiError, ok, str, objectBody, type Json } from '../core/http';
import type { Family } from '../core/server';
import { PUBLIC } from '../core/router';

/**
 * Published app releases per platform. Nothing is published until a test (or a developer)
 * publishes one; a test may also replace the whole reply to see how the app copes with it.
 */
export const appVersionsFamily: Family = ({ router, testRouter, onReset }) => {
  const releases = new Map<string, Json>();
  const replies = new Map<string, Json>();

  router.get('/v1/app/versions', PUBLIC, (ctx) => {
    const platform = ctx.query.get('platform');
    if (!platform) throw new ApiError(400, 'validation_failed', { field: 'platform' });
    const raw = replies.get(platform);
    if (raw !== undefined) return ok(raw);
    return ok({ platform, current: releases.get(platform) ?? null });
  });

  /**
   * {"platform", "current"}: publishes a release (null withdraws it).
   * {"platform", "reply"}: answers exactly that body from now on (null goes back to normal).
   */
  testRouter.post('/__test__/app/versions', (ctx) => {
    const body = objectBody(ctx);
    const platform = str(body, 'platform');
    if ('reply' in body) {
      const reply = body.reply ?? null;
      if (reply === null) replies.delete(platform);
      else replies.set(platform, reply);
    }
    if ('current' in body) releases.set(platform, body.current ?? null);
    return ok({ ok: true });
  });

  onReset(() => {
    releases.clear();
    replies.clear();
  });
};
