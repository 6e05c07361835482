/**
 * The forest scene's frame work in Chromium: frame times on the home tab with every layer and
 * the traveller rig moving, the main-thread work per frame, and how many animation frames the
 * page asks for while the scene is hidden (profile tab) and under reduced motion (none is the
 * goal).
 *
 * The app is exported and served by the local backend as bench/web_app.ts describes.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { seedChildInto, startWebApp } from './web_app';

const MEASURE_MS = 4000;
const IDLE_MS = 2500;

async function seededContext(
  browser: Browser,
  origin: string,
  reducedMotion: 'reduce' | 'no-preference',
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    reducedMotion,
    baseURL: origin,
  });
  await seedChildInto(context, origin);
  // Every frame the page asks for, counted before the app's own code runs.
  await context.addInitScript(() => {
    const w = window as unknown as { __frameRequests: number };
    w.__frameRequests = 0;
    const original = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) => {
      w.__frameRequests += 1;
      return original(callback);
    };
  });
  return context;
}

async function openHome(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await page.waitForSelector('[data-testid="davava-art-ready"]', { timeout: 30_000 });
  await page.waitForTimeout(800);
  return page;
}

async function frameRequestsOver(page: Page, ms: number): Promise<number> {
  const before = await page.evaluate(
    () => (window as unknown as { __frameRequests: number }).__frameRequests,
  );
  await page.waitForTimeout(ms);
  const after = await page.evaluate(
    () => (window as unknown as { __frameRequests: number }).__frameRequests,
  );
  return after - before;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

export default async function forestBench(): Promise<void> {
  const app = await startWebApp();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const moving = await seededContext(browser, app.origin, 'no-preference');
    const page = await openHome(moving);
    const cdp = await moving.newCDPSession(page);
    await cdp.send('Performance.enable');
    const metric = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      const get = (n: string) => metrics.find((m) => m.name === n)?.value ?? 0;
      return {
        script: get('ScriptDuration'),
        layout: get('LayoutDuration') + get('RecalcStyleDuration'),
        task: get('TaskDuration'),
      };
    };
    const start = await metric();
    // A string, not a function: the bench runner's transform would add helpers the page lacks.
    const intervals = (await page.evaluate(`new Promise((resolve) => {
      const times = [];
      const step = (t) => {
        times.push(t);
        if (t - times[0] < ${MEASURE_MS}) requestAnimationFrame(step);
        else resolve(times.slice(1).map((v, i) => v - times[i]));
      };
      requestAnimationFrame(step);
    })`)) as number[];
    const end = await metric();
    const frames = intervals.length;
    const perFrame = (a: number, b: number) => ((b - a) * 1000) / Math.max(1, frames);
    console.log(`moving scene, ${frames} frames in ${MEASURE_MS} ms`);
    console.log(
      `  frame interval: mean ${(intervals.reduce((s, v) => s + v, 0) / frames).toFixed(2)} ms, ` +
        `p95 ${percentile(intervals, 95).toFixed(2)} ms, max ${Math.max(...intervals).toFixed(2)} ms`,
    );
    console.log(
      `  main-thread work per frame: script ${perFrame(start.script, end.script).toFixed(2)} ms, ` +
        `style+layout ${perFrame(start.layout, end.layout).toFixed(2)} ms, all tasks ` +
        `${perFrame(start.task, end.task).toFixed(2)} ms`,
    );
    console.log(
      `  frames requested by the page while moving: ${await frameRequestsOver(page, 1000)} / s`,
    );

    await page.getByTestId('nav-profile').click();
    await page.waitForTimeout(500);
    console.log(
      `hidden (profile tab): ${await frameRequestsOver(page, IDLE_MS)} frames requested in ${IDLE_MS} ms`,
    );
    await moving.close();

    const reduced = await seededContext(browser, app.origin, 'reduce');
    const still = await openHome(reduced);
    console.log(
      `reduced motion (home tab): ${await frameRequestsOver(still, IDLE_MS)} frames requested in ${IDLE_MS} ms`,
    );
    await reduced.close();
  } finally {
    await browser.close();
    app.stop();
  }
}
