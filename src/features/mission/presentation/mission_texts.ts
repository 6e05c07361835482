import type { MissionSession } from '../application/mission_session';
import { REST_MS } from '../domain/mission_phase';

/** Minutes and two-digit seconds; minutes are not wrapped into hours (3600 gives 60:00). */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export const HANDLE_HEIGHT = 28;
export const CONFIRM_HEIGHT = 76;
export const CLOCK_ROW_HEIGHT = 76;

/** The height the folded panel needs at the bottom of the page. */
export function panelClearance(session: MissionSession, bottomInset: number): number {
  return (
    HANDLE_HEIGHT +
    (session.awaitsConfirmation ? CONFIRM_HEIGHT : 0) +
    CLOCK_ROW_HEIGHT +
    16 +
    Math.max(bottomInset, 12)
  );
}

export type MeterIcon = 'leaf' | 'check' | null;

export interface Meter {
  fill: number;
  value: string;
  unit: string | null;
  icon: MeterIcon;
}

/** The panel's meter for the session's phase. */
export function meterOf(session: MissionSession): Meter {
  const action = session.currentAction;
  const seconds = Math.floor(session.phaseElapsedMs / 1000);
  switch (session.phase) {
    case 'teaching':
      return { fill: 0, value: '先看讲解', unit: '训练尚未计时', icon: null };
    case 'countdown':
      if (session.currentHasVideo) return { fill: 0, value: '0', unit: '秒', icon: null };
      if (action.targetRepetitions !== null) {
        return { fill: 0, value: String(action.targetRepetitions), unit: '次', icon: null };
      }
      return { fill: 0, value: '0', unit: `/ ${action.targetDurationSeconds ?? 0} 秒`, icon: null };
    case 'exercising':
      return {
        fill: session.currentSetFraction,
        value: String(seconds),
        unit: session.currentHasVideo ? '秒' : `/ ${action.targetDurationSeconds ?? 0} 秒`,
        icon: null,
      };
    case 'resting':
      return {
        fill: 1 - session.phaseElapsedMs / REST_MS,
        value: String(session.restRemainingSeconds),
        unit: '秒后开始',
        icon: 'leaf',
      };
    case 'completed':
      return { fill: 1, value: '完成啦', unit: null, icon: 'check' };
  }
}

/** The fills of the course's set segments: full, the current set's share, then empty. */
export function setSegments(session: MissionSession): number[] {
  const total = session.course.totalSets;
  return Array.from({ length: total }, (_, i) =>
    i < session.completedSets ? 1 : i === session.completedSets ? session.currentSetFraction : 0,
  );
}

export function setProgressValue(session: MissionSession): string {
  const total = session.course.totalSets;
  return `第 ${Math.min(session.completedSets + 1, total)}/${total} 段`;
}

export interface RestTexts {
  status: string;
  label: string;
  value: string;
  retry: string | null;
}

/** What the rest view says and reads out. */
export function restTexts(o: {
  remainingSeconds: number;
  nextUp: string | null;
  paused: boolean;
  preparing: boolean;
  failed: boolean;
  subject: string;
}): RestTexts {
  const status = o.paused
    ? '已暂停，点击 ▶ 继续'
    : o.preparing && o.failed
      ? `${o.subject}准备失败`
      : o.preparing
        ? `正在准备${o.subject}…`
        : '放松身体，调整呼吸';
  const label = o.paused ? '休息已暂停' : o.preparing ? `正在准备${o.subject}` : '休息一下';
  let value = `剩余 ${o.remainingSeconds} 秒`;
  if (o.nextUp) value += `，接下来：${o.nextUp}`;
  return { status, label, value, retry: o.preparing && o.failed ? `重试${o.subject}` : null };
}

/** "05:07", or "01:05:07" once there are hours. */
export function activeTimeText(ms: number): string {
  const total = Math.floor(Math.max(0, ms) / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor(total / 60) % 60;
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${two(h)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** How the active time is read aloud: whole minutes, then the seconds within the minute. */
export function activeTimeSpoken(ms: number): string {
  const total = Math.floor(Math.max(0, ms) / 1000);
  return `本次运动时长 ${Math.floor(total / 60)} 分 ${total % 60} 秒`;
}

/** Where a released panel drag settles: a fling decides by its direction, else the half-way point. */
export function foldAfterDrag(velocityPxPerS: number, value: number): boolean {
  if (Math.abs(velocityPxPerS) > 300) return velocityPxPerS < 0;
  return value > 0.5;
}
