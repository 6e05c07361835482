import { createHash } from 'node:crypto';
import { createReadStream, readFileSync, realpathSync, statSync, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff2': 'font/woff2',
  '.m4a': 'audio/mp4',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.glb': 'model/gltf-binary',
};

/** Text-like files gain from compression; pictures, fonts in woff2, audio and video are packed. */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.ico', '.ttf', '.otf']);
/** Files past this are streamed as they are rather than held in memory. */
const MAX_HELD_BYTES = 16 * 1024 * 1024;

/**
 * The export names every script and picture after a hash of its content (`main-<32 hex>.js`,
 * `art.<32 hex>.png`): such a name never holds other bytes, so a browser may keep it for good.
 */
const HASHED_NAME = /[.-][0-9a-f]{20,}\.[a-z0-9]+$/i;
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The page itself names the current scripts: it is asked again every time, cheaply (ETag). */
const REVALIDATE = 'no-cache';
const SHORT = 'public, max-age=3600';

type Encoding = 'br' | 'gzip';

interface HeldFile {
  mtimeMs: number;
  size: number;
  tag: string;
  bytes: Buffer;
  encoded: Partial<Record<Encoding, Buffer>>;
}

/** Files read and compressed once, until they change on disk. */
const held = new Map<string, HeldFile>();

/** The build folder with its links resolved, or undefined when there is none. */
function realFolder(root: string): string | undefined {
  try {
    return realpathSync(root);
  } catch {
    return undefined;
  }
}

/**
 * The file a request names inside the build folder, after every symbolic link on its way is
 * resolved, so that neither ".." nor a link can lead out of it; undefined for anything else.
 */
function inside(base: string, relative: string): string | undefined {
  let file: string;
  try {
    file = realpathSync(path.resolve(base, relative));
  } catch {
    return undefined;
  }
  if (!file.startsWith(base + path.sep)) return undefined;
  try {
    return statSync(file).isFile() ? file : undefined;
  } catch {
    return undefined;
  }
}

/** The encodings the client takes, best first: brotli, then gzip; none named or all refused. */
export function acceptedEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const wanted = (name: Encoding) => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
  if (wanted('br')) return 'br';
  if (wanted('gzip')) return 'gzip';
  return undefined;
}

function cacheControl(file: string, page: boolean): string {
  if (page) return REVALIDATE;
  return HASHED_NAME.test(path.basename(file)) ? IMMUTABLE : SHORT;
}

function heldFile(file: string, stats: Stats): HeldFile {
  const known = held.get(file);
  if (known && known.mtimeMs === stats.mtimeMs && known.size === stats.size) return known;
  const bytes = readFileSync(file);
  const tag = createHash('sha256').update(bytes).digest('base64url').slice(0, 27);
  const fresh: HeldFile = { mtimeMs: stats.mtimeMs, size: stats.size, tag, bytes, encoded: {} };
  held.set(file, fresh);
  return fresh;
}

function encode(entry: HeldFile, encoding: Encoding): Buffer {
  const done = entry.encoded[encoding];
  if (done) return done;
  // Brotli's quality 9 packs a script nearly as well as its slowest setting, in a fraction of
  // the time: the first request of a file waits for it once.
  const bytes =
    encoding === 'br'
      ? brotliCompressSync(entry.bytes, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: 9,
            [zlib.BROTLI_PARAM_SIZE_HINT]: entry.bytes.length,
          },
        })
      : gzipSync(entry.bytes, { level: 9 });
  entry.encoded[encoding] = bytes;
  return bytes;
}

/** Whether the client's If-None-Match already names this representation. */
function notModified(req: IncomingMessage, etag: string): boolean {
  const header = req.headers['if-none-match'];
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((candidate) => candidate.trim().replace(/^W\//, '') === etag);
}

/**
 * Serves the web build: a file inside the folder, or its index.html for any other path. Text is
 * sent compressed when the client takes it (brotli or gzip, varying on Accept-Encoding), every
 * answer carries an ETag the client can revalidate with, and the content-hashed files are cached
 * for good while the page is asked again each time.
 */
export function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  pathname: string,
): void {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    res.statusCode = 400;
    res.end();
    return;
  }
  const base = realFolder(root);
  // A single-page app: unknown paths get the app, so deep links and reloads work.
  const named = base && (inside(base, `.${decoded}`) ?? inside(base, `.${decoded}/index.html`));
  const file = named || (base && inside(base, 'index.html'));
  if (!file) {
    res.statusCode = 404;
    res.end('Build the web app first (npm run export:web).');
    return;
  }
  let stats: Stats;
  try {
    stats = statSync(file);
  } catch {
    res.statusCode = 404;
    res.end();
    return;
  }
  const extension = path.extname(file).toLowerCase();
  const page = path.basename(file) === 'index.html';
  res.setHeader('content-type', CONTENT_TYPES[extension] ?? 'application/octet-stream');
  res.setHeader('cache-control', cacheControl(file, page));

  if (!COMPRESSIBLE.has(extension) || stats.size > MAX_HELD_BYTES) {
    const etag = `"${stats.size.toString(16)}-${Math.trunc(stats.mtimeMs).toString(16)}"`;
    res.setHeader('etag', etag);
    if (notModified(req, etag)) {
      res.statusCode = 304;
      res.end();
      return;
    }
    res.statusCode = 200;
    res.setHeader('content-length', stats.size);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file).pipe(res);
    return;
  }

  const entry = heldFile(file, stats);
  const encoding = acceptedEncoding(req.headers['accept-encoding']);
  // One representation per encoding, each with its own tag: a cache never mixes them up.
  const etag = `"${entry.tag}${encoding ? `-${encoding}` : ''}"`;
  res.setHeader('vary', 'Accept-Encoding');
  res.setHeader('etag', etag);
  if (notModified(req, etag)) {
    res.statusCode = 304;
    res.end();
    return;
  }
  const body = encoding ? encode(entry, encoding) : entry.bytes;
  res.statusCode = 200;
  if (encoding) res.setHeader('content-encoding', encoding);
  res.setHeader('content-length', body.length);
  res.end(req.method === 'HEAD' ? undefined : body);
}
