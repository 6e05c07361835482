/*
 * Checks how stored missions, activity elements and outbox entries become records, and which
 * malformed input is refused. The two fixture builders return a valid object that each case bends
 * in one or two places, so a failure points at the field that was changed. Dating gets the most
 * cases, since a record's day can come from a day key or from one of several times. The last group
 * covers the labels, including values that match none of them.
 */
import { FormatException } from '../../../core/foundation/errors';
import type { JsonObject } from '../../../core/foundation/json';
import { ReviewRecord } from './review_record';

/**
 * A valid stored mission; fields replace top-level members. Its end time falls on 6 March in UTC+8
 * while its day key says 5 March, so an expected date of 2026-03-05 also shows which source was
 * used.
 */
const mission = (fields: JsonObject = {}): JsonObject => ({
  id: 'm-1',
  displaySnapshot: { title: '活力热身' },
  dateKey: '2026-03-05',
  endedAt: '2026-03-06T02:00:00Z',
  status: 'completed',
  displaySeconds: 312.5,
  planetId: 'coral-star',
  fragmentsEarned: 3,
  creditedEnergy: 20,
  overflowEnergy: 0,
  companion: 'parents',
  ...fields,
});

/**
 * Overrides work on two levels: payload is merged into the default payload, while a payload inside
 * fields replaces the merged one entirely because that spread comes last. The default end time,
 * 17:30Z on 4 March, is 01:30 on 5 March in UTC+8.
 */
const activity = (fields: JsonObject = {}, payload: JsonObject = {}): JsonObject => ({
  id: 'a-1',
  kind: 'jump_rope_test',
  payload: {
    endedAt: '2026-03-04T17:30:00Z',
    endReason: 'completed',
    durationSeconds: 60,
    detectedCount: 72,
    ...payload,
  },
  receipt: { fragmentsGranted: 3, creditedEnergy: 7, overflowEnergy: 1 },
  acceptedAt: '2026-03-01T00:00:00Z',
  ...fields,
});

describe('ReviewRecord.mission', () => {
  it('reads a mission record as it is stored', () => {
    const record = ReviewRecord.mission(mission());
    expect(record).toMatchObject({
      id: 'm-1',
      kind: 'mission',
      title: '活力热身',
      date: '2026-03-05',
      status: 'completed',
      planetId: 'coral-star',
      companion: 'parents',
      seconds: 312.5,
      fragments: 3,
      creditedEnergy: 20,
      overflowEnergy: 0,
      pending: false,
    });
    expect(record.completed).toBe(true);
    expect(record.companionLabel).toBe('父母');
  });

  // No day key is given either, so this also passes through the end-time branch of the dating.
  it('falls back to a title, an unknown status and no companion', () => {
    const record = ReviewRecord.mission({ id: 'm-2', endedAt: '2026-03-05T01:00:00Z' });
    expect(record.title).toBe('课程训练');
    expect(record.status).toBe('unknown');
    expect(record.companionLabel).toBe('未记录');
    expect(record.completed).toBe(false);
  });

  // The cases sit on both sides of midnight in UTC+8: 15:59:59Z is 23:59:59 on the same day,
  // 16:00:00Z is already 00:00 on the next. With its own offset, 07:00+08:00 is 23:00Z on 4 March
  // and must come back as 5 March.
  it.each([
    [
      'a padded day key wins over the end time',
      { dateKey: '2026-03-05', endedAt: '2026-03-09T00:00:00Z' },
      '2026-03-05',
    ],
    [
      'an unpadded day key gives way to the end time',
      { dateKey: '2026-3-5', endedAt: '2026-03-04T17:30:00Z' },
      '2026-03-05',
    ],
    [
      'the end time counts in UTC+8',
      { dateKey: null, endedAt: '2026-03-04T15:59:59Z' },
      '2026-03-04',
    ],
    [
      'a day key that is not text',
      { dateKey: 20260305, endedAt: '2026-03-04T16:00:00Z' },
      '2026-03-05',
    ],
    [
      'an end time with its own offset',
      { dateKey: null, endedAt: '2026-03-05T07:00:00+08:00' },
      '2026-03-05',
    ],
  ])('dates %s', (_, fields, date) => {
    expect(ReviewRecord.mission(mission(fields)).date).toBe(date);
  });

  // The third column is the expected message. It is undefined where the failure comes from a Json
  // reader, and those cases check the error class alone.
  it.each([
    ['no day at all', { dateKey: null, endedAt: null }, 'Record date missing'],
    [
      'an end time that does not parse',
      { dateKey: 'yesterday', endedAt: 'soon' },
      'Record date missing',
    ],
    ['an end time that is not text', { dateKey: null, endedAt: 1741140000 }, 'Record date missing'],
    ['an id that is missing', { id: null }, undefined],
    ['seconds as text', { displaySeconds: '300' }, undefined],
    ['fractional fragments', { fragmentsEarned: 1.5 }, undefined],
    ['a display snapshot that is a list', { displaySnapshot: [] }, undefined],
  ])('refuses a record with %s', (_, fields, message) => {
    // Wrapped in a function because toThrow has to make the call itself. It may run twice, once
    // for the class and once for the message; each run builds a fresh fixture.
    const build = () => ReviewRecord.mission(mission(fields as JsonObject));
    expect(build).toThrow(FormatException);
    if (message) expect(build).toThrow(message);
  });

  it('refuses an element that is not an object', () => {
    expect(() => ReviewRecord.mission('m-1')).toThrow(FormatException);
  });
});

describe('ReviewRecord.activity', () => {
  it('reads a jump-rope run with its receipt', () => {
    expect(ReviewRecord.activity(activity())).toMatchObject({
      kind: 'jumpRope',
      title: '跳绳训练',
      date: '2026-03-05',
      status: 'completed',
      seconds: 60,
      detectedCount: 72,
      fragments: 3,
      creditedEnergy: 7,
      overflowEnergy: 1,
      pending: false,
    });
  });

  // The payload here replaces the default one, so neither endedAt nor endReason remains: the
  // status has to come from payload.status.
  it('reads anything else as a weekly challenge with its payload status', () => {
    const record = ReviewRecord.activity(
      activity({
        kind: 'weekly_challenge_run',
        payload: { status: 'expired', submittedAt: '2026-03-02T00:00:00Z' },
      }),
    );
    expect(record.kind).toBe('weekly');
    expect(record.title).toBe('周挑战记录');
    expect(record.status).toBe('expired');
    expect(record.statusLabel).toBe('已到期');
  });

  // Cases after the first set endedAt to null, which counts as absent and lets the next time in
  // the order be chosen. The last case differs: acceptedAt is still found as the time, but the
  // payload's day key takes precedence over it, giving 28 February instead of 1 March.
  it.each([
    [
      'endedAt',
      { endedAt: '2026-03-01T00:00:00Z', completedAt: '2026-03-02T00:00:00Z' },
      '2026-03-01',
    ],
    [
      'completedAt',
      { endedAt: null, completedAt: '2026-03-02T00:00:00Z', abandonedAt: '2026-03-03T00:00:00Z' },
      '2026-03-02',
    ],
    ['abandonedAt', { endedAt: null, abandonedAt: '2026-03-03T00:00:00Z' }, '2026-03-03'],
    ['submittedAt', { endedAt: null, submittedAt: '2026-03-04T00:00:00Z' }, '2026-03-04'],
    ['acceptedAt', { endedAt: null }, '2026-03-01'],
    ['the payload day key', { endedAt: null, dateKey: '2026-02-28' }, '2026-02-28'],
  ])('is dated by %s when it is the first time present', (_, payload, date) => {
    expect(ReviewRecord.activity(activity({}, payload)).date).toBe(date);
  });

  // The search for a time stops at the first value that is neither null nor undefined, before any
  // parsing. The text "later" is therefore chosen and fails, although completedAt holds a good
  // time.
  it('does not read a time after the first present one that does not parse', () => {
    expect(() =>
      ReviewRecord.activity(
        activity({}, { endedAt: 'later', completedAt: '2026-03-02T00:00:00Z' }),
      ),
    ).toThrow('Record date missing');
  });

  // An absent payload or receipt is read as an empty object. The reward then stays undefined
  // rather than 0, which lets the detail text say that no amount was saved.
  it('reads a record without payload and receipt when it carries a time', () => {
    const record = ReviewRecord.activity({
      id: 'w',
      kind: 'weekly_challenge_run',
      acceptedAt: '2026-03-01T00:00:00Z',
    });
    expect(record.status).toBe('unknown');
    expect(record.fragments).toBeUndefined();
  });

  // Absent is accepted but the wrong shape is not: text or a list where an object belongs raises
  // an error instead of being treated as empty. These overrides replace the whole payload, so the
  // fractional-count case carries its own endedAt to make the count the only thing wrong.
  it.each([
    ['a payload that is text', { payload: 'x' }],
    ['a receipt that is a list', { receipt: [] }],
    [
      'a detected count that is fractional',
      { payload: { endedAt: '2026-03-01T00:00:00Z', detectedCount: 1.5 } },
    ],
    ['no time at all', { payload: {}, acceptedAt: null }],
  ])('refuses %s', (_, fields) => {
    expect(() => ReviewRecord.activity(activity(fields as JsonObject))).toThrow(FormatException);
  });
});

describe('ReviewRecord.pending', () => {
  // The shape of an outbox entry. Only the event inside it is read when the record is built;
  // localId and fragments are there to show that they have no influence, so no reward appears on a
  // pending record.
  const entry = (type: string, payload: JsonObject): JsonObject => ({
    localId: null,
    fragments: 0,
    event: { eventId: 'EV-1', deviceSequence: 3, type, payload },
  });

  // The mission case carries both durations and expects 300, so active play time is preferred to
  // the total of 340. The rope case has only durationSeconds and falls through to it.
  it.each([
    [
      'mission_ended',
      {
        activePlaySeconds: 300,
        durationSeconds: 340,
        endedAt: '2026-03-05T01:00:00Z',
        companion: 'siblings',
      },
      'mission',
      '课程记录待同步',
      300,
      '兄弟姐妹',
    ],
    [
      'jump_rope_test',
      { durationSeconds: 60, endedAt: '2026-03-05T01:00:00Z' },
      'jumpRope',
      '跳绳记录待同步',
      60,
      '未记录',
    ],
  ])('makes a pending %s record', (type, payload, kind, title, seconds, companion) => {
    const record = ReviewRecord.pending(entry(type, payload));
    expect(record).toMatchObject({
      id: 'EV-1',
      kind,
      title,
      status: 'pending',
      seconds,
      pending: true,
      date: '2026-03-05',
    });
    expect(record.statusLabel).toBe('待同步');
    expect(record.completed).toBe(false);
    // A training still on its way to the server already names who trained along.
    expect(record.companionLabel).toBe(companion);
  });

  // The event holds the id, the type and the payload, so nothing can stand in for it.
  it('refuses an entry without an event', () => {
    expect(() => ReviewRecord.pending({ localId: null })).toThrow(FormatException);
  });
});

// Matching is exact: "Completed" with a capital gets the label for an unrecorded status, as does
// an empty text. Several statuses share one label on purpose of the table, for instance abandoned
// and stopped.
describe('ReviewRecord.statusLabel', () => {
  it.each([
    ['completed', '已完成'],
    ['abandoned', '已退出'],
    ['stopped', '已退出'],
    ['interrupted', '已中断'],
    ['inProgress', '进行中'],
    ['accepted', '已接受'],
    ['offered', '待参与'],
    ['expired', '已到期'],
    ['technicalError', '未完成'],
    ['insufficientFrameRate', '未完成'],
    ['', '状态未记录'],
    ['Completed', '状态未记录'],
  ])('labels %p as %s', (status, label) => {
    expect(ReviewRecord.mission(mission({ status })).statusLabel).toBe(label);
  });

  // The name "constructor" guards the lookup itself: a plain object would find an inherited member
  // under that key, while a Map finds nothing and the fallback label is used.
  it.each([
    ['siblings', '兄弟姐妹'],
    ['grandparents', '祖父母'],
    ['friends', '朋友'],
    ['constructor', '未记录'],
    ['Parents', '未记录'],
  ])('labels the companion %s as %s', (companion, label) => {
    expect(ReviewRecord.mission(mission({ companion })).companionLabel).toBe(label);
  });
});
