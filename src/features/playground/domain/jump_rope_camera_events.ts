/*
 * Turns the untyped maps of the native camera channel into typed, read-only events. The event's
 * fromMap checks the kind first, hands the same map to the snapshot reader when the kind is
 * "snapshot", and then reads the fields shared by all kinds. Small readers check one field each
 * and throw a FormatException naming the key, so a caller gets either a complete event or an
 * exception, never a half-filled one.
 */
import { FormatException } from '../../../core/foundation/errors';
import { JUMP_ROPE_CAPTURE_MODES, type JumpRopeCaptureMode } from './jump_rope_run';

/**
 * The constant arrays serve as the source of the union types derived from them, so adding a value
 * to an array widens its type as well.
 */
export const CAMERA_AUTHORIZATIONS = [
  'authorized',
  'notDetermined',
  'denied',
  'restricted',
] as const;
export type CameraAuthorization = (typeof CAMERA_AUTHORIZATIONS)[number];

/**
 * This list is also the runtime check: a kind that is not in it makes the whole event fail, so a
 * new native event has to be added here before it can be read.
 */
export const JUMP_ROPE_CAMERA_EVENT_TYPES = [
  'configured',
  'captureModeChanged',
  'unsupported60FPS',
  'snapshot',
  'interrupted',
  'runtimeError',
  'insufficientFrameRate',
] as const;
export type JumpRopeCameraEventType = (typeof JUMP_ROPE_CAMERA_EVENT_TYPES)[number];

export const JUMP_ROPE_FRAMING_HINTS = ['unknown', 'tooClose', 'feetMissing'] as const;
export type JumpRopeFramingHint = (typeof JUMP_ROPE_FRAMING_HINTS)[number];

export const JUMP_ROPE_PALM_GESTURES = ['unknown', 'released', 'bothPalms'] as const;
export type JumpRopePalmGesture = (typeof JUMP_ROPE_PALM_GESTURES)[number];

type EventMap = Record<string, unknown>;

/**
 * typeof gives "object" for null and for arrays as well, so both need their own test before keys
 * are read.
 */
function isMap(value: unknown): value is EventMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Matches by strict equality and returns the list's own element, which gives the narrow type
 * without a cast. A missing value or one of another type, such as 7, finds nothing and throws.
 */
function member<T extends string>(value: unknown, members: readonly T[], key: string): T {
  const found = members.find((m) => m === value);
  if (found === undefined) throw new FormatException(`Invalid camera event "${key}"`);
  return found;
}

/** Counts and revisions cross the channel as numbers; only whole ones are counts. */
function int(map: EventMap, key: string): number {
  const v = map[key];
  // isSafeInteger turns away 4.5, NaN, the infinities and whole numbers too large to be exact,
  // while 42.0 passes as 42.
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
    throw new FormatException(`Invalid camera event "${key}"`);
  }
  return v;
}

/**
 * Null and a missing key both give undefined, but a value that is present must still pass the
 * whole-number check, so "2" throws.
 */
function optInt(map: EventMap, key: string): number | undefined {
  return map[key] === undefined || map[key] === null ? undefined : int(map, key);
}

function num(map: EventMap, key: string): number {
  const v = map[key];
  // NaN and Infinity have the type "number" too, so the type test alone would let them through.
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new FormatException(`Invalid camera event "${key}"`);
  }
  return v;
}

/**
 * Takes real booleans without any truthiness, so a flag sent as 1 is refused.
 */
function bool(map: EventMap, key: string): boolean {
  const v = map[key];
  if (typeof v !== 'boolean') throw new FormatException(`Invalid camera event "${key}"`);
  return v;
}

/**
 * Treats null like a missing key, so a sender may use either for an optional field.
 */
function absent(map: EventMap, key: string): boolean {
  return map[key] === undefined || map[key] === null;
}

/** The periodic state of framing, calibration and counting. */
export class JumpRopeSnapshot {
  constructor(
    readonly revision: number,
    readonly count: number,
    readonly personVisible: boolean,
    readonly motionTrackingAvailable: boolean,
    readonly bothFeetVisible: boolean,
    /** 1 or more means calibrated. */
    readonly calibrationProgress: number,
    readonly framingHint: JumpRopeFramingHint,
    readonly gesture: JumpRopePalmGesture,
    readonly averageCaptureFPS: number,
    readonly minimumCaptureFPS: number,
    readonly averageTrackingFPS: number,
    readonly minimumTrackingFPS: number,
    readonly peakCadencePerMinute: number | undefined,
  ) {}

  /**
   * Needs all three flags: a person whose feet are out of the picture does not count as fully
   * visible.
   */
  get fullyVisible(): boolean {
    return this.personVisible && this.motionTrackingAvailable && this.bothFeetVisible;
  }

  /**
   * The values are passed by position and many neighbours share a type, so swapping two of the
   * frame rates would still compile. Keep this order in step with the constructor.
   */
  static fromMap(map: unknown): JumpRopeSnapshot {
    if (!isMap(map)) throw new FormatException('Invalid camera event');
    // Checked although not kept: a counter that stops measuring is a broken counter.
    num(map, 'captureFPS');
    num(map, 'trackingFPS');
    // Arguments are evaluated from left to right, so with several bad fields the exception names
    // the first one in this order.
    return new JumpRopeSnapshot(
      int(map, 'revision'),
      int(map, 'count'),
      bool(map, 'personVisible'),
      bool(map, 'motionTrackingAvailable'),
      bool(map, 'bothFeetVisible'),
      num(map, 'calibrationProgress'),
      member(map.framingHint, JUMP_ROPE_FRAMING_HINTS, 'framingHint'),
      absent(map, 'gesture') ? 'unknown' : member(map.gesture, JUMP_ROPE_PALM_GESTURES, 'gesture'),
      num(map, 'averageCaptureFPS'),
      num(map, 'minimumCaptureFPS'),
      num(map, 'averageTrackingFPS'),
      num(map, 'minimumTrackingFPS'),
      absent(map, 'peakCadencePerMinute') ? undefined : num(map, 'peakCadencePerMinute'),
    );
  }
}

/** One event of the native counter, converted from the channel's map. */
export class JumpRopeCameraEvent {
  /**
   * Only fromMap ties the kind to the snapshot; the constructor itself accepts any combination of
   * values.
   */
  constructor(
    readonly type: JumpRopeCameraEventType,
    readonly snapshot: JumpRopeSnapshot | undefined,
    readonly revision: number | undefined,
    readonly mode: JumpRopeCaptureMode | undefined,
    readonly succeeded: boolean,
    readonly detail: string | undefined,
  ) {}

  /** Throws FormatException for anything that is not a well-formed event. */
  static fromMap(raw: unknown): JumpRopeCameraEvent {
    if (!isMap(raw)) throw new FormatException('Invalid camera event');
    // The kind is settled first because it decides whether the snapshot fields are required.
    const type = member(raw.type, JUMP_ROPE_CAMERA_EVENT_TYPES, 'type');
    // The snapshot fields lie next to "type" in the same map, not in a nested one, so the whole
    // map is passed on.
    const snapshot = type === 'snapshot' ? JumpRopeSnapshot.fromMap(raw) : undefined;
    // A missing flag reads as success for every kind of event, so the value says something only
    // where the sender sets it to false.
    const succeeded = absent(raw, 'succeeded') ? true : bool(raw, 'succeeded');
    const detail = raw.detail;
    // Null and undefined pass here and both end up as undefined below, while a number such as 5 is
    // refused instead of being turned into text.
    if (detail !== undefined && detail !== null && typeof detail !== 'string') {
      throw new FormatException('Invalid camera event "detail"');
    }
    // For a snapshot the revision is read twice from the same key. The snapshot reader has already
    // required it by then, so both objects carry the same number; other kinds may leave it out.
    return new JumpRopeCameraEvent(
      type,
      snapshot,
      optInt(raw, 'revision'),
      absent(raw, 'mode') ? undefined : member(raw.mode, JUMP_ROPE_CAPTURE_MODES, 'mode'),
      succeeded,
      typeof detail === 'string' ? detail : undefined,
    );
  }
}
