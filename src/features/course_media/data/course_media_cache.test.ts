/*
 * Runs the course media cache end to end: real files in a temporary folder, a test backend over
 * HTTP, and a local server that answers for the CDN host. A test usually adds a random asset,
 * describes it as a media, prepares or reads it through a cache, and then looks at the folder, the
 * requests the servers logged and the recorded delays. The servers live for the whole run, while
 * the folder, file system, hashing counter and environment are new for each test. Caches made by
 * makeCache are closed after the test.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  courseAssetsOf,
  type AssetSwitches,
  type CourseAsset,
  type CourseAssets,
} from '../../../../backend/families/course_assets';
import { startTestBackend, type TestBackend } from '../../../../test/backend_fixture';
import { startLocalHttpServer, type LocalHttpServer } from '../../../../test/local_http_server';
import { FetchHttpClient } from '../../../core/network/fetch_http_client';
import { NodeFileSystem } from '../../../core/platform/file_system_node';
import { toHex, utf8, type Hashing } from '../../../core/platform/hashing';
import { hashingPlatform } from '../../../core/platform/hashing_platform';
import { CourseMedia, type MediaDownloadObservation } from '../domain/course_media';
import { MediaCancellation, MediaCancelled } from '../domain/media_cancellation';
import { CourseMediaCache, type CourseMediaEnvironmentOptions } from './course_media_cache';

/**
 * Large enough that the cut-offs at 60,000 and 70,000 bytes below fall inside the body.
 */
const SIZE = 200_000;
const CDN_HOST = 'media.cdn-kelvoran.com';

/** Node's hashing, counting how many files were streamed through a digest. */
class CountingHashing implements Hashing {
  private readonly _inner = hashingPlatform.createHashing();
  /**
   * Counts only calls to createSha256; digests computed in one call through sha256 pass by
   * uncounted.
   */
  streams = 0;
  sha256 = (data: Uint8Array) => this._inner.sha256(data);
  hmacSha256 = (key: Uint8Array, data: Uint8Array) => this._inner.hmacSha256(key, data);
  pbkdf2Sha256 = (p: Uint8Array, s: Uint8Array, i: number, l: number) =>
    this._inner.pbkdf2Sha256(p, s, i, l);
  createSha256 = () => {
    this.streams += 1;
    return this._inner.createSha256();
  };
}

/** The Node file system, remembering every path it was asked to stat. */
class WatchedFileSystem extends NodeFileSystem {
  /**
   * Lets a test prove that a path was never even looked up, which the returned values alone would
   * not show.
   */
  readonly statted: string[] = [];
  override stat(p: string) {
    this.statted.push(p);
    return super.stat(p);
  }
}

let backend: TestBackend;
let assets: CourseAssets;
let cdn: LocalHttpServer;
let root: string;
let fs: WatchedFileSystem;
let hashing: CountingHashing;
let delays: number[];
let env: CourseMediaEnvironmentOptions;
/**
 * Every cache a test leaves open here is closed in afterEach.
 */
let open: CourseMediaCache[];

/** Node's fetch, with the CDN's public name answered by a local server (a test's own DNS). */
function routedClient() {
  // Only the exact host name is rerouted, keeping path and query. The cache itself still sees the
  // https URL, so its own URL rules are tested on the public name.
  return new FetchHttpClient((url, init) => {
    const parsed = new URL(url);
    if (parsed.hostname === CDN_HOST) {
      return fetch(`${cdn.origin}${parsed.pathname}${parsed.search}`, init);
    }
    return fetch(url, init);
  });
}

beforeAll(async () => {
  backend = await startTestBackend();
  assets = courseAssetsOf(backend.backend.api);
  // Looks up the last path segment in the backend's own asset store, so both servers deliver the
  // same bytes for a name; unknown names get a 404.
  cdn = await startLocalHttpServer((request, response) => {
    const name = request.url.split('/').pop() ?? '';
    const asset = assets.get(name);
    if (!asset) {
      response.statusCode = 404;
      response.end();
      return;
    }
    response.setHeader('content-length', String(asset.bytes.length));
    response.end(asset.bytes);
  });
});

afterAll(async () => {
  await cdn.close();
  await backend.close();
});

beforeEach(async () => {
  // The CDN server's request log is not reset here, so tests filter it by asset name.
  backend.reset();
  root = await mkdtemp(path.join(tmpdir(), 'course-media-'));
  // A new instance per test matters, because some tidy-ups run once per file system, as the
  // restart test below relies on.
  fs = new WatchedFileSystem(root);
  hashing = new CountingHashing();
  delays = [];
  env = {
    fileSystem: fs,
    hashing,
    createHttpClient: routedClient,
    // Records the wait and returns at once, so the retry tests check the back-off of 300 and 600
    // ms without spending it.
    delay: async (ms) => {
      delays.push(ms);
    },
    requestTimeoutMs: 2_000,
  };
  open = [];
});

afterEach(async () => {
  // Caches are closed before their folder is removed, so that running downloads end first. Some
  // tests have already closed theirs, so close must accept a second call.
  for (const cache of open) cache.close();
  await rm(root, { recursive: true, force: true });
});

function makeCache(
  options: { scopeKey?: string; alive?: () => boolean; env?: CourseMediaEnvironmentOptions } = {},
): CourseMediaCache {
  // The entries of options.env are laid over the shared environment, so a test names only what
  // differs, such as the budget or the time-out.
  const cache = new CourseMediaCache(
    options.alive ?? (() => true),
    `${backend.origin}/v1/`,
    options.scopeKey ?? 'acc-1:child-1:gen-1',
    async () => 'token-1',
    { ...env, ...options.env },
  );
  open.push(cache);
  return cache;
}

function addAsset(size = SIZE, switches: AssetSwitches = {}): CourseAsset {
  // Random content gives each asset its own digest and therefore its own file name, so tests do
  // not meet each other's files.
  const asset = assets.add(randomBytes(size));
  assets.setSwitches(asset.name, switches);
  return asset;
}

function mediaOf(asset: CourseAsset, overrides: Partial<CourseMedia> = {}): CourseMedia {
  // The overrides come last and win, which lets a test describe the same bytes with another id,
  // URL or a malformed digest.
  return new CourseMedia({
    id: asset.name,
    kind: 'video',
    url: `${backend.origin}/v1/content/assets/${asset.name}`,
    sha256: asset.sha256,
    byteSize: asset.bytes.length,
    ...overrides,
  });
}

function assetRequests(asset: CourseAsset) {
  return backend.backend.requests.filter((r) => r.path.endsWith(asset.name));
}

async function sha(text: string): Promise<string> {
  return toHex(await hashingPlatform.createHashing().sha256(utf8(text)));
}

/**
 * Rebuilds the expected folder independently of the cache. 'acc-1:child-1:gen-1' gives the digests
 * of 'acc-1', of 'child-1' and of the whole key, nested in that order; 'solo' gives those of
 * 'solo', '_shared' and 'solo'.
 */
async function scopeFolder(scopeKey = 'acc-1:child-1:gen-1'): Promise<string> {
  const [account, child] = scopeKey.split(':');
  return path.join(
    root,
    'course-media-v2',
    await sha(account!),
    await sha(scopeKey.includes(':') ? child! : '_shared'),
    await sha(scopeKey),
  );
}

/**
 * A folder that does not exist counts as empty. The names are sorted, so expected lists with
 * several names have to be sorted as well.
 */
async function filesIn(folder: string): Promise<string[]> {
  return existsSync(folder) ? (await readdir(folder)).sort() : [];
}

describe('downloads over HTTP', () => {
  it('downloads into the scope folder, verifies, and serves the copy from disk afterwards', async () => {
    const asset = addAsset();
    const cache = makeCache();
    const progress: number[] = [];
    const prepared = await cache.prepare(mediaOf(asset), null, {
      onProgress: (n) => progress.push(n),
    });

    const file = path.join(await scopeFolder(), asset.name);
    expect(prepared.localUri).toBe(`file://${file}`);
    // The exact list also proves that no .part file stays behind after success.
    expect(await filesIn(await scopeFolder())).toEqual([asset.name]);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(SIZE);

    const again = await cache.prepare(mediaOf(asset));
    expect(again.localUri).toBe(prepared.localUri);
    // Still one request after two prepares: the second was answered from disk.
    expect(assetRequests(asset)).toHaveLength(1);
    const headers = assetRequests(asset)[0]!.headers;
    expect(headers['cache-control']).toBe('no-cache, no-store');
    expect(headers.pragma).toBe('no-cache');
    expect(headers.authorization).toBe('Bearer token-1');
    // A first download with no part file must ask for the whole body.
    expect(headers.range).toBeUndefined();
  });

  // One delay goes before each repeated attempt: two 503 answers make three requests with waits of
  // 300 and 600 ms, and a single failure makes two requests with one wait of 300 ms.
  it.each<[string, AssetSwitches, { requests: number; delays: number[]; ranged?: boolean }]>([
    ['503, 503, then the file', { statuses: [503, 503] }, { requests: 3, delays: [300, 600] }],
    ['401 then the file', { statuses: [401] }, { requests: 2, delays: [300] }],
    [
      'a cut-off, resumed with a range for the rest',
      { cutAfterBytes: [70_000] },
      { requests: 2, delays: [300], ranged: true },
    ],
    [
      'a cut-off, then Range ignored: starts again from the first byte',
      { cutAfterBytes: [70_000], ignoreRange: true },
      { requests: 2, delays: [300], ranged: true },
    ],
  ])('recovers from %s', async (_label, switches, expected) => {
    const asset = addAsset(SIZE, switches);
    const prepared = await makeCache().prepare(mediaOf(asset));
    expect(prepared.localUri).not.toBeNull();
    const requests = assetRequests(asset);
    expect(requests).toHaveLength(expected.requests);
    expect(delays).toEqual(expected.delays);
    if (expected.ranged) {
      // A missing or malformed header yields NaN, which fails the next check. The offset is only
      // bounded by 70,000, since the client may have stored less than the server sent.
      const offset = Number(/^bytes=(\d+)-$/.exec(requests[1]!.headers.range ?? '')?.[1]);
      expect(offset).toBeGreaterThan(0);
      expect(offset).toBeLessThanOrEqual(70_000);
    }
    const stored = await stat(path.join(await scopeFolder(), asset.name));
    // When the server ignores the range it sends all 200,000 bytes again; appending them to the
    // kept part would make the file too long, so the size shows that writing restarted at zero.
    expect(stored.size).toBe(SIZE);
    expect(await filesIn(await scopeFolder())).toEqual([asset.name]);
  });

  // Only the 503 answers and the cut-off lead to another request. The other failures end the
  // prepare on the first answer, and no row may leave a part file, since its bytes could not be
  // resumed to a good file.
  it.each<[string, AssetSwitches, string, { part: boolean; requests: number }]>([
    ['404', { status: 404 }, 'Course media download failed (404)', { part: false, requests: 1 }],
    [
      'three 503',
      { statuses: [503, 503, 503] },
      'Course media download failed after 3 attempts',
      { part: false, requests: 3 },
    ],
    [
      'a corrupted byte',
      { corruptByte: 1234 },
      'Course media checksum mismatch',
      { part: false, requests: 1 },
    ],
    [
      'a wrong Content-Length',
      { wrongContentLength: true },
      'Course media size mismatch',
      { part: false, requests: 1 },
    ],
    [
      'an oversize body',
      { oversizeBytes: 10 },
      'Course media exceeds declared size',
      { part: false, requests: 1 },
    ],
    [
      'a wrong Content-Range after a cut-off',
      { cutAfterBytes: [70_000], wrongContentRange: true },
      'Invalid course media byte range',
      { part: false, requests: 2 },
    ],
    [
      'a redirect to a private address',
      { redirect: 'https://10.0.0.1/clip.mp4' },
      'Invalid course media redirect',
      { part: false, requests: 1 },
    ],
    [
      'a redirect to an IPv4-mapped private address',
      { redirect: 'https://[::ffff:192.168.1.7]/clip.mp4' },
      'Invalid course media redirect',
      { part: false, requests: 1 },
    ],
    [
      'a redirect to plain HTTP',
      { redirect: `http://${CDN_HOST}/clip.mp4` },
      'Invalid course media redirect',
      { part: false, requests: 1 },
    ],
  ])('fails on %s and leaves nothing usable', async (_label, switches, message, expected) => {
    const asset = addAsset(SIZE, switches);
    const cache = makeCache();
    await expect(cache.prepare(mediaOf(asset))).rejects.toThrow(message);
    expect(assetRequests(asset)).toHaveLength(expected.requests);
    const files = await filesIn(await scopeFolder());
    // Neither the final name nor the part may remain, and readCached must agree with the folder by
    // returning null.
    expect(files.includes(asset.name)).toBe(false);
    expect(files.includes(`${asset.name}.part`)).toBe(expected.part);
    expect(await cache.readCached(mediaOf(asset))).toBeNull();
  });

  it('keeps the part file after a failed transfer and resumes from it on the next prepare', async () => {
    // Three cut-offs use up the three attempts of the first prepare; the fourth request, made by
    // the second prepare, gets an uncut body.
    const asset = addAsset(SIZE, { cutAfterBytes: [60_000, 60_000, 60_000] });
    const cache = makeCache();
    await expect(cache.prepare(mediaOf(asset))).rejects.toThrow('failed after 3 attempts');
    const part = path.join(await scopeFolder(), `${asset.name}.part`);
    const kept = (await stat(part)).size;
    expect(kept).toBeGreaterThan(0);

    await cache.prepare(mediaOf(asset));
    const last = assetRequests(asset).at(-1)!;
    // The range must start exactly at the length of the part on disk; any other offset would leave
    // a gap or repeat bytes, and the digest would not match.
    expect(last.headers.range).toBe(`bytes=${kept}-`);
    expect(await filesIn(await scopeFolder())).toEqual([asset.name]);
  });

  it('drops the part file on 416 and fetches the whole file again', async () => {
    const asset = addAsset(SIZE, { rangeNotSatisfiable: 1 });
    const folder = await scopeFolder();
    await fs.createDirectory(folder);
    // Seeds a part of 5,000 correct bytes, so the first request asks from byte 5,000 and draws the
    // 416.
    await writeFile(path.join(folder, `${asset.name}.part`), asset.bytes.subarray(0, 5_000));

    await makeCache().prepare(mediaOf(asset));
    const requests = assetRequests(asset);
    // The repeat carries no range: a second request from the same offset could meet the same
    // refusal, so the part has to go first.
    expect(requests.map((r) => r.headers.range)).toEqual(['bytes=5000-', undefined]);
    expect(requests.map((r) => r.status)).toEqual([416, 200]);
  });

  it('verifies a part file of full length without any request, and deletes a wrong one', async () => {
    const good = addAsset();
    const bad = addAsset();
    const folder = await scopeFolder();
    await fs.createDirectory(folder);
    await writeFile(path.join(folder, `${good.name}.part`), good.bytes);
    // Has the right length but other content, so only the digest can tell it from the good one.
    await writeFile(path.join(folder, `${bad.name}.part`), randomBytes(SIZE));
    const cache = makeCache();

    await cache.prepare(mediaOf(good));
    await expect(cache.prepare(mediaOf(bad))).rejects.toThrow('Course media checksum mismatch');
    // A part that already has the declared length needs no bytes, so even the wrong one is judged
    // and deleted without a request.
    expect(assetRequests(good)).toHaveLength(0);
    expect(assetRequests(bad)).toHaveLength(0);
    expect(await filesIn(folder)).toEqual([good.name]);
  });

  it('retries a body that stalls longer than the chunk time-out', async () => {
    const asset = addAsset(SIZE, { slowChunks: { bytes: 50_000, delayMs: 400 } });
    // The limit of 150 ms is shorter than the 400 ms pause between chunks, so each attempt times
    // out in the body although the server did answer.
    const cache = makeCache({ env: { requestTimeoutMs: 150 } });
    await expect(cache.prepare(mediaOf(asset))).rejects.toThrow('failed after 3 attempts');
    expect(assetRequests(asset)).toHaveLength(3);
    expect(delays).toEqual([300, 600]);
  });

  it('follows a backend redirect to a public host without the bearer token', async () => {
    const asset = addAsset(SIZE);
    // Set after the asset is added, because the redirect target contains the asset's generated
    // name.
    assets.setSwitches(asset.name, { redirect: `https://${CDN_HOST}/files/${asset.name}` });
    const cache = makeCache();
    const seen: MediaDownloadObservation[] = [];
    cache.observeDownloads(seen, (o) => seen.push(o));

    await cache.prepare(mediaOf(asset));
    // The token goes to the first hop only; the request that follows the redirect must not carry
    // it to the CDN.
    expect(assetRequests(asset)[0]!.headers.authorization).toBe('Bearer token-1');
    const direct = cdn.requests.filter((r) => r.url.endsWith(asset.name));
    expect(direct).toHaveLength(1);
    expect(direct[0]!.header('authorization')).toBeUndefined();
    // The route is 'direct' because the bytes came from the redirect target and not from the
    // backend.
    expect(seen.at(-1)).toMatchObject({ bytes: SIZE, route: 'direct' });
  });

  it('sends the token to backend assets only, never to another host', async () => {
    const asset = addAsset();
    await makeCache().prepare(mediaOf(asset, { url: `https://${CDN_HOST}/files/${asset.name}` }));
    const direct = cdn.requests.filter((r) => r.url.endsWith(asset.name));
    expect(direct).toHaveLength(1);
    expect(direct[0]!.header('authorization')).toBeUndefined();
    expect(assetRequests(asset)).toHaveLength(0);
  });

  it('refuses a redirect from a media that is not a backend asset', async () => {
    const asset = addAsset(SIZE, { redirect: `https://${CDN_HOST}/files/x.mp4` });
    // A cache of another backend: the same URL is no backend asset of it.
    const foreign = makeCache();
    // Shares the scope key and environment with the first cache and differs in the backend address
    // alone, so that address decides whether a URL is a backend asset.
    const other = new CourseMediaCache(
      () => true,
      'https://api.kelvoran.example/v1/',
      'acc-1:child-1:gen-1',
      async () => 'token-1',
      env,
    );
    open.push(other);
    // Shows that the URL itself is in order: the cache of the serving backend accepts it, while
    // the other one refuses the redirect and also sends no token.
    expect(foreign.canStream(mediaOf(asset))).toBe(true);
    await expect(other.prepare(mediaOf(asset))).rejects.toThrow('Invalid course media redirect');
    expect(assetRequests(asset)[0]!.headers.authorization).toBeUndefined();
  });
});

describe('sharing and cancelling', () => {
  it('gives two callers of one file one transfer', async () => {
    // The body goes out in four chunks of 50,000 bytes with pauses of 20 ms, so the transfer is
    // still running when the second caller joins after 30 ms.
    const asset = addAsset(SIZE, { slowChunks: { bytes: 50_000, delayMs: 20 } });
    const cache = makeCache();
    const progress: number[] = [];
    const first = cache.prepare(mediaOf(asset));
    await new Promise((resolve) => setTimeout(resolve, 30));
    const [a, b] = await Promise.all([
      first,
      cache.prepare(mediaOf(asset, { id: 'other-id' }), null, {
        onProgress: (n) => progress.push(n),
      }),
    ]);
    expect(a.localUri).toBe(b.localUri);
    // Callers share the file, but each gets its own media back with its own id.
    expect(b.id).toBe('other-id');
    // The joining caller does not see the starter's intermediate progress; it gets one report with
    // the full size.
    expect(progress).toEqual([SIZE]);
    expect(assetRequests(asset)).toHaveLength(1);
  });

  it.each([
    ['the caller that joined', 'joined'],
    ['the caller that started the transfer', 'starter'],
  ])('cancelling %s leaves the other with its file', async (_label, who) => {
    // Ten chunks with pauses of 30 ms take roughly 300 ms, so both the join at about 50 ms and the
    // cancel at about 100 ms fall inside the transfer.
    const asset = addAsset(SIZE, { slowChunks: { bytes: 20_000, delayMs: 30 } });
    const cache = makeCache();
    const starter = new MediaCancellation();
    const joiner = new MediaCancellation();
    const first = cache.prepare(mediaOf(asset), starter);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const second = cache.prepare(mediaOf(asset), joiner);
    await new Promise((resolve) => setTimeout(resolve, 50));
    (who === 'joined' ? joiner : starter).cancel();
    // The cancelled promise comes first in the pair, so the same two checks serve both rows. A
    // transfer tied to its starter's token would fail the second row.
    const [cancelled, kept] = who === 'joined' ? [second, first] : [first, second];
    await expect(cancelled).rejects.toBe(MediaCancelled.instance);
    expect((await kept).localUri).toContain(asset.name);
  });

  it('closing the instance ends its download as an expired scope and keeps the part', async () => {
    const asset = addAsset(SIZE, { slowChunks: { bytes: 20_000, delayMs: 30 } });
    const cache = makeCache();
    const pending = cache.prepare(mediaOf(asset));
    await new Promise((resolve) => setTimeout(resolve, 120));
    cache.close();
    await expect(pending).rejects.toThrow('Course media scope expired');
    // The bytes received before the close stay as a part file, from which a later instance can
    // resume; the final name never appears.
    expect(await filesIn(await scopeFolder())).toEqual([`${asset.name}.part`]);
  });
});

describe('budget', () => {
  // Budgets below are whole multiples of this size, so they read as a number of files.
  const FILE = 10_000;

  // Prepares the file and then backdates it. The modified time only matters to a cache with no
  // recorded use of the file; the cache that prepared it goes by its own record.
  async function aged(cache: CourseMediaCache, asset: CourseAsset, secondsAgo: number) {
    await cache.prepare(mediaOf(asset));
    const file = path.join(await scopeFolder(), asset.name);
    const when = new Date(Date.now() - secondsAgo * 1000);
    await utimes(file, when, when);
  }

  it('evicts the least recently used file, never a pinned or the wanted one', async () => {
    const [a, b, c, d] = [addAsset(FILE), addAsset(FILE), addAsset(FILE), addAsset(FILE)];
    const first = makeCache({ env: { budgetBytes: 3 * FILE } });
    await aged(first, a, 300);
    await aged(first, b, 200);
    await aged(first, c, 100);
    // Closing the first instance drops its recorded uses from the picture, so the next one has to
    // judge by file times.
    first.close();

    // A fresh instance knows no times of use: the modified times decide, oldest first.
    const cache = makeCache({ env: { budgetBytes: 3 * FILE } });
    const [course, other] = [{}, {}];
    cache.pin(course, [mediaOf(a)]);
    await cache.prepare(mediaOf(d));
    // With the new file the folder would hold 40,000 bytes against a budget of 30,000. The oldest
    // file is pinned, so the second oldest goes, and 30,000 just fits.
    expect(await filesIn(await scopeFolder())).toEqual([a.name, c.name, d.name].sort());

    cache.pin(other, [mediaOf(c), mediaOf(d)]);
    await expect(cache.prepare(mediaOf(b))).rejects.toThrow('Course cache is full');
    // The single request dates from the first download. With all three stored files pinned nothing
    // can be evicted, and the prepare fails before it asks the server again.
    expect(assetRequests(b)).toHaveLength(1);
  });

  it('never evicts the part file of a download still waiting in the queue', async () => {
    const [old, first, second, waiting] = [
      addAsset(FILE),
      addAsset(FILE),
      addAsset(FILE),
      addAsset(FILE),
    ];
    assets.setSwitches(first.name, { slowChunks: { bytes: 2_000, delayMs: 20 } });
    const cache = makeCache({ env: { budgetBytes: 3 * FILE } });
    await aged(cache, old, 300);
    const folder = await scopeFolder();
    const part = path.join(folder, `${waiting.name}.part`);
    // A part of 5,000 bytes, dated 15 minutes back below, is the oldest file in the folder and
    // would be evicted first if its queued download did not protect it.
    await writeFile(part, waiting.bytes.subarray(0, FILE / 2));
    const long = new Date(Date.now() - 900_000);
    await utimes(part, long, long);

    // The second download reserves its room while the last one is queued behind it.
    const queue = [first, second, waiting].map((a) => cache.prepare(mediaOf(a)));
    await Promise.all(queue);
    // Once the first file is stored, the second needs 10,000 on top of 10,000 (old), 10,000
    // (first) and the part's 5,000: 35,000 exceeds 30,000, so the old file goes. The waiting one
    // then fits exactly, as its own part is not counted.
    expect(await filesIn(folder)).toEqual([first.name, second.name, waiting.name].sort());
    expect(assetRequests(waiting)[0]!.headers.range).toBe(`bytes=${FILE / 2}-`);
  });

  it('counts a use as recent: a file just read is kept over an older unused one', async () => {
    const [a, b, c] = [addAsset(FILE), addAsset(FILE), addAsset(FILE)];
    const cache = makeCache({ env: { budgetBytes: 2 * FILE } });
    await aged(cache, a, 300);
    await aged(cache, b, 200);
    // By modified time this file is older, 300 against 200 seconds, so only the recorded read can
    // save it.
    await cache.readCached(mediaOf(a));
    await cache.prepare(mediaOf(c));
    expect(await filesIn(await scopeFolder())).toEqual([a.name, c.name].sort());
  });

  it('counts the file used last as the most recent when uses share a millisecond', async () => {
    const [a, b, c] = [addAsset(FILE), addAsset(FILE), addAsset(FILE)];
    const frozen = Date.now();
    // The wall clock stands still, so every use gets the same time and only the order of use can
    // tell them apart.
    const clock = { now: () => frozen, monotonic: () => performance.now() };
    // The folder lists the file just read first, where equal times would leave it to go first.
    const fileSystem = new (class extends WatchedFileSystem {
      override async list(p: string) {
        const names = await super.list(p);
        return [...names.filter((n) => n === a.name), ...names.filter((n) => n !== a.name)];
      }
    })(root);
    const cache = makeCache({ env: { budgetBytes: 2 * FILE, clock, fileSystem } });
    await cache.prepare(mediaOf(a));
    await cache.prepare(mediaOf(b));
    // This second use moves the file behind the other in the order, so the other is deleted when
    // the third file raises the total to 30,000 against 20,000.
    await cache.readCached(mediaOf(a));
    await cache.prepare(mediaOf(c));
    expect(await filesIn(await scopeFolder())).toEqual([a.name, c.name].sort());
  });

  it('refuses a course larger than the budget before fetching, counting one identity once', async () => {
    const [a, b] = [addAsset(FILE), addAsset(FILE)];
    const cache = makeCache({ env: { budgetBytes: 2 * FILE } });
    // Two identities add up to 20,000, exactly the budget. Counting the repeated one again would
    // give 30,000 and refuse the course.
    const fitting = await cache.prepareAll([mediaOf(a), mediaOf(b), mediaOf(a, { id: 'again' })]);
    expect(fitting.map((m) => m.id)).toEqual([a.name, b.name, 'again']);
    expect(fitting[2]!.localUri).toBe(fitting[0]!.localUri);

    // One byte over: 10,000 + 10,001 is 20,001 against 20,000. Files already on disk count towards
    // the course as well.
    const c = addAsset(FILE + 1);
    await expect(cache.prepareAll([mediaOf(a), mediaOf(c)])).rejects.toThrow(
      'Course exceeds cache capacity',
    );
    expect(assetRequests(c)).toHaveLength(0);
  });
});

describe('trusting files on disk', () => {
  it('trusts files after a restart by hashing each once, with no index and no download', async () => {
    const first = addAsset();
    const second = addAsset();
    const cache = makeCache();
    await cache.prepareAll([mediaOf(first), mediaOf(second)]);
    // Taken off the list as it is closed, since this instance stands for the process that ended.
    open.pop()!.close();
    // What an earlier version left beside the scope folder: never read, removed on first use.
    const staleIndex = `${await scopeFolder()}.verified.json`;
    await writeFile(staleIndex, JSON.stringify({ [first.name]: { size: 1 } }));

    // Drops the digests of the downloads, so the count covers only the restarted instance.
    hashing.streams = 0;
    // A new process: a file system of its own, so its once-per-process tidy-ups run again.
    const restarted = makeCache({ env: { fileSystem: new WatchedFileSystem(root) } });
    for (const asset of [first, second]) {
      expect((await restarted.readCached(mediaOf(asset)))?.localUri).toContain(asset.name);
    }
    expect(hashing.streams).toBe(2);
    expect(existsSync(staleIndex)).toBe(false);
    // The child's folder must hold nothing but the scope folder, so neither the old index nor a
    // new one lies beside it.
    expect(await filesIn(path.dirname(staleIndex))).toEqual([path.basename(await scopeFolder())]);

    // Unchanged files are not hashed again by the same instance, nor fetched again at all.
    await restarted.prepare(mediaOf(first));
    await restarted.readCached(mediaOf(second));
    expect(hashing.streams).toBe(2);
    expect([assetRequests(first).length, assetRequests(second).length]).toEqual([1, 1]);
  });

  it('hashes again when a file changed, and refuses altered content of the right size', async () => {
    const asset = addAsset();
    const cache = makeCache();
    await cache.prepare(mediaOf(asset));
    const file = path.join(await scopeFolder(), asset.name);
    // Same length, other content: a size check alone would accept this file.
    await writeFile(file, randomBytes(SIZE));

    hashing.streams = 0;
    expect(await cache.readCached(mediaOf(asset))).toBeNull();
    expect(await makeCache().readCached(mediaOf(asset))).toBeNull();
    // Only a lower bound: the test asks that the changed file was hashed, not how often the two
    // instances did so.
    expect(hashing.streams).toBeGreaterThanOrEqual(1);

    // The download road replaces it.
    await cache.prepare(mediaOf(asset));
    expect(await cache.readCached(mediaOf(asset))).not.toBeNull();
  });

  it('never turns unvalidated digests into paths: such media count as not cached', async () => {
    const asset = addAsset();
    const cache = makeCache();
    await cache.prepare(mediaOf(asset));
    const escaping = mediaOf(asset, { sha256: '../../../escape' });
    // The same digest in capitals is refused too; accepting it would give one content two possible
    // file names.
    const upper = mediaOf(asset, { sha256: asset.sha256.toUpperCase() });
    // Emptied here so that the check below sees only the lookups made by the share calls.
    fs.statted.length = 0;

    // A malformed digest lowers the share instead of failing the call: one good file of two gives
    // 'partial', while readCached below throws for the same media.
    expect(await cache.cachedShare([mediaOf(asset), escaping])).toBe('partial');
    expect(await cache.cachedShare([escaping, upper])).toBe('none');
    expect(await cache.cachedShare([mediaOf(asset), mediaOf(asset, { id: 'dup' })])).toBe('all');
    // An empty course has nothing missing and therefore counts as fully cached.
    expect(await cache.cachedShare([])).toBe('all');
    expect(fs.statted.some((p) => p.includes('..') || p.includes('escape'))).toBe(false);
    await expect(cache.readCached(escaping)).rejects.toThrow(
      'Course media has no valid integrity metadata',
    );
  });

  // The extension is lower-cased and the query is ignored. An audio extension outside the list
  // falls back to m4a, and an image URL without an extension to png.
  it.each<[string, Partial<CourseMedia>, string]>([
    ['upper-case MP4 extension', { url: 'https://cdn.example.com/a/CLIP.MP4' }, 'mp4'],
    ['audio outside the list', { kind: 'audio', url: 'https://cdn.example.com/a/x.ogg' }, 'm4a'],
    ['audio without a dot', { kind: 'audio', url: 'https://cdn.example.com/a/sound' }, 'm4a'],
    ['image without a dot', { kind: 'image', url: 'https://cdn.example.com/a/pic' }, 'png'],
    ['webp image', { kind: 'image', url: 'https://cdn.example.com/a/pic.webp?x=1' }, 'webp'],
  ])('names a file by digest and extension: %s', (_label, overrides, extension) => {
    // The repeated pair gives 64 hexadecimal characters, the length of a SHA-256 digest.
    const media = new CourseMedia({
      id: 'm',
      kind: 'video',
      url: '',
      sha256: 'ab'.repeat(32),
      byteSize: 5,
      ...overrides,
    });
    expect(CourseMediaCache.fileName(media)).toBe(`${'ab'.repeat(32)}.${extension}`);
    // The identity adds the declared size to the file name, so the same digest with another size
    // counts as a different file.
    expect(CourseMediaCache.identity(media)).toBe(`${'ab'.repeat(32)}.${extension}:5`);
  });
});

describe('scopes, registry and clears', () => {
  it('files a scope key without ":" under the shared child folder', async () => {
    const asset = addAsset(1000);
    await makeCache({ scopeKey: 'solo' }).prepare(mediaOf(asset));
    expect(await filesIn(await scopeFolder('solo'))).toEqual([asset.name]);
  });

  it('keeps a shared instance while it has holders, and replaces a dead one', async () => {
    let alive = true;
    const args = [() => alive, `${backend.origin}/v1/`, 'acc-9:c:g', async () => null] as const;
    // Shared instances bypass makeCache, so afterEach does not close them and the test has to do
    // it.
    const one = CourseMediaCache.shared(...args, env);
    const two = CourseMediaCache.shared(...args, env);
    expect(two).toBe(one);
    // Two calls to shared mean two holders, so the first close must leave the instance working;
    // the second one ends it.
    one.close();
    const asset = addAsset(1000);
    await expect(two.prepare(mediaOf(asset))).resolves.toBeDefined();
    two.close();
    await expect(two.prepare(mediaOf(asset))).rejects.toThrow('Course media scope expired');

    const three = CourseMediaCache.shared(...args, env);
    alive = false;
    await expect(three.readCached(mediaOf(asset))).rejects.toThrow('Course media scope expired');
    // Has a check of its own that stays true, so flipping alive affects only the earlier instance.
    // A dead instance must not be handed out again, even though nobody closed it.
    const four = CourseMediaCache.shared(() => true, args[1], args[2], args[3], env);
    expect(four).not.toBe(three);
    alive = true;
    // Expiry is final: the check answers true again, yet the instance stays expired.
    await expect(three.readCached(mediaOf(asset))).rejects.toThrow('Course media scope expired');
    // The replacement has the same scope key and so the same folder, where it finds the file the
    // first instance downloaded.
    expect(await four.readCached(mediaOf(asset))).not.toBeNull();
    four.close();
  });

  it('clears a child or an account: instances expire, files go, new ones work afterwards', async () => {
    const asset = addAsset(1000);
    const a = makeCache({ scopeKey: 'acc-1:child-1:g' });
    const b = makeCache({ scopeKey: 'acc-1:child-2:g' });
    await a.prepare(mediaOf(asset));
    await b.prepare(mediaOf(asset));

    await CourseMediaCache.clearChild('acc-1', 'child-1', env);
    await expect(a.readCached(mediaOf(asset))).rejects.toThrow('Course media scope expired');
    expect(await filesIn(await scopeFolder('acc-1:child-1:g'))).toEqual([]);
    // The other child of the same account keeps both its files and its live instance.
    expect(await b.readCached(mediaOf(asset))).not.toBeNull();

    // Deliberately not awaited, so that the next cache is created while the clear is still
    // running.
    const clearing = CourseMediaCache.clearAccount('acc-1', env);
    const during = makeCache({ scopeKey: 'acc-1:child-3:g' });
    await expect(during.readCached(mediaOf(asset))).rejects.toThrow('Course media scope expired');
    await clearing;
    expect(existsSync(path.join(root, 'course-media-v2', await sha('acc-1')))).toBe(false);
    // The instance that was refused during the clear works once it is over, so the refusal then is
    // temporary, unlike that of instances which existed before the clear.
    await expect(during.prepare(mediaOf(asset))).resolves.toBeDefined();
  });

  it('deletes the legacy folder of the account once', async () => {
    const legacy = path.join(root, 'course-media-v1', await sha('acc-1'));
    // The file sits one level down, so removing the old folder has to be recursive.
    await fs.createDirectory(path.join(legacy, 'old'));
    await writeFile(path.join(legacy, 'old', 'x.mp4'), 'x');
    await makeCache().cachedShare([]);
    await makeCache().readCached(mediaOf(addAsset(1000)));
    expect(existsSync(legacy)).toBe(false);
  });
});

describe('streaming', () => {
  it('streams canonical backend videos only, and reports where from', async () => {
    const asset = addAsset();
    const cache = makeCache();
    const token = new MediaCancellation();
    expect(cache.canStream(mediaOf(asset))).toBe(true);
    // The backend answers without a redirect here, so there is no separate address to stream from
    // and the result is null.
    expect(await cache.streamingUrl(mediaOf(asset), token)).toBeNull();

    assets.setSwitches(asset.name, { redirect: `https://${CDN_HOST}/v/${asset.name}` });
    expect(await cache.streamingUrl(mediaOf(asset), token)).toBe(
      `https://${CDN_HOST}/v/${asset.name}`,
    );

    // One wrong property at a time: an image at a proper asset URL, and a video whose asset name
    // is not a digest.
    for (const media of [
      mediaOf(asset, { kind: 'image' }),
      mediaOf(asset, { url: `${backend.origin}/v1/content/assets/clip.mp4` }),
    ]) {
      expect(cache.canStream(media)).toBe(false);
      // Callers should ask canStream first: an unsuitable media throws here, while null is kept
      // for a suitable one without a redirect.
      await expect(cache.streamingUrl(media, token)).rejects.toThrow(
        'Streaming requires a canonical video asset',
      );
    }
  });
});
