import { concatBytes } from '../foundation/bytes';
import { StateError, TimeoutException } from '../foundation/errors';
import { ignoreRejection } from '../foundation/ignore_failure';
import type { HttpClient, HttpRequest, HttpResponse } from './http_client';
import { HttpTransportException, ReplyTooLargeException, decodeUtf8 } from './http_support';

/** The fetch of the platform: expo/fetch on devices, the browser's, Node's. */
export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
  return error.message + cause;
}

/** Which allowance a deadline belongs to, for the message of its time-out. */
type Allowance = 'head' | 'body';

function fire(exchanges: OpenExchanges): void {
  exchanges.fire();
}

/** A Node timer can stop holding the process open; a browser's or a device's holds nothing. */
function holdOpen(timer: ReturnType<typeof setTimeout>, hold: boolean): void {
  if (typeof timer !== 'object' || timer === null) return;
  const handle = timer as { ref?: () => void; unref?: () => void };
  if (hold) handle.ref?.();
  else handle.unref?.();
}

/**
 * A client's open exchanges and their time-outs, on one timer. The timer is set for the earliest
 * deadline; when it fires it ends what is due and sets itself for the next. A new deadline that
 * is not earlier leaves it as it is, so requests sent one after another under the same
 * allowances share one timer instead of setting and clearing their own, and an exchange that
 * moves on from its head's allowance to its body's is found again when the timer fires.
 */
class OpenExchanges {
  private readonly _open = new Set<Exchange>();
  private _timer: ReturnType<typeof setTimeout> | undefined;
  /** When the timer fires, in `performance.now()` time; Infinity without one. */
  private _timerAt = Infinity;
  /** Whether the timer holds a Node process open: only while an exchange is open. */
  private _holding = false;

  add(exchange: Exchange): void {
    this._open.add(exchange);
  }

  delete(exchange: Exchange): void {
    this._open.delete(exchange);
    if (this._open.size === 0 && this._holding && this._timer !== undefined) {
      this._holding = false;
      holdOpen(this._timer, false);
    }
  }

  /** An exchange's deadline is now `at`. */
  scheduled(at: number): void {
    if (at < this._timerAt) {
      this._arm(at);
    } else if (!this._holding && at !== Infinity && this._timer !== undefined) {
      this._holding = true;
      holdOpen(this._timer, true);
    }
  }

  fire(): void {
    this._timer = undefined;
    this._timerAt = Infinity;
    this._holding = false;
    const now = performance.now();
    let next = Infinity;
    for (const exchange of [...this._open]) {
      const deadline = exchange.deadline;
      if (deadline <= now) exchange.expire();
      else if (deadline < next) next = deadline;
    }
    if (next !== Infinity) this._arm(next);
  }

  interruptAll(error: () => Error): void {
    for (const exchange of [...this._open]) exchange.interrupt(error());
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    this._timerAt = Infinity;
  }

  private _arm(at: number): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    const delay = Math.max(0, at - performance.now());
    this._timerAt = at;
    this._timer = setTimeout(fire, delay, this);
    this._holding = true;
  }
}

/**
 * One request from send until its body is read, failed or cancelled. An interruption (time-out,
 * caller abort, close, cancel) rejects the wait in progress at once, so a platform fetch that is
 * slow to honour the abort cannot hold the caller.
 */
class Exchange {
  readonly controller = new AbortController();
  /** When the exchange times out, in `performance.now()` time; Infinity for never. */
  deadline = Infinity;
  private _failure: Error | undefined;
  private _settled = false;
  /** Rejects the one wait in progress: for the head, then for each read of the body. */
  private _rejectWait: ((error: Error) => void) | undefined;
  private _allowance: Allowance = 'head';
  private _limitMs = 0;
  private _signal: AbortSignal | undefined;
  private _onAbort: (() => void) | undefined;

  constructor(private readonly _open: OpenExchanges) {
    _open.add(this);
  }

  get failure(): Error | undefined {
    return this._failure;
  }

  interrupt(error: Error): void {
    if (this._settled) return;
    this._failure = error;
    this._rejectWait?.(error);
    this.controller.abort();
    this.settle();
  }

  /** The caller's own signal ends the exchange as an abort. */
  follow(signal: AbortSignal): void {
    const onAbort = () => this.interrupt(new HttpTransportException('Request aborted'));
    signal.addEventListener('abort', onAbort);
    this._signal = signal;
    this._onAbort = onAbort;
  }

  /** `work`, or the interruption as soon as one comes first. */
  wait<T>(work: Promise<T>): Promise<T> {
    const failure = this._failure;
    if (failure) {
      ignoreRejection('http.interrupted', work);
      return Promise.reject(failure);
    }
    return new Promise<T>((resolve, reject) => {
      this._rejectWait = reject;
      work.then(resolve, reject);
    });
  }

  /** The exchange times out `limitMs` after `from`; never when undefined. */
  limit(allowance: Allowance, limitMs: number | undefined, from: number): void {
    if (this._settled) return;
    this._allowance = allowance;
    this._limitMs = limitMs ?? 0;
    this.deadline = limitMs === undefined ? Infinity : from + limitMs;
    this._open.scheduled(this.deadline);
  }

  /** The deadline passed. */
  expire(): void {
    const limit = this._limitMs;
    this.interrupt(
      new TimeoutException(
        this._allowance === 'head'
          ? `No reply within ${limit} ms`
          : `Reply body not complete within ${limit} ms`,
      ),
    );
  }

  settle(): void {
    if (this._settled) return;
    this._settled = true;
    this.deadline = Infinity;
    this._open.delete(this);
    const signal = this._signal;
    if (signal) signal.removeEventListener('abort', this._onAbort!);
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

  // Read with its own loop rather than through `stream`: most replies are read whole, and the
  // generator's turns were a share of a small reply's cost.
  async bytes(limit = Infinity): Promise<Uint8Array> {
    this._claim();
    const reader = this._reader();
    if (reader === null) return new Uint8Array(0);
    const chunks: Uint8Array[] = [];
    let length = 0;
    let finished = false;
    try {
      for (;;) {
        const result = await this._next(reader);
        if (result.done) break;
        length += result.value.byteLength;
        if (length > limit) throw new ReplyTooLargeException(limit);
        chunks.push(result.value);
      }
      finished = true;
    } finally {
      this._release(reader, finished);
    }
    // Most replies arrive in one chunk, which needs no copy.
    return chunks.length === 1 ? chunks[0]! : concatBytes(chunks);
  }

  async text(): Promise<string> {
    return decodeUtf8(await this.bytes());
  }

  stream(): AsyncIterable<Uint8Array> {
    this._claim();
    return this._chunks();
  }

  cancel(): void {
    this._claimed = true;
    this._exchange.interrupt(new HttpTransportException('Response cancelled'));
    discardBody(this._response);
  }

  private _claim(): void {
    if (this._claimed) throw new StateError('Body already read');
    this._claimed = true;
  }

  /** The body's reader; null, and the exchange over, when there is no body. */
  private _reader(): ReadableStreamDefaultReader<Uint8Array> | null {
    const exchange = this._exchange;
    if (exchange.failure) throw exchange.failure;
    const body = this._response.body;
    if (body === null) {
      exchange.settle();
      return null;
    }
    return body.getReader();
  }

  private async _next(
    reader: ReadableStreamDefaultReader<Uint8Array>,
  ): Promise<ReadableStreamReadResult<Uint8Array>> {
    const exchange = this._exchange;
    try {
      return await exchange.wait(reader.read());
    } catch (error) {
      throw exchange.failure ?? new HttpTransportException(describe(error), { cause: error });
    }
  }

  private _release(reader: ReadableStreamDefaultReader<Uint8Array>, finished: boolean): void {
    if (!finished) ignoreRejection('http.cancel_reader', reader.cancel());
    this._exchange.settle();
  }

  private async *_chunks(): AsyncGenerator<Uint8Array> {
    const reader = this._reader();
    if (reader === null) return;
    let finished = false;
    try {
      while (true) {
        const result = await this._next(reader);
        if (result.done) {
          finished = true;
          return;
        }
        yield result.value;
      }
    } finally {
      this._release(reader, finished);
    }
  }
}

/** An HttpClient over a fetch function; the platform variants differ only in the fetch. */
export class FetchHttpClient implements HttpClient {
  private _closed = false;
  private readonly _open = new OpenExchanges();

  constructor(private readonly _fetch: FetchFunction) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) throw new HttpTransportException('HTTP client closed');
    const signal = request.signal;
    if (signal?.aborted) throw new HttpTransportException('Request aborted');

    const exchange = new Exchange(this._open);
    if (signal) exchange.follow(signal);
    exchange.limit('head', request.headTimeoutMs, performance.now());

    const body = request.body;
    let pending: Promise<Response>;
    try {
      pending = this._fetch(request.url, {
        method: request.method,
        headers: request.headers ?? [],
        body: body === undefined || typeof body === 'string' ? body : new Uint8Array(body),
        redirect: 'manual',
        signal: exchange.controller.signal,
      });
    } catch (error) {
      pending = Promise.reject(error);
    }

    let response: Response;
    try {
      response = await exchange.wait(pending);
    } catch (error) {
      const failure =
        exchange.failure ?? new HttpTransportException(describe(error), { cause: error });
      // A reply that lands after the interruption is released, not left holding a connection.
      if (exchange.failure) ignoreRejection('http.late_reply', pending.then(discardBody));
      exchange.settle();
      throw failure;
    }
    const interruption = exchange.failure;
    if (interruption) {
      discardBody(response);
      throw interruption;
    }

    // The browser hides a manual redirect behind an opaque reply (status 0, no Location): the
    // app cannot act on it, so it counts as no reply at all.
    if (response.type === 'opaqueredirect' || response.status === 0) {
      discardBody(response);
      exchange.settle();
      throw new HttpTransportException('Redirect not followed');
    }
    // The body's allowance runs from the head's arrival, read or not.
    exchange.limit('body', request.bodyTimeoutMs, performance.now());
    return new FetchHttpResponse(response, exchange);
  }

  close(): void {
    this._closed = true;
    this._open.interruptAll(() => new HttpTransportException('HTTP client closed'));
  }
}
