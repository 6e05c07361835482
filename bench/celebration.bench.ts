/**
 * Main-thread cost of the planet unlock celebration in Chromium, after the flight into the
 * coral planet: from the moment its page is there until it closes by itself. Frames are counted
 * with requestAnimationFrame; of the frames that took over 50 ms (the browser's
 * long-animation-frame entries) it sums how long they took and how much of that was script, so a
 * slow run tells whether the page's code or the drawing held the frames. The goal is 60 fps with
 * no long tasks.
 *
 * The app is exported and served by the local backend as bench/web_app.ts describes.
 */
import { chromium, type Page } from 'playwright-core';

import { seedChildInto, startWebApp } from './web_app';

const RUNS = 3;

interface Figures {
  frames: number;
  fps: number;
  p95FrameMs: number;
  worstFrameMs: number;
  slowFrames: number;
  /** Of the slow frames' time, how much went to script (the rest is style, layout and paint). */
  slowFramesMs: number;
  slowFramesScriptMs: number;
  longTasks: number;
  longestTaskMs: number;
}

async function settleEnergy(origin: string, childId: string, token: string, generationId: string) {
  // Three settled daily trainings bring the 60 energy the coral planet costs.
  for (const sequence of [1, 2, 3]) {
    const reply = await fetch(`${origin}/v1/children/${childId}/sync/events`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        schemaVersion: 1,
        deviceId: 'bench-device',
        dataEpoch: 0,
        generationId,
        events: [
          {
            eventId: `bench-${sequence}`,
            deviceSequence: sequence,
            type: 'mission_ended',
            payload: { status: 'completed' },
          },
        ],
      }),
    });
    if (!reply.ok) throw new Error(`settling failed: ${reply.status} ${await reply.text()}`);
  }
}

/** Frames and slow work in the page from the celebration's appearance until it has closed. */
async function celebrationFigures(page: Page): Promise<Figures> {
  await page.evaluate(`(() => {
    const run = { frames: [], tasks: [], slow: 0, slowMs: 0, slowScriptMs: 0, on: false };
    window.__celebration = run;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (run.on) run.tasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: false });
    try {
      new PerformanceObserver((list) => {
        if (!run.on) return;
        for (const entry of list.getEntries()) {
          run.slow += 1;
          run.slowMs += entry.duration;
          for (const script of entry.scripts) run.slowScriptMs += script.duration;
        }
      }).observe({ type: 'long-animation-frame', buffered: false });
    } catch (e) {
      run.slow = -1;
    }
    const tick = (t) => {
      const there = document.querySelector('[data-testid="planet-unlock-celebration"]');
      if (there) run.on = true;
      if (run.on && !there) return;
      if (run.on) run.frames.push(t);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  await page.getByTestId('dialogue-primary').click();
  await page.getByTestId('planet-unlock-celebration').waitFor({ timeout: 20_000 });
  await page
    .getByTestId('planet-unlock-celebration')
    .waitFor({ state: 'detached', timeout: 20_000 });
  const raw = (await page.evaluate(
    '(() => { const r = window.__celebration; r.on = false; return r; })()',
  )) as { frames: number[]; tasks: number[]; slow: number; slowMs: number; slowScriptMs: number };
  const gaps = raw.frames.slice(1).map((t, i) => t - raw.frames[i]!);
  const sorted = [...gaps].sort((a, b) => a - b);
  const span = raw.frames.at(-1)! - raw.frames[0]!;
  const round = (x: number) => Math.round(x * 10) / 10;
  return {
    frames: raw.frames.length,
    fps: round(((raw.frames.length - 1) / span) * 1000),
    p95FrameMs: round(sorted[Math.floor(sorted.length * 0.95)] ?? 0),
    worstFrameMs: round(sorted.at(-1) ?? 0),
    slowFrames: raw.slow,
    slowFramesMs: Math.round(raw.slowMs),
    slowFramesScriptMs: Math.round(raw.slowScriptMs),
    longTasks: raw.tasks.length,
    longestTaskMs: Math.round(Math.max(0, ...raw.tasks)),
  };
}

export default async function run(): Promise<void> {
  const app = await startWebApp();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist'],
  });
  try {
    const results: Record<string, Figures> = {};
    for (let runIndex = 0; runIndex < RUNS; runIndex++) {
      await fetch(`${app.origin}/__test__/reset`, { method: 'POST' });
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      const child = await seedChildInto(page, app.origin);
      await settleEnergy(app.origin, child.childId, child.accessToken, child.generationId);
      await page.goto(app.origin);
      await page.getByTestId('adventure-card').waitFor({ timeout: 30_000 });
      await page.waitForTimeout(2500);
      await page.getByTestId('adventure-card').click();
      await page.getByTestId('planet-silhouette').waitFor({ timeout: 30_000 });
      await page.getByTestId('cloud-curtain').waitFor({ state: 'detached', timeout: 15_000 });
      await page.waitForTimeout(1000);
      results[`celebration after the flight, run ${runIndex + 1}`] = await celebrationFigures(page);
      await page.close();
    }
    console.table(results);
  } finally {
    await browser.close();
    app.stop();
  }
}
