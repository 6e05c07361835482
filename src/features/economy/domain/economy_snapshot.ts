import {
  FormatException,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '../../../core/foundation';

export const SNAPSHOT_SCHEMA_VERSION = 3;
const BALANCES = ['energyBalance', 'energyCapacity', 'fragmentBalance'] as const;
const LISTS = [
  'activityRewardClaims',
  'rewardedSlots',
  'planetProgress',
  'mainlineExplorationDays',
] as const;

/** The identity members a snapshot must share with the ledger, in the order they are checked. */
export const SNAPSHOT_IDENTITY = ['accountId', 'childId', 'generationId'] as const;
export type SnapshotIdentityMember = (typeof SNAPSHOT_IDENTITY)[number];

function isCount(value: JsonValue | undefined): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * The first identity member that does not match, compared without regard to case; an absent
 * value never matches. A member of the wrong type is malformed data, not another identity.
 */
export function snapshotIdentityMismatch(
  reply: JsonObject,
  identity: Readonly<Record<SnapshotIdentityMember, string>>,
): SnapshotIdentityMember | undefined {
  for (const member of SNAPSHOT_IDENTITY) {
    const value = reply[member];
    if (value !== undefined && value !== null && typeof value !== 'string') {
      throw new TypeError(`Expected "${member}" to be a string`);
    }
    if (typeof value !== 'string' || value.toLowerCase() !== identity[member].toLowerCase()) {
      return member;
    }
  }
  return undefined;
}

/** Checks everything of a snapshot but its identity; the first broken rule throws. */
export function checkSnapshotShape(reply: JsonObject): void {
  const sequence = reply.serverSequence;
  if (
    reply.replacementSemantics !== 'full_replacement' ||
    reply.schemaVersion !== SNAPSHOT_SCHEMA_VERSION ||
    typeof sequence !== 'number' ||
    !Number.isSafeInteger(sequence)
  ) {
    throw new FormatException('Unsupported economy snapshot');
  }
  const balances = reply.balances;
  if (!isJsonObject(balances)) throw new TypeError('Expected "balances" to be an object');
  for (const name of BALANCES) {
    if (!isCount(balances[name])) throw new FormatException(`Invalid ${name}`);
  }
  for (const name of LISTS) {
    if (!Array.isArray(reply[name])) throw new FormatException(`Missing ${name}`);
  }
}

function claimKeyOf(claim: JsonValue): JsonValue | undefined {
  return isJsonObject(claim) ? claim.claimKey : undefined;
}

/**
 * The snapshot's claims with a receipt's claims merged in by "claimKey": known keys are replaced
 * in place, new ones appended in the receipt's order.
 */
export function mergeClaims(snapshotClaims: JsonValue[], receiptClaims: JsonValue[]): JsonValue[] {
  const merged = snapshotClaims.slice();
  for (const claim of receiptClaims) {
    const key = claimKeyOf(claim);
    const at = key === undefined ? -1 : merged.findIndex((c) => claimKeyOf(c) === key);
    if (at >= 0) merged[at] = claim;
    else merged.push(claim);
  }
  return merged;
}
