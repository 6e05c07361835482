/*
 * Turns one child's records into activity rows and calendar figures for the parent.
 * buildActivityEvents picks its source by whether a ledger snapshot is present and appends the
 * jump-rope runs either way. Its rows can go to markedDays, whose set of days monthFootprints then
 * counts for one month. The functions keep no shared state; what ties them together is the
 * zero-padded day text, which dayKey builds and monthFootprints matches by prefix.
 */
import { isJsonObject, type JsonObject, type JsonValue } from '../../../core/foundation/json';
import { ExplorationSummary } from '../../home/domain/exploration_summary';

export type ActivityKind = 'mission' | 'energy' | 'planet' | 'jump';

export interface ActivityEvent {
  /**
   * Undefined when no day could be read; such a row is still listed but marks no calendar day.
   */
  readonly date: string | undefined;
  /**
   * Open to other strings because a stored device activity brings its own kind.
   */
  readonly kind: ActivityKind | string;
  readonly title: string;
  readonly detail: string;
}

export interface ActivityRun {
  readonly endedAt: number;
  readonly detectedCount: number;
  readonly durationSeconds: number;
  readonly captureMode: string;
}

/** What the activity page reads of the child graph; built afresh on every rebuild. */
export interface ActivityInput {
  /** The ledger's server snapshot; none for the device-only graph. */
  readonly snapshot: JsonObject | undefined;
  readonly receipt?: (
    eventId: string,
  ) => { creditedEnergy: number; overflowEnergy: number } | undefined;
  readonly planetLabel?: (planetId: string) => string | undefined;
  /** The device-only graph's stored activities. */
  readonly activities: readonly JsonObject[];
  /** Newest first, at most 50. */
  readonly runs: readonly ActivityRun[];
}

const PROGRAM_TITLES: Readonly<Record<string, string>> = {
  jumpRopeDaily: '跳绳活动奖励',
  weeklyChallenge: '周挑战奖励',
  mainline: '每日任务奖励',
};

/**
 * NaN, infinities and non-numbers become 0, so a damaged field cannot print as NaN in a row.
 */
function num(value: JsonValue | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function text(value: JsonValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * A missing or non-array value gives an empty list, and entries that are not objects are dropped,
 * so the loops below need no checks of their own.
 */
function list(value: JsonValue | undefined): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/** The UTC+8 day of a time text, or none when it does not parse. */
function dayOf(time: JsonValue | undefined): string | undefined {
  if (typeof time !== 'string') return undefined;
  const ms = Date.parse(time);
  // The day is taken in UTC+8 whatever the device's zone: 2026-01-01T17:00:00Z already belongs to
  // 2 January.
  return Number.isNaN(ms) ? undefined : ExplorationSummary.shanghaiDateKey(ms);
}

/**
 * Rows come out grouped by source in the order of the loops, not sorted by date.
 */
export function buildActivityEvents(input: ActivityInput): ActivityEvent[] {
  const events: ActivityEvent[] = [];
  const snapshot = input.snapshot;
  if (!snapshot) {
    for (const a of input.activities) {
      events.push({
        date: text(a.date),
        kind: text(a.kind) ?? 'mission',
        title: text(a.title) ?? '运动任务',
        detail: `已完成 · +${num(a.energy)} 能量 · +${num(a.fragments)} 碎片`,
      });
    }
  } else {
    for (const m of list(snapshot.missionHistory)) {
      const display = isJsonObject(m.displaySnapshot) ? m.displaySnapshot : {};
      // Minutes round up, so 61 seconds show as 2 and 0 stays 0. A status other than completed
      // reads as ended early.
      let detail = `${m.status === 'completed' ? '已完成' : '提前结束'} · ${Math.ceil(num(m.displaySeconds) / 60)} 分钟 · ${num(m.fragmentsEarned)} 碎片`;
      const id = text(m.id);
      const receipt = id !== undefined ? input.receipt?.(id) : undefined;
      if (receipt) {
        detail += ` · 到账 ${receipt.creditedEnergy} 能量`;
        // An overflow below 1 is left out of the text.
        if (receipt.overflowEnergy >= 1) detail += `（溢出 ${receipt.overflowEnergy}）`;
      }
      events.push({
        date: text(m.dateKey) ?? dayOf(m.endedAt),
        kind: 'mission',
        title: text(display.title) ?? '运动任务',
        detail,
      });
    }
    for (const claim of list(snapshot.activityRewardClaims)) {
      // Claims that are not confirmed yet give no row.
      if (claim.status !== 'confirmed') continue;
      events.push({
        date: text(claim.dateKey) ?? dayOf(claim.confirmedAt ?? claim.createdAt),
        kind: 'energy',
        title: PROGRAM_TITLES[text(claim.program) ?? ''] ?? '活动奖励',
        detail: `+${num(claim.rewardEnergy)} 能量 · +${num(claim.rewardFragments)} 碎片`,
      });
    }
    for (const planet of list(snapshot.planetProgress)) {
      if (planet.unlockedAt === undefined || planet.unlockedAt === null) continue;
      const label = input.planetLabel?.(text(planet.planetId) ?? '');
      events.push({
        date: dayOf(planet.unlockedAt),
        kind: 'planet',
        title: label !== undefined ? `解锁${label}` : '解锁新星球',
        detail: '又抵达了一颗新星球',
      });
    }
  }
  // The runs arrive newest first, so the cut keeps the latest 50.
  for (const run of input.runs.slice(0, 50)) {
    events.push({
      date: ExplorationSummary.shanghaiDateKey(run.endedAt),
      kind: 'jump',
      title: `跳绳 ${run.detectedCount} 次`,
      detail: `${Math.round(run.durationSeconds)} 秒 · ${run.captureMode === 'parentFilmed' ? '家长拍摄' : '自主运动'}`,
    });
  }
  return events;
}

/** Explored days plus every event's date. */
export function markedDays(
  explored: Iterable<string>,
  events: readonly ActivityEvent[],
): Set<string> {
  // Copies the explored days, so adding event dates leaves the caller's collection alone.
  const marked = new Set(explored);
  for (const e of events) if (e.date !== undefined) marked.add(e.date);
  return marked;
}

export function dayKey(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The month's grid: blanks before the first day (Monday first), then the days, in full weeks. */
export function monthGrid(year: number, month: number): (number | undefined)[] {
  const first = new Date(Date.UTC(year, month - 1, 1)).getUTCDay();
  // getUTCDay counts from Sunday as 0; the shift makes Monday 0 and Sunday 6, the number of blanks
  // needed.
  const lead = (first + 6) % 7;
  // Day 0 of the following month is the last day of this one: (2024, 2) gives 29.
  const days = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const cells: (number | undefined)[] = [];
  for (let i = 0; i < lead; i++) cells.push(undefined);
  for (let d = 1; d <= days; d++) cells.push(d);
  // February 2026 starts on a Sunday: 6 blanks and 28 days make 34 cells, so one more blank is
  // added.
  while (cells.length % 7 !== 0) cells.push(undefined);
  return cells;
}

export function monthFootprints(marked: ReadonlySet<string>, year: number, month: number): number {
  const prefix = `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-`;
  let n = 0;
  for (const key of marked) if (key.startsWith(prefix)) n += 1;
  return n;
}
