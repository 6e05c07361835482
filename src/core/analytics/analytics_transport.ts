import type { Clock } from '../foundation/clock';
import { TimeoutException } from '../foundation/errors';
import { ignoreFailure } from '../foundation/ignore_failure';
import type { HttpClient, HttpResponse } from '../network/http_client';
import {
  NO_CAPABILITIES,
  readCapabilities,
  uploadBody,
  type Capabilities,
  type QueueRow,
} from './analytics_envelope';
import { ANALYTICS_LIMITS } from './analytics_limits';
import { decodeBody, validReceipt } from './analytics_receipt';

/** The timers the service arms; injected so tests can drive them. */
export interface AnalyticsTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Looked up at call time, so Jest's fake timers installed after construction still apply. */
export const systemTimers: AnalyticsTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** A reply whose head has come; `text` reads the body within what is left of the time limit. */
interface TimedReply {
  response: HttpResponse;
  text(): Promise<string>;
}

/**
 * The analytics service's two requests, each held to its own time limit for the whole exchange:
 * the upload of a batch, and the capabilities read that says which events the backend takes,
 * kept for as long as the backend's answer is valid.
 */
export class AnalyticsTransport {
  private _caps: Capabilities = NO_CAPABILITIES;
  private _capsValidUntil: number | undefined;

  constructor(
    private readonly _client: HttpClient,
    private readonly _clock: Clock,
    private readonly _timers: AnalyticsTimers,
    private readonly _urls: { events: string; capabilities: string },
    private readonly _uploadTimeoutMs: number,
    private readonly _capabilitiesTimeoutMs: number,
  ) {}

  /** Posts one batch; success when the backend took it (or refused it as such for good). */
  async upload(
    batch: readonly QueueRow[],
    caps: Capabilities,
  ): Promise<{ success: boolean; retryAfter?: string }> {
    const body = uploadBody(batch, caps);
    let reply: TimedReply;
    try {
      reply = await this._send('POST', this._urls.events, this._uploadTimeoutMs, body);
    } catch (error) {
      ignoreFailure('AnalyticsService.upload', error);
      return { success: false };
    }
    const response = reply.response;
    const retryAfter = response.header('retry-after');
    // The backend refused the batch as such; resending it unchanged would never succeed.
    if (response.status === 400 || response.status === 413) {
      response.cancel();
      return { success: true };
    }
    if (response.status !== 200) {
      response.cancel();
      return { success: false, retryAfter };
    }
    try {
      const text = await reply.text();
      const ids = batch.map((row) => row.eventId);
      return { success: validReceipt(text, ids), retryAfter };
    } catch (error) {
      ignoreFailure('AnalyticsService.receipt', error);
      return { success: false, retryAfter };
    }
  }

  /**
   * Sends with `limitMs` for the whole exchange: the head must come within it, and the body
   * within what the head left of it. The client's body time-out runs from the head's arrival,
   * so given the whole limit it is only a backstop; `_textBefore` holds the body to the rest.
   */
  private async _send(
    method: string,
    url: string,
    limitMs: number,
    body?: string,
  ): Promise<TimedReply> {
    const deadline = this._clock.monotonic() + limitMs;
    const response = await this._client.send({
      method,
      url,
      headers: body === undefined ? [] : [['Content-Type', 'application/json']],
      body,
      headTimeoutMs: limitMs,
      bodyTimeoutMs: limitMs,
    });
    return { response, text: () => this._textBefore(response, deadline) };
  }

  /** The reply's text, decoded by its charset, unless the deadline passes first. */
  private _textBefore(response: HttpResponse, deadline: number): Promise<string> {
    const left = deadline - this._clock.monotonic();
    const late = () => new TimeoutException('Reply not complete within the time limit');
    if (left <= 0) {
      response.cancel();
      return Promise.reject(late());
    }
    return new Promise<string>((resolve, reject) => {
      const timer = this._timers.setTimeout(() => {
        response.cancel();
        reject(late());
      }, left);
      response.bytes().then(
        (bytes) => {
          this._timers.clearTimeout(timer);
          try {
            resolve(decodeBody(bytes, response.header('content-type')));
          } catch (error) {
            reject(error);
          }
        },
        (error: unknown) => {
          this._timers.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  /** What the backend takes, fetched again once the last answer ran out. */
  async capabilities(): Promise<Capabilities> {
    const now = this._clock.monotonic();
    if (this._capsValidUntil !== undefined && now < this._capsValidUntil) return this._caps;
    this._caps = NO_CAPABILITIES;
    let validMs: number = ANALYTICS_LIMITS.capabilitiesRetryMs;
    try {
      const reply = await this._send('GET', this._urls.capabilities, this._capabilitiesTimeoutMs);
      const response = reply.response;
      if (response.status === 200) {
        this._caps = readCapabilities(await reply.text());
        validMs = ANALYTICS_LIMITS.capabilitiesValidMs;
      } else {
        response.cancel();
        if (response.status === 404) validMs = ANALYTICS_LIMITS.capabilitiesValidMs;
      }
    } catch (error) {
      ignoreFailure('AnalyticsService.capabilities', error);
      this._caps = NO_CAPABILITIES;
    }
    this._capsValidUntil = this._clock.monotonic() + validMs;
    return this._caps;
  }

  close(): void {
    this._client.close();
  }
}
