/*
 * Reads moderation JSON into two read-only value types and words them for the child and the
 * parents. Reading is lenient: a flag, kind or reason of the wrong type becomes false or an empty
 * string instead of an error. Times are kept as plain epoch milliseconds, and the eight-hour shift
 * is applied only when a date is derived for display, so comparisons with the clock use the
 * unshifted value.
 */
import { isoUtc, systemClock } from '../../../core/foundation/clock';
import { parseTimestamp, type JsonObject } from '../../../core/foundation/json';

const UTC8_MS = 8 * 60 * 60 * 1000;

/**
 * Keyed by the reason codes as they arrive in JSON; a code without an entry falls back to the
 * general text below.
 */
const REASON_TEXTS: Readonly<Record<string, string>> = {
  nickname: '昵称不合适',
  sticker_wall: '贴纸墙内容不合适',
  score: '跳绳成绩异常',
  reports: '多次被其他小朋友举报',
};

/** The parent-facing text of a moderation reason code. */
export function moderationReasonText(reason: string): string {
  // The own-property test keeps inherited names out: a reason such as "toString" would otherwise
  // find a function on the prototype and not the fallback text.
  return Object.prototype.hasOwnProperty.call(REASON_TEXTS, reason)
    ? (REASON_TEXTS[reason] as string)
    : '违反社区规则';
}

/**
 * Only strings are parsed; null, a number or a missing key gives undefined.
 */
function optTime(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  return typeof value === 'string' ? parseTimestamp(value) : undefined;
}

/** Dates are read in UTC+8, without leading zeros, as every date of the community is shown. */
function shanghaiParts(ms: number): { y: number; m: number; d: number } {
  // The instant is shifted and then read with the UTC getters, so the device's time zone has no
  // effect. 2026-12-31T16:00Z becomes 2027-01-01T00:00 and yields 2027, 1, 1; getUTCMonth counts
  // from 0, hence the + 1.
  const date = new Date(ms + UTC8_MS);
  return { y: date.getUTCFullYear(), m: date.getUTCMonth() + 1, d: date.getUTCDate() };
}

function fullDateOf(ms: number | undefined): string {
  if (ms === undefined) return '';
  const { y, m, d } = shanghaiParts(ms);
  return `${y} 年 ${m} 月 ${d} 日`;
}

/** A pause or stop of the child's social features set by moderation. */
export class SocialRestriction {
  constructor(
    readonly permanent: boolean,
    /** Epoch milliseconds; the end of a temporary pause. */
    readonly endsAt: number | undefined,
    readonly reason: string,
  ) {}

  static fromJson(json: JsonObject): SocialRestriction {
    return new SocialRestriction(
      json.permanent === true,
      optTime(json, 'endsAt'),
      typeof json.reason === 'string' ? json.reason : '',
    );
  }

  /**
   * A missing end is written as null, which fromJson reads back as undefined, so a round trip
   * keeps the value equal.
   */
  toJson(): JsonObject {
    return {
      permanent: this.permanent,
      endsAt: this.endsAt === undefined ? null : isoUtc(this.endsAt),
      reason: this.reason,
    };
  }

  /**
   * A permanent restriction is active whatever its end. A temporary one is over at the very
   * millisecond it ends, and one without an end is not active.
   */
  isActive(now: number = systemClock.now()): boolean {
    return this.permanent || (this.endsAt !== undefined && this.endsAt > now);
  }

  get active(): boolean {
    return this.isActive();
  }

  /** The end moved to UTC+8, as epoch milliseconds read in UTC. */
  get shanghaiEnd(): number | undefined {
    // This is a shifted number, not the real instant: use it for reading calendar fields with UTC
    // getters, and compare `endsAt` with the clock.
    return this.endsAt === undefined ? undefined : this.endsAt + UTC8_MS;
  }

  get shortDate(): string {
    if (this.endsAt === undefined) return '';
    const { m, d } = shanghaiParts(this.endsAt);
    return `${m} 月 ${d} 日`;
  }

  get fullDate(): string {
    return fullDateOf(this.endsAt);
  }

  get childMessage(): string {
    // The permanent case comes first because it needs no end date to be worded.
    if (this.permanent) return '跳绳成绩照常记录，有疑问可以请家长看看家长中心';
    return `跳绳成绩照常记录，${this.shortDate}恢复`;
  }

  get parentMessage(): string {
    // The full date with its year is used here, while the subtitle and the child's message use the
    // short one.
    const state = this.permanent ? '已停用' : `暂停到 ${this.fullDate}`;
    return (
      `因为「${moderationReasonText(this.reason)}」，孩子的社交功能${state}。` +
      '暂停期间孩子看不到周榜，也不能关注和点赞；跳绳、课程和碎片不受影响。' +
      '如有疑问，可以在「意见反馈」里联系我们。'
    );
  }

  get parentSubtitle(): string {
    return this.permanent ? '社交功能已停用' : `社交功能暂停中，至 ${this.shortDate}`;
  }

  /**
   * Compares the stored fields, so two restrictions read from separate answers are equal when
   * nothing changed; undefined is never equal.
   */
  equals(other: SocialRestriction | undefined): boolean {
    return (
      other !== undefined &&
      other.permanent === this.permanent &&
      other.endsAt === this.endsAt &&
      other.reason === this.reason
    );
  }
}

/** One entry of the parent's moderation history. */
export class ModerationNotice {
  constructor(
    readonly kind: string,
    readonly reason: string,
    readonly createdAt: number | undefined,
  ) {}

  static fromJson(json: JsonObject): ModerationNotice {
    return new ModerationNotice(
      typeof json.kind === 'string' ? json.kind : '',
      typeof json.reason === 'string' ? json.reason : '',
      optTime(json, 'createdAt'),
    );
  }

  /** Empty for kinds the parent center does not show. */
  get message(): string {
    // Only the restrict and lift texts include the reason; the other kinds have fixed wording and
    // ignore it.
    switch (this.kind) {
      case 'reset_nickname':
        return '昵称因不合适被重置了';
      case 'clear_wall':
        return '贴纸墙因内容不合适被清空了，贴纸还在贴纸册里';
      case 'void_score':
        return '有 1 条跳绳成绩被移出了榜单（成绩异常）';
      case 'restrict':
        return `社交功能受到限制（${moderationReasonText(this.reason)}）`;
      case 'lift':
        return `社交限制已解除（${moderationReasonText(this.reason)}）`;
      default:
        return '';
    }
  }

  /**
   * Empty when the notice has no creation time.
   */
  get date(): string {
    return fullDateOf(this.createdAt);
  }
}
