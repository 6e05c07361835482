import { cpSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * The browser tests run side by side, one worker per local backend: every test resets the
 * backend it talks to ("/__test__/reset" clears accounts, faults, the clock and the request log),
 * so two tests must never share one. Worker N (Playwright's parallel index) talks to the backend
 * on E2E_PORT + N.
 */
export const BASE_PORT = Number(process.env.E2E_PORT ?? 8797);

/** How many workers, and so backends on E2E_PORT, E2E_PORT + 1, ... (E2E_WORKERS to change). */
export const BACKENDS = Math.max(1, Number(process.env.E2E_WORKERS ?? 4));

/** The ports of every backend, the first one being E2E_PORT. */
export function backendPorts(): number[] {
  return Array.from({ length: BACKENDS }, (_, index) => BASE_PORT + index);
}

/**
 * The port of this worker's backend. Outside a worker (the runner itself, loading the
 * configuration) this is E2E_PORT.
 */
export function backendPort(): number {
  const index = process.env.TEST_PARALLEL_INDEX;
  if (index === undefined) return BASE_PORT;
  const parallelIndex = Number(index);
  if (parallelIndex >= BACKENDS) {
    throw new Error(
      `worker ${parallelIndex} has no backend: run at most E2E_WORKERS=${BACKENDS} workers`,
    );
  }
  return BASE_PORT + parallelIndex;
}

/** The origin the app of this worker calls, as its web build has it (also its storage keys). */
export function backendOrigin(): string {
  return `http://127.0.0.1:${backendPort()}`;
}

/**
 * The web build a backend on `port` serves. The build names its API origin once, for E2E_PORT;
 * every other backend serves a copy that names its own port instead, so that each worker's app
 * talks to its own backend only.
 */
export function webBuildFor(buildDir: string, port: number): string {
  if (port === BASE_PORT) return buildDir;
  const copy = `${buildDir.replace(/\/+$/, '')}-${port}`;
  rmSync(copy, { recursive: true, force: true });
  cpSync(buildDir, copy, { recursive: true });
  const from = `"http://127.0.0.1:${BASE_PORT}"`;
  const to = `"http://127.0.0.1:${port}"`;
  const scripts = path.join(copy, '_expo', 'static', 'js', 'web');
  let found = 0;
  for (const name of readdirSync(scripts).filter((n) => n.endsWith('.js'))) {
    const file = path.join(scripts, name);
    const text = readFileSync(file, 'utf8');
    const hits = text.split(from).length - 1;
    if (hits === 0) continue;
    found += hits;
    writeFileSync(file, text.split(from).join(to));
  }
  if (found !== 1) {
    throw new Error(
      `${buildDir} names http://127.0.0.1:${BASE_PORT} ${found} times instead of once: ` +
        `build it with EXPO_PUBLIC_API_ORIGIN=http://127.0.0.1:${BASE_PORT}`,
    );
  }
  return copy;
}
