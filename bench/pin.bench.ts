/**
 * The parent PIN: one `setPin` and one `verifyPin` (600,000 PBKDF2-HMAC-SHA-256 rounds each),
 * median and p95 over ten runs, in Node and in Chromium through the browser build's path (a
 * Web Worker running WebCrypto), beside PBKDF2 in plain JavaScript, the figure to stay far
 * from. In Chromium it also records every long task (over 50 ms) on the page while a
 * verification runs, and checks that the worker's derivation matches Node's.
 */
import path from 'node:path';

import { chromium } from '@playwright/test';
import { build } from 'esbuild';

import { MemorySecureStorage } from '../src/core/platform/secure_storage';
import { SecureParentPinRepository } from '../src/features/parent_access/data/secure_parent_pin_repository';
import { PARENT_PIN_KEY } from '../src/features/parent_access/domain/parent_pin_record';

/**
 * Times the parent PIN repository in Node, then the same calls inside a Chromium page, with a
 * hand-written PBKDF2 as the yardstick in both places. The Node half runs first because the record
 * its last `setPin` leaves in memory storage is handed to the page, which must verify it. The page
 * receives two scripts: an esbuild bundle of the repository, and the source text of `plainPbkdf2`.
 * Its samples come back as plain data, and a failed check or browser error is printed and then
 * thrown on to the caller.
 */
const RUNS = 10;
/**
 * Reaches only the plain derivation and the printed heading. The repository calls take no round
 * count, so the comparison holds only while theirs is the same.
 */
const ROUNDS = 600_000;

interface Figures {
  median: number;
  p95: number;
}

function figures(samples: number[]): Figures {
  // Sorts a copy, leaving the caller's samples in run order.
  const sorted = [...samples].sort((a, b) => a - b);
  // Nearest rank: with ten samples, 0.95 gives ceil(9.5) - 1 = 9, so p95 is the slowest run.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
  // Ten samples average indexes 4 and 5; with nine, both terms would be index 4, the middle one.
  return { median: (at(0.5) + sorted[Math.floor(sorted.length / 2)]!) / 2, p95: at(0.95) };
}

function line(label: string, f: Figures | string): string {
  const text =
    typeof f === 'string'
      ? f
      : `median ${f.median.toFixed(0).padStart(6)} ms   p95 ${f.p95.toFixed(0).padStart(6)} ms`;
  return `  ${label.padEnd(34)} ${text}`;
}

/**
 * PBKDF2-HMAC-SHA-256 in plain JavaScript, self-contained so that the page can run the same
 * text. The HMAC pads are hashed once, so each round costs the usual two compressions.
 */
export function plainPbkdf2(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
): Uint8Array {
  // The tables and helpers live inside the function because its `toString()` text is all the page
  // gets; a reference to anything at module level would fail there. Values above 0x7fffffff are
  // stored as negatives, which leaves their 32 bits unchanged.
  const K = new Int32Array([
    0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
    0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
    0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
    0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
    0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
    0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
    0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
    0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
  ]);
  const IV = [
    0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
  ];
  // Scratch shared by the compressions and fully rewritten by each, which spares an allocation in
  // every round.
  const W = new Int32Array(64);
  // Updates `state` in place and only reads `block`, so a caller that needs the old state must
  // pass a copy.
  const compress = (state: Int32Array, block: Int32Array) => {
    for (let i = 0; i < 16; i++) W[i] = block[i]!;
    for (let i = 16; i < 64; i++) {
      const a = W[i - 15]!;
      const b = W[i - 2]!;
      // Each `>>>` and `<<` pair is a rotation, as the two shifts add up to 32. The last term is a
      // plain shift, and `>>>` keeps the sign bit from spreading.
      const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
      const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
      // The sum of four 32-bit values is still exact as a double; `| 0` then reduces it modulo
      // 2^32.
      W[i] = (W[i - 16]! + s0 + W[i - 7]! + s1) | 0;
    }
    let a = state[0]!,
      b = state[1]!,
      c = state[2]!,
      d = state[3]!;
    let e = state[4]!,
      f = state[5]!,
      g = state[6]!,
      h = state[7]!;
    for (let i = 0; i < 64; i++) {
      const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const t1 = (h + S1 + ((e & f) ^ (~e & g)) + K[i]! + W[i]!) | 0;
      const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const t2 = (S0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
      // Shifts from `h` down to `a`, so each variable is read before it is overwritten.
      h = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    state[0] = (state[0]! + a) | 0;
    state[1] = (state[1]! + b) | 0;
    state[2] = (state[2]! + c) | 0;
    state[3] = (state[3]! + d) | 0;
    state[4] = (state[4]! + e) | 0;
    state[5] = (state[5]! + f) | 0;
    state[6] = (state[6]! + g) | 0;
    state[7] = (state[7]! + h) | 0;
  };
  // Packs bytes big-endian and leaves missing ones zero: [1, 2, 3] becomes 0x01020300.
  const words = (bytes: Uint8Array) => {
    const out = new Int32Array(Math.ceil(bytes.length / 4));
    for (let i = 0; i < bytes.length; i++) out[i >> 2]! |= bytes[i]! << (24 - 8 * (i & 3));
    return out;
  };
  /** The whole-message SHA-256 of short inputs (keys, salt blocks). */
  const digest = (prefix: Int32Array | undefined, bytes: Uint8Array, prefixBytes: number) => {
    // A given prefix is a state that has already absorbed `prefixBytes` bytes. It is copied
    // because `compress` would otherwise alter the saved pad state.
    const state = prefix ? prefix.slice() : Int32Array.from(IV);
    // The length field covers the whole message, including the prefix that is not in `bytes`.
    const total = prefixBytes + bytes.length;
    // Nine extra bytes hold the 0x80 marker and the 64-bit length: 36 bytes of input fit one
    // block, while 56 need 65 and so take two.
    const padded = new Uint8Array(Math.ceil((bytes.length + 9) / 64) * 64);
    padded.set(bytes);
    padded[bytes.length] = 0x80;
    // Only the low 32 bits of the length are written, enough for messages under 512 MiB. Storing
    // into a Uint8Array keeps the low byte of each shift.
    const bits = total * 8;
    padded[padded.length - 4] = bits >>> 24;
    padded[padded.length - 3] = bits >>> 16;
    padded[padded.length - 2] = bits >>> 8;
    padded[padded.length - 1] = bits;
    const all = words(padded);
    for (let i = 0; i < all.length; i += 16) compress(state, all.subarray(i, i + 16));
    return state;
  };
  const key = new Uint8Array(64);
  // `set` throws a RangeError if the password is longer than 64 bytes.
  key.set(password); // a PIN: far shorter than the 64-byte block
  // Returns the hash state after the key block XORed with `x`, the part of the HMAC that is the
  // same in each round.
  const pad = (x: number) => {
    const block = new Uint8Array(64);
    for (let i = 0; i < 64; i++) block[i] = key[i]! ^ x;
    const state = Int32Array.from(IV);
    compress(state, words(block));
    return state;
  };
  const inner = pad(0x36);
  const outer = pad(0x5c);
  // One 32-byte block: the previous digest, padded to one SHA-256 block after the 64-byte pad.
  const block = new Int32Array(16);
  // Word 8 follows the 32 digest bytes and holds the end marker; `| 0` gives it as a signed word.
  block[8] = 0x80000000 | 0;
  // 96 bytes are 768 bits. The inner and the outer hash both cover one pad plus one digest, so
  // this padding serves both.
  block[15] = (64 + 32) * 8;
  const salted = new Uint8Array(salt.length + 4);
  salted.set(salt);
  // Appends the block number 1 as four big-endian bytes. A 32-byte result needs just this one
  // block.
  salted[salt.length + 3] = 1;
  const toBytes = (state: Int32Array) => {
    const out = new Uint8Array(32);
    for (let i = 0; i < 32; i++) out[i] = state[i >> 2]! >>> (24 - 8 * (i & 3));
    return out;
  };
  // The first HMAC, over salt and block number. It goes through `digest` because the salt's length
  // varies, unlike the fixed 32 bytes of later rounds.
  let u = digest(outer, toBytes(digest(inner, salted, 64)), 64);
  const result = u.slice();
  // Starts at 1 because the first round is done: 600,000 iterations make 599,999 passes of two
  // compressions.
  for (let n = 1; n < iterations; n++) {
    // Overwrites words 0 to 7 only; the padding in words 8 to 15 must survive from round to round.
    for (let i = 0; i < 8; i++) block[i] = u[i]!;
    // Copied because the pad states are reused in each pass.
    const s1 = inner.slice();
    compress(s1, block);
    for (let i = 0; i < 8; i++) block[i] = s1[i]!;
    const s2 = outer.slice();
    compress(s2, block);
    u = s2;
    for (let i = 0; i < 8; i++) result[i]! ^= u[i]!;
  }
  return toBytes(result);
}

/**
 * Runs one after another, so samples don't compete for the processor. A throwing run rejects the
 * whole call and no samples are returned.
 */
async function timed(run: () => Promise<unknown> | unknown): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  return samples;
}

/** The browser build's modules, resolved as the web build resolves them. */
async function browserBundle(): Promise<string> {
  const root = path.resolve(__dirname, '..');
  // `.web.ts` comes ahead of `.ts` in the extension list, so a web variant wins where both exist.
  // The result stays in memory, as a self-running script that leaves its entry points on
  // `window.pinBench`.
  const result = await build({
    stdin: {
      contents: `
        import { MemorySecureStorage } from './src/core/platform/secure_storage';
        import { SecureParentPinRepository } from './src/features/parent_access/data/secure_parent_pin_repository';
        import { PARENT_PIN_KEY } from './src/features/parent_access/domain/parent_pin_record';
        const storage = new MemorySecureStorage();
        const repo = new SecureParentPinRepository({ storage });
        window.pinBench = {
          setPin: (pin) => repo.setPin(pin),
          verifyPin: (pin) => repo.verifyPin(pin),
          useRecord: (text) => storage.setItem(PARENT_PIN_KEY, text),
        };
      `,
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js', '.mjs'],
    plugins: [
      {
        // The Node hashing variant is never used here (the page has its own); keep it out.
        name: 'no-node-builtins',
        setup(b) {
          // Moves `node:` imports into a namespace of their own, where the loader below answers in
          // place of the file system.
          b.onResolve({ filter: /^node:/ }, (args) => ({
            path: args.path,
            namespace: 'node-stub',
          }));
          // Named exports let the imports link at build time; calling one throws, so a Node path
          // taken in the page shows up as an error.
          b.onLoad({ filter: /.*/, namespace: 'node-stub' }, () => ({
            contents:
              'export {}; const fail = () => { throw new Error("node builtin in the browser"); };' +
              'export const createHash = fail, createHmac = fail, pbkdf2 = fail;',
            loader: 'js',
          }));
        },
      },
    ],
  });
  return result.outputFiles[0]!.text;
}

/**
 * The arrays hold milliseconds, one entry per run or per long task; `plainLongTasks` is just a
 * count.
 */
interface BrowserFigures {
  setPin: number[];
  verifyPin: number[];
  plain: number[];
  longTasks: number[];
  plainLongTasks: number;
  workersStarted: number;
  nodeRecordVerified: boolean;
}

async function inChromium(nodeRecord: string): Promise<BrowserFigures> {
  // Bundled before the launch, so a build error leaves no browser to close.
  const bundle = await browserBundle();
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  try {
    const page = await browser.newPage();
    // A secure context for WebCrypto; the page is served by the route itself.
    await page.route('http://localhost/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>pin bench</title>' }),
    );
    // tsx names functions through a helper; the functions handed to the page need it there too.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    // Init scripts run before the page's own, so the wrapped `Worker` is in place when the bundle
    // loads.
    await page.addInitScript(() => {
      const w = window as unknown as { workersStarted: number; longTasks: number[] };
      w.workersStarted = 0;
      w.longTasks = [];
      const Original = window.Worker;
      window.Worker = class extends Original {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          // Counted after `super`, so a constructor that throws adds nothing.
          w.workersStarted += 1;
        }
      };
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.longTasks.push(entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    // Navigation comes before the script tags, since loading a new document would discard them.
    await page.goto('http://localhost/');
    await page.addScriptTag({ content: bundle });
    await page.addScriptTag({ content: `window.plainPbkdf2 = ${plainPbkdf2.toString()};` });

    type Page = {
      pinBench: {
        setPin(pin: string): Promise<void>;
        verifyPin(pin: string): Promise<boolean>;
        useRecord(text: string): Promise<void>;
      };
      plainPbkdf2(p: Uint8Array, s: Uint8Array, n: number): Uint8Array;
      workersStarted: number;
      longTasks: number[];
    };
    // The callback is sent as text and cannot see this module's variables, so the counts and the
    // record travel as an argument.
    return await page.evaluate(
      async ({ runs, rounds, record }) => {
        const w = window as unknown as Page;
        const time = async (run: () => Promise<unknown> | unknown) => {
          const out: number[] = [];
          for (let i = 0; i < runs; i++) {
            const start = performance.now();
            await run();
            out.push(performance.now() - start);
          }
          return out;
        };
        // Node's record must be checked before `setPin` runs, because that call replaces it in the
        // page's storage.
        await w.pinBench.useRecord(record);
        const nodeRecordVerified = await w.pinBench.verifyPin('123456');
        const setPin = await time(() => w.pinBench.setPin('123456'));
        // Only what happens on the page during verifications counts as a long task here.
        await new Promise((resolve) => setTimeout(resolve, 200));
        // Drops what loading and `setPin` left behind; the wait before it gives late observer
        // entries time to arrive.
        w.longTasks.length = 0;
        const verifyPin = await time(async () => {
          if (!(await w.pinBench.verifyPin('123456'))) throw new Error('the PIN did not verify');
        });
        await new Promise((resolve) => setTimeout(resolve, 200));
        // A copy, because the array is emptied again before the plain derivation.
        const longTasks = [...w.longTasks];
        // Read before the plain runs, so it covers the first check and the two timed series.
        const workersStarted = w.workersStarted;
        const password = new TextEncoder().encode('123456');
        const salt = new Uint8Array(32);
        w.longTasks.length = 0;
        const plain = await time(() => w.plainPbkdf2(password, salt, rounds));
        await new Promise((resolve) => setTimeout(resolve, 200));
        // The same observer sees the page-thread derivation block: proof that it is listening.
        const plainLongTasks = w.longTasks.length;
        return {
          setPin,
          verifyPin,
          plain,
          longTasks,
          plainLongTasks,
          workersStarted,
          nodeRecordVerified,
        };
      },
      { runs: RUNS, rounds: ROUNDS, record: nodeRecord },
    );
  } finally {
    // Also runs when the page throws, so no Chromium process is left behind.
    await browser.close();
  }
}

export default async function pinBench(): Promise<void> {
  const storage = new MemorySecureStorage();
  const repo = new SecureParentPinRepository({ storage });
  const nodeSet = await timed(() => repo.setPin('123456'));
  const nodeVerify = await timed(async () => {
    // A refused PIN stops the benchmark, so a failed verification never enters the timings.
    if (!(await repo.verifyPin('123456'))) throw new Error('the PIN did not verify');
  });
  const password = new TextEncoder().encode('123456');
  const salt = new Uint8Array(32);
  const nodePlain = await timed(() => plainPbkdf2(password, salt, ROUNDS));

  console.log(
    `Parent PIN, PBKDF2-HMAC-SHA-256 with ${ROUNDS.toLocaleString('en')} rounds, ${RUNS} runs each:`,
  );
  console.log('Node');
  console.log(line('setPin (node:crypto)', figures(nodeSet)));
  console.log(line('verifyPin (node:crypto)', figures(nodeVerify)));
  console.log(line('plain-JavaScript PBKDF2', figures(nodePlain)));

  // Present because the `setPin` runs above have stored it; the text of the last one is what the
  // page verifies.
  const record = (await storage.getItem(PARENT_PIN_KEY))!;
  console.log('Chromium (/usr/bin/chromium)');
  try {
    const web = await inChromium(record);
    console.log(line('setPin (WebCrypto in a worker)', figures(web.setPin)));
    console.log(line('verifyPin (WebCrypto in a worker)', figures(web.verifyPin)));
    console.log(line('plain-JavaScript PBKDF2 (page)', figures(web.plain)));
    console.log(line('workers started', String(web.workersStarted)));
    console.log(line('Node record verified in the page', String(web.nodeRecordVerified)));
    // `Math.max()` of nothing is -Infinity, hence the explicit 0.
    const longest = web.longTasks.length === 0 ? 0 : Math.max(...web.longTasks);
    console.log(
      line(
        'long tasks (>50 ms) while verifying',
        `${web.longTasks.length}${web.longTasks.length ? ` (longest ${longest.toFixed(0)} ms)` : ''}`,
      ),
    );
    console.log(line('long tasks during plain JavaScript', String(web.plainLongTasks)));
    // With ten runs at least 21 workers are expected: one for Node's record, ten for `setPin` and
    // ten for `verifyPin`. The figures are printed before this check, so they can still be read
    // when it fails.
    if (!web.nodeRecordVerified || web.workersStarted < 2 * RUNS + 1 || web.longTasks.length > 0) {
      throw new Error('the browser derivation did not run as intended');
    }
  } catch (error) {
    // Browser errors can span many lines; the first is enough for the table.
    console.log(
      line('not measured', error instanceof Error ? error.message.split('\n')[0]! : String(error)),
    );
    // Thrown on so that the runner lists this file as failed and sets a non-zero exit code.
    throw error;
  }
}
