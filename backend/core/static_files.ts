import { createReadStream, realpathSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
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

/** Serves the web build: a file inside the folder, or its index.html for any other path. */
export function serveStatic(res: ServerResponse, root: string, pathname: string): void {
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
  const file =
    (base && (inside(base, `.${decoded}`) ?? inside(base, `.${decoded}/index.html`))) ??
    (base && inside(base, 'index.html'));
  if (!file) {
    res.statusCode = 404;
    res.end('Build the web app first (npm run export:web).');
    return;
  }
  res.statusCode = 200;
  res.setHeader(
    'content-type',
    CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
  );
  res.setHeader('cache-control', file.endsWith('index.html') ? 'no-cache' : 'public, max-age=3600');
  createReadStream(file).pipe(res);
}
