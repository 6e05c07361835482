/**
 * What home costs the browser's main thread while nothing moves but its own art: script and
 * task time per second from Chromium's performance metrics, and the frame rate, on a fresh home
 * whose card is plain and on one whose card is charged (enough energy for the next planet).
 *
 * The app is exported and served by the local backend as bench/web_app.ts describes.
 */
import { chromium, type Browser, type Page } from 'playwright-core';

import { seedChildInto, startWebApp } from './web_app';

const SETTLE_MS = 1500;
const MEASURE_MS = 5000;
/** Each figure is the median of this many fresh pages. */
const PAGES = 3;

interface Rest {
  scriptMsPerS: number;
  taskMsPerS: number;
  fps: number;
}

/** Settles one daily training per event on the server: 20 energy each. */
async function settleTrainings(
  origin: string,
  child: { childId: string; accessToken: string; generationId: string },
  count: number,
): Promise<void> {
  for (let i = 1; i <= count; i++) {
    const reply = await fetch(`${origin}/v1/children/${child.childId}/sync/events`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${child.accessToken}`,
      },
      body: JSON.stringify({
        schemaVersion: 1,
        deviceId: 'bench-seed',
        dataEpoch: 0,
        generationId: child.generationId,
        events: [
          {
            eventId: `bench-seed-${i}`,
            deviceSequence: i,
            type: 'mission_ended',
            payload: { status: 'completed' },
          },
        ],
      }),
    });
    if (!reply.ok) throw new Error(`seeding energy answered ${reply.status}`);
  }
}

async function measureRest(page: Page): Promise<Rest> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const metric = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    const get = (n: string) => metrics.find((m) => m.name === n)?.value ?? 0;
    return { script: get('ScriptDuration'), task: get('TaskDuration'), at: get('Timestamp') };
  };
  // Script and tasks first, without a frame counter of our own adding to them.
  const start = await metric();
  await page.waitForTimeout(MEASURE_MS);
  const end = await metric();
  const seconds = end.at - start.at;
  // A string, not a function: the bench runner's transform would add helpers the page lacks.
  const frames = (await page.evaluate(`new Promise((resolve) => {
    const times = [];
    const step = (t) => {
      times.push(t);
      if (t - times[0] < 3000) requestAnimationFrame(step);
      else resolve(times);
    };
    requestAnimationFrame(step);
  })`)) as number[];
  await cdp.detach();
  return {
    scriptMsPerS: ((end.script - start.script) * 1000) / seconds,
    taskMsPerS: ((end.task - start.task) * 1000) / seconds,
    fps: ((frames.length - 1) * 1000) / (frames.at(-1)! - frames[0]!),
  };
}

async function homeAtRest(browser: Browser, origin: string, energyTrainings: number) {
  const runs: Rest[] = [];
  for (let i = 0; i < PAGES; i++) {
    await fetch(`${origin}/__test__/reset`, { method: 'POST' });
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      baseURL: origin,
    });
    const child = await seedChildInto(context, origin);
    await settleTrainings(origin, child, energyTrainings);
    const page = await context.newPage();
    await page.goto('/');
    await page.waitForSelector('[data-testid="davava-art-ready"]', { timeout: 30_000 });
    await page.getByTestId('adventure-card').waitFor({ timeout: 15_000 });
    await page.waitForTimeout(SETTLE_MS);
    runs.push(await measureRest(page));
    await context.close();
  }
  const median = (pick: (r: Rest) => number) =>
    [...runs.map(pick)].sort((a, b) => a - b)[Math.floor(runs.length / 2)]!;
  return {
    script: median((r) => r.scriptMsPerS),
    task: median((r) => r.taskMsPerS),
    fps: median((r) => r.fps),
    scripts: runs.map((r) => r.scriptMsPerS.toFixed(0)).join(', '),
    tasks: runs.map((r) => r.taskMsPerS.toFixed(0)).join(', '),
  };
}

export async function homeAtRestBench(): Promise<void> {
  const app = await startWebApp();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--no-first-run'],
  });
  try {
    console.log(
      `home at rest, median of ${PAGES} fresh pages (${MEASURE_MS} ms each; goal ≤ 25 ms of main-thread tasks a second, 60 fps):`,
    );
    for (const [name, trainings] of [
      ['plain card', 0],
      ['charged card', 3],
    ] as const) {
      const rest = await homeAtRest(browser, app.origin, trainings);
      console.log(
        `  ${name.padEnd(13)} script ${rest.script.toFixed(1).padStart(6)} ms/s ` +
          `(pages ${rest.scripts}), tasks ${rest.task.toFixed(1).padStart(6)} ms/s ` +
          `(pages ${rest.tasks}), ` +
          `${rest.fps.toFixed(1)} fps`,
      );
    }
  } finally {
    await browser.close();
    app.stop();
  }
}
