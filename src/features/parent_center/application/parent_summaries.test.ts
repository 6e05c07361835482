/*
 * Pins the exact texts that the parent pages show for reminders, social settings, messages, age
 * and the week's progress. The functions are called directly with small inputs, and days are
 * passed as fixed keys where the result depends on the date.
 */
import { PlaygroundPrivacy } from '../../playground/domain/playground_privacy';
import {
  childAge,
  childDetails,
  messagesRow,
  reminderSummary,
  socialSummary,
  weekMessage,
} from './parent_summaries';

describe('the parent summaries', () => {
  it.each<[string, Record<string, unknown>, string]>([
    [
      'off, whatever days are stored',
      { reminderEnabled: false, reminderWeekdays: [1] },
      '未开启 · 安排一个适合全家的时间',
    ],
    [
      'every day at the default time',
      { reminderEnabled: true, reminderWeekdays: [7, 1, 2, 3, 4, 5, 6] },
      '每天 18:00',
    ],
    [
      'three days, sorted and padded',
      { reminderEnabled: true, reminderWeekdays: [5, 1, 3], reminderHour: 7, reminderMinute: 5 },
      '周一、三、五 07:05',
    ],
    [
      'enabled without a stored list: Monday to Friday',
      { reminderEnabled: true },
      '周一、二、三、四、五 18:00',
    ],
  ])('reminder: %s', (_name, settings, text) => {
    // The cast lets a loosely typed record stand in for stored settings, including ones with
    // missing keys.
    expect(reminderSummary(settings as never)).toBe(text);
  });

  // The constructor arguments run social, ranking, anonymous, followable. The third row is
  // anonymous as well, which shows that taking no part in the ranking wins over anonymity.
  it.each<[string, PlaygroundPrivacy, string]>([
    ['defaults', PlaygroundPrivacy.defaults, '实名上榜 · 允许关注'],
    [
      'anonymous, not followable',
      new PlaygroundPrivacy(true, true, true, false),
      '匿名上榜 · 不允许关注',
    ],
    ['no ranking', new PlaygroundPrivacy(true, false, true, true), '不参加排名 · 允许关注'],
    ['social off', new PlaygroundPrivacy(false, true, false, true), '社交功能已关闭'],
  ])('social: %s', (_name, privacy, text) => {
    expect(socialSummary(privacy, Date.now())).toBe(text);
  });

  // With both unread replies and a waiting check-in, the subtitle names both but the badge shows
  // the check-in.
  it.each<[number, boolean, string, string | undefined]>([
    [0, false, '挑战消息、打卡确认与反馈回复', undefined],
    [0, true, '有一份打卡等待你确认', '待确认'],
    [2, false, '有 2 条反馈收到新回复', '新回复'],
    [2, true, '有 2 条反馈收到新回复，还有打卡待确认', '待确认'],
  ])('messages row: %i unread, waiting %s', (unread, waiting, subtitle, badge) => {
    expect(messagesRow(unread, waiting)).toEqual({ subtitle, badge });
  });

  // Months in `new Date` start at 0, so 9 is October: on 8 October 2025 the age is 2025 - 2018 - 1
  // = 6, a day later it is 7.
  it('ages: a birthday later in the year counts one year less; none before birth', () => {
    expect(childAge(new Date(2018, 9, 9), '2025-10-08')).toBe(6);
    expect(childAge(new Date(2018, 9, 9), '2025-10-09')).toBe(7);
    expect(childAge(new Date(2026, 0, 1), '2025-12-31')).toBeUndefined();
    expect(childDetails('girl', undefined, '2025-01-01')).toBe('女生');
    expect(childDetails('boy', new Date(2018, 4, 1), '2025-06-01')).toBe('7 岁 · 男生');
  });

  it('week messages', () => {
    // Arguments are days done, goal and minutes: 5 - 3 leaves 2 days.
    expect(weekMessage(3, 5, 15)).toBe('再运动 2 天就达成本周目标，每次 15 分钟。');
    expect(weekMessage(3, 3, 15)).toBe('本周目标完成了，给孩子一个拥抱吧。');
    expect(weekMessage(0, 3, 15)).toBeUndefined();
  });
});
