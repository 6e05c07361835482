/*
 * Starts one real backend over a temporary build folder and asks it over HTTP, checking the bytes
 * and headers a browser would get. The folder is filled once before the tests, which then only
 * read from it, so they share the backend and can run in any order. Compression, cache lifetimes,
 * revalidation and staying inside the folder are checked this way, while the last group calls the
 * Accept-Encoding parser directly.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { startBackend, type RunningBackend } from './server';
import { acceptedEncoding } from './static_files';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Each repeat is 13 bytes in UTF-8 but 5 characters, so the script is 26,017 bytes against 10,017
 * characters, and a content-length counted in characters would show. The repetition also makes it
 * shrink far below a quarter.
 */
const SCRIPT = `console.log(${JSON.stringify('柯沃星球 '.repeat(2000))});\n`;
const PAGE = '<!doctype html><html><body><div id="root"></div></body></html>';
const HASHED_SCRIPT = '/_expo/static/js/web/main-ffc3bad090e885d8aa7c4660ff06bb74.js';
const HASHED_PICTURE = '/assets/images/art.a1233b72f0f7d49ad9bf035070fb10f6.webp';

let backend: RunningBackend;
let outside: string;

beforeAll(async () => {
  const root = mkdtempSync(path.join(tmpdir(), 'backend-build-'));
  mkdirSync(path.join(root, '_expo/static/js/web'), { recursive: true });
  mkdirSync(path.join(root, 'assets/images'), { recursive: true });
  writeFileSync(path.join(root, 'index.html'), PAGE);
  writeFileSync(path.join(root, HASHED_SCRIPT), SCRIPT);
  // The server picks the type by extension and does not compress .webp, so a few bytes are enough
  // to reach the streamed branch.
  writeFileSync(path.join(root, HASHED_PICTURE), Buffer.from([0x52, 0x49, 0x46, 0x46, 1, 2, 3]));
  writeFileSync(path.join(root, 'metadata.json'), '{"version":0}');
  outside = mkdtempSync(path.join(tmpdir(), 'backend-outside-'));
  writeFileSync(path.join(outside, 'secret.txt'), 'not for the browser');
  // The path /linked/secret.txt stays inside the root as text; only resolving the link shows that
  // it leads out.
  symlinkSync(outside, path.join(root, 'linked'));
  backend = await startBackend({ families: [], staticDir: root, log: () => {} });
});

afterAll(async () => {
  await backend.close();
});

/**
 * Uses node:http rather than fetch, because fetch would unpack the body and tidy ".." out of the
 * path. Here the path goes out as written and the body holds the bytes as sent.
 */
function get(target: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: backend.port, path: target, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('serving the web build', () => {
  it.each([
    ['brotli when offered', 'gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip when brotli is refused', 'br;q=0, gzip', 'gzip', gunzipSync],
    ['as it is without an offer', '', undefined, (b: Buffer) => b],
    ['as it is when every offer is refused', 'br;q=0, gzip;q=0', undefined, (b: Buffer) => b],
  ])('sends text %s, with the length of what it sent', async (_name, offer, encoding, decode) => {
    // An empty offer sends no header at all, the case where the parser gets undefined.
    const reply = await get(HASHED_SCRIPT, offer ? { 'accept-encoding': offer } : {});
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Vary is expected even on the uncompressed reply, since a cache must know that another client
    // could get other bytes.
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    expect(decode(reply.body).toString()).toBe(SCRIPT);
    if (encoding) expect(reply.body.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 4);
  });

  it.each([
    ['a content-hashed script', HASHED_SCRIPT, 'public, max-age=31536000, immutable'],
    ['a content-hashed picture', HASHED_PICTURE, 'public, max-age=31536000, immutable'],
    ['the page', '/', 'no-cache'],
    ['the page for a deep link', '/welcome/again', 'no-cache'],
    ['a file without a hash', '/metadata.json', 'public, max-age=3600'],
  ])('caches %s as its name allows', async (_name, target, expected) => {
    const reply = await get(target);
    expect([reply.status, reply.headers['cache-control']]).toEqual([200, expected]);
  });

  it.each([
    ['compressed text', HASHED_SCRIPT, { 'accept-encoding': 'br' }],
    ['text as it is', '/', {}],
    ['a picture', HASHED_PICTURE, {}],
  ])(
    'answers a revalidation of %s with 304 while it is unchanged',
    async (_name, target, offer) => {
      const first = await get(target, offer);
      const etag = String(first.headers.etag);
      expect(etag).toMatch(/^"[^"]+"$/);
      // The server splits the list at commas and drops the weak prefix W/ before comparing, so
      // this matches although its own tag is strong.
      const again = await get(target, { ...offer, 'if-none-match': `W/${etag}, "other"` });
      expect([again.status, again.body.length, again.headers.etag]).toEqual([304, 0, etag]);
      const stale = await get(target, { ...offer, 'if-none-match': '"other"' });
      expect(stale.status).toBe(200);
    },
  );

  it('tags each encoding of a file apart, so a cache never serves one for another', async () => {
    // Promise.all keeps the order of the offers, so index 1 below is the gzip tag. "identity"
    // selects no encoding and gets the bare content hash without a suffix.
    const tags = await Promise.all(
      ['br', 'gzip', 'identity'].map(async (offer) =>
        String((await get(HASHED_SCRIPT, { 'accept-encoding': offer })).headers.etag),
      ),
    );
    expect(new Set(tags).size).toBe(3);
    const gzipTag = tags[1]!;
    // A revalidation with the gzip tag while asking for brotli is not a match.
    expect(
      (await get(HASHED_SCRIPT, { 'accept-encoding': 'br', 'if-none-match': gzipTag })).status,
    ).toBe(200);
  });

  it('never leads out of the build folder, by ".." or by a link', async () => {
    for (const target of ['/../secret.txt', '/%2e%2e/secret.txt', '/linked/secret.txt']) {
      const reply = await get(target);
      // A refused path falls back to index.html, so the sign of success is the page itself, not an
      // error status. The target is compared too, so that a failure names it.
      expect([target, reply.body.toString()]).toEqual([target, PAGE]);
    }
  });
});

describe('reading Accept-Encoding', () => {
  // Weights only decide whether an encoding is allowed; among allowed ones brotli wins. In "*;q=0,
  // gzip" brotli inherits 0 from the star while gzip has its own 1, and "q=x" is not a number and
  // counts as 0.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['GZIP;q=0.5, BR;q=0.8', 'br'],
    ['br;q=0, gzip;q=0.1', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['br;q=x', undefined],
  ])('%s gives %s', (header, expected) => {
    expect(acceptedEncoding(header)).toBe(expected);
  });
});
