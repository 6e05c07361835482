import { type ChallengeStatus, type WeeklyChallengeRecord } from '../domain/weekly_challenge';
import { RemoteWeeklyChallengeController } from './remote_weekly_challenge_controller';
import type { WeeklyChallengeController } from './weekly_challenge_controller';

const DAY_MS = 86_400_000;

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** "<M> 月 <D> 日 <HH>:<mm>" in the device's local time. */
export function spaceTimeLabel(ms: number): string {
  const d = new Date(ms);
  return `${d.getMonth() + 1} 月 ${d.getDate()} 日 ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

function dayLabel(ms: number): string {
  const d = new Date(ms);
  return `${d.getMonth() + 1} 月 ${d.getDate()} 日`;
}

/**
 * Whether the parent may confirm now: the backend variant says so itself; the device-only one
 * while a check-in waits and its confirmation window is open.
 */
export function reviewable(controller: WeeklyChallengeController): boolean {
  if (controller instanceof RemoteWeeklyChallengeController) return controller.canReview;
  return controller.reviewOpen;
}

/** The completed card's line: the backend's settlement, or the device's own energy. */
export function completedLine(controller: WeeklyChallengeController): string {
  return `${controller.settlementMessage}，孩子下次打开周挑战会收到庆祝。`;
}

export const STATUS_LABELS: Readonly<Record<ChallengeStatus, string>> = {
  available: '待接受',
  active: '进行中',
  pending: '待确认',
  completed: '已完成',
  abandoned: '已放弃',
  ended: '已结束',
};

export interface HistoryRow {
  readonly key: string;
  readonly period: string;
  readonly status: ChallengeStatus;
  readonly statusLabel: string;
  readonly title: string;
  readonly line: string;
}

/** The weekly history as shown: at most the first eight weeks. */
export function historyRows(records: readonly WeeklyChallengeRecord[]): HistoryRow[] {
  return records.slice(0, 8).map((record) => {
    const c = record.challenge;
    const reward =
      record.creditedEnergy !== undefined
        ? `到账 ${record.creditedEnergy} 能量 · ${record.fragmentsGranted ?? 0} 碎片`
        : `奖励 ${c.energy} 能量 · ${c.fragments} 碎片`;
    return {
      key: `weekly-history-${c.id}`,
      period: `${dayLabel(record.startsAt)} – ${dayLabel(record.startsAt + 6 * DAY_MS)}`,
      status: c.status,
      statusLabel: STATUS_LABELS[c.status],
      title: c.title,
      line: `进度 ${c.confirmed}/${c.target} · ${reward}`,
    };
  });
}
