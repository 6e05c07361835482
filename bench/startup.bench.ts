/**
 * Start-up on the web: how many bytes of JavaScript the first screen waits for and how long the
 * first text takes to appear in Chromium, for this app and for the Expo hello world of
 * ../shared/baseline-app, both built and measured in the same run. Absolute times vary from
 * machine to machine; the ratio is the figure to watch as screens are added (they load lazily
 * and should leave it where it is). Then the road of a saved sign-in: how long fresh pages that
 * hold one take to home's first frame, against the local backend. And the first press: fresh pages
 * pressed in the first frame their button can be hit, with a child's short tap and with no hold,
 * timed to the frame that answers (the hello world's count, the app's login), with every press
 * that is never answered counted as lost, and the longest task from the press through the login
 * page's growth.
 *
 * Offline: the hello world is copied to a temporary folder and built over this project's
 * node_modules; both builds are served from 127.0.0.1.
 */
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser, type BrowserContext } from 'playwright-core';

import { firstHittable, seedChildInto, startWebApp } from './web_app';

const ROOT = path.resolve(__dirname, '..');
const BASELINE_SOURCE = path.resolve(ROOT, '../shared/baseline-app');
const BASELINE_FALLBACK = '/work/shared/baseline-app';
const RUNS = 7;
/** Fresh pages pressed per app: enough for a press lost in one page of ten to show. */
const PRESS_RUNS = 30;
const HELLO_PRESS_RUNS = 10;
/** A press not answered by then is a lost one: the app's login comes in well under a second. */
const ANSWER_LIMIT_MS = 10_000;
/** How long a finger rests on the button: a child's quick tap. */
const TAP_HOLD_MS = 50;
/** The window after the first text in which no task may hold the page for long. */
const LONG_TASK_WINDOW_MS = 1500;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.m4a': 'audio/mp4',
};

function expoExport(cwd: string, outputDir: string, env: Record<string, string> = {}): void {
  execFileSync(
    path.join(ROOT, 'node_modules/.bin/expo'),
    ['export', '--platform', 'web', '--output-dir', outputDir, '--clear'],
    { cwd, stdio: 'ignore', env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', ...env } },
  );
}

/** A static server for one export: files by path, the app page for anything else. */
function serve(dir: string): Promise<Server> {
  const root = path.resolve(dir);
  const server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.resolve(root, `.${pathname}`);
    if (!file.startsWith(root + path.sep) || !isFile(file)) file = path.join(root, 'index.html');
    res.writeHead(200, {
      'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
    });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function jsFiles(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...jsFiles(full));
    else if (entry.name.endsWith('.js')) found.push(full);
  }
  return found;
}

interface Figures {
  firstLoadJsBytes: number;
  firstLoadJsGzipBytes: number;
  allJsBytes: number;
  firstTextMs: number[];
  /** Per page, the longest task in the window after the first text (0 when none was long). */
  longestTaskMs: number[];
}

/** Notes every long task of the page, from its start, as `window.longTasks` ([start, duration]). */
const LONG_TASK_WATCH = `
  (() => {
    window.longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.longTasks.push([entry.startTime, entry.duration]);
    }).observe({ type: 'longtask', buffered: true });
  })();
`;

/** A fresh phone-sized page context, as every figure here is taken in. */
function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  });
}

/**
 * A page script that checks `condition` in every frame from the first and notes, as
 * `window[flag]`, the page's time of the first frame it holds in. Plain text, not a function: the
 * bench runner's compiler would add helpers the page lacks.
 */
function frameWatch(flag: string, condition: string): string {
  return `
    (() => {
      const watch = () => {
        if (${condition}) {
          window[${JSON.stringify(flag)}] = performance.now();
          return;
        }
        requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    })();
  `;
}

/** One fresh page per run; the time is the page's own, from navigation to the first frame with the text. */
async function measure(
  browser: Browser,
  url: string,
  text: string,
  dist: string,
): Promise<Figures> {
  const times: number[] = [];
  const longest: number[] = [];
  let firstLoad: string[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.addInitScript(LONG_TASK_WATCH);
    await page.addInitScript(
      frameWatch(
        'firstTextAt',
        `document.body && document.body.innerText.includes(${JSON.stringify(text)})`,
      ),
    );
    await page.goto(url);
    await page.waitForFunction('"firstTextAt" in window', undefined, { timeout: 60_000 });
    // The page is left alone for the whole window: what it loads while idle counts.
    await page.waitForFunction(
      `performance.now() > window.firstTextAt + ${LONG_TASK_WINDOW_MS}`,
      undefined,
      { timeout: 60_000 },
    );
    const [at, scripts, long] = (await page.evaluate(`(() => {
      const firstTextAt = window.firstTextAt;
      const loaded = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.endsWith('.js') && e.startTime <= firstTextAt)
        .map((e) => new URL(e.name).pathname);
      const long = window.longTasks
        .filter(([start, duration]) => start + duration > firstTextAt && start < firstTextAt + ${LONG_TASK_WINDOW_MS})
        .map(([, duration]) => duration);
      return [firstTextAt, loaded, long];
    })()`)) as [number, string[], number[]];
    times.push(at);
    longest.push(long.length > 0 ? Math.max(...long) : 0);
    firstLoad = [...scripts];
    await context.close();
  }
  const bytes = firstLoad.map((p) => readFileSync(path.join(dist, p)));
  return {
    firstLoadJsBytes: bytes.reduce((sum, b) => sum + b.length, 0),
    firstLoadJsGzipBytes: bytes.reduce((sum, b) => sum + gzipSync(b).length, 0),
    allJsBytes: jsFiles(dist).reduce((sum, f) => sum + statSync(f).size, 0),
    firstTextMs: times,
    longestTaskMs: longest,
  };
}

interface PressTarget {
  url: string;
  /** The button to press, as a CSS selector. */
  button: string;
  /** True in the first frame that answers the press. */
  answered: string;
}

interface PressFigures {
  /** From navigation to the frame that answered, per answered press. */
  answeredMs: number[];
  /** From the press (pointer down) to that frame. */
  afterPressMs: number[];
  /** Per answered press, the longest task from the press to a while after its answer. */
  longestTaskMs: number[];
  lost: number;
  runs: number;
}

/**
 * The app's answer to "开始使用" is on screen: the login page growing out of the button (its clip
 * drawn with a size), or the page itself where it comes without the growth.
 */
const LOGIN_DRAWN = `(() => {
  const drawn = (selector) => {
    const element = document.querySelector(selector);
    if (!element || !element.checkVisibility({ visibilityProperty: true })) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  return drawn('[data-testid="login-route-clip"]') || drawn('[data-testid="login-screen"]');
})()`;

/** After the answer, the page's growth out of the button: its tasks count too. */
const AFTER_ANSWER_MS = 1000;

/**
 * The first press: fresh pages, each pressed (a short tap) in the first frame in which the
 * button is on screen and is what a finger there would hit, then watched for the answer.
 */
async function firstPresses(
  browser: Browser,
  target: PressTarget,
  runs: number,
  holdMs: number,
): Promise<PressFigures> {
  const answeredMs: number[] = [];
  const afterPressMs: number[] = [];
  const longestTaskMs: number[] = [];
  let lost = 0;
  for (let run = 0; run < runs; run++) {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.addInitScript(LONG_TASK_WATCH);
    await page.addInitScript(`
      addEventListener('pointerdown', () => { window.pressedAt ??= performance.now(); }, true);
    `);
    await page.addInitScript(
      frameWatch('answeredAt', `window.pressedAt !== undefined && (${target.answered})`),
    );
    await page.goto(target.url);
    const [x, y] = await firstHittable(page, target.button);
    await page.mouse.click(x, y, { delay: holdMs });
    try {
      await page.waitForFunction('"answeredAt" in window', undefined, {
        timeout: ANSWER_LIMIT_MS,
      });
      await page.waitForFunction(
        `performance.now() > window.answeredAt + ${AFTER_ANSWER_MS}`,
        undefined,
        { timeout: 60_000 },
      );
      const [answered, pressed, long] = (await page.evaluate(`[
        window.answeredAt,
        window.pressedAt,
        window.longTasks
          .filter(([start, duration]) => start + duration > window.pressedAt && start < window.answeredAt + ${AFTER_ANSWER_MS})
          .map(([, duration]) => duration),
      ]`)) as [number, number, number[]];
      answeredMs.push(answered);
      afterPressMs.push(answered - pressed);
      longestTaskMs.push(long.length > 0 ? Math.max(...long) : 0);
    } catch {
      lost += 1;
    }
    await context.close();
  }
  return { answeredMs, afterPressMs, longestTaskMs, lost, runs };
}

/**
 * The saved sign-in's road: fresh pages holding a signed-in child's saved sign-in, from the start
 * of navigation to the first frame with home in the page.
 */
async function homeTimes(browser: Browser): Promise<number[]> {
  const app = await startWebApp();
  try {
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await phoneContext(browser);
      await seedChildInto(context, app.origin);
      await context.addInitScript(
        frameWatch('homeAt', `document.querySelector('[data-testid="home-screen"]')`),
      );
      const page = await context.newPage();
      await page.goto(app.origin);
      await page.waitForFunction('"homeAt" in window', undefined, { timeout: 60_000 });
      times.push((await page.evaluate('window.homeAt')) as number);
      await context.close();
    }
    return times;
  } finally {
    app.stop();
  }
}

function reportPresses(holdMs: number, hello: PressFigures, app: PressFigures): void {
  console.log(
    `first press, made in the first frame the button can be hit ` +
      `(${holdMs > 0 ? `a ${holdMs} ms tap` : 'no hold'}), answered from navigation: ` +
      `median of the answered ones`,
  );
  const rows: [string, PressFigures][] = [
    ['Expo hello world', hello],
    ['Kelvoran Planet', app],
  ];
  for (const [name, p] of rows) {
    const long = p.longestTaskMs;
    console.log(
      `${name.padEnd(18)} answered ${p.answeredMs.length > 0 ? median(p.answeredMs).toFixed(0) : '-'} ms ` +
        `(${p.answeredMs.map((t) => t.toFixed(0)).join(' ')}), ` +
        `press to answer ${p.afterPressMs.length > 0 ? median(p.afterPressMs).toFixed(0) : '-'} ms, ` +
        `lost ${p.lost} of ${p.runs}; longest task from the press to ${AFTER_ANSWER_MS} ms after ` +
        `the answer: ${long.length > 0 ? median(long).toFixed(0) : '-'} ms median, ` +
        `over 50 ms in ${long.filter((t) => t > 50).length} of ${long.length}`,
    );
  }
  if (app.answeredMs.length > 0 && hello.answeredMs.length > 0) {
    console.log(
      `ratio app / hello world: first press answered ` +
        `${(median(app.answeredMs) / median(hello.answeredMs)).toFixed(2)}x`,
    );
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export default async function startupBench(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'kelvoran-startup-'));
  const servers: Server[] = [];
  let browser: Browser | undefined;
  try {
    const baseline = path.join(work, 'baseline');
    const source = isFile(path.join(BASELINE_SOURCE, 'package.json'))
      ? BASELINE_SOURCE
      : BASELINE_FALLBACK;
    cpSync(source, baseline, {
      recursive: true,
      filter: (from) => !from.split(path.sep).includes('node_modules'),
    });
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(baseline, 'node_modules'));
    const baselineDist = path.join(work, 'baseline-dist');
    const appDist = path.join(work, 'app-dist');
    expoExport(baseline, baselineDist);
    // The app's calls go to an origin nobody answers on; the first text does not wait for them.
    expoExport(ROOT, appDist, { EXPO_PUBLIC_API_ORIGIN: 'http://127.0.0.1:9' });

    const baselineServer = await serve(baselineDist);
    const appServer = await serve(appDist);
    servers.push(baselineServer, appServer);
    const urlOf = (server: Server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    const hello = await measure(browser, urlOf(baselineServer), '你好', baselineDist);
    const app = await measure(browser, urlOf(appServer), '开始使用', appDist);

    const rows: [string, Figures][] = [
      ['Expo hello world', hello],
      ['Kelvoran Planet', app],
    ];
    console.log(`first text: median of ${RUNS} fresh pages in Chromium at 390x844`);
    for (const [name, f] of rows) {
      console.log(
        `${name.padEnd(18)} first-load JS ${kb(f.firstLoadJsBytes).padStart(10)} ` +
          `(gzip ${kb(f.firstLoadJsGzipBytes)}), all JS ${kb(f.allJsBytes)}, ` +
          `first text ${median(f.firstTextMs).toFixed(0)} ms ` +
          `(${f.firstTextMs.map((t) => t.toFixed(0)).join(' ')})`,
      );
    }
    console.log(
      `ratio app / hello world: first-load JS ${(app.firstLoadJsBytes / hello.firstLoadJsBytes).toFixed(2)}x, ` +
        `first text ${(median(app.firstTextMs) / median(hello.firstTextMs)).toFixed(2)}x`,
    );
    for (const [name, f] of rows) {
      const long = f.longestTaskMs;
      console.log(
        `${name.padEnd(18)} longest task in the ${LONG_TASK_WINDOW_MS} ms after the first text: ` +
          `${median(long).toFixed(0)} ms median, ${Math.max(...long).toFixed(0)} ms worst ` +
          `(${long.map((t) => t.toFixed(0)).join(' ')}; 0 = none over 50 ms)`,
      );
    }

    const served = await startWebApp();
    try {
      // A child's quick tap holds the finger a moment, which the hello world pays for in full
      // and the app spends loading; a press without a hold shows what the app itself costs.
      for (const holdMs of [TAP_HOLD_MS, 0]) {
        const helloPress = await firstPresses(
          browser,
          {
            url: urlOf(baselineServer),
            button: '[role="button"]',
            answered: 'document.body.innerText.includes("你好 1")',
          },
          HELLO_PRESS_RUNS,
          holdMs,
        );
        const appPress = await firstPresses(
          browser,
          {
            url: served.origin,
            button: '[data-testid="welcome-start-button"]',
            answered: LOGIN_DRAWN,
          },
          PRESS_RUNS,
          holdMs,
        );
        reportPresses(holdMs, helloPress, appPress);
      }
    } finally {
      served.stop();
    }

    const home = await homeTimes(browser);
    console.log(
      `saved sign-in to home's first frame: ${median(home).toFixed(0)} ms ` +
        `(${home.map((t) => t.toFixed(0)).join(' ')})`,
    );
  } finally {
    await browser?.close();
    for (const server of servers) server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
