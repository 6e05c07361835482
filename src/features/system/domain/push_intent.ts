import { systemClock, type Clock } from '../../../core/foundation/clock';
import { isoUtc } from '../../../core/foundation/clock';
import { parseTimestamp, type JsonObject } from '../../../core/foundation/json';

export const RECEIVED_LIKES = 'received-likes';

const UUID = /^[a-fA-F0-9]{8}-[a-fA-F0-9]{4}-[a-fA-F0-9]{4}-[a-fA-F0-9]{4}-[a-fA-F0-9]{12}$/;

function uuid(value: unknown): string | undefined {
  return typeof value === 'string' && UUID.test(value) ? value.toLowerCase() : undefined;
}

/** One push payload that asks to open a child's community notices. */
export class PushIntent {
  private constructor(
    readonly accountId: string,
    readonly childId: string,
    readonly batchId: string,
    /** Epoch milliseconds. */
    readonly receivedAt: number,
  ) {}

  /** Two intents with the same key are the same notification batch. */
  get key(): string {
    return `${this.accountId}:${this.childId}:${this.batchId}`;
  }

  /**
   * An intent from a payload map, or nothing when it is not a well-formed "received-likes"
   * payload. Ids are kept in lower case; a missing, null or unreadable time means "received
   * now": a payload refused here is never acknowledged and would be offered again for good.
   */
  static parse(map: Record<string, unknown>, clock: Clock = systemClock): PushIntent | undefined {
    if (map.kind !== RECEIVED_LIKES) return undefined;
    const accountId = uuid(map.accountId);
    const childId = uuid(map.childId);
    const batchId = uuid(map.batchId);
    if (!accountId || !childId || !batchId) return undefined;
    const receivedAt = map.receivedAt ?? undefined;
    if (receivedAt !== undefined && typeof receivedAt !== 'string') return undefined;
    const parsed = receivedAt === undefined ? undefined : parseTimestamp(receivedAt);
    return new PushIntent(accountId, childId, batchId, parsed ?? clock.now());
  }

  toJson(): JsonObject {
    return {
      kind: RECEIVED_LIKES,
      accountId: this.accountId,
      childId: this.childId,
      batchId: this.batchId,
      receivedAt: isoUtc(this.receivedAt),
    };
  }
}
