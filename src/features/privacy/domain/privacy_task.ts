/*
 * Models one privacy request as an immutable record of strings and decides what its state means.
 * Stored JSON, new data and server replies all end in fromJson(), which checks field types,
 * required fields and the record id; create() and update() reach it by way of toJson(). A reply is
 * first matched against the task's own account, child and id, then laid over a copy. The
 * predicates read the record to say whether a request has ended, can be downloaded or still holds
 * a child back, and label() turns it into display text.
 */
import { FormatException } from '../../../core/foundation/errors';
import {
  isJsonObject,
  parseTimestamp,
  type JsonObject,
  type JsonValue,
} from '../../../core/foundation/json';

export type PrivacyOperation = 'export' | 'withdraw' | 'closeAccount';
export const PRIVACY_OPERATIONS: readonly PrivacyOperation[] = [
  'export',
  'withdraw',
  'closeAccount',
];

/** The server's record ids name files and path segments: nothing else gets in. */
export const PRIVACY_RECORD_ID = /^[A-Za-z0-9_-]{1,128}$/;

export const PRIVACY_SCOPE_MISMATCH = 'Privacy response scope mismatch';

/**
 * Drives both reading and writing, so a field missing here is neither stored nor restored. The
 * types below are derived from it.
 */
const FIELDS = [
  'key',
  'accountId',
  'operation',
  'createdAt',
  'childId',
  'generationId',
  'id',
  'state',
  'statusToken',
  'receiptToken',
  'downloadToken',
  'sha256',
  'expiresAt',
  'backupExpiresAt',
  'lastErrorCode',
  'deliveryState',
  'deliveryEmail',
] as const;

type Field = (typeof FIELDS)[number];
type Optional = Exclude<Field, 'key' | 'accountId' | 'operation' | 'createdAt' | 'state'>;

/** Members of a reply that replace the task's field whenever the reply holds them, null too. */
const MERGED: readonly Optional[] = [
  'statusToken',
  'receiptToken',
  'downloadToken',
  'expiresAt',
  'backupExpiresAt',
  'lastErrorCode',
  'deliveryState',
  'deliveryEmail',
];

/**
 * The five required fields are plain strings, with the operation narrowed to its three values; the
 * rest may be absent.
 */
export type PrivacyTaskData = { readonly [K in Exclude<Field, Optional>]: string } & {
  readonly operation: PrivacyOperation;
} & { readonly [K in Optional]?: string };

/**
 * States in which the primary data is gone. primary_deleted is included although backups remain,
 * so a deletion can be released before it is terminal.
 */
const DELETION_RELEASED = new Set(['primary_deleted', 'backup_expired', 'completed']);

function sameText(a: string | undefined, b: string | undefined): boolean {
  return a !== undefined && b !== undefined && a.toLowerCase() === b.toLowerCase();
}

/** One privacy request as this device follows it; every change makes a new task. */
export class PrivacyTask {
  private constructor(private readonly _data: PrivacyTaskData) {}

  get key(): string {
    return this._data.key;
  }
  get accountId(): string {
    return this._data.accountId;
  }
  get operation(): PrivacyOperation {
    return this._data.operation;
  }
  get createdAt(): string {
    return this._data.createdAt;
  }
  get state(): string {
    return this._data.state;
  }
  get childId(): string | undefined {
    return this._data.childId;
  }
  get generationId(): string | undefined {
    return this._data.generationId;
  }
  get id(): string | undefined {
    return this._data.id;
  }
  get statusToken(): string | undefined {
    return this._data.statusToken;
  }
  get receiptToken(): string | undefined {
    return this._data.receiptToken;
  }
  get downloadToken(): string | undefined {
    return this._data.downloadToken;
  }
  get sha256(): string | undefined {
    return this._data.sha256;
  }
  get expiresAt(): string | undefined {
    return this._data.expiresAt;
  }
  get backupExpiresAt(): string | undefined {
    return this._data.backupExpiresAt;
  }
  get lastErrorCode(): string | undefined {
    return this._data.lastErrorCode;
  }
  get deliveryState(): string | undefined {
    return this._data.deliveryState;
  }
  get deliveryEmail(): string | undefined {
    return this._data.deliveryEmail;
  }

  get isDeletion(): boolean {
    return this.operation !== 'export';
  }

  /**
   * The round trip through JSON gives new data the same checks as stored data and drops undefined
   * fields.
   */
  static create(data: PrivacyTaskData): PrivacyTask {
    return PrivacyTask.fromJson(new PrivacyTask(data).toJson());
  }

  static fromJson(json: JsonValue): PrivacyTask {
    if (!isJsonObject(json)) throw new FormatException('Expected a privacy task object');
    const out: Record<string, string> = {};
    for (const field of FIELDS) {
      const value = json[field];
      // Null and missing both end up as an absent field, so the getters give undefined and never
      // null. Members outside FIELDS are ignored.
      if (value === undefined || value === null) continue;
      if (typeof value !== 'string')
        throw new FormatException(`Expected "${field}" to be a string`);
      out[field] = value;
    }
    for (const required of ['key', 'accountId', 'createdAt', 'state'] as const) {
      if (out[required] === undefined) throw new FormatException(`Expected "${required}"`);
    }
    if (!(PRIVACY_OPERATIONS as readonly string[]).includes(out.operation ?? '')) {
      throw new FormatException('Expected "operation" to be a privacy operation');
    }
    if (out.id !== undefined && !PRIVACY_RECORD_ID.test(out.id)) {
      throw new FormatException('Expected "id" to be a plain record id');
    }
    return new PrivacyTask(out as unknown as PrivacyTaskData);
  }

  /** Every field in its fixed order, absent ones as null. */
  toJson(): JsonObject {
    const out: JsonObject = {};
    for (const field of FIELDS) out[field] = this._data[field] ?? null;
    return out;
  }

  /**
   * Merges a server reply. A reply about another account, child or record is refused whole;
   * the record id must be a plain id, since it later names a file and a path segment.
   */
  update(reply: JsonObject): PrivacyTask {
    const account = reply.accountId;
    if (account !== undefined && account !== null) {
      if (typeof account !== 'string' || !sameText(account, this.accountId)) {
        throw new FormatException(PRIVACY_SCOPE_MISMATCH);
      }
    }
    const child = reply.childId;
    if (child !== undefined && child !== null) {
      if (typeof child !== 'string' || !sameText(child, this.childId)) {
        throw new FormatException(PRIVACY_SCOPE_MISMATCH);
      }
    }
    // deletionRecordId wins when a reply carries both; a null one falls back to id.
    const rawId = reply.deletionRecordId ?? reply.id;
    if (rawId !== undefined && rawId !== null) {
      if (typeof rawId !== 'string' || !PRIVACY_RECORD_ID.test(rawId)) {
        throw new FormatException('Privacy record id is not a plain id');
      }
      // The first id a task receives is accepted, and later replies must repeat it, apart from
      // letter case.
      if (this.id !== undefined && !sameText(rawId, this.id)) {
        throw new FormatException(PRIVACY_SCOPE_MISMATCH);
      }
    }
    const next: JsonObject = this.toJson();
    if (typeof rawId === 'string') next.id = rawId;
    // A null state is not skipped: it fails the required-field check in fromJson(), which refuses
    // the reply.
    if ('state' in reply) next.state = reply.state ?? null;
    for (const field of MERGED) if (field in reply) next[field] = reply[field] ?? null;
    // The digest has another name in replies. Unlike the merged fields, a null here keeps the
    // earlier value.
    if (reply.artifactSHA256 !== undefined && reply.artifactSHA256 !== null) {
      next.sha256 = reply.artifactSHA256;
    }
    // Types of the merged values are checked only here, so a state of 7 throws and the current
    // task stays unchanged.
    return PrivacyTask.fromJson(next);
  }

  /**
   * Whether the request has ended. For an export with a delivery state, 'ready' is not enough: it
   * ends when sent, expired or revoked, and a failed delivery stays open. A deletion in
   * primary_deleted is still followed until its backups are gone or it is completed.
   */
  get terminal(): boolean {
    if (this.operation === 'export') {
      if (this.deliveryState === 'sent') return true;
      if (this.deliveryState === undefined) {
        return ['ready', 'failed', 'expired', 'revoked'].includes(this.state);
      }
      return this.state === 'expired' || this.state === 'revoked';
    }
    return this.state === 'completed' || this.state === 'backup_expired';
  }

  /**
   * Without an expiry time the answer is no, and at the exact moment of expiry it is already no.
   */
  downloadable(nowMs: number): boolean {
    if (this.state !== 'ready' || this.downloadToken === undefined) return false;
    const until = this.expiresAt === undefined ? undefined : parseTimestamp(this.expiresAt);
    return until !== undefined && until > nowMs;
  }

  /** A withdrawal finished under an older generation no longer holds the child back. */
  releasedForGeneration(generationId: string | undefined | null): boolean {
    // Unknown generations on either side give false, so missing information keeps the child held
    // back. With GEN-1 stored, "gen-1" is the same generation and "gen-2" a different one.
    return (
      this.operation === 'withdraw' &&
      this.generationId !== undefined &&
      generationId !== undefined &&
      generationId !== null &&
      generationId.toLowerCase() !== this.generationId.toLowerCase() &&
      DELETION_RELEASED.has(this.state)
    );
  }

  /**
   * Looks at the state alone, for checks made before a generation is known.
   */
  get deletionReleased(): boolean {
    return DELETION_RELEASED.has(this.state);
  }

  label(nowMs: number): string {
    // An export with a delivery state is described by its delivery, unless it has expired or been
    // revoked; those two fall through to the state texts below.
    if (
      this.operation === 'export' &&
      this.deliveryState !== undefined &&
      this.state !== 'expired' &&
      this.state !== 'revoked'
    ) {
      switch (this.deliveryState) {
        case 'awaiting_review':
          return '申请已收到，等待工作人员处理';
        case 'sent':
          return `已发送至${this.deliveryEmail ?? '最后登记的邮箱'}，请查收`;
        case 'failed':
          return '邮件暂未发送成功，等待工作人员处理';
        default:
          return '工作人员已受理，正在准备并发送邮件';
      }
    }
    switch (this.state) {
      case 'prepared':
        return '等待提交';
      case 'rejected':
        return '申请未获受理';
      case 'submitting':
        return '提交结果待确认';
      case 'pending':
      case 'requested':
        return '已受理，等待处理';
      case 'running':
        return '处理中';
      case 'primary_deleted':
        return '主要云端数据已删除，备份仍在保留期';
      case 'backup_expired':
      case 'completed':
        return '删除已完成';
      case 'ready':
        // The server may still say 'ready' after the expiry time, so the clock decides which text
        // is shown.
        return this.downloadable(nowMs) ? '导出文件已准备好' : '导出文件已过期';
      case 'expired':
        return '导出文件已过期';
      case 'failed':
        return '服务端处理失败';
      case 'revoked':
        return '导出已撤销';
      default:
        return '服务端状态待确认';
    }
  }
}

/**
 * The file name the export is saved or shared under: a base name only, built from an id that
 * passed the strict pattern, so no id can steer the file out of its folder.
 */
export function privacyExportFileName(task: PrivacyTask): string {
  const id = task.id;
  if (id === undefined || !PRIVACY_RECORD_ID.test(id)) {
    throw new FormatException('Privacy record id is not a plain id');
  }
  const name = `privacy-export-${id}.json`;
  // With neither separator present both searches give -1, so the slice starts at 0 and keeps the
  // whole name.
  return name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
}
