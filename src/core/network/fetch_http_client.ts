import { concatBytes } from '../foundation/bytes';
import { StateError, TimeoutException } from '../foundation/errors';
import { ignoreRejection } from '../foundation/ignore_failure';
import type { HttpClient, HttpRequest, HttpResponse } from './http_client';
import { HttpTransportException, decodeUtf8 } from './http_support';

/** The fetch of the platform: expo/fetch on devices, the browser's, Node's. */
export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
  return error.message + cause;
}

/**
 * One request from send until its body is read, failed or cancelled. An interruption (time-out,
 * caller abort, close, cancel) rejects `interrupted` at once, so a platform fetch that is slow
 * to honour the abort cannot hold the caller.
 */
class Exchange {
  readonly controller = new AbortController();
  readonly interrupted: Promise<never>;
  private _reject: (error: Error) => void = () => {};
  private _failure: Error | undefined;
  private _settled = false;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private readonly _cleanups: (() => void)[] = [];

  constructor(onSettled: (exchange: Exchange) => void) {
    this.interrupted = new Promise<never>((_, reject) => {
      this._reject = reject;
    });
    // Only ever raced against the exchange, which hands the interruption to its caller.
    ignoreRejection('http.interrupted', this.interrupted);
    this._cleanups.push(() => onSettled(this));
  }

  get failure(): Error | undefined {
    return this._failure;
  }

  interrupt(error: Error): void {
    if (this._settled) return;
    this._failure = error;
    this._reject(error);
    this.controller.abort();
    this.settle();
  }

  arm(ms: number, error: () => Error): void {
    this.disarm();
    this._timer = setTimeout(() => this.interrupt(error()), Math.max(0, ms));
  }

  disarm(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  onSettle(cleanup: () => void): void {
    this._cleanups.push(cleanup);
  }

  settle(): void {
    if (this._settled) return;
    this._settled = true;
    this.disarm();
    for (const cleanup of this._cleanups) cleanup();
  }
}

function discardBody(response: Response): void {
  const body = response.body;
  if (body) ignoreRejection('http.discard_body', body.cancel());
}

class FetchHttpResponse implements HttpResponse {
  readonly status: number;
  private _headers: [string, string][] | undefined;
  private _claimed = false;

  constructor(
    private readonly _response: Response,
    private readonly _exchange: Exchange,
    private readonly _bodyTimeoutMs: number | undefined,
    private readonly _headArrivedAt: number,
  ) {
    this.status = _response.status;
  }

  /** Listed on first use: most callers only look up a header or two by name. */
  get headers(): [string, string][] {
    if (this._headers === undefined) {
      const list: [string, string][] = [];
      this._response.headers.forEach((value, name) => {
        list.push([name, value]);
      });
      this._headers = list;
    }
    return this._headers;
  }

  header(name: string): string | undefined {
    // Fetch's own lookup is case-insensitive and joins repeated names, as the list does.
    return this._response.headers.get(name) ?? undefined;
  }

  async bytes(): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    for await (const chunk of this.stream()) chunks.push(chunk);
    return concatBytes(chunks);
  }

  async text(): Promise<string> {
    return decodeUtf8(await this.bytes());
  }

  stream(): AsyncIterable<Uint8Array> {
    if (this._claimed) throw new StateError('Body already read');
    this._claimed = true;
    return this._chunks();
  }

  cancel(): void {
    this._claimed = true;
    this._exchange.interrupt(new HttpTransportException('Response cancelled'));
    discardBody(this._response);
  }

  private async *_chunks(): AsyncGenerator<Uint8Array> {
    const exchange = this._exchange;
    if (exchange.failure) throw exchange.failure;
    const body = this._response.body;
    if (body === null) {
      exchange.settle();
      return;
    }
    const limit = this._bodyTimeoutMs;
    if (limit !== undefined) {
      // The allowance runs from the head's arrival, not from the first read.
      const left = limit - (performance.now() - this._headArrivedAt);
      exchange.arm(left, () => new TimeoutException(`Reply body not complete within ${limit} ms`));
    }
    const reader = body.getReader();
    let finished = false;
    try {
      while (true) {
        let result: ReadableStreamReadResult<Uint8Array>;
        try {
          result = await Promise.race([reader.read(), exchange.interrupted]);
        } catch (error) {
          throw exchange.failure ?? new HttpTransportException(describe(error), { cause: error });
        }
        if (result.done) {
          finished = true;
          return;
        }
        yield result.value;
      }
    } finally {
      if (!finished) ignoreRejection('http.cancel_reader', reader.cancel());
      exchange.settle();
    }
  }
}

/** An HttpClient over a fetch function; the platform variants differ only in the fetch. */
export class FetchHttpClient implements HttpClient {
  private _closed = false;
  private readonly _open = new Set<Exchange>();

  constructor(private readonly _fetch: FetchFunction) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) throw new HttpTransportException('HTTP client closed');
    const signal = request.signal;
    if (signal?.aborted) throw new HttpTransportException('Request aborted');

    const exchange = new Exchange((settled) => this._open.delete(settled));
    this._open.add(exchange);
    if (signal) {
      const onAbort = () => exchange.interrupt(new HttpTransportException('Request aborted'));
      signal.addEventListener('abort', onAbort);
      exchange.onSettle(() => signal.removeEventListener('abort', onAbort));
    }
    const headLimit = request.headTimeoutMs;
    if (headLimit !== undefined) {
      exchange.arm(headLimit, () => new TimeoutException(`No reply within ${headLimit} ms`));
    }

    const body = request.body;
    const pending = (async () =>
      this._fetch(request.url, {
        method: request.method,
        headers: request.headers ?? [],
        body: body === undefined || typeof body === 'string' ? body : new Uint8Array(body),
        redirect: 'manual',
        signal: exchange.controller.signal,
      }))();
    // A reply that lands after the interruption is released, not left holding a connection.
    // A failed fetch reaches the caller through the race below.
    ignoreRejection(
      'http.late_reply',
      pending.then((late) => {
        if (exchange.failure) discardBody(late);
      }),
    );

    let response: Response;
    try {
      response = await Promise.race([pending, exchange.interrupted]);
    } catch (error) {
      const failure =
        exchange.failure ?? new HttpTransportException(describe(error), { cause: error });
      exchange.settle();
      throw failure;
    }
    const interruption = exchange.failure;
    if (interruption) throw interruption;
    exchange.disarm();

    // The browser hides a manual redirect behind an opaque reply (status 0, no Location): the
    // app cannot act on it, so it counts as no reply at all.
    if (response.type === 'opaqueredirect' || response.status === 0) {
      discardBody(response);
      exchange.settle();
      throw new HttpTransportException('Redirect not followed');
    }
    return new FetchHttpResponse(response, exchange, request.bodyTimeoutMs, performance.now());
  }

  close(): void {
    this._closed = true;
    for (const exchange of [...this._open]) {
      exchange.interrupt(new HttpTransportException('HTTP client closed'));
    }
  }
}
