/**
 * Frame work of the universe in Chromium: the first trip from a fresh home into the universe
 * (whose chunk, scene and planet page are all new to the page), the rotating 3D planet alone,
 * then the cloud curtain travelling home and back while the planet page runs. Frames are
 * counted with requestAnimationFrame and long tasks with the Performance API inside the page;
 * the goal is 60 fps with no task over 50 ms, on the first trip as on every later one.
 *
 * The app is exported and served by the local backend as bench/web_app.ts describes.
 */
import { chromium, type Page } from 'playwright-core';

import { seedChildInto, startWebApp } from './web_app';

interface Window {
  frames: number;
  fps: number;
  p95FrameMs: number;
  worstFrameMs: number;
  longTasks: number;
  longestTaskMs: number;
  /** Every long task of the window, in ms, in the order they ran. */
  tasksMs: string;
}

const RUNS = 6;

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
    tasksMs: raw.tasks.map((t) => Math.round(t)).join(' ') || '-',
  };
}

export default async function run(): Promise<void> {
  const app = await startWebApp();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist'],
  });
  try {
    const results: Record<string, Window> = {};
    const firstTrips: Window[] = [];
    for (let runIndex = 0; runIndex < RUNS; runIndex++) {
      await fetch(`${app.origin}/__test__/reset`, { method: 'POST' });
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await seedChildInto(page, app.origin);
      await page.goto(app.origin);
      await page.getByTestId('adventure-card').waitFor({ timeout: 30_000 });
      // Home's own start-up is the home benchmark's: the trip starts from a home at rest.
      await page.waitForTimeout(2500);
      const first = await measure(page, async () => {
        await page.getByTestId('adventure-card').click();
        await page
          .getByTestId('planet-model-ready')
          .waitFor({ state: 'attached', timeout: 30_000 });
        await page.getByTestId('cloud-curtain').waitFor({ state: 'detached', timeout: 15_000 });
      });
      firstTrips.push(first);
      results[`first trip to the universe, run ${runIndex + 1}`] = first;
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
    const over = firstTrips.filter((w) => w.longestTaskMs > 50).length;
    console.log(
      `first trip: a task over 50 ms in ${over} of ${firstTrips.length} fresh pages; ` +
        `longest ${Math.max(...firstTrips.map((w) => w.longestTaskMs))} ms`,
    );
  } finally {
    await browser.close();
    app.stop();
  }
}
