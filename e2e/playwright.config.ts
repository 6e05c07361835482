import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { defineConfig } from '@playwright/test';

import { BACKENDS, backendPort, backendPorts, webBuildFor } from './backend_support';

const root = path.resolve(__dirname, '..');
/** The web build made for E2E_PORT by scripts/test.sh (E2E_DIST to serve another). */
const staticDir = process.env.E2E_DIST ?? 'dist/test';
/** Workers load this file too; only the runner starts (and so prepares) the backends. */
const inRunner = process.env.TEST_WORKER_INDEX === undefined;

/** Debian's chromium (Playwright's own browser download cannot work offline), or CHROMIUM_PATH. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('chromium not found: install it or set CHROMIUM_PATH');
}

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  outputDir: path.join(root, 'test-results'),
  // Tests, not files, are shared out: the course videos of the training make its file the
  // longest by far, and every test seeds and resets its own backend.
  fullyParallel: true,
  workers: BACKENDS,
  // One more try for a test that fails once: on a machine busy with other work a walk can miss a
  // moment (a transfer cut before its bytes were read, a minute's limit); the list still names
  // it as flaky, and a test that fails twice fails the run.
  retries: 1,
  timeout: 60_000,
  // A time limit is no speed check: on a busy machine a screen loaded on demand (the login road,
  // a child's graph) can take longer than the default 5 s to appear.
  expect: { timeout: 15_000 },
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${backendPort()}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    },
  },
  // A test tagged @long waits on the browser's own clock for minutes: it starts first, so that
  // it runs beside the others rather than after them.
  projects: [
    { name: 'long', grep: /@long/ },
    { name: 'main', grepInvert: /@long/ },
  ],
  webServer: inRunner
    ? backendPorts().map((port) => ({
        command: `npx tsx backend/main.ts --port ${port} --static ${webBuildFor(path.resolve(root, staticDir), port)} --test-mode`,
        cwd: root,
        url: `http://127.0.0.1:${port}/`,
        reuseExistingServer: false,
        timeout: 60_000,
        stdout: 'ignore' as const,
        stderr: 'pipe' as const,
      }))
    : [],
});
