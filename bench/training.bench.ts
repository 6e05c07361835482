/**
 * A running course in Chromium: the main thread's JavaScript time per drawn frame and the long
 * tasks (over 50 ms) while a course video plays and the header, meter and clock count, measured
 * over the sets of the first course of a daily training. The app is exported for a local
 * backend on a free port, the backend serves its own course clip for every medium, and a child
 * is signed in as a saved sign-in leaves it, so the page walks home → "一键开练" → the course.
 *
 * `BENCH_TRAINING_DIST=<dir>` reuses a web export made for `BENCH_TRAINING_PORT` (default 8899).
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

const ROOT = path.resolve(__dirname, '..');
const SETS = 3;
const WINDOW_MS = 1500;

interface Window {
  frames: number;
  scriptMs: number;
  taskMs: number;
  longTasks: number[];
  wallMs: number;
}

async function waitForServer(origin: string, limitMs = 30_000): Promise<void> {
  const until = Date.now() + limitMs;
  for (;;) {
    try {
      if ((await fetch(origin)).ok) return;
    } catch {
      // not up yet
    }
    if (Date.now() > until) throw new Error(`backend at ${origin} did not start`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function post(origin: string, route: string, body: unknown): Promise<unknown> {
  const reply = await fetch(origin + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return reply.json();
}

/** A signed-in account with one child, stored as a finished sign-in leaves it. */
async function signIn(page: Page, origin: string, port: number): Promise<void> {
  const account = (await post(origin, '/__test__/accounts', { children: ['小星'] })) as {
    accountId: string;
    accessToken: string;
    refreshToken: string;
    accessExpiresAt: number;
    refreshExpiresAt: number;
    sessionId: string;
    children: { id: string; nickname: string; generationId: string }[];
  };
  const child = account.children[0]!;
  await post(origin, `/__test__/children/${child.id}/entry-readiness`, {
    requiredAction: 'activated',
  });
  const record = {
    installationId: 'inst-bench',
    tokens: {
      accountId: account.accountId,
      sessionId: account.sessionId,
      accessToken: account.accessToken,
      refreshToken: account.refreshToken,
      accessTokenExpiresAt: new Date(account.accessExpiresAt).toISOString(),
      refreshTokenExpiresAt: new Date(account.refreshExpiresAt).toISOString(),
    },
    deviceId: account.sessionId,
    parentPinSetupRequired: false,
    lastChildren: { [account.accountId.toLowerCase()]: child.id },
    childCache: {
      accountId: account.accountId,
      children: account.children,
      generations: { [child.id]: child.generationId },
    },
  };
  await page.addInitScript(
    ([key, value]) => {
      if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
    },
    [`kelvoran.shop.v3.session:http://127.0.0.1:${port}`, JSON.stringify(record)] as const,
  );
}

async function until(page: Page, check: () => Promise<boolean>, limitMs = 60_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('the course did not get there');
    await page.waitForTimeout(50);
  }
}

/** True while a set plays: the video is on screen and moving, and no countdown shows. */
async function exercising(page: Page): Promise<boolean> {
  if ((await page.getByTestId('mission-countdown').count()) > 0) return false;
  const video = page.getByTestId('mission-video-element');
  if ((await video.count()) === 0 || !(await video.isVisible())) return false;
  return video.evaluate(
    (e) =>
      !(e as HTMLVideoElement).paused &&
      (e as HTMLVideoElement).currentTime > 0.05 &&
      (e as HTMLVideoElement).currentTime < (e as HTMLVideoElement).duration - 1.6,
  );
}

async function measureWindow(page: Page): Promise<Window> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  const metric = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    const of = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return { script: of('ScriptDuration'), task: of('TaskDuration') };
  };
  // Plain text: the bench runner's compiler would wrap named functions in a helper the page lacks.
  await page.evaluate(`(() => {
    const b = (window.__bench = { frames: 0, long: [], live: true });
    const count = () => {
      if (!b.live) return;
      b.frames += 1;
      requestAnimationFrame(count);
    };
    requestAnimationFrame(count);
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (b.live) b.long.push(e.duration);
    }).observe({ type: 'longtask' });
  })()`);
  const before = await metric();
  const started = Date.now();
  await page.waitForTimeout(WINDOW_MS);
  const after = await metric();
  const wallMs = Date.now() - started;
  const seen = (await page.evaluate(
    `(() => { window.__bench.live = false; return { frames: window.__bench.frames, long: window.__bench.long }; })()`,
  )) as { frames: number; long: number[] };
  await cdp.detach();
  return {
    frames: seen.frames,
    scriptMs: (after.script - before.script) * 1000,
    taskMs: (after.task - before.task) * 1000,
    longTasks: seen.long,
    wallMs,
  };
}

export default async function trainingBench(): Promise<void> {
  const port = Number(process.env.BENCH_TRAINING_PORT ?? 8899);
  const origin = `http://127.0.0.1:${port}`;
  let work: string | undefined;
  let dist = process.env.BENCH_TRAINING_DIST;
  if (!dist || !existsSync(dist)) {
    work = mkdtempSync(path.join(tmpdir(), 'kelvoran-training-'));
    dist = path.join(work, 'dist');
    execFileSync(
      path.join(ROOT, 'node_modules/.bin/expo'),
      ['export', '--platform', 'web', '--output-dir', dist],
      {
        cwd: ROOT,
        stdio: 'ignore',
        env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_PUBLIC_API_ORIGIN: origin },
      },
    );
  }
  let backend: ChildProcess | undefined;
  let browser: Browser | undefined;
  try {
    backend = spawn(
      path.join(ROOT, 'node_modules/.bin/tsx'),
      ['backend/main.ts', '--port', String(port), '--static', dist, '--test-mode'],
      { cwd: ROOT, stdio: 'ignore' },
    );
    await waitForServer(origin);
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: [
        '--no-first-run',
        '--disable-background-networking',
        '--autoplay-policy=no-user-gesture-required',
      ],
    });
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      baseURL: origin,
    });
    const page = await context.newPage();
    await signIn(page, origin, port);
    await page.goto('/');
    await page
      .getByTestId('daily-training-start')
      .waitFor({ timeout: 30_000 })
      .catch(async (error: unknown) => {
        await page.screenshot({ path: path.join(tmpdir(), 'kelvoran-training-bench.png') });
        throw error;
      });
    await page.locator('[data-testid^="goal-"]').first().waitFor();
    await page.getByTestId('daily-training-start').click();
    await page.getByTestId('mission-preparation-sheet').waitFor();
    while (!(await page.getByTestId('mission-start').isVisible())) {
      await page.getByTestId('mission-next').click();
    }
    await page.getByTestId('mission-start').click();

    const windows: Window[] = [];
    for (let set = 0; set < SETS; set++) {
      await until(page, () => exercising(page));
      windows.push(await measureWindow(page));
      // On to the next set: past this one's end.
      await until(page, async () => !(await exercising(page)));
    }

    const frames = windows.reduce((s, w) => s + w.frames, 0);
    const script = windows.reduce((s, w) => s + w.scriptMs, 0);
    const task = windows.reduce((s, w) => s + w.taskMs, 0);
    const wall = windows.reduce((s, w) => s + w.wallMs, 0);
    const long = windows.flatMap((w) => w.longTasks);
    console.log(`running course in Chromium at 390x844, ${SETS} video sets, ${WINDOW_MS} ms each`);
    for (const [i, w] of windows.entries()) {
      console.log(
        `set ${i + 1}: ${w.frames} frames in ${w.wallMs} ms, JS ${(w.scriptMs / Math.max(1, w.frames)).toFixed(2)} ms/frame, ` +
          `main-thread tasks ${(w.taskMs / Math.max(1, w.frames)).toFixed(2)} ms/frame, long tasks ${w.longTasks.length}`,
      );
    }
    console.log(
      `all: ${((frames * 1000) / Math.max(1, wall)).toFixed(1)} frames/s, ` +
        `JS ${(script / Math.max(1, frames)).toFixed(2)} ms/frame, ` +
        `main-thread tasks ${(task / Math.max(1, frames)).toFixed(2)} ms/frame, ` +
        `long tasks ${long.length}${long.length ? ` (longest ${Math.max(...long).toFixed(0)} ms)` : ''}`,
    );
  } finally {
    await browser?.close();
    backend?.kill();
    if (work) rmSync(work, { recursive: true, force: true });
  }
}
