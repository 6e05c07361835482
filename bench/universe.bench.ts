/**
 * Frame work of the universe in Chromium: the rotating 3D planet alone, then the cloud curtain
 * travelling home and back while the planet page runs. Frames are counted with
 * requestAnimationFrame and long tasks with the Performance API inside the page; the goal is
 * 60 fps with no task over 50 ms.
 *
 * Needs a web build made for the port it serves on (BENCH_PORT, default 8823; BENCH_DIST,
 * default dist/i21), e.g.
 *   EXPO_PUBLIC_API_ORIGIN=http://127.0.0.1:8823 npx expo export --platform web --output-dir dist/i21
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { chromium, type Page } from 'playwright-core';

const ROOT = path.resolve(__dirname, '..');
const PORT = Number(process.env.BENCH_PORT ?? 8823);
const DIST = process.env.BENCH_DIST ?? 'dist/i21';
const ORIGIN = `http://127.0.0.1:${PORT}`;

interface Window {
  frames: number;
  fps: number;
  p95FrameMs: number;
  worstFrameMs: number;
  longTasks: number;
  longestTaskMs: number;
}

async function startBackend(): Promise<ChildProcess> {
  const child = spawn(
    'npx',
    ['tsx', 'backend/main.ts', '--port', String(PORT), '--static', DIST, '--test-mode'],
    // Its own process group, so that stopping it also stops the server that tsx starts.
    { cwd: ROOT, stdio: 'ignore', detached: true },
  );
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`${ORIGIN}/`)).ok) return child;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  stopBackend(child);
  throw new Error('backend did not start');
}

function stopBackend(child: ChildProcess): void {
  if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
}

/** A signed-in child whose saved sign-in the app restores at start-up, straight into home. */
async function seedChild(): Promise<string> {
  await fetch(`${ORIGIN}/__test__/reset`, { method: 'POST' });
  const reply = await fetch(`${ORIGIN}/__test__/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ children: ['小星'] }),
  });
  const body = (await reply.json()) as {
    accountId: string;
    accessToken: string;
    refreshToken: string;
    accessExpiresAt: number;
    refreshExpiresAt: number;
    sessionId: string;
    children: { id: string; generationId: string }[];
  };
  const child = body.children[0]!;
  await fetch(`${ORIGIN}/__test__/children/${child.id}/entry-readiness`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ requiredAction: 'activated' }),
  });
  return JSON.stringify({
    installationId: 'inst-bench',
    tokens: {
      accountId: body.accountId,
      sessionId: body.sessionId,
      accessToken: body.accessToken,
      refreshToken: body.refreshToken,
      accessTokenExpiresAt: new Date(body.accessExpiresAt).toISOString(),
      refreshTokenExpiresAt: new Date(body.refreshExpiresAt).toISOString(),
    },
    deviceId: body.sessionId,
    lastChildren: { [body.accountId.toLowerCase()]: child.id },
  });
}

/** Counts frames and long tasks while `during` runs. */
async function measure(page: Page, during: () => Promise<void>): Promise<Window> {
  // A plain script: the bundler's helpers for named functions do not exist in the page.
  await page.evaluate(`(() => {
    const w = window;
    const run = { frames: [], tasks: [], on: true };
    w.__bench = run;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (run.on) run.tasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: false });
    const tick = (t) => {
      if (!run.on) return;
      run.frames.push(t);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  await during();
  const raw = (await page.evaluate(
    '(() => { window.__bench.on = false; return { frames: window.__bench.frames, tasks: window.__bench.tasks }; })()',
  )) as { frames: number[]; tasks: number[] };
  const gaps = raw.frames.slice(1).map((t, i) => t - raw.frames[i]!);
  const sorted = [...gaps].sort((a, b) => a - b);
  const span = raw.frames.at(-1)! - raw.frames[0]!;
  return {
    frames: raw.frames.length,
    fps: Math.round(((raw.frames.length - 1) / span) * 1000 * 10) / 10,
    p95FrameMs: Math.round((sorted[Math.floor(sorted.length * 0.95)] ?? 0) * 10) / 10,
    worstFrameMs: Math.round((sorted.at(-1) ?? 0) * 10) / 10,
    longTasks: raw.tasks.length,
    longestTaskMs: Math.round(Math.max(0, ...raw.tasks)),
  };
}

export default async function run(): Promise<void> {
  const backend = await startBackend();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist'],
  });
  try {
    const results: Record<string, Window> = {};
    for (let runIndex = 0; runIndex < 3; runIndex++) {
      const record = await seedChild();
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [
        `kelvoran.shop.v3.session:${ORIGIN}`,
        record,
      ] as const);
      await page.goto(ORIGIN);
      await page.getByTestId('adventure-card').click();
      await page.getByTestId('planet-model-ready').waitFor({ state: 'attached', timeout: 30_000 });
      await page.getByTestId('cloud-curtain').waitFor({ state: 'detached', timeout: 15_000 });
      // The viewer starts rotating 3 s after its model is in.
      await page.waitForTimeout(3200);
      results[`rotating planet, run ${runIndex + 1}`] = await measure(page, () =>
        page.waitForTimeout(3000),
      );
      results[`curtain home and back, run ${runIndex + 1}`] = await measure(page, async () => {
        await page.getByTestId('universe-close').click();
        await page.getByTestId('home-screen').waitFor({ timeout: 15_000 });
        await page.getByTestId('cloud-curtain').waitFor({ state: 'detached', timeout: 15_000 });
        await page.getByTestId('adventure-card').click();
        await page
          .getByTestId('planet-model-ready')
          .waitFor({ state: 'attached', timeout: 30_000 });
        await page.getByTestId('cloud-curtain').waitFor({ state: 'detached', timeout: 15_000 });
      });
      await page.close();
    }
    console.table(results);
  } finally {
    await browser.close();
    stopBackend(backend);
  }
}
