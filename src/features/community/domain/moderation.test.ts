/*
 * Checks how moderation JSON is read, when a restriction counts as active, and the exact texts
 * shown to child and parent. Times are given as fixed instants and activity is asked against NOW,
 * so no result depends on the clock of the machine.
 */
import type { JsonObject } from '../../../core/foundation/json';
import { ModerationNotice, SocialRestriction } from './moderation';

const NOW = Date.parse('2026-05-01T00:00:00Z');

describe('SocialRestriction', () => {
  // Only a real boolean true makes a restriction permanent. Without that, a missing or unreadable
  // end leaves it inactive, not endless.
  it.each<[string, JsonObject, boolean]>([
    ['permanent', { permanent: true }, true],
    ['permanent written as a string', { permanent: 'true' }, false],
    ['temporary without an end', { permanent: false }, false],
    ['ending later', { endsAt: '2026-05-03T16:30:00Z' }, true],
    ['ended already', { endsAt: '2026-04-30T00:00:00Z' }, false],
    ['an unreadable end', { endsAt: 'soon' }, false],
  ])('%s: active %p', (_name, json, active) => {
    expect(SocialRestriction.fromJson(json).isActive(NOW)).toBe(active);
  });

  it('shows its end date in UTC+8', () => {
    // 16:30 UTC plus eight hours is 00:30 on the next day, so 3 May must read as 4 May.
    const r = SocialRestriction.fromJson({ endsAt: '2026-05-03T16:30:00Z', reason: 'score' });
    expect(r.shortDate).toBe('5 月 4 日');
    expect(r.childMessage).toBe('跳绳成绩照常记录，5 月 4 日恢复');
    expect(r.parentSubtitle).toBe('社交功能暂停中，至 5 月 4 日');
    expect(r.parentMessage).toBe(
      '因为「跳绳成绩异常」，孩子的社交功能暂停到 2026 年 5 月 4 日。暂停期间孩子看不到周榜，也不能关注和点赞；跳绳、课程和碎片不受影响。如有疑问，可以在「意见反馈」里联系我们。',
    );
  });

  it('writes the end in UTC and compares by value', () => {
    // The same instant written with a +08:00 offset comes back in UTC, and reading that output
    // again gives an equal value.
    const r = SocialRestriction.fromJson({ endsAt: '2026-05-04T00:30:00+08:00', reason: 'x' });
    expect(r.toJson()).toEqual({
      permanent: false,
      endsAt: '2026-05-03T16:30:00.000Z',
      reason: 'x',
    });
    expect(r.equals(SocialRestriction.fromJson(r.toJson()))).toBe(true);
    expect(new SocialRestriction(true, undefined, '').toJson().endsAt).toBeNull();
  });
});

describe('ModerationNotice', () => {
  // 'spam' has no text of its own and gets the general rule text; an unknown kind gives an empty
  // message.
  it.each<[JsonObject, string]>([
    [{ kind: 'restrict', reason: 'score' }, '社交功能受到限制（跳绳成绩异常）'],
    [{ kind: 'restrict', reason: 'spam' }, '社交功能受到限制（违反社区规则）'],
    [{ kind: 'lift', reason: 'reports' }, '社交限制已解除（多次被其他小朋友举报）'],
    [{ kind: 'clear_wall' }, '贴纸墙因内容不合适被清空了，贴纸还在贴纸册里'],
    [{ kind: 'something_new' }, ''],
  ])('%p reads %p', (json, message) => {
    expect(ModerationNotice.fromJson(json).message).toBe(message);
  });

  it('dates a notice in UTC+8 and has no date without a time', () => {
    // The shift to UTC+8 carries across day, month and year at once.
    expect(ModerationNotice.fromJson({ createdAt: '2026-12-31T16:00:00Z' }).date).toBe(
      '2027 年 1 月 1 日',
    );
    expect(ModerationNotice.fromJson({ createdAt: null }).date).toBe('');
  });
});
