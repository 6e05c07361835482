/**
 * Typing on the login page: fresh pages in Chromium at 390x844, "开始使用" pressed in the first
 * frame it can be hit, then the phone number and the code typed a digit at a time at a parent's
 * pace, with the consent ticked and the code asked for in between. A timer in the page notes
 * every gap in which the page's thread answered nothing; the figure is the longest gap from the
 * press to a moment after the code's last digit (and which part of the way it fell in).
 */
import { chromium, type Browser, type Page } from 'playwright-core';

import { firstHittable, startWebApp } from './web_app';

const RUNS = 5;
/** A parent's pace on a phone's number pad. */
const DIGIT_GAP_MS = 180;
/** Watched on after the last digit: what the typing set off counts too. */
const AFTER_LAST_DIGIT_MS = 500;
/** The goal: no stall the parent would feel as a key that waits. */
const STALL_GOAL_MS = 100;

/**
 * A chain of short timers from the page's start; each gap over 20 ms is noted as
 * `window.stalls` ([start, length, the part of the way it fell in]). Plain text: the bench
 * runner's compiler would add helpers the page lacks.
 */
const STALL_WATCH = `
  (() => {
    window.stalls = [];
    window.stage = 'before the press';
    let last = performance.now();
    const tick = () => {
      const now = performance.now();
      if (now - last > 20) window.stalls.push([last, now - last, window.stage]);
      last = now;
      setTimeout(tick, 4);
    };
    tick();
  })();
`;

async function stage(page: Page, name: string): Promise<void> {
  await page.evaluate(`window.stage = ${JSON.stringify(name)}`);
}

async function typeDigits(page: Page, digits: string): Promise<void> {
  for (const digit of digits) {
    await page.keyboard.type(digit);
    await page.waitForTimeout(DIGIT_GAP_MS);
  }
}

interface Run {
  longestMs: number;
  stage: string;
  /** The longest stall in each part of the way. */
  byStage: Map<string, number>;
}

async function oneRun(browser: Browser, origin: string, phone: string): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    hasTouch: true,
    isMobile: true,
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(STALL_WATCH);
    await page.goto(origin);
    const [x, y] = await firstHittable(page, '[data-testid="welcome-start-button"]');
    await page.evaluate('window.pressAt = performance.now()');
    await stage(page, 'the press and the page growing');
    await page.touchscreen.tap(x, y);
    const field = page.locator('[data-testid="login-credential-field"]');
    await field.waitFor({ state: 'visible' });
    await stage(page, 'typing the phone number');
    await field.tap();
    await typeDigits(page, phone);
    await stage(page, 'ticking the consent and asking for the code');
    for (const box of ['login-account-agree', 'login-guardian-agree']) {
      const tick = page.locator(`[data-testid="${box}"]`);
      await tick.waitFor({ state: 'visible' });
      await page.waitForFunction(
        `document.querySelector('[data-testid="${box}"]')?.getAttribute('aria-disabled') !== 'true'`,
      );
      await tick.tap();
    }
    await page.locator('[data-testid="login-request-code"]').tap();
    const codeField = page.locator('[data-testid="login-code-field"]');
    await codeField.waitFor({ state: 'visible' });
    const code = await lastCode(origin, `+86${phone}`);
    await stage(page, 'typing the code');
    await codeField.tap();
    await typeDigits(page, code);
    await page.waitForTimeout(AFTER_LAST_DIGIT_MS);
    const stalls = (await page.evaluate(
      'window.stalls.filter(([at]) => at >= window.pressAt)',
    )) as [number, number, string][];
    const longest = stalls.reduce<[number, number, string]>(
      (worst, s) => (s[1] > worst[1] ? s : worst),
      [0, 0, '-'],
    );
    const byStage = new Map<string, number>();
    for (const [, length, part] of stalls)
      byStage.set(part, Math.max(byStage.get(part) ?? 0, length));
    return { longestMs: longest[1], stage: longest[2], byStage };
  } finally {
    await context.close();
  }
}

async function lastCode(origin: string, target: string): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const reply = await fetch(`${origin}/__test__/codes/last?target=${encodeURIComponent(target)}`);
    if (reply.ok) return ((await reply.json()) as { code: string }).code;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no code was sent to ${target}`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export default async function loginTypingBench(): Promise<void> {
  const app = await startWebApp();
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    const runs: Run[] = [];
    for (let run = 0; run < RUNS; run++) {
      runs.push(await oneRun(browser, app.origin, `1390000${String(1000 + run)}`));
    }
    const longest = runs.map((r) => r.longestMs);
    const worst = runs.reduce((a, b) => (b.longestMs > a.longestMs ? b : a));
    console.log(
      `longest stall of the page's thread from "开始使用" through typing the phone number and the ` +
        `code (${RUNS} fresh pages, a digit every ${DIGIT_GAP_MS} ms): ` +
        `${median(longest).toFixed(0)} ms median, ${worst.longestMs.toFixed(0)} ms worst ` +
        `(while ${worst.stage}); runs ${longest.map((t) => t.toFixed(0)).join(' ')}`,
    );
    for (const part of [
      'the press and the page growing',
      'typing the phone number',
      'ticking the consent and asking for the code',
      'typing the code',
    ]) {
      const worst = runs.map((r) => r.byStage.get(part) ?? 0);
      console.log(`  while ${part}: ${worst.map((t) => t.toFixed(0)).join(' ')} ms`);
    }
    const over = longest.filter((t) => t > STALL_GOAL_MS).length;
    console.log(`runs with a stall over ${STALL_GOAL_MS} ms: ${over} of ${RUNS}`);
  } finally {
    await browser?.close();
    app.stop();
  }
}
