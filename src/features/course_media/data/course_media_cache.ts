/*
 * Hands out local copies of course media for one account and child, downloading what the disk
 * lacks. `prepare` joins a running download, returns a verified copy, or queues a job behind
 * `_work`; that job makes room, fetches into a `.part` file and renames it. Pins and the in-flight
 * map name the files that must survive while room is made. Static maps connect the instances, so
 * that callers can share one and a clear can close the affected ones before deleting folders.
 * Since a close or clear may happen during an await, `_guard` is repeated after the awaits that
 * matter, and each holder of a shared instance owes it one `close`.
 */
import { FormatException, StateError } from '../../../core/foundation/errors';
import { ignoreFailure } from '../../../core/foundation/ignore_failure';
import type { JsonObject, JsonValue } from '../../../core/foundation/json';
import { jsonToLex, type LexObject } from '../../../core/foundation/json_lexeme';
import type { HttpClient } from '../../../core/network/http_client';
import { isAllowedNetworkUrl } from '../../../core/network/network_url_policy';
import { joinPath, type FileSystem } from '../../../core/platform/file_system';
import type { Hashing } from '../../../core/platform/hashing';
import {
  CourseMedia,
  HttpException,
  mediaFileName,
  mediaIdentity,
  type MediaDownloadObservation,
} from '../domain/course_media';
import { MediaCancellation, MediaCancelled } from '../domain/media_cancellation';
import { mediaFromPlayback, parseMedia } from '../domain/playback_media';
import { reserveSpace } from './course_media_budget';
import {
  BUDGET_BYTES,
  environmentOf,
  scopeExpired,
  type CourseMediaEnvironment,
  type CourseMediaEnvironmentOptions,
} from './course_media_environment';
import { CourseMediaFolders } from './course_media_folders';
import { MediaTransfer } from './course_media_transfer';
import { VerifiedFiles } from './course_media_verification';
import { redirectTarget } from './media_redirect_rule';

export type { CourseMediaEnvironment, CourseMediaEnvironmentOptions };

const ASSET_PATH = '/v1/content/assets/';
/**
 * Lowercase hex only: a digest with capitals fails `validate`, and so is never used for a path.
 */
const SHA256_PATTERN = /^[a-f0-9]{64}$/;

/**
 * One queued or running download. `cancel` is the token of the call that started it, and `future`
 * settles with that download's own result or error.
 */
interface InFlight {
  cancel: MediaCancellation;
  future: Promise<CourseMedia>;
}

/**
 * Compares scheme, host and port only, so https with port 443 written out equals https without a
 * port. Throws on text that is not a URL.
 */
function originOf(uri: string): string {
  return new URL(uri).origin;
}

/**
 * The verified media files of one child scope of one backend: named by digest, downloaded one
 * at a time with resume and retries, checked by size and SHA-256, kept within 512 MiB per scope
 * folder, and shared per scope through `shared`. No index is kept: the folder's listing and the
 * files' stats are the whole index, and a file is hashed once per instance (after a restart, on
 * its first look). Where files live, how they are trusted, how room is made and how bytes are
 * fetched are the folders, verification, budget and transfer modules beside this one.
 */
export class CourseMediaCache {
  /**
   * Holds at most one instance per origin and scope key; an entry leaves when its instance is
   * force-closed.
   */
  private static readonly _shared = new Map<string, CourseMediaCache>();
  /**
   * Includes instances built directly with the constructor, which `_shared` never sees, so a clear
   * reaches them too.
   */
  private static readonly _active = new Set<CourseMediaCache>();
  /**
   * Counts running clears per key, either `account` or `account:child`. `_guard` refuses work
   * while a matching key is present.
   */
  private static readonly _clearing = new Map<string, number>();

  private _registryKey: string | undefined;
  /**
   * Starts at 1 for the caller that created the instance. It counts only when `_registryKey` is
   * set; an unregistered instance closes on its first `close`.
   */
  private _references = 1;
  private readonly _own = new MediaCancellation();
  /**
   * File names by owner object. Owners are compared by reference, so two owners can pin the same
   * name without releasing each other's.
   */
  private readonly _pins = new Map<object, Set<string>>();
  private readonly _verified: VerifiedFiles;
  private readonly _inFlight = new Map<string, InFlight>();
  /**
   * Tail of the download queue. Each new job is chained onto it, and it is stored with rejections
   * swallowed, so it settles without ever failing.
   */
  private _work: Promise<unknown> = Promise.resolve();
  private readonly _observers = new Map<object, (observation: MediaDownloadObservation) => void>();
  private readonly _client: HttpClient;
  private readonly _env: CourseMediaEnvironment;
  private readonly _folders: CourseMediaFolders;
  private readonly _transfer: MediaTransfer;
  private _closed = false;
  private readonly _account: string;
  private readonly _child: string;

  constructor(
    private readonly _isAlive: () => boolean,
    private readonly _backend: string,
    private readonly _scopeKey: string,
    private readonly _accessToken: () => Promise<string | null | undefined>,
    options?: CourseMediaEnvironmentOptions,
  ) {
    const env = environmentOf(options);
    this._env = env;
    this._client = env.createHttpClient();
    // The key "a7:c3" gives account a7 and child c3, while "a7" alone gives child "_shared". Parts
    // after the second are ignored here, but the folders still receive the whole key.
    const parts = _scopeKey.split(':');
    this._account = parts[0] ?? '';
    this._child = parts.length >= 2 ? (parts[1] ?? '') : '_shared';
    this._folders = new CourseMediaFolders(
      env.fileSystem,
      env.hashing,
      this._account,
      this._child,
      _scopeKey,
    );
    this._verified = new VerifiedFiles(env.fileSystem, env.hashing, env.clock);
    this._transfer = new MediaTransfer({
      env,
      client: this._client,
      own: this._own,
      guard: () => this._guard(),
      isBackendAsset: (url) => this.isBackendAsset(url),
      accessToken: () => this._accessToken(),
    });
    CourseMediaCache._active.add(this);
  }

  // ---- Registry, names and identity ----

  /** The one open instance for the backend's origin and the scope key. */
  static shared(
    isAlive: () => boolean,
    backend: string,
    scopeKey: string,
    accessToken: () => Promise<string | null | undefined>,
    options?: CourseMediaEnvironmentOptions,
  ): CourseMediaCache {
    const key = `${originOf(backend)}:${scopeKey}`;
    const existing = CourseMediaCache._shared.get(key);
    // A reused instance keeps the callbacks and options it was built with; the ones passed in this
    // call are not used.
    if (existing && !existing._closed && existing._aliveQuietly()) {
      existing._references += 1;
      return existing;
    }
    let predecessor: Promise<unknown> | undefined;
    if (existing) {
      // Takes the old queue tail before closing, so the successor's first download starts only
      // once the old instance's last job has settled. Otherwise both could write the same `.part`
      // file.
      predecessor = existing._work;
      existing._forceClose();
    }
    const made = new CourseMediaCache(isAlive, backend, scopeKey, accessToken, options);
    if (predecessor) made._work = predecessor;
    made._registryKey = key;
    CourseMediaCache._shared.set(key, made);
    return made;
  }

  static fileName(media: CourseMedia): string {
    return mediaFileName(media);
  }

  static identity(media: CourseMedia): string {
    return mediaIdentity(media);
  }

  /** Media items against their asset descriptors, read by the course model's own reader. */
  static parseMedia(items: JsonValue[], assets: JsonObject[], base: string): CourseMedia[] {
    return parseMedia(
      items.map(jsonToLex),
      assets.map((a) => jsonToLex(a) as LexObject),
      base,
    );
  }

  static mediaFromPlayback(playback: JsonObject, base: string): CourseMedia[] {
    return mediaFromPlayback(jsonToLex(playback) as LexObject, base);
  }

  // ---- Clears ----

  static clearAccount(accountId: string, options?: CourseMediaEnvironmentOptions): Promise<void> {
    // Matches on the account alone, so instances for all of its children and for any backend are
    // closed.
    return CourseMediaCache._clear(
      accountId,
      (cache) => cache._account === accountId,
      options,
      (fs, hashing) => CourseMediaFolders.deleteAccount(fs, hashing, accountId),
    );
  }

  static clearChild(
    accountId: string,
    childId: string,
    options?: CourseMediaEnvironmentOptions,
  ): Promise<void> {
    // This key must have the same form as the one `_guard` builds, or work for the child would not
    // be refused during the clear.
    return CourseMediaCache._clear(
      `${accountId}:${childId}`,
      (cache) => cache._account === accountId && cache._child === childId,
      options,
      (fs, hashing) => CourseMediaFolders.deleteChild(fs, hashing, accountId, childId),
    );
  }

  private static async _clear(
    key: string,
    affected: (cache: CourseMediaCache) => boolean,
    options: CourseMediaEnvironmentOptions | undefined,
    remove: (fs: FileSystem, hashing: Hashing) => Promise<void>,
  ): Promise<void> {
    const clearing = CourseMediaCache._clearing;
    // Marked before anything is closed, so an instance opened during the clear is refused by
    // `_guard` instead of writing into a folder being deleted.
    clearing.set(key, (clearing.get(key) ?? 0) + 1);
    try {
      const closed = [...CourseMediaCache._active].filter(affected);
      for (const cache of closed) cache._forceClose();
      // Waits for the queues to settle, because a cancelled job may still be in a file operation
      // and could recreate files after the removal.
      await Promise.all(closed.map((cache) => cache._work.then(undefined, () => undefined)));
      const env = environmentOf(options);
      await remove(env.fileSystem, env.hashing);
    } finally {
      // With two overlapping clears of one key the count goes 2, 1, then the key is removed, so
      // the first to finish does not lift the block for the second. Being in `finally`, this also
      // runs when the removal fails.
      const count = clearing.get(key) ?? 0;
      if (count <= 1) clearing.delete(key);
      else clearing.set(key, count - 1);
    }
  }

  // ---- Lifecycle ----

  close(): void {
    if (this._closed) return;
    if (this._registryKey !== undefined) {
      // With three holders the first two calls only lower the count to 2 and 1; the third closes
      // the instance.
      this._references -= 1;
      if (this._references >= 1) return;
    }
    this._forceClose();
  }

  private _forceClose(): void {
    if (this._closed) return;
    // Set before the cancellations, so that whatever they wake up already finds the instance
    // closed in `_guard`.
    this._closed = true;
    this._own.cancel();
    for (const entry of this._inFlight.values()) entry.cancel.cancel();
    // Removes the registry entry only while it still points here, so another instance under the
    // same key is left alone.
    if (
      this._registryKey !== undefined &&
      CourseMediaCache._shared.get(this._registryKey) === this
    ) {
      CourseMediaCache._shared.delete(this._registryKey);
    }
    this._verified.clear();
    this._pins.clear();
    this._observers.clear();
    this._client.close();
    CourseMediaCache._active.delete(this);
  }

  /**
   * An `_isAlive` callback that throws counts as not alive, so callers need no error handling of
   * their own.
   */
  private _aliveQuietly(): boolean {
    try {
      return this._isAlive();
    } catch (error) {
      ignoreFailure('courseMedia.isAlive', error);
      return false;
    }
  }

  /**
   * Throws when the instance is closed, its scope is no longer alive, or a clear of its account or
   * child is running. The answer holds only until the next await, which is why callers repeat it.
   */
  private _guard(): void {
    if (this._closed || !this._aliveQuietly()) throw scopeExpired();
    const clearing = CourseMediaCache._clearing;
    if (clearing.has(this._account) || clearing.has(`${this._account}:${this._child}`)) {
      throw scopeExpired();
    }
  }

  // ---- Validation, pins ----

  validate(media: CourseMedia): void {
    const size = media.byteSize;
    if (
      size === null ||
      !Number.isInteger(size) ||
      size < 1 ||
      size > BUDGET_BYTES ||
      media.sha256 === null ||
      !SHA256_PATTERN.test(media.sha256) ||
      !isAllowedNetworkUrl(media.url, { allowLocalHttp: true })
    ) {
      throw new FormatException('Course media has no valid integrity metadata');
    }
  }

  /**
   * Replaces the owner's earlier set rather than adding to it, and does nothing once the scope has
   * ended.
   */
  pin(owner: object, media: Iterable<CourseMedia>): void {
    if (this._closed || !this._aliveQuietly()) return;
    this._pins.set(owner, new Set([...media].map((m) => CourseMediaCache.fileName(m))));
  }

  unpin(owner: object): Set<string> | undefined {
    const pinned = this._pins.get(owner);
    this._pins.delete(owner);
    return pinned;
  }

  // ---- Cached copies ----

  private _folder(): Promise<string> {
    return this._folders.scopeFolder();
  }

  /**
   * Looks on disk only and never starts a download. Scope and token are checked again after the
   * lookup, so a copy is not returned to a caller whose scope ended meanwhile.
   */
  async readCached(
    media: CourseMedia,
    cancellation?: MediaCancellation | null,
  ): Promise<CourseMedia | null> {
    this._guard();
    cancellation?.check();
    this.validate(media);
    const cached = await this._cached(media);
    this._guard();
    cancellation?.check();
    return cached;
  }

  private async _cached(media: CourseMedia): Promise<CourseMedia | null> {
    return this._verified.cached(await this._folder(), media);
  }

  /**
   * How much of the media is on the device, by size alone: "all", "partial" or "none". Media
   * without valid integrity data count as missing: their names are never turned into paths.
   */
  async cachedShare(media: Iterable<CourseMedia>): Promise<'all' | 'partial' | 'none'> {
    try {
      // Valid duplicates collapse into one entry, but each invalid item counts separately. Two
      // distinct valid files, both present, plus one invalid item give 2 of 3, hence "partial".
      const unique = new Map<string, CourseMedia>();
      let invalid = 0;
      for (const m of media) {
        try {
          this.validate(m);
          unique.set(CourseMediaCache.identity(m), m);
        } catch {
          invalid += 1;
        }
      }
      const total = unique.size + invalid;
      // An empty list has nothing missing, so it counts as "all".
      if (total === 0) return 'all';
      const folder = await this._folder();
      let present = 0;
      for (const m of unique.values()) {
        const stat = await this._env.fileSystem.stat(
          joinPath(folder, CourseMediaCache.fileName(m)),
        );
        if (stat.type === 'file' && stat.size === m.byteSize) present += 1;
      }
      return present === total ? 'all' : present === 0 ? 'none' : 'partial';
    } catch (error) {
      ignoreFailure('courseMedia.cachedShare', error);
      return 'none';
    }
  }

  // ---- Budget ----

  /** Room for `size` bytes at `target`, keeping what is pinned or in flight. */
  private _reserve(folder: string, target: string, size: number): Promise<void> {
    const protectedNames = new Set<string>();
    for (const set of this._pins.values()) for (const name of set) protectedNames.add(name);
    // Relies on the identity starting with the file name followed by a colon: "ab.mp4:10" protects
    // "ab.mp4". A change to the identity format must keep this cut working.
    for (const key of this._inFlight.keys()) protectedNames.add(key.slice(0, key.indexOf(':')));
    return reserveSpace(this._env.fileSystem, this._verified, {
      folder,
      target,
      size,
      protectedNames,
      budgetBytes: this._env.budgetBytes,
    });
  }

  // ---- Downloads ----

  canStream(media: CourseMedia): boolean {
    // The path must match the media's own digest exactly, with the `.mp4` ending. A query string
    // does not matter, because `pathname` leaves it out.
    return (
      media.kind === 'video' &&
      this.isBackendAsset(media.url) &&
      new URL(media.url).pathname === `${ASSET_PATH}${media.sha256}.mp4`
    );
  }

  /** Whether the URL is one of the backend's own content assets (which get the bearer token). */
  isBackendAsset(url: string): boolean {
    try {
      const parsed = new URL(url);
      // Compares parsed origins instead of text prefixes, so a host that merely begins with the
      // backend's name does not match. URL parsing also resolves dot segments before the path is
      // tested.
      return parsed.origin === originOf(this._backend) && parsed.pathname.startsWith(ASSET_PATH);
    } catch {
      return false;
    }
  }

  observeDownloads(
    owner: object,
    observer: (observation: MediaDownloadObservation) => void,
  ): (observation: MediaDownloadObservation) => void {
    // One observer per owner: a second registration replaces the first.
    this._observers.set(owner, observer);
    return observer;
  }

  stopObservingDownloads(
    owner: object,
  ): ((observation: MediaDownloadObservation) => void) | undefined {
    const observer = this._observers.get(owner);
    this._observers.delete(owner);
    return observer;
  }

  /** The verified local copy of the media: found on disk, joined, or downloaded in turn. */
  async prepare(
    media: CourseMedia,
    cancellation?: MediaCancellation | null,
    { onProgress }: { onProgress?: (bytes: number) => void } = {},
  ): Promise<CourseMedia> {
    // Each `continue` starts again from the checks, because the scope, the in-flight map and the
    // disk may all have changed during the await.
    while (true) {
      this._guard();
      cancellation?.check();
      this.validate(media);
      const key = CourseMediaCache.identity(media);
      const entry = this._inFlight.get(key);
      if (entry) {
        // A cancelled download may still be using its `.part` file, so wait for it to settle
        // before starting another for the same media. Its outcome does not matter here.
        if (entry.cancel.isCancelled) {
          await entry.future.then(undefined, () => undefined);
          continue;
        }
        let joined: CourseMedia;
        try {
          // A joiner's token is bound to the wait and is not handed to the download, which answers
          // to the token it was started with.
          joined = await (cancellation ? cancellation.bind(entry.future) : entry.future);
        } catch (error) {
          // The starter's cancellation ended the shared download, not this caller's wish: wait
          // for it to settle and fetch afresh. The caller's own cancellation still ends here.
          if (error instanceof MediaCancelled && !cancellation?.isCancelled && !this._closed) {
            continue;
          }
          throw error;
        }
        // A joiner gets a single report with the full size; the running steps go to the starter's
        // callback.
        onProgress?.(media.byteSize!);
        return media.prepared(joined.localUri ?? joined.url);
      }
      const cached = await this._cached(media);
      this._guard();
      cancellation?.check();
      if (cached) {
        onProgress?.(media.byteSize!);
        return cached;
      }
      // Another call may have registered this media during the lookup. From here to
      // `_inFlight.set` there is no await, so check and registration act as one step and two
      // downloads of one file cannot both be queued.
      if (this._inFlight.has(key)) continue;

      const token = cancellation ?? new MediaCancellation();
      // Runs once the previous job has settled, which can take long, so scope and token are
      // checked again before any file is touched.
      const pending: Promise<CourseMedia> = this._work.then(() => {
        this._guard();
        token.check();
        return this._prepare(media, token, onProgress);
      });
      const record: InFlight = { cancel: token, future: pending };
      const settle = () => {
        // Compares the record itself, so a late settlement cannot remove a newer download under
        // the same key.
        if (this._inFlight.get(key) === record) this._inFlight.delete(key);
      };
      // Attached before the record becomes visible to others, so the entry is already gone when a
      // waiting caller resumes and loops.
      pending.then(settle, settle);
      // The queue continues after a failed or cancelled job; the error reaches only those who hold
      // `pending`.
      this._work = pending.then(undefined, () => undefined);
      this._inFlight.set(key, record);
      return pending;
    }
  }

  async prepareAll(
    media: Iterable<CourseMedia>,
    { cancellation }: { cancellation?: MediaCancellation | null } = {},
  ): Promise<CourseMedia[]> {
    this._guard();
    const list = [...media];
    // Checks the whole list first, so one bad item fails the call before any download starts.
    for (const m of list) this.validate(m);
    const unique = new Map<string, CourseMedia>();
    for (const m of list) {
      const key = CourseMediaCache.identity(m);
      if (!unique.has(key)) unique.set(key, m);
    }
    // Counts each file once: a 200 MiB file used twice plus one of 100 MiB needs 300 MiB, not 500.
    // A total equal to the budget is accepted.
    const total = [...unique.values()].reduce((sum, m) => sum + (m.byteSize ?? 0), 0);
    if (total > this._env.budgetBytes) throw new FormatException('Course exceeds cache capacity');
    // A fresh object per call keeps overlapping calls from replacing each other's pins. The whole
    // set is pinned before the first download, so making room for a later file does not cost an
    // earlier one.
    const owner = {};
    this.pin(owner, unique.values());
    try {
      const prepared = new Map<string, CourseMedia>();
      for (const [key, m] of unique) prepared.set(key, await this.prepare(m, cancellation));
      // Maps over the original list, so order, length and duplicates are kept, and each result is
      // built from its own item.
      return list.map((m) => {
        const copy = prepared.get(CourseMediaCache.identity(m))!;
        return m.prepared(copy.localUri ?? copy.url);
      });
    } finally {
      this.unpin(owner);
    }
  }

  /** Where a player may stream a canonical video from, or null when the backend serves it. */
  async streamingUrl(media: CourseMedia, cancellation: MediaCancellation): Promise<string | null> {
    this._guard();
    this.validate(media);
    if (!this.canStream(media)) {
      throw new FormatException('Streaming requires a canonical video asset');
    }
    // Only the status and the `location` header are needed, so the response is cancelled as soon
    // as the header is read. A 302 or 307 yields the target through `redirectTarget`, 200 yields
    // null, and any other status throws.
    const response = await this._transfer.request(media.url, 0, true, cancellation);
    const location = response.header('location');
    response.cancel();
    this._guard();
    cancellation.check();
    if (response.status === 302 || response.status === 307) return redirectTarget(location);
    if (response.status === 200) return null;
    throw new HttpException(`Course streaming exchange failed (${response.status})`);
  }

  private _check(token: MediaCancellation): void {
    this._guard();
    token.check();
  }

  /**
   * The body of one queued job; it expects to run alone, since the target and `.part` paths are
   * not locked in any other way.
   */
  private async _prepare(
    media: CourseMedia,
    token: MediaCancellation,
    onProgress: ((bytes: number) => void) | undefined,
  ): Promise<CourseMedia> {
    const fs = this._env.fileSystem;
    this._check(token);
    const folder = await this._folder();
    this._check(token);
    await fs.createDirectory(folder);
    const file = joinPath(folder, CourseMediaCache.fileName(media));
    // Looks again, because a job ahead in the queue, including one from a replaced instance, may
    // have stored this file since `prepare` looked.
    const cached = await this._verified.cached(folder, media);
    if (cached) {
      this._check(token);
      onProgress?.(media.byteSize!);
      return cached;
    }
    // Whatever is at the target did not pass verification. Its remembered stat is dropped along
    // with it, so old data cannot vouch for the file that takes its place.
    if ((await fs.stat(file)).type !== 'notFound') {
      this._verified.stats.delete(file);
      await fs.delete(file);
    }
    // Room is made after the rejected file is gone and before the first byte is fetched.
    await this._reserve(folder, file, media.byteSize!);
    this._check(token);
    const part = `${file}.part`;
    try {
      await this._download(media, part, token, onProgress);
      this._check(token);
      // The final name appears only after the download has resolved, so an interrupted transfer
      // leaves just the `.part` file behind.
      await fs.rename(part, file);
      this._verified.remember(file, await fs.stat(file));
      return media.prepared(fs.fileUri(file));
    } catch (error) {
      if (error instanceof MediaCancelled) {
        // If the scope has ended, this throws the expiry error instead of the cancellation. The
        // partial file stays on disk in either case.
        this._guard();
        throw error;
      }
      // These two errors discard the partial file, so the next attempt starts from nothing. Other
      // failures, such as a dropped connection, keep it for a resume.
      if (error instanceof FormatException || error instanceof StateError) {
        await fs.delete(part);
      }
      throw error;
    }
  }

  private async _download(
    media: CourseMedia,
    part: string,
    token: MediaCancellation,
    onProgress: ((bytes: number) => void) | undefined,
  ): Promise<void> {
    const clock = this._env.clock;
    // A monotonic clock keeps changes of the device time out of the measurement. Elapsed time
    // covers the whole call, including any pauses between attempts.
    const started = clock.monotonic();
    let bytes = 0;
    let route: 'proxy' | 'direct' = 'proxy';
    let lastReport = 0;
    const report = () => {
      // Nothing is reported before the first chunk or after the scope has ended. Bytes and time
      // are running totals since the start, not differences from the last report.
      if (bytes === 0 || this._closed || !this._aliveQuietly()) return;
      const elapsedMs = clock.monotonic() - started;
      const observation: MediaDownloadObservation = { media, bytes, elapsedMs, route };
      // Iterates over a copy, so an observer may unregister during the call; one that throws stops
      // neither the others nor the download.
      for (const observer of [...this._observers.values()]) {
        try {
          observer(observation);
        } catch (error) {
          ignoreFailure('courseMedia.observer', error);
        }
      }
      lastReport = elapsedMs;
    };
    try {
      await this._transfer.download(media, part, token, {
        progress: (offset) => onProgress?.(offset),
        chunk: (length) => {
          // Adds up chunk lengths received in this call, whereas `progress` passes on an offset;
          // the two are kept apart.
          bytes += length;
          // Limits reports to about one a second: chunks at 400 and 900 ms stay silent, one at
          // 1000 ms reports, and the next report waits until about 2000 ms.
          if (clock.monotonic() - started - lastReport > 999.999) report();
        },
        redirected: () => {
          route = 'direct';
        },
      });
    } finally {
      // Sends the final totals on success and on failure, so short downloads that never reached
      // the interval are observed too.
      report();
    }
  }
}
