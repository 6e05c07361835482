/** What started a synchronisation; reported with its result. */
export type SyncTrigger = 'foreground' | 'manual' | 'afterExercise' | 'guide' | 'unknown';

/** How a synchronisation ended; `blocked` means the child's data generation is gone. */
export type SyncResult = 'success' | 'failed' | 'blocked';

/** The coarse cause of a failed synchronisation. */
export type SyncFailureKind = 'network' | 'auth' | 'conflict' | 'server' | 'unknown';

/**
 * Upload failures that will never succeed on a resend: the event moves to the failed list.
 * Everything else keeps it queued.
 */
export const TERMINAL_UPLOAD_CODES: ReadonlySet<string> = new Set([
  'validation_failed',
  'validation_error',
  'invalid_request',
  'authoritative_field_rejected',
  'batch_entry_mismatch',
  'batch_not_found',
  'content_version_mismatch',
  'idempotency_conflict',
  'device_sequence_conflict',
  'daily_batch_frozen',
  'batch_frozen',
]);

/** The server says this ledger's data generation no longer exists. */
export const GENERATION_CODES: ReadonlySet<string> = new Set([
  'generation_unavailable',
  'generation_changed',
]);

export const CONFLICT_CODES: ReadonlySet<string> = new Set([
  'generation_changed',
  'generation_unavailable',
  'idempotency_conflict',
  'device_sequence_conflict',
  'content_version_mismatch',
  'batch_entry_mismatch',
]);

/** The label of the outbox size reported with each synchronisation. */
export function outboxBucket(count: number): string {
  if (count <= 0) return '0';
  if (count <= 10) return '1-10';
  if (count <= 50) return '11-50';
  return '>50';
}
