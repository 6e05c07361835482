/*
 * Fetches one media file over HTTP into a part file and proves its size and digest before
 * returning. The download loop runs attempts one after another; each reads its starting offset
 * from the part file on disk, so the file itself carries progress from one attempt to the next.
 * Errors decide the flow: a retry error, a time-out or a transport failure leads to another
 * attempt, and anything else goes straight to the caller. Cancellation and the owner's guard are
 * checked again after waits, since either may have changed meanwhile.
 */
import { FormatException, TimeoutException } from '../../../core/foundation/errors';
import { ignoreFailure } from '../../../core/foundation/ignore_failure';
import {
  HttpTransportException,
  type HttpClient,
  type HttpResponse,
} from '../../../core/network/http_client';
import { HttpException, type CourseMedia } from '../domain/course_media';
import type { MediaCancellation } from '../domain/media_cancellation';
import type { CourseMediaEnvironment } from './course_media_environment';
import { fileDigest } from './course_media_verification';
import { redirectTarget } from './media_redirect_rule';

const ATTEMPTS = 3;
/**
 * Every attempt starts again from the media's own URL and asks for the access token again, so a
 * 401 or 403 may be cured by a new token or a new redirect target.
 */
const RETRIED_STATUSES = new Set([401, 403, 408, 429, 500, 502, 503, 504]);
const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+)$/;

/** Ends one attempt so the next one starts. */
class RetryMediaDownload extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'RetryMediaDownload';
  }
}

/** Rejects after `ms`, unless cleared; the time-out of one wait. */
function timeLimit(ms: number): { promise: Promise<never>; clear(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const promise = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutException(`No data within ${ms} ms`)), ms);
  });
  // Marks the rejection as handled, so a timer that fires while nothing awaits the promise does
  // not surface as an unhandled rejection.
  promise.catch(() => {});
  return { promise, clear: () => clearTimeout(timer) };
}

/** What a transfer tells its caller as it goes. */
export interface TransferEvents {
  progress(offset: number): void;
  chunk(length: number): void;
  redirected(): void;
}

/** What the transfer needs of the cache instance it works for. */
export interface TransferOwner {
  readonly env: CourseMediaEnvironment;
  readonly client: HttpClient;
  /** Fires when the instance closes: every request is aborted then. */
  readonly own: MediaCancellation;
  guard(): void;
  isBackendAsset(url: string): boolean;
  accessToken(): Promise<string | null | undefined>;
}

/**
 * The bytes of one media into its ".part" file: up to three attempts that resume from what is
 * on disk with a range request, follow one backend redirect (without the bearer token), check
 * the reply's range and length, stream the body chunk by chunk and verify the digest.
 */
export class MediaTransfer {
  constructor(private readonly _owner: TransferOwner) {}

  private _check(token: MediaCancellation): void {
    this._owner.guard();
    token.check();
  }

  async download(
    media: CourseMedia,
    part: string,
    token: MediaCancellation,
    on: TransferEvents,
  ): Promise<void> {
    // The caller must pass a media whose size is known, as every range and length check below
    // rests on it. A null sha256 could never equal a computed digest, so it would end as a
    // checksum mismatch.
    const size = media.byteSize!;
    const env = this._owner.env;
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      this._check(token);
      if (attempt > 0) {
        // With the default step of 300 ms the second attempt waits 300 ms and the third 600 ms.
        await token.bind(env.delay(attempt * env.retryStepMs));
        this._check(token);
      }
      try {
        await this._attempt(media, part, size, token, on);
        return;
      } catch (error) {
        if (
          error instanceof RetryMediaDownload ||
          error instanceof TimeoutException ||
          error instanceof HttpTransportException
        ) {
          // A cancelled or closed download may show up as a transport error, so this check ends it
          // here rather than starting another attempt.
          this._check(token);
          continue;
        }
        throw error;
      }
    }
    throw new HttpException(`Course media download failed after ${ATTEMPTS} attempts`);
  }

  /** One attempt: resume from the part file, check the reply, append, verify. */
  private async _attempt(
    media: CourseMedia,
    part: string,
    size: number,
    token: MediaCancellation,
    on: TransferEvents,
  ): Promise<void> {
    const { fileSystem: fs, hashing } = this._owner.env;
    const stat = await fs.stat(part);
    let offset = stat.type === 'file' ? stat.size : 0;
    // A part longer than the declared size cannot be a prefix of the file, so it is dropped and
    // the download starts from zero.
    if (offset > size) {
      await fs.delete(part);
      offset = 0;
    }
    on.progress(offset);
    // A complete part needs no request; only its digest is still to be checked.
    if (offset === size) {
      if ((await fileDigest(fs, hashing, part)) === media.sha256) return;
      throw new FormatException('Course media checksum mismatch');
    }

    const backend = this._owner.isBackendAsset(media.url);
    let response = await this.request(media.url, offset, backend, token);
    if (response.status === 302 || response.status === 307) {
      const location = response.header('location');
      response.cancel();
      if (!backend) throw new FormatException('Invalid course media redirect');
      const target = redirectTarget(location);
      on.redirected();
      // Only one redirect is followed: a second 302 or 307 matches none of the accepted statuses
      // below and fails the download without a retry.
      response = await this.request(target, offset, false, token);
    }
    const status = response.status;
    // The server refused the resume point, so the part goes and the next attempt asks for the
    // whole file.
    if (status === 416 && offset > 0) {
      response.cancel();
      await fs.delete(part);
      throw new RetryMediaDownload('Range not satisfiable');
    }
    if (RETRIED_STATUSES.has(status)) {
      response.cancel();
      throw new RetryMediaDownload(`Status ${status}`);
    }
    if (status !== 200 && status !== 206) {
      response.cancel();
      throw new HttpException(`Course media download failed (${status})`);
    }
    if (status === 206) {
      // With 400 of 1000 bytes on disk, only "bytes 400-999/1000" passes; any other range would
      // put bytes in the wrong place when appended.
      const range = CONTENT_RANGE.exec(response.header('content-range') ?? '');
      if (
        !range ||
        Number(range[1]) !== offset ||
        Number(range[2]) !== size - 1 ||
        Number(range[3]) !== size
      ) {
        response.cancel();
        throw new FormatException('Invalid course media byte range');
      }
    } else {
      // A 200 carries the whole body even when a range was asked for, so the part is overwritten
      // from the start.
      offset = 0;
    }
    const declared = response.header('content-length');
    // For a size of 1000 resumed at 400, a 206 must declare 600 bytes and a 200 must declare 1000.
    // A missing header passes, as the bytes are counted while streaming.
    if (declared !== undefined && Number(declared) !== size - offset) {
      response.cancel();
      throw new FormatException('Course media size mismatch');
    }

    const writer = await fs.openWrite(part, offset > 0 ? 'append' : 'truncate');
    const chunks = response.stream()[Symbol.asyncIterator]();
    try {
      while (true) {
        // Each chunk gets a new limit, so a long download may run on as long as no single wait
        // exceeds it.
        const limit = timeLimit(this._owner.env.requestTimeoutMs);
        let next: IteratorResult<Uint8Array>;
        try {
          next = await token.bind(Promise.race([chunks.next(), limit.promise]));
        } finally {
          limit.clear();
        }
        if (next.done) break;
        this._check(token);
        offset += next.value.byteLength;
        // Checked before the write, so the part never grows past the declared size even if the
        // server sends too much.
        if (offset > size) throw new FormatException('Course media exceeds declared size');
        await writer.write(next.value);
        on.chunk(next.value.byteLength);
        on.progress(offset);
      }
    } catch (error) {
      response.cancel();
      // A failure to close is only noted, so that the error that stopped the body is the one
      // thrown and decides whether to retry.
      await writer.close().catch((closeError: unknown) => {
        ignoreFailure('courseMedia.closePart', closeError);
      });
      throw error;
    }
    await writer.close();
    this._check(token);
    // The bytes received stay in the part file, and the next attempt resumes after them.
    if (offset < size) throw new RetryMediaDownload('Body ended early');
    // The digest covers the whole file, including bytes kept from earlier attempts, and can only
    // be read once the writer is closed.
    if ((await fileDigest(fs, hashing, part)) !== media.sha256) {
      throw new FormatException('Course media checksum mismatch');
    }
  }

  /** A GET aborted by its time-out, the token or the closing instance, whichever comes first. */
  async request(
    url: string,
    offset: number,
    authorise: boolean,
    token: MediaCancellation,
  ): Promise<HttpResponse> {
    const owner = this._owner;
    owner.guard();
    const abort = new AbortController();
    const stopToken = token.onCancel(() => abort.abort());
    const stopOwn = owner.own.onCancel(() => abort.abort());
    try {
      const headers: [string, string][] = [
        ['Cache-Control', 'no-cache, no-store'],
        ['Pragma', 'no-cache'],
      ];
      if (offset > 0) headers.push(['Range', `bytes=${offset}-`]);
      if (authorise) {
        const bearer = await token.bind(owner.accessToken());
        owner.guard();
        if (bearer) headers.push(['Authorization', `Bearer ${bearer}`]);
      }
      token.check();
      return await token.bind(
        owner.client.send({
          method: 'GET',
          url,
          headers,
          headTimeoutMs: owner.env.requestTimeoutMs,
          signal: abort.signal,
        }),
      );
    } finally {
      // From here the signal no longer follows either cancellation; while the body streams, the
      // bound wait and the check after each chunk take over.
      stopToken();
      stopOwn();
    }
  }
}
