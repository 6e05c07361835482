/*
 * Normalises three differently shaped JSON sources into one frozen record type, so that code
 * showing records need not know where they came from. Each static factory checks the outer object,
 * reads its fields through the Json helpers and resolves a single day before calling the
 * constructor. Input without a usable id or day is refused with a FormatException, while missing
 * optional values stay undefined. The getters then derive labels from the stored raw strings, with
 * the pending flag taking precedence over the status.
 */
import { dayKeyUtc8 } from '../../../core/foundation/clock';
import { FormatException } from '../../../core/foundation/errors';
import {
  Json,
  parseTimestamp,
  type JsonObject,
  type JsonValue,
} from '../../../core/foundation/json';

export type ReviewRecordKind = 'mission' | 'jumpRope' | 'weekly';

/** Labels of the mission companions, by member name. */
const COMPANION_LABELS: ReadonlyMap<string, string> = new Map([
  ['parents', '父母'],
  ['siblings', '兄弟姐妹'],
  ['grandparents', '祖父母'],
  ['friends', '朋友'],
]);

/**
 * Demands zero padding: 2026-03-05 matches, 2026-3-5 does not and sends the dating on to the time.
 */
const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;

export interface ReviewRecordFields {
  id: string;
  kind: ReviewRecordKind;
  title: string;
  date: string;
  /**
   * Kept as raw text instead of a closed union, so a status not known here still makes a record
   * and gets the fallback label.
   */
  status: string;
  planetId?: string;
  companion?: string;
  /**
   * May be fractional, such as 312.5; rounding is left to the display code.
   */
  seconds?: number;
  /**
   * Undefined means that the source held no amount, which must not be turned into 0: the detail
   * text words the two differently.
   */
  fragments?: number;
  creditedEnergy?: number;
  overflowEnergy?: number;
  detectedCount?: number;
  pending: boolean;
}

/**
 * Lets the optional reads that follow run without a null check, each giving undefined. It covers
 * only an absent member; one of the wrong type, such as a list, still throws.
 */
function objectOrEmpty(obj: JsonObject, key: string): JsonObject {
  return Json.optObject(obj, key) ?? {};
}

/**
 * The day of a record in Beijing time: a well-formed "dateKey" wins, else the calendar day in
 * UTC+8 of the given time text.
 */
function recordDate(dateSource: JsonObject, time: JsonValue | undefined): string {
  const key = dateSource.dateKey;
  if (typeof key === 'string' && DAY_KEY.test(key)) return key;
  // Numbers are not taken as epoch values: an endedAt of 1741140000 ends in the exception below,
  // just like unparseable text.
  const ms = parseTimestamp(typeof time === 'string' ? time : '');
  if (ms === undefined) throw new FormatException('Record date missing');
  // The shift can move the day: 2026-03-04T17:30:00Z is 01:30 on 5 March in UTC+8, so the result
  // is 2026-03-05.
  return dayKeyUtc8(ms);
}

/**
 * Tests presence, not usefulness: unreadable text also counts as present. As a type guard it also
 * removes undefined from the type that find returns.
 */
function present(value: JsonValue | undefined): value is JsonValue {
  return value !== undefined && value !== null;
}

/** One line of the growth review: a course, a jump-rope run or a weekly challenge. */
export class ReviewRecord implements ReviewRecordFields {
  readonly id: string;
  readonly kind: ReviewRecordKind;
  readonly title: string;
  /** Day key in UTC+8, "yyyy-MM-dd". */
  readonly date: string;
  readonly status: string;
  readonly planetId: string | undefined;
  /**
   * The raw member name; one without a label is kept here and only the label falls back.
   */
  readonly companion: string | undefined;
  readonly seconds: number | undefined;
  readonly fragments: number | undefined;
  readonly creditedEnergy: number | undefined;
  readonly overflowEnergy: number | undefined;
  readonly detectedCount: number | undefined;
  /** From the outbox: not yet uploaded, its reward not yet confirmed. */
  readonly pending: boolean;

  /**
   * Copies field by field, so extra members on the argument are not carried over. The freeze must
   * stay last, since assignments to a frozen object throw in module code; as the fields hold only
   * primitives, this shallow freeze fixes the whole record.
   */
  constructor(fields: ReviewRecordFields) {
    this.id = fields.id;
    this.kind = fields.kind;
    this.title = fields.title;
    this.date = fields.date;
    this.status = fields.status;
    this.planetId = fields.planetId;
    this.companion = fields.companion;
    this.seconds = fields.seconds;
    this.fragments = fields.fragments;
    this.creditedEnergy = fields.creditedEnergy;
    this.overflowEnergy = fields.overflowEnergy;
    this.detectedCount = fields.detectedCount;
    this.pending = fields.pending;
    Object.freeze(this);
  }

  /** A record of the snapshot's "missionHistory". */
  static mission(value: JsonValue): ReviewRecord {
    // Everything is read from the record's top level except the title, which comes from the nested
    // display snapshot.
    const record = Json.object(value, 'mission record');
    const display = objectOrEmpty(record, 'displaySnapshot');
    return new ReviewRecord({
      id: Json.reqString(record, 'id'),
      kind: 'mission',
      title: Json.optString(display, 'title') ?? '课程训练',
      date: recordDate(record, record.endedAt),
      status: Json.optString(record, 'status') ?? 'unknown',
      planetId: Json.optString(record, 'planetId'),
      companion: Json.optString(record, 'companion'),
      seconds: Json.optNumber(record, 'displaySeconds'),
      fragments: Json.optInt(record, 'fragmentsEarned'),
      creditedEnergy: Json.optInt(record, 'creditedEnergy'),
      overflowEnergy: Json.optInt(record, 'overflowEnergy'),
      pending: false,
    });
  }

  /** An element of a review "activities" page. */
  static activity(value: JsonValue): ReviewRecord {
    const element = Json.object(value, 'activity record');
    const payload = objectOrEmpty(element, 'payload');
    const receipt = objectOrEmpty(element, 'receipt');
    // Only this one kind is compared. Every other value, a missing kind included, is treated as a
    // weekly challenge, and the flag also decides which payload member supplies the status.
    const jumpRope = element.kind === 'jump_rope_test';
    // Order is precedence: the run's own times come before acceptedAt, which belongs to the
    // element and is the last resort. With endedAt null, completedAt on 2 March and abandonedAt on
    // 3 March, the record is dated 2 March.
    const time = [
      payload.endedAt,
      payload.completedAt,
      payload.abandonedAt,
      payload.submittedAt,
      element.acceptedAt,
    ].find(present);
    // What was done comes from the payload, what was granted from the receipt. A dateKey in the
    // payload still outranks the time found above.
    return new ReviewRecord({
      id: Json.reqString(element, 'id'),
      kind: jumpRope ? 'jumpRope' : 'weekly',
      title: jumpRope ? '跳绳训练' : '周挑战记录',
      date: recordDate(payload, time),
      status: Json.optString(payload, jumpRope ? 'endReason' : 'status') ?? 'unknown',
      seconds: Json.optNumber(payload, 'durationSeconds'),
      detectedCount: Json.optInt(payload, 'detectedCount'),
      fragments: Json.optInt(receipt, 'fragmentsGranted'),
      creditedEnergy: Json.optInt(receipt, 'creditedEnergy'),
      overflowEnergy: Json.optInt(receipt, 'overflowEnergy'),
      pending: false,
    });
  }

  /** An outbox entry of the ledger: an activity not yet uploaded. */
  static pending(value: JsonValue): ReviewRecord {
    const entry = Json.object(value, 'outbox entry');
    const event = Json.reqObject(entry, 'event');
    const payload = objectOrEmpty(event, 'payload');
    // Any type other than mission_ended becomes a jump-rope record.
    const mission = event.type === 'mission_ended';
    // Reward fields are left undefined, even if the entry carries a fragment count, because
    // nothing has been confirmed yet.
    return new ReviewRecord({
      id: Json.reqString(event, 'eventId'),
      kind: mission ? 'mission' : 'jumpRope',
      title: mission ? '课程记录待同步' : '跳绳记录待同步',
      date: recordDate(payload, payload.endedAt),
      status: 'pending',
      // The run's end names its companion already; the record must not forget it until it settles.
      companion: mission ? Json.optString(payload, 'companion') : undefined,
      seconds:
        Json.optNumber(payload, 'activePlaySeconds') ?? Json.optNumber(payload, 'durationSeconds'),
      pending: true,
    });
  }

  /**
   * Both conditions matter: the factory for outbox entries sets the status "pending", but the
   * public constructor also accepts "completed" together with pending set to true.
   */
  get completed(): boolean {
    return this.status === 'completed' && !this.pending;
  }

  get companionLabel(): string {
    // A missing companion yields false and an unlisted one undefined; the || sends both to the
    // same fallback.
    return (this.companion !== undefined && COMPANION_LABELS.get(this.companion)) || '未记录';
  }

  get statusLabel(): string {
    // Comes before the switch so that a pending record has this label whatever its status says.
    if (this.pending) return '待同步';
    switch (this.status) {
      case 'completed':
        return '已完成';
      case 'abandoned':
      case 'stopped':
        return '已退出';
      case 'interrupted':
        return '已中断';
      case 'inProgress':
        return '进行中';
      case 'accepted':
        return '已接受';
      case 'offered':
        return '待参与';
      case 'expired':
        return '已到期';
      case 'technicalError':
      case 'insufficientFrameRate':
        return '未完成';
      default:
        return '状态未记录';
    }
  }
}
