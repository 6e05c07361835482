/**
 * The app's one HTTP seam. Every platform sends through fetch with redirects off: devices use
 * expo/fetch (streamed bodies, native abort), the browser its own fetch, Node and tests the
 * global fetch. Time-outs are enforced here rather than by the platform so that they behave
 * the same everywhere.
 */
import { httpClientPlatform } from './http_client_platform';

export { HttpTransportException, ReplyTooLargeException, decodeUtf8 } from './http_support';

export interface HttpRequest {
  method: string;
  url: string;
  /** Sent in this order. */
  headers?: [string, string][];
  body?: string | Uint8Array;
  /** Time allowed until the reply head arrives; unlimited when absent. */
  headTimeoutMs?: number;
  /** Further time allowed, from the head's arrival, to read the whole body; unlimited when absent. */
  bodyTimeoutMs?: number;
  signal?: AbortSignal;
}

/**
 * A reply whose head has arrived. Read its body once (bytes, text or stream) or cancel it:
 * the client keeps track of it until then so that `close` can abort it.
 */
export interface HttpResponse {
  status: number;
  /** As the platform reports them (fetch lower-cases names and joins repeated ones). */
  headers: [string, string][];
  /** First match, case-insensitive. */
  header(name: string): string | undefined;
  /**
   * Whole body, bounded by bodyTimeoutMs (TimeoutException); with `limit`, failing with
   * ReplyTooLargeException as soon as more than `limit` bytes have come.
   */
  bytes(limit?: number): Promise<Uint8Array>;
  /** UTF-8; throws FormatException on invalid UTF-8. */
  text(): Promise<string>;
  /** Streamed body, also bounded by bodyTimeoutMs. */
  stream(): AsyncIterable<Uint8Array>;
  cancel(): void;
}

export interface HttpClient {
  /**
   * Never follows redirects: a 3xx comes back as it is. Fails with HttpTransportException when
   * no reply head arrives (connection, TLS, abort, closed client) and with TimeoutException when
   * headTimeoutMs passes first.
   */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Aborts every exchange still open; every later send fails. */
  close(): void;
}

/** What each platform provides: `http_client_platform(.native|.web).ts`. */
export interface HttpClientPlatform {
  createHttpClient(): HttpClient;
}

/** A new client of the running platform's kind. */
export function createHttpClient(): HttpClient {
  return httpClientPlatform.createHttpClient();
}
