import type { JumpRopeCaptureMode, JumpRopeEndReason } from './jump_rope_run';

/**
 * The texts and small sums the playground's pages show, kept out of the views so that the
 * calendar and clock cases can be checked without rendering.
 */

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** The label of the ISO-8601 week that holds the time's calendar date in device time. */
export function weekLabel(time: Date): string {
  const d = Date.UTC(time.getFullYear(), time.getMonth(), time.getDate());
  const weekday = (date: number) => new Date(date).getUTCDay() || 7;
  const thursday = d + (4 - weekday(d)) * DAY_MS;
  const year = new Date(thursday).getUTCFullYear();
  const january4 = Date.UTC(year, 0, 4);
  const firstThursday = january4 + (4 - weekday(january4)) * DAY_MS;
  const week = Math.floor(Math.round((thursday - firstThursday) / DAY_MS) / 7) + 1;
  return `${year} 年第 ${week} 周`;
}

/** "2:05" above a minute, "60 秒" … "0 秒" from a minute down. */
export function remainingLabel(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  if (whole > 60) return `${Math.floor(whole / 60)}:${two(whole % 60)}`;
  return `${whole} 秒`;
}

/** When a run ended, as the records list shows it: today, yesterday or the date. */
export function runDateLabel(endedAt: number, now: number): string {
  const end = new Date(endedAt);
  const today = new Date(now);
  const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  // Whole hours first, so that a day of 23 or 25 hours still counts as one day.
  const hours = (midnight(today) - midnight(end)) / HOUR_MS;
  const days = Math.round(hours / 24);
  const clock = `${two(end.getHours())}:${two(end.getMinutes())}`;
  if (days === 0) return `今天 ${clock}`;
  if (days === 1) return `昨天 ${clock}`;
  const year = end.getFullYear() !== today.getFullYear() ? `${end.getFullYear()} 年 ` : '';
  return `${year}${end.getMonth() + 1} 月 ${end.getDate()} 日 ${clock}`;
}

/** How long a limited-time challenge still runs, in its largest whole unit. */
export function timeLeftLabel(durationMs: number): string {
  const days = Math.trunc(durationMs / DAY_MS);
  if (days >= 1) return `还剩 ${days} 天`;
  const hours = Math.trunc(durationMs / HOUR_MS);
  if (hours >= 1) return `还剩 ${hours} 小时`;
  return `还剩 ${Math.max(1, Math.trunc(durationMs / MINUTE_MS))} 分钟`;
}

export const CAPTURE_MODE_TEXT: Readonly<Record<JumpRopeCaptureMode, string>> = {
  selfTest: '自己测',
  parentFilmed: '家长拍摄',
};

export const END_REASON_TEXT: Readonly<Record<JumpRopeEndReason, string>> = {
  completed: '完成',
  stopped: '提前结束',
  interrupted: '中途中断',
  insufficientFrameRate: '画面太卡',
  technicalError: '计数出错',
};

/**
 * A progress bar over a target: the progress limited to 0 … target, and the bar's fraction. A
 * target that is not positive (the reward configuration does not rule it out) fills nothing
 * rather than dividing by zero.
 */
export function targetProgress(
  progress: number,
  target: number,
): { shown: number; fraction: number } {
  const safe = Number.isFinite(progress) ? progress : 0;
  const shown = Math.min(Math.max(0, target), Math.max(0, safe));
  return { shown, fraction: target > 0 ? shown / target : 0 };
}

/** The badge over the notices button: hidden below 1, "99+" from 100 up. */
export function unreadBadge(count: number): string | undefined {
  if (count < 1) return undefined;
  return count >= 100 ? '99+' : String(count);
}

export function noticesTooltip(count: number): string {
  return count < 1 ? '与我相关' : `与我相关，${count} 条未读消息`;
}

/**
 * Milliseconds from `now` to one second after the next point where the challenge card may
 * change: the next local midnight or the end of the daily cooldown, whichever comes first.
 */
export function statusRefreshDelay(now: number, dailyCooldown: number): number {
  const at = new Date(now);
  const midnight = new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1).getTime();
  let wait = midnight - now;
  if (dailyCooldown > 0 && dailyCooldown < wait) wait = dailyCooldown;
  return wait + 1000;
}
