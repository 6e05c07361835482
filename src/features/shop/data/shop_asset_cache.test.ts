/*
 * Runs ShopAssetCache against real files in a temporary directory and an in-memory HTTP client. A
 * test gets its collaborators from rig, makes bytes with art and a matching descriptor, registers
 * the reply with serve, then reads through the cache. The outcome is judged by the returned bytes,
 * the requests counted and the files left behind. Cached pictures have 64-character names, and
 * that length is how the tests tell them from the last-use record and partial files.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ManualClock } from '../../../core/foundation/clock';
import type { HttpClient, HttpRequest, HttpResponse } from '../../../core/network/http_client';
import { NodeFileSystem } from '../../../core/platform/file_system_node';
import { ShopAssetCache, SHOP_ASSET_BUDGET } from './shop_asset_cache';
import { ShopAssetDescriptor } from './shop_asset_descriptor';

const MiB = 1024 * 1024;

interface Served {
  status?: number;
  body: Uint8Array;
  /** Announced length; the real one unless given. */
  contentLength?: number | null;
  /** Never sends the body's next chunk. */
  stall?: boolean;
  /** Never sends the reply head. */
  silent?: boolean;
}

/** Art "on the internet": answers by URL, counting every request. */
class ArtServer implements HttpClient {
  readonly served = new Map<string, Served>();
  readonly requests: string[] = [];
  /** The exchanges still open: those neither answered nor aborted by the caller. */
  readonly open = new Set<string>();
  closed = false;

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new Error('closed');
    this.requests.push(request.url);
    // An address with no registered reply answers 404, so a fresh server stands for a network that
    // has nothing to give.
    const s = this.served.get(request.url) ?? { status: 404, body: new Uint8Array() };
    if (s.silent) {
      this.open.add(request.url);
      // Settles by abort alone. If the caller merely stopped waiting, the address would stay in
      // `open`.
      return new Promise((_, reject) => {
        request.signal?.addEventListener('abort', () => {
          this.open.delete(request.url);
          reject(new Error('aborted'));
        });
      });
    }
    // Three cases: left out announces the real length, null sends no header at all, and a number
    // is announced as it stands, even when wrong.
    const length =
      s.contentLength === undefined
        ? String(s.body.length)
        : s.contentLength === null
          ? null
          : String(s.contentLength);
    let cancelled = false;
    return {
      status: s.status ?? 200,
      headers: [],
      header: (name) => (name === 'content-length' && length !== null ? length : undefined),
      bytes: async () => s.body,
      text: async () => '',
      cancel: () => {
        cancelled = true;
      },
      // Sends 64 KiB pieces and looks at `cancelled` between them. A 1000-byte body is a single
      // piece.
      async *stream() {
        for (let i = 0; i < s.body.length && !cancelled; i += 64 * 1024) {
          // The first piece is always sent, so a body must be longer than 64 KiB for the stall to
          // happen.
          if (s.stall && i > 0) await new Promise(() => {});
          yield s.body.subarray(i, i + 64 * 1024);
        }
      },
    };
  }

  close(): void {
    this.closed = true;
  }
}

let root: string;
// A new directory for each test, so no cached file carries over to the next one.
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'shop-assets-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function art(seed: number, size = 1000): Uint8Array {
  // Repeatable bytes from 0 to 250: seed 1 starts 1, 32, 63. Seeds below 251 differ from one
  // another at every position, so their digests differ as well.
  return new Uint8Array(size).map((_, i) => (i * 31 + seed) % 251);
}

function descriptor(key: string, body: Uint8Array, overrides: Partial<ShopAssetDescriptor> = {}) {
  // Size and digest are taken from the body unless overridden. The ?? operator lets an override of
  // 0 through, which the empty-size case needs.
  return new ShopAssetDescriptor(
    overrides.key ?? key,
    overrides.revision ?? '1',
    overrides.sha256 ?? createHash('sha256').update(body).digest('hex'),
    overrides.byteSize ?? body.length,
    overrides.url ?? new URL(`https://cdn.kelvoran.test/${key}.png`),
  );
}

// The wait runs on real timers: generous, so that a loaded machine never trips it outside the stall case.
function rig(waitMs = 10_000) {
  const server = new ArtServer();
  const fs = new NodeFileSystem(root);
  // Moves the last-use stamps only. The cache's waits use setTimeout, so advancing this clock does
  // not make them run out.
  const clock = new ManualClock();
  const dir = path.join(root, 'kelvoran-shop-v3');
  const cache = new ShopAssetCache(dir, { fileSystem: fs, httpClient: server, clock, waitMs });
  const serve = (d: ShopAssetDescriptor, s: Served) => server.served.set(d.url.toString(), s);
  return { server, fs, clock, dir, cache, serve };
}

describe('ShopAssetCache', () => {
  it.each<[string, Partial<ShopAssetDescriptor>]>([
    ['an empty size', { byteSize: 0 }],
    ['a size over 20 MiB', { byteSize: 20 * MiB + 1 }],
    ['an upper-case digest', { sha256: 'A'.repeat(64) }],
    ['plain http', { url: new URL('http://cdn.kelvoran.test/a.png') }],
    ['user info in the address', { url: new URL('https://me:pw@cdn.kelvoran.test/a.png') }],
  ])('refuses %s without touching the network', async (_name, overrides) => {
    // The refusal rests on the descriptor alone, which is why a 1000-byte body will do for the 20
    // MiB case.
    const { cache, server } = rig();
    expect(await cache.read(descriptor('a', art(1), overrides))).toBeUndefined();
    expect(server.requests).toEqual([]);
  });

  // Each reply trips a different check: the status, the length header, the running byte count
  // (1001 against 1000, with no header to catch it earlier) and, for the changed byte, the digest,
  // since the length still fits.
  it.each<[string, (body: Uint8Array) => Served]>([
    ['a redirect', (body) => ({ status: 302, body })],
    ['a wrong announced length', (body) => ({ body, contentLength: body.length + 1 })],
    [
      'a longer body than announced',
      (body) => ({ body: new Uint8Array([...body, 7]), contentLength: null }),
    ],
    ['a changed byte', (body) => ({ body: body.map((b, i) => (i === 10 ? b ^ 1 : b)) })],
  ])('gives nothing and stores nothing for %s', async (_name, reply) => {
    const { cache, serve, fs, dir } = rig();
    const body = art(2);
    const d = descriptor('b', body);
    serve(d, reply(body));
    expect(await cache.read(d)).toBeUndefined();
    expect((await fs.list(dir)).filter((n) => n.length === 64)).toEqual([]);
  });

  it('downloads once for concurrent readers and serves the file afterwards', async () => {
    const { cache, serve, server } = rig();
    const body = art(3);
    const d = descriptor('c', body);
    serve(d, { body });
    // Both reads start before either can finish, so the second joins the first one's promise. The
    // third finds the file on disk, which keeps the count at one.
    const [a, b] = await Promise.all([cache.read(d), cache.read(d)]);
    expect(a).toEqual(body);
    expect(b).toEqual(body);
    expect(await cache.read(d)).toEqual(body);
    expect(server.requests).toHaveLength(1);
  });

  it('replaces a cached file whose content was altered', async () => {
    const { cache, serve, server, fs, dir } = rig();
    const body = art(4);
    const d = descriptor('d', body);
    serve(d, { body });
    await cache.read(d);
    const name = (await fs.list(dir)).find((n) => n.length === 64) as string;
    const writer = await fs.openWrite(path.join(dir, name), 'truncate');
    // Also 1000 bytes long, so the size check passes and the digest has to notice the change.
    await writer.write(art(99));
    await writer.close();
    expect(await cache.read(d)).toEqual(body);
    expect(server.requests).toHaveLength(2);
  });

  it('gives up on a reply head that never comes, and ends the exchange', async () => {
    const { cache, serve, server } = rig(50);
    const body = art(8);
    const d = descriptor('h', body);
    serve(d, { body, silent: true });
    expect(await cache.read(d)).toBeUndefined();
    expect(server.requests).toHaveLength(1);
    // An empty set shows that the request was aborted and not just abandoned.
    expect(server.open.size).toBe(0);
  });

  it('gives up on a body that stalls', async () => {
    const { cache, serve } = rig(50);
    // 200 KiB makes four pieces. The first arrives, then the wait for the second runs out after 50
    // ms.
    const body = art(5, 200 * 1024);
    const d = descriptor('e', body);
    serve(d, { body, stall: true });
    expect(await cache.read(d)).toBeUndefined();
  });

  // Five files of 15 MiB are written and hashed: more than jest's default five seconds on a busy
  // machine, hence the longer limit.
  it('evicts the least recently used files to keep within the budget', async () => {
    const { cache, serve, clock, fs, dir } = rig();
    const big = (seed: number) => art(seed, 15 * MiB);
    const d = [0, 1, 2, 3].map((i) => descriptor(`big${i}`, big(i)));
    for (const [i, x] of d.entries()) {
      serve(x, { body: big(i) });
      await cache.read(x);
      // Gives each file its own stamp; equal stamps would leave the eviction order undecided by
      // use.
      clock.advance(1000);
    }
    // The first one is used again, so the second is now the oldest.
    await cache.read(d[0] as ShopAssetDescriptor);
    clock.advance(1000);
    const e = descriptor('big4', big(4));
    serve(e, { body: big(4) });
    // Four files take 60 MiB, and a fifth would make 75, over the budget of 64. Dropping one
    // leaves 45, and 45 + 15 = 60 fits, hence four names below.
    expect(await cache.read(e)).toBeDefined();
    const names = (await fs.list(dir)).filter((n) => n.length === 64);
    let total = 0;
    for (const n of names) total += (await fs.stat(path.join(dir, n))).size;
    expect(total).toBeLessThanOrEqual(SHOP_ASSET_BUDGET);
    expect(names).toHaveLength(4);
    // The re-used first file survived; the second and only it went.
    const server = new ArtServer();
    // This server has no replies registered, so a picture that comes back must have come from
    // disk.
    const offline = new ShopAssetCache(dir, { fileSystem: fs, httpClient: server });
    expect(await offline.read(d[0] as ShopAssetDescriptor)).toBeDefined();
    expect(await offline.read(d[1] as ShopAssetDescriptor)).toBeUndefined();
  }, 30_000);

  it('still serves cached files after close, but downloads nothing', async () => {
    const { cache, serve, server } = rig();
    const kept = art(6);
    const d = descriptor('f', kept);
    serve(d, { body: kept });
    await cache.read(d);
    cache.close();
    expect(await cache.read(d)).toEqual(kept);
    const other = descriptor('g', art(7));
    // A good reply is registered, so the missing picture is due to the close and not to a 404.
    serve(other, { body: art(7) });
    expect(await cache.read(other)).toBeUndefined();
    expect(server.requests).toHaveLength(1);
  });
});
