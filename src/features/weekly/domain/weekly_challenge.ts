import { parseTimestamp } from '../../../core/foundation/json';

/** Check-ins stay reviewable this long after the challenge week ends. */
export const REVIEW_WINDOW_MS = 259_200_000;
export const WEEK_MS = 604_800_000;

export const CHALLENGE_STATUSES = [
  'available',
  'active',
  'pending',
  'completed',
  'abandoned',
  'ended',
] as const;
export type ChallengeStatus = (typeof CHALLENGE_STATUSES)[number];

export function challengeStatusOf(name: unknown): ChallengeStatus | undefined {
  return CHALLENGE_STATUSES.find((status) => status === name);
}

export const CHALLENGE_TIP_KINDS = ['water', 'shoes', 'companion'] as const;
export type ChallengeTipKind = (typeof CHALLENGE_TIP_KINDS)[number];

export interface ChallengeTip {
  readonly kind: ChallengeTipKind;
  readonly title: string;
  readonly detail: string;
}

/** Times are epoch milliseconds. */
export interface WeeklyChallengeFields {
  id: string;
  title: string;
  summary: string;
  rule: string;
  checkInLabel: string;
  endsAt: number;
  tips?: readonly ChallengeTip[];
  target?: number;
  energy?: number;
  fragments?: number;
  requiresAdult?: boolean;
  status?: ChallengeStatus;
  confirmed?: number;
  submissions?: readonly number[];
  returned?: boolean;
  acceptedAt?: number;
  confirmedAt?: number;
  abandonedAt?: number;
}

export interface WeeklyChallengeChanges {
  abandonedAt?: number;
  acceptedAt?: number;
  confirmed?: number;
  confirmedAt?: number;
  endsAt?: number;
  id?: string;
  returned?: boolean;
  submissions?: readonly number[];
}

/** One week's challenge as the parent sees it. */
export class WeeklyChallenge {
  readonly id: string;
  readonly title: string;
  readonly summary: string;
  readonly rule: string;
  readonly checkInLabel: string;
  readonly endsAt: number;
  readonly tips: readonly ChallengeTip[];
  readonly target: number;
  readonly energy: number;
  readonly fragments: number;
  readonly requiresAdult: boolean;
  readonly status: ChallengeStatus;
  readonly confirmed: number;
  /** Check-ins waiting for the parent; the first is reviewed next. */
  readonly submissions: readonly number[];
  readonly returned: boolean;
  readonly acceptedAt: number | undefined;
  readonly confirmedAt: number | undefined;
  readonly abandonedAt: number | undefined;

  constructor(fields: WeeklyChallengeFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.summary = fields.summary;
    this.rule = fields.rule;
    this.checkInLabel = fields.checkInLabel;
    this.endsAt = fields.endsAt;
    this.tips = Object.freeze([...(fields.tips ?? [])]);
    this.target = fields.target ?? 1;
    this.energy = fields.energy ?? 0;
    this.fragments = fields.fragments ?? 0;
    this.requiresAdult = fields.requiresAdult ?? false;
    this.status = fields.status ?? 'available';
    this.confirmed = fields.confirmed ?? 0;
    this.submissions = Object.freeze([...(fields.submissions ?? [])]);
    this.returned = fields.returned ?? false;
    this.acceptedAt = fields.acceptedAt;
    this.confirmedAt = fields.confirmedAt;
    this.abandonedAt = fields.abandonedAt;
  }

  /** A copy never clears a date: an absent change keeps the held value. */
  copyWith(status: ChallengeStatus, changes: WeeklyChallengeChanges = {}): WeeklyChallenge {
    return new WeeklyChallenge({
      id: changes.id ?? this.id,
      title: this.title,
      summary: this.summary,
      rule: this.rule,
      checkInLabel: this.checkInLabel,
      endsAt: changes.endsAt ?? this.endsAt,
      tips: this.tips,
      target: this.target,
      energy: this.energy,
      fragments: this.fragments,
      requiresAdult: this.requiresAdult,
      status,
      confirmed: changes.confirmed ?? this.confirmed,
      submissions: changes.submissions ?? this.submissions,
      returned: changes.returned ?? this.returned,
      acceptedAt: changes.acceptedAt ?? this.acceptedAt,
      confirmedAt: changes.confirmedAt ?? this.confirmedAt,
      abandonedAt: changes.abandonedAt ?? this.abandonedAt,
    });
  }

  /** The child could still hand in a check-in. */
  get canReport(): boolean {
    return (
      (this.status === 'active' || this.status === 'pending') &&
      this.confirmed + this.submissions.length < this.target
    );
  }

  /** The last moment the parent may confirm or send back a check-in. */
  get confirmationEndsAt(): number {
    return this.endsAt + REVIEW_WINDOW_MS;
  }
}

/** One row of the weekly history. */
export interface WeeklyChallengeRecord {
  readonly challenge: WeeklyChallenge;
  readonly startsAt: number;
  readonly creditedEnergy: number | undefined;
  readonly fragmentsGranted: number | undefined;
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/**
 * ISO-8601 of a device-local time without a zone suffix: the device-only challenge lives in
 * the device's own calendar, and its stored record keeps it that way.
 */
export function localIso(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?$/;

/** Reads a stored time: with a zone as that instant, without one as device-local time. */
export function parseChallengeTime(text: string): number | undefined {
  const m = LOCAL_TIME.exec(text.trim());
  if (!m) return parseTimestamp(text);
  if (parseTimestamp(text) === undefined) return undefined;
  const [, y, mo, d, h, mi, s, frac] = m;
  const ms = frac === undefined ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  return new Date(
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h),
    Number(mi),
    s === undefined ? 0 : Number(s),
    ms,
  ).getTime();
}
