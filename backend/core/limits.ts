import { ApiError } from './http';

/**
 * Every bound the local backend holds itself and its callers to, in one place. Each is far
 * beyond what a family using the app reaches, and small enough that no caller can make the
 * server hold much more than a family's own data. A request past a bound is refused with a 4xx
 * whose code names the bound (see `limitReached`); nothing already stored is dropped for it.
 */

/** How long a connection may take, and how many may be open at once. */
export interface ConnectionLimits {
  /** From the connection (or the end of the last reply) to the end of the request head: 408. */
  headMs: number;
  /** From the start of a request to the last byte of its body: 408. */
  requestMs: number;
  /** An open connection between requests before it is closed. */
  idleMs: number;
  /** Open connections; one more is closed at once, unanswered. */
  maxConnections: number;
  /** How often the head and body clocks are checked; bounds how late a cut can come. */
  checkEveryMs: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  headMs: 10_000,
  // An 8 MB body (the largest the server reads) takes well under a second on the loopback.
  requestMs: 30_000,
  idleMs: 5_000,
  maxConnections: 256,
  checkEveryMs: 1_000,
};

/** What one account may make the server hold. */
export interface AccountLimits {
  /** Children of one account. */
  childrenPerAccount: number;
  /** Base64 characters of the feedback images one account's children send in a UTC+8 day. */
  feedbackImageCharsPerAccountPerDay: number;
  /** Feedback one child files in a UTC+8 day. */
  feedbackPerChildPerDay: number;
  /** Deletion receipts of one account that have not expired. */
  deletionReceiptsPerAccount: number;
  /** How long a deletion receipt can be looked up. */
  deletionReceiptTtlMs: number;
  /** Export and deletion filings of one account remembered under their keys. */
  privacyFilingsPerAccount: number;
  /** How long a filing's outcome is remembered under its key (a resend after this is new). */
  privacyFilingTtlMs: number;
  /** Weekly challenge command keys of one child remembered for replays. */
  weeklyCommandsPerChild: number;
  /** How long a weekly challenge command key is remembered. */
  weeklyCommandTtlMs: number;
  /**
   * Replies kept under Idempotency-Keys for one account (or for all unsigned callers); past it
   * the oldest are forgotten.
   */
  idempotencyKeysPerAccount: number;
  /** Bytes of those replies together; past it the oldest are forgotten. */
  idempotencyReplyBytesPerAccount: number;
  /** How long a reply is kept under its Idempotency-Key. */
  idempotencyTtlMs: number;
  /** Sign-in sessions one account keeps listed; the oldest ended ones go first. */
  sessionsPerAccount: number;
  /**
   * Tokens one session keeps besides its newest pair: access tokens not yet expired, and
   * spent refresh tokens (kept to recognise a replay). Each refresh makes one of each.
   */
  tokensPerSession: number;
  /** New activity events (trainings, runs) one child settles for a UTC+8 day they happened on. */
  syncEventsPerChildPerDay: number;
}

const DAY_MS = 24 * 3600_000;

export const ACCOUNT_LIMITS: AccountLimits = {
  // No family has this many children; the app shows a handful on one screen.
  childrenPerAccount: 20,
  // About 45 images at the form's largest size (each at most 512 KiB, 700 K characters): five
  // full feedbacks a day.
  feedbackImageCharsPerAccountPerDay: 32 * 1024 * 1024,
  feedbackPerChildPerDay: 200,
  deletionReceiptsPerAccount: 100,
  deletionReceiptTtlMs: 30 * DAY_MS,
  privacyFilingsPerAccount: 100,
  privacyFilingTtlMs: 30 * DAY_MS,
  weeklyCommandsPerChild: 1_000,
  weeklyCommandTtlMs: 14 * DAY_MS,
  idempotencyKeysPerAccount: 5_000,
  // Replies to commands are small (a receipt, a record); a resend comes within minutes.
  idempotencyReplyBytesPerAccount: 4 * 1024 * 1024,
  idempotencyTtlMs: DAY_MS,
  sessionsPerAccount: 100,
  tokensPerSession: 10,
  syncEventsPerChildPerDay: 300,
};

/** On-disk bounds. */
export const STORAGE_LIMITS = {
  /** Past this the journal is folded into a new snapshot and starts again. */
  maxJournalBytes: 16 * 1024 * 1024,
};

/** Bounds on what an account holds for good; the others count what a window of time holds. */
const CAPACITY: ReadonlySet<keyof AccountLimits> = new Set(['childrenPerAccount']);

/**
 * The refusal of a request that would pass `limit`, with the limit's name in its code
 * ("children_per_account_limit_reached") and the limit and its value in the details: 409 for
 * what the account holds for good (it stays refused), 429 for what expires with time.
 */
export function limitReached(limit: keyof AccountLimits, max: number): ApiError {
  const name = limit.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
  return new ApiError(CAPACITY.has(limit) ? 409 : 429, `${name}_limit_reached`, { limit, max });
}
