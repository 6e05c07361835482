/*
 * Pins the exact text and order of the lines built for three records: a run with its amounts, a
 * course without them and one still pending. Both arrays are compared whole, so an extra line
 * fails as surely as a missing one.
 */
import { recordDetailLines } from './review_detail';
import { ReviewRecord, type ReviewRecordFields } from './review_record';

/**
 * Supplies the required fields of a completed jump-rope run. The spread comes last, so a case's
 * own values win, and optional amounts stay undefined unless a case sets them.
 */
function record(fields: Partial<ReviewRecordFields>): ReviewRecord {
  return new ReviewRecord({
    id: 'r',
    kind: 'jumpRope',
    title: '跳绳训练',
    date: '2026-03-05',
    status: 'completed',
    pending: false,
    ...fields,
  });
}

describe('the record detail', () => {
  it.each([
    [
      'a run with its reward',
      record({
        seconds: 61.6,
        detectedCount: 72,
        creditedEnergy: 7,
        overflowEnergy: 0,
        fragments: 3,
      }),
      ['日期：2026-03-05', '有效运动：62 秒', '识别次数：72'],
      ['实际能量到账：7', '实际碎片到账：3'],
    ],
    [
      'an old course without amounts, with overflow shown only above 0',
      record({ kind: 'mission', companion: 'friends', overflowEnergy: 4 }),
      ['日期：2026-03-05', '本次搭子：朋友'],
      ['能量到账：旧记录未保存金额', '容量溢出：4', '碎片到账：此记录未保存金额'],
    ],
    [
      'a pending record, whatever amounts it carries',
      record({
        kind: 'mission',
        pending: true,
        status: 'pending',
        creditedEnergy: 9,
        fragments: 2,
      }),
      ['日期：2026-03-05', '本次搭子：未记录'],
      ['记录尚未获得云端确认，奖励未确认。'],
    ],
  ])('%s', (_, r, facts, rewards) => {
    expect(recordDetailLines(r)).toEqual({ facts, rewards });
  });
});
