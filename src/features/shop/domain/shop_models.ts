/**
 * The app-wide failure of a backend or business operation. Callers branch on `code`; `reason`
 * is the Chinese text the user sees.
 */
export class ShopFailure extends Error {
  readonly code: string;
  readonly reason: string;
  /** The server's "x-request-id", kept only when well formed. */
  readonly requestId: string | undefined;
  /** HTTP status of the reply that caused it. */
  readonly status: number | undefined;
  /**
   * The server may have applied the request: the caller keeps its command and resends it with
   * the same idempotency key.
   */
  readonly uncertain: boolean;

  constructor(
    code: string,
    reason: string,
    {
      requestId,
      status,
      uncertain = false,
      cause,
    }: { requestId?: string; status?: number; uncertain?: boolean; cause?: unknown } = {},
  ) {
    super(reason, cause === undefined ? undefined : { cause });
    this.name = 'ShopFailure';
    this.code = code;
    this.reason = reason;
    this.requestId = requestId;
    this.status = status;
    this.uncertain = uncertain;
  }
}
