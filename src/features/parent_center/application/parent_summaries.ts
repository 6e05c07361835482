/*
 * Turns stored settings and counts into the short Chinese lines of the parent pages. The functions
 * keep no state and leave their inputs unchanged; where the date or time matters it comes in as an
 * argument, with the clock as default in one case. Several return undefined when there is nothing
 * to show, which leaves the fallback to the caller.
 */
import type { JsonObject } from '../../../core/foundation/json';
import type { ProfileGender } from '../../auth/domain/onboarding_profile';
import { PlaygroundPrivacy } from '../../playground/domain/playground_privacy';
import { ParentCenterStore } from './parent_center_store';

/**
 * Indexed by weekday minus 1: day 1 gives 一 (Monday), day 7 gives 日 (Sunday).
 */
const DAY_NAMES = '一二三四五六日';

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * A missing key, a string or a fraction such as 7.5 gives the fallback; the range is not checked.
 */
function intOr(settings: JsonObject, key: string, fallback: number): number {
  const v = settings[key];
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : fallback;
}

export function goalSummary(daysPerWeek: number, sessionMinutes: number): string {
  return `每周 ${daysPerWeek} 天 · 每次 ${sessionMinutes} 分钟`;
}

/** "每天 18:00", "周一、三、五 07:05", or the line for a reminder that is off. */
export function reminderSummary(settings: JsonObject): string {
  if (settings.reminderEnabled !== true) return '未开启 · 安排一个适合全家的时间';
  // Duplicates go first, because the test for 每天 relies on seven distinct days. [5, 1, 3] becomes
  // 1, 3, 5 and reads 周一、三、五.
  const days = [...new Set(ParentCenterStore.reminderWeekdays(settings))]
    .filter((d) => d >= 1 && d <= 7)
    .sort((a, b) => a - b);
  const dayText = days.length === 7 ? '每天' : `周${days.map((d) => DAY_NAMES[d - 1]).join('、')}`;
  const hour = intOr(settings, 'reminderHour', 18);
  const minute = intOr(settings, 'reminderMinute', 0);
  return `${dayText} ${pad2(hour)}:${pad2(minute)}`;
}

export function socialSummary(privacy: PlaygroundPrivacy, now: number = Date.now()): string {
  // An active restriction overrides the family's own choices, so it is looked up before the social
  // switch.
  const restriction = privacy.activeRestrictionAt(now);
  if (restriction) return restriction.parentSubtitle;
  if (!privacy.social) return '社交功能已关闭';
  const ranking = !privacy.ranking ? '不参加排名' : privacy.anonymous ? '匿名上榜' : '实名上榜';
  return `${ranking} · ${privacy.followable ? '允许关注' : '不允许关注'}`;
}

export function genderText(gender: ProfileGender): string {
  return gender === 'girl' ? '女生' : '男生';
}

/** Whole years on the day given as a UTC+8 day key; none when the birthday is after it. */
export function childAge(birthday: Date, todayKey: string): number | undefined {
  // "2025-10-08" becomes 2025, 10, 8, with the month counted from 1.
  const [y, m, d] = todayKey.split('-').map(Number) as [number, number, number];
  let age = y - birthday.getFullYear();
  // `getMonth` starts at 0, so 1 is added to compare it with the key's month.
  const bm = birthday.getMonth() + 1;
  if (m < bm || (m === bm && d < birthday.getDate())) age -= 1;
  return age < 0 ? undefined : age;
}

export function childDetails(
  gender: ProfileGender,
  birthday: Date | undefined,
  todayKey: string,
): string {
  const age = birthday ? childAge(birthday, todayKey) : undefined;
  // Compared with undefined rather than tested for truth, so a baby still reads 0 岁.
  return age === undefined ? genderText(gender) : `${age} 岁 · ${genderText(gender)}`;
}

export function weekMessage(done: number, goal: number, minutes: number): string | undefined {
  // Comes before the goal check, so a week without exercise never gets the congratulation.
  if (done <= 0) return undefined;
  if (done >= goal) return '本周目标完成了，给孩子一个拥抱吧。';
  return `再运动 ${goal - done} 天就达成本周目标，每次 ${minutes} 分钟。`;
}

/** The messages row of the overview: its subtitle and badge. */
export function messagesRow(
  unread: number,
  waiting: boolean,
): { subtitle: string; badge: string | undefined } {
  if (unread >= 1) {
    return {
      subtitle: `有 ${unread} 条反馈收到新回复${waiting ? '，还有打卡待确认' : ''}`,
      badge: waiting ? '待确认' : '新回复',
    };
  }
  return waiting
    ? { subtitle: '有一份打卡等待你确认', badge: '待确认' }
    : { subtitle: '挑战消息、打卡确认与反馈回复', badge: undefined };
}

/**
 * The first name that is not blank wins, in parameter order; it is returned untrimmed.
 */
export function childName(
  storeNickname: string | undefined,
  onboardingNickname: string | undefined,
  connectNickname: string | undefined,
): string | undefined {
  for (const name of [storeNickname, onboardingNickname, connectNickname]) {
    if (name !== undefined && name.trim() !== '') return name;
  }
  return undefined;
}

export { PlaygroundPrivacy };
