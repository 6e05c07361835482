import { concatBytes } from '../../../core/foundation/bytes';
import { systemClock, type Clock } from '../../../core/foundation/clock';
import { FormatException, StateError, TimeoutException } from '../../../core/foundation/errors';
import { ignoreFailure } from '../../../core/foundation/ignore_failure';
import { isJsonObject, type JsonObject, type JsonValue } from '../../../core/foundation/json';
import { SerialChain } from '../../../core/foundation/serial_chain';
import {
  createHttpClient,
  HttpTransportException,
  type HttpClient,
  type HttpResponse,
} from '../../../core/network/http_client';
import { isAllowedNetworkUrl } from '../../../core/network/network_url_policy';
import {
  FileSystemException,
  joinPath,
  type FileStat,
  type FileSystem,
} from '../../../core/platform/file_system';
import { fileSystemPlatform } from '../../../core/platform/file_system_platform';
import { toHex, utf8, type Hashing } from '../../../core/platform/hashing';
import { hashingPlatform } from '../../../core/platform/hashing_platform';
import {
  CourseMedia,
  HttpException,
  mediaFileName,
  mediaIdentity,
  type MediaDownloadObservation,
} from '../domain/course_media';
import { MediaCancellation, MediaCancelled } from '../domain/media_cancellation';
import { jsonToLex, type LexObject } from '../../../core/foundation/json_lexeme';
import { mediaFromPlayback, parseMedia } from '../domain/playback_media';
import { redirectTarget } from './media_redirect_rule';

/** Per scope folder, and the largest single file. */
const BUDGET_BYTES = 536_870_912;
const ATTEMPTS = 3;
const ROOT_FOLDER = 'course-media-v2';
const LEGACY_FOLDER = 'course-media-v1';
const ASSET_PATH = '/v1/content/assets/';
const RETRIED_STATUSES = new Set([401, 403, 408, 429, 500, 502, 503, 504]);
const SHA256_PATTERN = /^[a-f0-9]{64}$/;
const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+)$/;
const STAT_BATCH = 64;

/** What the cache runs on; every field has the running platform's default. */
export interface CourseMediaEnvironment {
  fileSystem: FileSystem;
  hashing: Hashing;
  createHttpClient: () => HttpClient;
  /** Wall time for times of use, monotonic time for elapsed durations. */
  clock: Clock;
  /** The wait between attempts. */
  delay: (ms: number) => Promise<void>;
  /** Wait for a reply head, and between two chunks of a body. */
  requestTimeoutMs: number;
  /** Attempt n waits n times this. */
  retryStepMs: number;
  /** Bytes a scope folder may hold (512 MiB; tests use less). */
  budgetBytes: number;
}

export type CourseMediaEnvironmentOptions = Partial<CourseMediaEnvironment>;

let platformEnvironment: CourseMediaEnvironment | undefined;

function environmentOf(options: CourseMediaEnvironmentOptions | undefined): CourseMediaEnvironment {
  platformEnvironment ??= {
    fileSystem: fileSystemPlatform.createFileSystem(),
    hashing: hashingPlatform.createHashing(),
    createHttpClient,
    clock: systemClock,
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    requestTimeoutMs: 30_000,
    retryStepMs: 300,
    budgetBytes: BUDGET_BYTES,
  };
  return { ...platformEnvironment, ...options };
}

/** Ends one attempt so the next one starts. */
class RetryMediaDownload extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'RetryMediaDownload';
  }
}

interface InFlight {
  cancel: MediaCancellation;
  future: Promise<CourseMedia>;
}

type VerifiedStat = Pick<FileStat, 'size' | 'modifiedMs' | 'changedMs'>;

function sameStat(a: VerifiedStat, b: VerifiedStat): boolean {
  return a.size === b.size && a.modifiedMs === b.modifiedMs && a.changedMs === b.changedMs;
}

function expired(): StateError {
  return new StateError('Course media scope expired');
}

function originOf(uri: string): string {
  return new URL(uri).origin;
}

/** Rejects after `ms`, unless cleared; the time-out of one wait. */
function timeLimit(ms: number): { promise: Promise<never>; clear(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const promise = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutException(`No data within ${ms} ms`)), ms);
  });
  promise.catch(() => {});
  return { promise, clear: () => clearTimeout(timer) };
}

/**
 * The verified media files of one child scope of one backend: named by digest, downloaded one
 * at a time with resume and retries, checked by size and SHA-256, kept within 512 MiB per scope
 * folder, and shared per scope through `shared`. A small index beside the scope folder keeps
 * the stat under which each file was verified, so a restart trusts an unchanged file without
 * hashing it again.
 */
export class CourseMediaCache {
  private static readonly _shared = new Map<string, CourseMediaCache>();
  private static readonly _active = new Set<CourseMediaCache>();
  private static readonly _clearing = new Map<string, number>();
  private static readonly _legacyCleanup = new WeakMap<FileSystem, Map<string, Promise<void>>>();

  private _registryKey: string | undefined;
  private _references = 1;
  private readonly _own = new MediaCancellation();
  private readonly _pins = new Map<object, Set<string>>();
  private readonly _stats = new Map<string, VerifiedStat>();
  private readonly _lastUse = new Map<string, number>();
  private readonly _inFlight = new Map<string, InFlight>();
  private _work: Promise<unknown> = Promise.resolve();
  private readonly _observers = new Map<object, (observation: MediaDownloadObservation) => void>();
  private readonly _client: HttpClient;
  private readonly _env: CourseMediaEnvironment;
  private _closed = false;
  private readonly _account: string;
  private readonly _child: string;
  private _hashedFolder: Promise<string[]> | undefined;
  private _index: Promise<Map<string, VerifiedStat>> | undefined;
  private readonly _indexWrites = new SerialChain();

  constructor(
    private readonly _isAlive: () => boolean,
    private readonly _backend: string,
    private readonly _scopeKey: string,
    private readonly _accessToken: () => Promise<string | null | undefined>,
    options?: CourseMediaEnvironmentOptions,
  ) {
    this._env = environmentOf(options);
    this._client = this._env.createHttpClient();
    const parts = _scopeKey.split(':');
    this._account = parts[0] ?? '';
    this._child = parts.length >= 2 ? (parts[1] ?? '') : '_shared';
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
    if (existing && !existing._closed && existing._aliveQuietly()) {
      existing._references += 1;
      return existing;
    }
    let predecessor: Promise<unknown> | undefined;
    if (existing) {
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
    return CourseMediaCache._clear(
      accountId,
      (cache) => cache._account === accountId,
      options,
      async (fs, root, hash) => {
        await fs.delete(joinPath(root, ROOT_FOLDER, await hash(accountId)));
        await fs.delete(joinPath(root, LEGACY_FOLDER, await hash(accountId)));
      },
    );
  }

  static clearChild(
    accountId: string,
    childId: string,
    options?: CourseMediaEnvironmentOptions,
  ): Promise<void> {
    return CourseMediaCache._clear(
      `${accountId}:${childId}`,
      (cache) => cache._account === accountId && cache._child === childId,
      options,
      async (fs, root, hash) => {
        await fs.delete(joinPath(root, ROOT_FOLDER, await hash(accountId), await hash(childId)));
      },
    );
  }

  private static async _clear(
    key: string,
    affected: (cache: CourseMediaCache) => boolean,
    options: CourseMediaEnvironmentOptions | undefined,
    remove: (
      fs: FileSystem,
      root: string,
      hash: (text: string) => Promise<string>,
    ) => Promise<void>,
  ): Promise<void> {
    const clearing = CourseMediaCache._clearing;
    clearing.set(key, (clearing.get(key) ?? 0) + 1);
    try {
      const closed = [...CourseMediaCache._active].filter(affected);
      for (const cache of closed) cache._forceClose();
      await Promise.all(closed.map((cache) => cache._work.then(undefined, () => undefined)));
      const env = environmentOf(options);
      const root = await env.fileSystem.appSupportDirectory();
      await remove(env.fileSystem, root, (text) => digestText(env.hashing, text));
    } finally {
      const count = clearing.get(key) ?? 0;
      if (count <= 1) clearing.delete(key);
      else clearing.set(key, count - 1);
    }
  }

  // ---- Lifecycle ----

  close(): void {
    if (this._closed) return;
    if (this._registryKey !== undefined) {
      this._references -= 1;
      if (this._references >= 1) return;
    }
    this._forceClose();
  }

  private _forceClose(): void {
    if (this._closed) return;
    this._closed = true;
    this._own.cancel();
    for (const entry of this._inFlight.values()) entry.cancel.cancel();
    if (
      this._registryKey !== undefined &&
      CourseMediaCache._shared.get(this._registryKey) === this
    ) {
      CourseMediaCache._shared.delete(this._registryKey);
    }
    this._stats.clear();
    this._pins.clear();
    this._observers.clear();
    this._client.close();
    CourseMediaCache._active.delete(this);
  }

  private _aliveQuietly(): boolean {
    try {
      return this._isAlive();
    } catch (error) {
      ignoreFailure('courseMedia.isAlive', error);
      return false;
    }
  }

  private _guard(): void {
    if (this._closed || !this._aliveQuietly()) throw expired();
    const clearing = CourseMediaCache._clearing;
    if (clearing.has(this._account) || clearing.has(`${this._account}:${this._child}`)) {
      throw expired();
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

  pin(owner: object, media: Iterable<CourseMedia>): void {
    if (this._closed || !this._aliveQuietly()) return;
    this._pins.set(owner, new Set([...media].map((m) => CourseMediaCache.fileName(m))));
  }

  unpin(owner: object): Set<string> | undefined {
    const pinned = this._pins.get(owner);
    this._pins.delete(owner);
    return pinned;
  }

  // ---- Folders and the verified index ----

  private async _root(): Promise<string> {
    return joinPath(await this._env.fileSystem.appSupportDirectory(), ROOT_FOLDER);
  }

  private _hashedParts(): Promise<string[]> {
    this._hashedFolder ??= Promise.all(
      [this._account, this._child, this._scopeKey].map((t) => digestText(this._env.hashing, t)),
    );
    this._hashedFolder.catch(() => {
      this._hashedFolder = undefined;
    });
    return this._hashedFolder;
  }

  private async _folder(): Promise<string> {
    const fs = this._env.fileSystem;
    const support = await fs.appSupportDirectory();
    const [account, child, scope] = await this._hashedParts();
    let perFs = CourseMediaCache._legacyCleanup.get(fs);
    if (!perFs) CourseMediaCache._legacyCleanup.set(fs, (perFs = new Map()));
    let cleanup = perFs.get(this._account);
    if (!cleanup) {
      const legacy = joinPath(support, LEGACY_FOLDER, account!);
      // A failed cleanup never blocks the media: it is dropped and tried again next time.
      cleanup = (async () => {
        if ((await fs.stat(legacy)).type !== 'notFound') await fs.delete(legacy);
      })().catch((error: unknown) => {
        perFs.delete(this._account);
        ignoreFailure('courseMedia.legacyCleanup', error);
      });
      perFs.set(this._account, cleanup);
    }
    await cleanup;
    return joinPath(support, ROOT_FOLDER, account!, child!, scope!);
  }

  /** The index sits beside the scope folder, so the budget never lists it and the clears take it. */
  private async _indexPath(): Promise<string> {
    const folder = await this._folder();
    return `${folder}.verified.json`;
  }

  private _verifiedIndex(): Promise<Map<string, VerifiedStat>> {
    this._index ??= (async () => {
      const index = new Map<string, VerifiedStat>();
      try {
        const fs = this._env.fileSystem;
        const path = await this._indexPath();
        if ((await fs.stat(path)).type !== 'file') return index;
        const chunks: Uint8Array[] = [];
        for await (const chunk of fs.read(path)) chunks.push(chunk);
        const text = new TextDecoder().decode(concatBytes(chunks));
        const parsed: unknown = JSON.parse(text);
        if (!isJsonObject(parsed)) return index;
        for (const [name, value] of Object.entries(parsed)) {
          if (!isJsonObject(value) || typeof value.size !== 'number') continue;
          const num = (v: unknown) => (typeof v === 'number' ? v : null);
          index.set(name, {
            size: value.size,
            modifiedMs: num(value.modifiedMs),
            changedMs: num(value.changedMs),
          });
        }
      } catch (error) {
        // An unreadable index only costs a hash per file.
        ignoreFailure('courseMedia.readIndex', error);
      }
      return index;
    })();
    return this._index;
  }

  private async _remember(name: string, stat: VerifiedStat | undefined): Promise<void> {
    const index = await this._verifiedIndex();
    if (stat) index.set(name, stat);
    else if (!index.delete(name)) return;
    const snapshot = JSON.stringify(Object.fromEntries(index));
    await this._indexWrites.run(async () => {
      try {
        const fs = this._env.fileSystem;
        const path = await this._indexPath();
        await fs.createDirectory(await this._folder());
        const writer = await fs.openWrite(`${path}.part`, 'truncate');
        await writer.write(utf8(snapshot));
        await writer.close();
        await fs.rename(`${path}.part`, path);
      } catch (error) {
        ignoreFailure('courseMedia.writeIndex', error);
      }
    });
  }

  // ---- Cached copies ----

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

  /** The one rule for trusting a file on disk: declared size, then digest unless the stat is known. */
  private async _cached(media: CourseMedia): Promise<CourseMedia | null> {
    const fs = this._env.fileSystem;
    const name = CourseMediaCache.fileName(media);
    const path = joinPath(await this._folder(), name);
    const first = await fs.stat(path);
    if (first.type !== 'file' || first.size !== media.byteSize) return null;
    const remembered = this._stats.get(path) ?? (await this._verifiedIndex()).get(name);
    const known = remembered !== undefined && sameStat(remembered, first);
    if (!known) {
      if ((await this._fileDigest(path)) !== media.sha256) return null;
    }
    const second = await fs.stat(path);
    if (second.type !== 'file' || !sameStat(first, second)) return null;
    this._stats.set(path, second);
    this._lastUse.set(path, this._env.clock.now());
    if (!known) await this._remember(name, second);
    return media.prepared(fs.fileUri(path));
  }

  private async _fileDigest(path: string): Promise<string> {
    const stream = await this._env.hashing.createSha256();
    for await (const chunk of this._env.fileSystem.read(path)) stream.update(chunk);
    return toHex(await stream.digest());
  }

  /**
   * How much of the media is on the device, by size alone: "all", "partial" or "none". Media
   * without valid integrity data count as missing: their names are never turned into paths.
   */
  async cachedShare(media: Iterable<CourseMedia>): Promise<'all' | 'partial' | 'none'> {
    try {
      const unique = new Map<string, CourseMedia | null>();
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
      if (total === 0) return 'all';
      const folder = await this._folder();
      let present = 0;
      for (const m of unique.values()) {
        if (!m) continue;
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

  private async _reserve(folder: string, target: string, size: number): Promise<void> {
    const fs = this._env.fileSystem;
    const targetName = target.slice(target.lastIndexOf('/') + 1);
    const protectedNames = new Set<string>([targetName]);
    for (const set of this._pins.values()) for (const name of set) protectedNames.add(name);
    for (const key of this._inFlight.keys()) protectedNames.add(key.slice(0, key.indexOf(':')));

    let total = size;
    const candidates: { path: string; name: string; size: number; used: number }[] = [];
    const names = (await fs.list(folder)).filter(
      (n) => n !== targetName && n !== `${targetName}.part`,
    );
    for (let i = 0; i < names.length; i += STAT_BATCH) {
      const batch = names.slice(i, i + STAT_BATCH);
      const stats = await Promise.all(batch.map((n) => fs.stat(joinPath(folder, n))));
      batch.forEach((name, j) => {
        const stat = stats[j]!;
        if (stat.type !== 'file') return;
        total += stat.size;
        const base = name.endsWith('.part') ? name.slice(0, -'.part'.length) : name;
        if (protectedNames.has(base)) return;
        const path = joinPath(folder, name);
        candidates.push({
          path,
          name,
          size: stat.size,
          used: this._lastUse.get(path) ?? stat.modifiedMs ?? 0,
        });
      });
    }
    candidates.sort((a, b) => a.used - b.used);
    for (const candidate of candidates) {
      if (total <= this._env.budgetBytes) break;
      await fs.delete(candidate.path);
      this._stats.delete(candidate.path);
      this._lastUse.delete(candidate.path);
      if (!candidate.name.endsWith('.part')) await this._remember(candidate.name, undefined);
      total -= candidate.size;
    }
    if (total > this._env.budgetBytes) throw new FileSystemException('Course cache is full', '');
  }

  // ---- Downloads ----

  canStream(media: CourseMedia): boolean {
    return (
      media.kind === 'video' &&
      this._isBackendAsset(media.url) &&
      new URL(media.url).pathname === `${ASSET_PATH}${media.sha256}.mp4`
    );
  }

  private _isBackendAsset(url: string): boolean {
    try {
      const parsed = new URL(url);
      return parsed.origin === originOf(this._backend) && parsed.pathname.startsWith(ASSET_PATH);
    } catch {
      return false;
    }
  }

  observeDownloads(
    owner: object,
    observer: (observation: MediaDownloadObservation) => void,
  ): (observation: MediaDownloadObservation) => void {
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
    while (true) {
      this._guard();
      cancellation?.check();
      this.validate(media);
      const key = CourseMediaCache.identity(media);
      const entry = this._inFlight.get(key);
      if (entry) {
        if (entry.cancel.isCancelled) {
          await entry.future.then(undefined, () => undefined);
          continue;
        }
        let joined: CourseMedia;
        try {
          joined = await (cancellation ? cancellation.bind(entry.future) : entry.future);
        } catch (error) {
          // The starter's cancellation ended the shared download, not this caller's wish: wait
          // for it to settle and fetch afresh. The caller's own cancellation still ends here.
          if (error instanceof MediaCancelled && !cancellation?.isCancelled && !this._closed) {
            continue;
          }
          throw error;
        }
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
      if (this._inFlight.has(key)) continue;

      const token = cancellation ?? new MediaCancellation();
      const pending: Promise<CourseMedia> = this._work.then(() => {
        this._guard();
        token.check();
        return this._prepare(media, token, onProgress);
      });
      const record: InFlight = { cancel: token, future: pending };
      const settle = () => {
        if (this._inFlight.get(key) === record) this._inFlight.delete(key);
      };
      pending.then(settle, settle);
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
    for (const m of list) this.validate(m);
    const unique = new Map<string, CourseMedia>();
    for (const m of list) {
      const key = CourseMediaCache.identity(m);
      if (!unique.has(key)) unique.set(key, m);
    }
    const total = [...unique.values()].reduce((sum, m) => sum + (m.byteSize ?? 0), 0);
    if (total > this._env.budgetBytes) throw new FormatException('Course exceeds cache capacity');
    const owner = {};
    this.pin(owner, unique.values());
    try {
      const prepared = new Map<string, CourseMedia>();
      for (const [key, m] of unique) prepared.set(key, await this.prepare(m, cancellation));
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
    const response = await this._request(media.url, 0, true, cancellation);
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
    const name = CourseMediaCache.fileName(media);
    const file = joinPath(folder, name);
    const cached = await this._cached(media);
    if (cached) {
      this._check(token);
      onProgress?.(media.byteSize!);
      return cached;
    }
    if ((await fs.stat(file)).type !== 'notFound') {
      this._stats.delete(file);
      await fs.delete(file);
    }
    await this._reserve(folder, file, media.byteSize!);
    this._check(token);
    const part = `${file}.part`;
    try {
      await this._download(media, part, token, onProgress);
      this._check(token);
      await fs.rename(part, file);
      const stat = await fs.stat(file);
      this._stats.set(file, stat);
      this._lastUse.set(file, this._env.clock.now());
      await this._remember(name, stat);
      return media.prepared(fs.fileUri(file));
    } catch (error) {
      if (error instanceof MediaCancelled) {
        this._guard();
        throw error;
      }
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
    const started = clock.monotonic();
    let bytes = 0;
    let route: 'proxy' | 'direct' = 'proxy';
    let lastReport = 0;
    const report = () => {
      if (bytes === 0 || this._closed || !this._aliveQuietly()) return;
      const elapsedMs = clock.monotonic() - started;
      const observation: MediaDownloadObservation = { media, bytes, elapsedMs, route };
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
      await this._downloadBytes(media, part, token, {
        progress: (offset) => onProgress?.(offset),
        chunk: (length) => {
          bytes += length;
          if (clock.monotonic() - started - lastReport > 999.999) report();
        },
        redirected: () => {
          route = 'direct';
        },
      });
    } finally {
      report();
    }
  }

  private async _downloadBytes(
    media: CourseMedia,
    part: string,
    token: MediaCancellation,
    on: { progress(offset: number): void; chunk(length: number): void; redirected(): void },
  ): Promise<void> {
    const size = media.byteSize!;
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      this._check(token);
      if (attempt > 0) {
        await token.bind(this._env.delay(attempt * this._env.retryStepMs));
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
    on: { progress(offset: number): void; chunk(length: number): void; redirected(): void },
  ): Promise<void> {
    const fs = this._env.fileSystem;
    const stat = await fs.stat(part);
    let offset = stat.type === 'file' ? stat.size : 0;
    if (offset > size) {
      await fs.delete(part);
      offset = 0;
    }
    on.progress(offset);
    if (offset === size) {
      if ((await this._fileDigest(part)) === media.sha256) return;
      throw new FormatException('Course media checksum mismatch');
    }

    const backend = this._isBackendAsset(media.url);
    let response = await this._request(media.url, offset, backend, token);
    if (response.status === 302 || response.status === 307) {
      const location = response.header('location');
      response.cancel();
      if (!backend) throw new FormatException('Invalid course media redirect');
      const target = redirectTarget(location);
      on.redirected();
      response = await this._request(target, offset, false, token);
    }
    const status = response.status;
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
      offset = 0;
    }
    const declared = response.header('content-length');
    if (declared !== undefined && Number(declared) !== size - offset) {
      response.cancel();
      throw new FormatException('Course media size mismatch');
    }

    const writer = await fs.openWrite(part, offset > 0 ? 'append' : 'truncate');
    const chunks = response.stream()[Symbol.asyncIterator]();
    try {
      while (true) {
        const limit = timeLimit(this._env.requestTimeoutMs);
        let next: IteratorResult<Uint8Array>;
        try {
          next = await token.bind(Promise.race([chunks.next(), limit.promise]));
        } finally {
          limit.clear();
        }
        if (next.done) break;
        this._check(token);
        offset += next.value.byteLength;
        if (offset > size) throw new FormatException('Course media exceeds declared size');
        await writer.write(next.value);
        on.chunk(next.value.byteLength);
        on.progress(offset);
      }
    } catch (error) {
      response.cancel();
      await writer.close().catch((closeError: unknown) => {
        ignoreFailure('courseMedia.closePart', closeError);
      });
      throw error;
    }
    await writer.close();
    this._check(token);
    if (offset < size) throw new RetryMediaDownload('Body ended early');
    if ((await this._fileDigest(part)) !== media.sha256) {
      throw new FormatException('Course media checksum mismatch');
    }
  }

  /** A GET aborted by its time-out, the token or the closing instance, whichever comes first. */
  private async _request(
    url: string,
    offset: number,
    authorise: boolean,
    token: MediaCancellation,
  ): Promise<HttpResponse> {
    this._guard();
    const abort = new AbortController();
    const stopToken = token.onCancel(() => abort.abort());
    const stopOwn = this._own.onCancel(() => abort.abort());
    try {
      const headers: [string, string][] = [
        ['Cache-Control', 'no-cache, no-store'],
        ['Pragma', 'no-cache'],
      ];
      if (offset > 0) headers.push(['Range', `bytes=${offset}-`]);
      if (authorise) {
        const bearer = await token.bind(this._accessToken());
        this._guard();
        if (bearer) headers.push(['Authorization', `Bearer ${bearer}`]);
      }
      token.check();
      return await token.bind(
        this._client.send({
          method: 'GET',
          url,
          headers,
          headTimeoutMs: this._env.requestTimeoutMs,
          signal: abort.signal,
        }),
      );
    } finally {
      stopToken();
      stopOwn();
    }
  }
}

async function digestText(hashing: Hashing, text: string): Promise<string> {
  return toHex(await hashing.sha256(utf8(text)));
}
