/**
 * What the browser benchmarks share: a web export of this app made for one backend port, the
 * local backend serving it, and a seeded saved sign-in (the same one the browser tests use).
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import {
  fetchPost,
  seedSavedSignIn,
  type SavedSignIn,
  type SavedSignInOptions,
} from '../e2e/saved_sign_in';

const ROOT = path.resolve(__dirname, '..');

export interface WebApp {
  origin: string;
  dist: string;
  stop(): void;
}

/** The port the browser benchmarks serve on (BENCH_PORT), one export shared by all of them. */
const PORT = Number(process.env.BENCH_PORT ?? 8823);

let exported: string | undefined;

/**
 * The web app exported for the benchmarks' port, made once per run (or BENCH_DIST, an export
 * already made for that port). The API origin is compiled into the bundle, so the export clears
 * Metro's cache and keeps that cache in a folder of its own: a cache shared with another
 * checkout once gave a bundle that called that checkout's port.
 */
function webExport(origin: string): string {
  const reuse = process.env.BENCH_DIST;
  if (reuse && existsSync(reuse)) return reuse;
  if (exported) return exported;
  const work = mkdtempSync(path.join(tmpdir(), 'kelvoran-bench-'));
  process.on('exit', () => rmSync(work, { recursive: true, force: true }));
  const cache = path.join(work, 'tmp');
  mkdirSync(cache);
  const dist = path.join(work, 'dist');
  execFileSync(
    path.join(ROOT, 'node_modules/.bin/expo'),
    ['export', '--platform', 'web', '--output-dir', dist, '--clear'],
    {
      cwd: ROOT,
      stdio: 'ignore',
      env: {
        ...process.env,
        CI: '1',
        EXPO_OFFLINE: '1',
        TMPDIR: cache,
        EXPO_PUBLIC_API_ORIGIN: origin,
      },
    },
  );
  exported = dist;
  return dist;
}

/** Starts the local backend in test mode, serving the benchmarks' export of the app. */
export async function startWebApp(): Promise<WebApp> {
  const origin = `http://127.0.0.1:${PORT}`;
  const dist = webExport(origin);
  const backend: ChildProcess = spawn(
    path.join(ROOT, 'node_modules/.bin/tsx'),
    ['backend/main.ts', '--port', String(PORT), '--static', dist, '--test-mode'],
    // Its own process group, so that stopping it also stops whatever tsx started.
    { cwd: ROOT, stdio: 'ignore', detached: true },
  );
  const stop = () => {
    if (backend.pid === undefined || backend.exitCode !== null) return;
    try {
      process.kill(-backend.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  };
  try {
    await waitForServer(origin);
  } catch (error) {
    stop();
    throw error;
  }
  return { origin, dist, stop };
}

async function waitForServer(origin: string, limitMs = 30_000): Promise<void> {
  const until = Date.now() + limitMs;
  for (;;) {
    try {
      if ((await fetch(origin)).ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error(`backend at ${origin} did not start`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * Seeds a signed-in child on the backend and stores its saved sign-in in the page (or every page
 * of a context) before the app's code runs (once: a reload keeps what the app has written since).
 */
export async function seedChildInto(
  target: Pick<BrowserContext, 'addInitScript'>,
  origin: string,
  options: SavedSignInOptions = {},
): Promise<SavedSignIn> {
  const seeded = await seedSavedSignIn(fetchPost(origin), origin, {
    installationId: 'inst-bench',
    ...options,
  });
  await target.addInitScript(
    ([key, value]) => {
      if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
    },
    [seeded.storageKey, seeded.storageValue] as const,
  );
  return seeded;
}

/**
 * The centre of the element `selector` names, in the first frame in which it is on screen and is
 * what a finger there would hit (nothing drawn over it).
 */
export async function firstHittable(page: Page, selector: string): Promise<[number, number]> {
  const hit = await page.waitForFunction(
    `(() => {
      const button = document.querySelector(${JSON.stringify(selector)});
      if (!button) return null;
      const box = button.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return null;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const top = document.elementFromPoint(x, y);
      return top && button.contains(top) ? [x, y] : null;
    })()`,
    undefined,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await hit.jsonValue()) as [number, number];
}
