/*
 * Serves shop pictures from a directory, downloading those that are absent or no longer match
 * their descriptor. read() lets callers with the same key share one promise and passes the work to
 * _chain. Inside it, _readOne checks the descriptor, tries the disk, then downloads, verifies,
 * makes room and stores. The steps that list, delete and rewrite files take no lock of their own,
 * so they depend on _chain to keep reads from overlapping.
 */
import { concatBytes } from '../../../core/foundation/bytes';
import { ignoreFailure } from '../../../core/foundation/ignore_failure';
import { systemClock, type Clock } from '../../../core/foundation/clock';
import { SerialChain } from '../../../core/foundation/serial_chain';
import { createHttpClient, type HttpClient } from '../../../core/network/http_client';
import { isAllowedNetworkUrl } from '../../../core/network/network_url_policy';
import { joinPath, type FileSystem } from '../../../core/platform/file_system';
import { fileSystemPlatform } from '../../../core/platform/file_system_platform';
import { toHex, utf8, type Hashing } from '../../../core/platform/hashing';
import { hashingPlatform } from '../../../core/platform/hashing_platform';
import type { ShopAssetDescriptor, ShopAssetReader } from './shop_asset_descriptor';

/**
 * Must stay at or above SHOP_ASSET_MAX_BYTES, so that emptying the directory makes room for the
 * largest accepted picture.
 */
export const SHOP_ASSET_BUDGET = 64 * 1024 * 1024;
export const SHOP_ASSET_MAX_BYTES = 20 * 1024 * 1024;
const WAIT_MS = 15_000;
/**
 * Lower case only, because _valid compares digests as text.
 */
const SHA256 = /^[0-9a-f]{64}$/;
/** The file layer cannot set modification times everywhere, so last use is kept beside the files. */
const LAST_USE_FILE = 'last-use.json';

export interface ShopAssetCacheOptions {
  fileSystem?: FileSystem;
  hashing?: Hashing;
  httpClient?: HttpClient;
  clock?: Clock;
  /** How long a reply head, or the next body chunk, may take. */
  waitMs?: number;
}

class Gone extends Error {}

/** Resolves with the step's value, or fails with Gone once `ms` pass first. */
function within<T>(step: Promise<T>, ms: number): Promise<T> {
  // Losing the race does not stop the step, so callers have to abort or cancel it themselves.
  // Clearing the timer matters when the step wins: a pending one could keep a Node process alive
  // for the rest of the wait.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Gone()), ms);
  });
  return Promise.race([step, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Downloaded shop art, verified against the size and digest the collection announced and kept
 * within 64 MiB, least recently used first out. It never fails towards its caller: anything that
 * goes wrong is "no picture", and the views paint their fallback.
 */
export class ShopAssetCache implements ShopAssetReader {
  private readonly _directory: Promise<string>;
  private readonly _fs: FileSystem;
  private readonly _hashing: Hashing;
  private readonly _http: HttpClient;
  private readonly _clock: Clock;
  private readonly _waitMs: number;
  private readonly _chain = new SerialChain();
  /**
   * Holds a promise from the call to read() until it settles, including the time spent queued.
   */
  private readonly _inFlight = new Map<string, Promise<Uint8Array | undefined>>();
  private _closed = false;

  /** `directory` is usually "<temporary directory>/kelvoran-shop-v3"; nothing is touched yet. */
  constructor(directory: string | Promise<string>, options: ShopAssetCacheOptions = {}) {
    this._directory = Promise.resolve(directory);
    this._fs = options.fileSystem ?? fileSystemPlatform.createFileSystem();
    this._hashing = options.hashing ?? hashingPlatform.createHashing();
    this._http = options.httpClient ?? createHttpClient();
    this._clock = options.clock ?? systemClock;
    this._waitMs = options.waitMs ?? WAIT_MS;
  }

  static inTemporaryDirectory(options: ShopAssetCacheOptions = {}): ShopAssetCache {
    const fs = options.fileSystem ?? fileSystemPlatform.createFileSystem();
    const folder = fs.temporaryDirectory().then((tmp) => joinPath(tmp, 'kelvoran-shop-v3'));
    // Passes on the same file system that named the folder, so the path and the later file calls
    // belong together.
    return new ShopAssetCache(folder, { ...options, fileSystem: fs });
  }

  read(descriptor: ShopAssetDescriptor): Promise<Uint8Array | undefined> {
    // A new revision or digest gives a new key and so a new file; the old one stays until
    // _makeRoom removes it. Size and address are not part of the key.
    const key = `${descriptor.key}:${descriptor.revision}:${descriptor.sha256}`;
    const running = this._inFlight.get(key);
    if (running) return running;
    const read = this._chain
      .run(() => this._readOne(key, descriptor))
      .catch((error: unknown) => {
        ignoreFailure('shop.asset.read', error);
        return undefined;
      })
      .finally(() => this._inFlight.delete(key));
    this._inFlight.set(key, read);
    return read;
  }

  /** Later downloads give nothing; files already here are still served. */
  close(): void {
    this._closed = true;
    this._http.close();
  }

  private async _readOne(key: string, d: ShopAssetDescriptor): Promise<Uint8Array | undefined> {
    if (d.byteSize < 1 || d.byteSize > SHOP_ASSET_MAX_BYTES || !SHA256.test(d.sha256))
      return undefined;
    if (!isAllowedNetworkUrl(d.url, { allowLocalHttp: false })) return undefined;
    const directory = await this._directory;
    await this._fs.createDirectory(directory);
    // Hashing gives a fixed-length name in plain hex, whatever characters the key contains.
    const name = toHex(await this._hashing.sha256(utf8(key)));
    const file = joinPath(directory, name);

    // Relies on stat reporting an absent file as some other type. If it threw instead, the read
    // would end in undefined and nothing would be downloaded.
    if ((await this._fs.stat(file)).type === 'file') {
      const bytes = await this._readFile(file);
      if (await this._valid(bytes, d)) {
        await this._touch(directory, name);
        return bytes;
      }
      await this._fs.delete(file);
    }
    // Comes after the disk lookup, so a file that fails its check is deleted even when the cache
    // is closed.
    if (this._closed) return undefined;

    const bytes = await this._download(d);
    if (!bytes || !(await this._valid(bytes, d))) return undefined;
    // Runs once the bytes are verified, so a bad download pushes nothing out.
    await this._makeRoom(directory, bytes.length);
    // Written under another name and renamed when complete, so an interrupted write does not
    // appear as a cached picture. A leftover part is truncated by the next attempt, and _makeRoom
    // counts it and may delete it.
    const part = `${file}.part`;
    const writer = await this._fs.openWrite(part, 'truncate');
    await writer.write(bytes);
    await writer.close();
    await this._fs.rename(part, file);
    await this._touch(directory, name);
    return bytes;
  }

  private async _download(d: ShopAssetDescriptor): Promise<Uint8Array | undefined> {
    // Racing the send alone would leave the exchange (and its socket) open after the wait ran
    // out: the abort ends it.
    const abort = new AbortController();
    let reply;
    try {
      reply = await within(
        this._http.send({ method: 'GET', url: d.url.toString(), signal: abort.signal }),
        this._waitMs,
      );
    } catch (error) {
      abort.abort();
      ignoreFailure('shop.asset.download', error);
      return undefined;
    }
    const length = reply.header('content-length');
    // Without a length header the check is left to the byte count below. A header that is not a
    // number becomes NaN, which equals nothing, and is refused.
    if (reply.status !== 200 || (length !== undefined && Number(length) !== d.byteSize)) {
      reply.cancel();
      return undefined;
    }
    const chunks: Uint8Array[] = [];
    let received = 0;
    // Stepped by hand so that each chunk gets its own wait. With 15 seconds allowed, three chunks
    // arriving 10 seconds apart still succeed.
    const body = reply.stream()[Symbol.asyncIterator]();
    try {
      for (;;) {
        const next = await within(body.next(), this._waitMs);
        if (next.done) break;
        received += next.value.length;
        // Stops at the first chunk that goes past the announced size, which bounds the memory
        // used. A body that is too short passes here and fails in _valid.
        if (received > d.byteSize) {
          reply.cancel();
          return undefined;
        }
        chunks.push(next.value);
      }
    } catch (error) {
      reply.cancel();
      ignoreFailure('shop.asset.body', error);
      return undefined;
    }
    return concatBytes(chunks);
  }

  private async _valid(bytes: Uint8Array, d: ShopAssetDescriptor): Promise<boolean> {
    // The length is compared first, so bytes of the wrong size are not hashed.
    return bytes.length === d.byteSize && toHex(await this._hashing.sha256(bytes)) === d.sha256;
  }

  private async _readFile(path: string): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    for await (const chunk of this._fs.read(path)) chunks.push(chunk);
    return concatBytes(chunks);
  }

  private async _lastUse(directory: string): Promise<Record<string, number>> {
    try {
      const text = new TextDecoder().decode(
        await this._readFile(joinPath(directory, LAST_USE_FILE)),
      );
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
      const out: Record<string, number> = {};
      // Drops values that are not numbers, which could not be sorted: {"a": 5, "b": "x"} gives
      // {"a": 5}.
      for (const [k, v] of Object.entries(parsed)) if (typeof v === 'number') out[k] = v;
      return out;
    } catch (error) {
      // No record yet, or a damaged one: modification times stand in.
      ignoreFailure('shop.asset.lastUse', error);
      return {};
    }
  }

  private async _touch(directory: string, name: string): Promise<void> {
    // Reads the whole record and writes it back with one entry changed, so two overlapping calls
    // could lose a stamp. Text cut short by a failed write no longer parses, and _lastUse then
    // gives an empty record.
    const record = await this._lastUse(directory);
    record[name] = this._clock.now();
    const writer = await this._fs.openWrite(joinPath(directory, LAST_USE_FILE), 'truncate');
    await writer.write(utf8(JSON.stringify(record)));
    await writer.close();
  }

  /** Deletes the least recently used files until the new one fits the budget. */
  private async _makeRoom(directory: string, incoming: number): Promise<void> {
    const record = await this._lastUse(directory);
    const files: { name: string; size: number; used: number }[] = [];
    for (const name of await this._fs.list(directory)) {
      if (name === LAST_USE_FILE) continue;
      const stat = await this._fs.stat(joinPath(directory, name));
      if (stat.type !== 'file') continue;
      // Stamps and modification times are sorted together, so the clock must count in the same
      // unit. A file with neither gets 0 and goes first.
      files.push({ name, size: stat.size, used: record[name] ?? stat.modifiedMs ?? 0 });
    }
    let total = files.reduce((sum, f) => sum + f.size, 0);
    files.sort((a, b) => a.used - b.used);
    for (const f of files) {
      // Tested before each deletion, so nothing goes if the new file already fits, and an exact
      // fit is allowed. With three 20 MiB files and 10 incoming, 70 is over 64; deleting the
      // oldest gives 50 and the loop ends.
      if (total + incoming <= SHOP_ASSET_BUDGET) break;
      await this._fs.delete(joinPath(directory, f.name));
      total -= f.size;
    }
  }
}
