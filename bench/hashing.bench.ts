/**
 * Hashing: streaming SHA-256 throughput of each implementation that runs here, beside raw
 * node:crypto, over a 64 MiB input fed in 64 KiB chunks; and the parent PIN's 600,000 PBKDF2
 * rounds in Node and in Chromium's WebCrypto (the browser build's path).
 */
import { createHash, randomFillSync } from 'node:crypto';

import { chromium } from '@playwright/test';

import type { Hashing } from '../src/core/platform/hashing';
import { hashingPlatform } from '../src/core/platform/hashing_platform';
import { WebHashing } from '../src/core/platform/hashing_web';

/**
 * The input divides evenly into 1,024 chunks, so every update gets a full 64 KiB. `subarray` would
 * also cope with a shorter last chunk if these sizes changed.
 */
const INPUT_BYTES = 64 * 1024 * 1024;
const CHUNK_BYTES = 64 * 1024;
const ROUNDS = 600_000;

/**
 * A megabyte here is 1024 × 1024 bytes: 64 MiB hashed in 32 ms gives 64 / 0.032, printed as 2000.
 */
function mbPerSecond(bytes: number, ms: number): string {
  return (bytes / (1024 * 1024) / (ms / 1000)).toFixed(0);
}

/**
 * The clock starts before `createSha256`, so whatever an implementation does to set up a stream
 * counts against its throughput. Each chunk is a view into the input, which keeps the bench's own
 * copying out of the figure.
 */
async function streamed(hashing: Hashing, input: Uint8Array): Promise<number> {
  const start = performance.now();
  const stream = await hashing.createSha256();
  for (let offset = 0; offset < input.length; offset += CHUNK_BYTES) {
    stream.update(input.subarray(offset, offset + CHUNK_BYTES));
  }
  await stream.digest();
  return performance.now() - start;
}

/**
 * Mirrors `streamed` chunk for chunk but without awaits, as the baseline for the two
 * implementations.
 */
function raw(input: Uint8Array): number {
  const start = performance.now();
  const hash = createHash('sha256');
  for (let offset = 0; offset < input.length; offset += CHUNK_BYTES) {
    hash.update(input.subarray(offset, offset + CHUNK_BYTES));
  }
  hash.digest();
  return performance.now() - start;
}

/**
 * Runs go one after another and the smallest time wins, which drops slow first runs and
 * interruptions. The time is what `run` returns, so work done before its own clock starts, such as
 * creating the `Hashing` object, is left out.
 */
async function best(run: () => Promise<number> | number, times = 3): Promise<number> {
  let fastest = Infinity;
  for (let i = 0; i < times; i++) fastest = Math.min(fastest, await run());
  return fastest;
}

async function browserPbkdf2(): Promise<string> {
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  try {
    const page = await browser.newPage();
    // WebCrypto exists only in a secure context; a localhost page is one. The page is served by
    // the route itself, so nothing listens on the port.
    await page.route('http://localhost/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }),
    );
    await page.goto('http://localhost/');
    // The callback runs inside the page and can't see this module's constants, so the round count
    // is passed as an argument. Timing there also keeps the messages between Node and the browser
    // out of the result.
    const ms = await page.evaluate(async (rounds) => {
      const subtle = globalThis.crypto.subtle;
      // The key is imported before the clock starts; WebCrypto refuses `deriveBits` on a key that
      // doesn't list that usage.
      const key = await subtle.importKey(
        'raw',
        new TextEncoder().encode('123456'),
        'PBKDF2',
        false,
        ['deriveBits'],
      );
      const salt = new Uint8Array(16);
      const start = performance.now();
      // WebCrypto takes the output length in bits: 256 is the same 32 bytes the Node calls ask
      // for.
      await subtle.deriveBits(
        { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: rounds },
        key,
        256,
      );
      return performance.now() - start;
    }, ROUNDS);
    return `${ms.toFixed(0)} ms`;
  } catch (error) {
    // A failure in the page becomes the text of its row, cut to the first line because
    // Playwright's messages can run over several.
    return `not measured (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`;
  } finally {
    await browser.close();
  }
}

export default async function hashingBench(): Promise<void> {
  // One buffer serves all three measurements, so they hash identical bytes.
  const input = randomFillSync(new Uint8Array(INPUT_BYTES));
  const rawMs = await best(() => raw(input));
  const nodeMs = await best(() => streamed(hashingPlatform.createHashing(), input));
  const webMs = await best(() => streamed(new WebHashing(), input));
  console.log(`SHA-256 over 64 MiB in 64 KiB chunks (best of 3):`);
  console.log(`  node:crypto directly      ${mbPerSecond(INPUT_BYTES, rawMs).padStart(6)} MB/s`);
  console.log(`  Node implementation       ${mbPerSecond(INPUT_BYTES, nodeMs).padStart(6)} MB/s`);
  console.log(`  web implementation (WASM) ${mbPerSecond(INPUT_BYTES, webMs).padStart(6)} MB/s`);

  // Password, salt, rounds and output length match those in `browserPbkdf2`, so the three times
  // compare directly. Each is a single run, not the best of three.
  const password = new TextEncoder().encode('123456');
  const salt = new Uint8Array(16);
  let start = performance.now();
  await hashingPlatform.createHashing().pbkdf2Sha256(password, salt, ROUNDS, 32);
  const nodePbkdf2 = performance.now() - start;
  start = performance.now();
  await new WebHashing().pbkdf2Sha256(password, salt, ROUNDS, 32);
  const webInNode = performance.now() - start;
  console.log(`PBKDF2-HMAC-SHA-256, ${ROUNDS.toLocaleString('en')} rounds:`);
  console.log(`  Node implementation            ${nodePbkdf2.toFixed(0)} ms`);
  console.log(`  web implementation in Node     ${webInNode.toFixed(0)} ms`);
  // The browser starts only when this row is built, after both Node timings are done, so it
  // doesn't compete with them for the processor.
  console.log(`  WebCrypto in Chromium          ${await browserPbkdf2()}`);
}
