/**
 * A running course in Chromium: the main thread's JavaScript time per drawn frame and the long
 * tasks (over 50 ms) while a course video plays and the header, meter and clock count, measured
 * over the sets of the first course of a daily training. The app is exported for a local
 * backend on a free port, the backend serves its own course clip for every medium, and a child
 * is signed in as a saved sign-in leaves it, so the page walks home → "一键开练" → the course.
 *
 * The export and the backend are bench/web_app.ts's.
 */
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { seedChildInto, startWebApp } from './web_app';

const SETS = 3;
const WINDOW_MS = 1500;

interface Window {
  frames: number;
  scriptMs: number;
  taskMs: number;
  longTasks: number[];
  wallMs: number;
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
  const app = await startWebApp();
  let browser: Browser | undefined;
  try {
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
      baseURL: app.origin,
    });
    const page = await context.newPage();
    await seedChildInto(page, app.origin);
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
    app.stop();
  }
}
