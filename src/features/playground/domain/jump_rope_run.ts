/*
 * Defines the record of a finished run and its JSON form, along with the time and date-key helpers
 * around it. Reading goes through `fromJson`, which checks the text values against the lists below
 * and hands everything to the constructor, where the pause figures are clamped. Writing goes
 * through `toJson`, which turns the epoch milliseconds back into ISO text.
 */
import { dayKeyUtc8 } from '../../../core/foundation/clock';
import { FormatException } from '../../../core/foundation/errors';
import { Json, type JsonObject, type JsonValue } from '../../../core/foundation/json';

/**
 * One list serves as both the runtime check and, through `as const`, the source of the type below.
 * These strings are written to JSON, so renaming one makes runs stored under the old name fail to
 * parse.
 */
export const JUMP_ROPE_END_REASONS = [
  'completed',
  'stopped',
  'interrupted',
  'insufficientFrameRate',
  'technicalError',
] as const;
export type JumpRopeEndReason = (typeof JUMP_ROPE_END_REASONS)[number];

/**
 * `selfTest` is also what a stored run without a capture mode is read as.
 */
export const JUMP_ROPE_CAPTURE_MODES = ['selfTest', 'parentFilmed'] as const;
/** The child alone in front of the phone, or a parent filming with the rear camera. */
export type JumpRopeCaptureMode = (typeof JUMP_ROPE_CAPTURE_MODES)[number];

/**
 * Narrows a JSON value to one of the listed strings. The comparison is strict and case-sensitive,
 * so undefined, null and numbers end in a FormatException too.
 */
export function enumMember<T extends string>(
  value: JsonValue | undefined,
  members: readonly T[],
  what: string,
): T {
  const found = members.find((m) => m === value);
  if (found === undefined) throw new FormatException(`Unknown ${what} ${String(value)}`);
  return found;
}

/** Times are stored as ISO-8601 in UTC; every comparison is between instants. */
export function isoTime(epochMs: number): string {
  // Throws a RangeError when the number is NaN or outside the range of `Date`.
  return new Date(epochMs).toISOString();
}

/** The UTC+8 calendar date of an instant, whatever the device's zone. */
export function shanghaiDateKey(epochMs: number): string {
  return dayKeyUtc8(epochMs);
}

/** Ten characters that parse as a calendar date and format back to themselves. */
export function validDateKey(text: string): boolean {
  if (text.length !== 10 || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  // The explicit `Z` matters: the check below formats in UTC, so parsing in local time could shift
  // the date by a day.
  const ms = Date.parse(`${text}T00:00:00Z`);
  // The NaN test must come first, since `toISOString` throws on an invalid date. Comparing the
  // text catches days that roll over: 2026-02-30 either fails to parse or comes back as
  // 2026-03-02, and is refused both ways.
  return !Number.isNaN(ms) && new Date(ms).toISOString().slice(0, 10) === text;
}

function nonNegative(value: number | undefined): number {
  return value === undefined || value < 0 ? 0 : value;
}

/** One finished run as the session made it. */
export class JumpRopeRun {
  /**
   * Arguments are positional and many neighbours are plain numbers, so swapping two frame rates
   * compiles without complaint. The last two are ordinary parameters because they are clamped
   * before being stored.
   */
  constructor(
    readonly id: string,
    readonly eventId: string | undefined,
    /** Epoch milliseconds. */
    readonly startedAt: number,
    /** Epoch milliseconds; orders the runs and gives the run's day. */
    readonly endedAt: number,
    /** Active seconds, pauses excluded. */
    readonly durationSeconds: number,
    readonly detectedCount: number,
    readonly manualCount: number | undefined,
    readonly averageCaptureFps: number,
    readonly minimumCaptureFps: number,
    readonly averageTrackingFps: number,
    readonly minimumTrackingFps: number,
    readonly peakCadencePerMinute: number | undefined,
    readonly endReason: JumpRopeEndReason,
    readonly captureMode: JumpRopeCaptureMode = 'selfTest',
    pauseCount = 0,
    totalPausedSeconds = 0,
  ) {
    this.pauseCount = nonNegative(pauseCount);
    this.totalPausedSeconds = nonNegative(totalPausedSeconds);
  }

  readonly pauseCount: number;
  readonly totalPausedSeconds: number;

  /**
   * Optional pause values that read as undefined fall to the constructor's defaults of 0. A
   * missing end reason has no default and throws.
   */
  static fromJson(value: JsonValue | undefined): JumpRopeRun {
    const obj = Json.object(value, 'jump-rope run');
    // Absent or null means the default mode, while an unknown string is still an error.
    const captureMode = obj.captureMode;
    return new JumpRopeRun(
      Json.reqString(obj, 'id'),
      Json.optString(obj, 'eventId'),
      Json.reqTimestamp(obj, 'startedAt'),
      Json.reqTimestamp(obj, 'endedAt'),
      Json.reqNumber(obj, 'durationSeconds'),
      Json.reqInt(obj, 'detectedCount'),
      Json.optInt(obj, 'manualCount'),
      Json.reqNumber(obj, 'averageCaptureFps'),
      Json.reqNumber(obj, 'minimumCaptureFps'),
      Json.reqNumber(obj, 'averageTrackingFps'),
      Json.reqNumber(obj, 'minimumTrackingFps'),
      Json.optNumber(obj, 'peakCadencePerMinute'),
      enumMember(obj.endReason, JUMP_ROPE_END_REASONS, 'end reason'),
      captureMode === undefined || captureMode === null
        ? 'selfTest'
        : enumMember(captureMode, JUMP_ROPE_CAPTURE_MODES, 'capture mode'),
      Json.optInt(obj, 'pauseCount'),
      Json.optNumber(obj, 'totalPausedSeconds'),
    );
  }

  toJson(): JsonObject {
    // `eventId` is left out when there is none, whereas a missing manual count or peak cadence is
    // written as an explicit null.
    const json: JsonObject = { id: this.id };
    if (this.eventId !== undefined) json.eventId = this.eventId;
    Object.assign(json, {
      startedAt: isoTime(this.startedAt),
      endedAt: isoTime(this.endedAt),
      durationSeconds: this.durationSeconds,
      detectedCount: this.detectedCount,
      manualCount: this.manualCount ?? null,
      averageCaptureFps: this.averageCaptureFps,
      minimumCaptureFps: this.minimumCaptureFps,
      averageTrackingFps: this.averageTrackingFps,
      minimumTrackingFps: this.minimumTrackingFps,
      peakCadencePerMinute: this.peakCadencePerMinute ?? null,
      endReason: this.endReason,
      captureMode: this.captureMode,
      pauseCount: this.pauseCount,
      totalPausedSeconds: this.totalPausedSeconds,
    });
    return json;
  }
}
