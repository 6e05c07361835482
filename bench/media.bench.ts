/**
 * Course media: verifying a file on disk by streaming SHA-256 (64 MiB and 512 MiB) through the
 * cache with each hashing implementation that runs here, beside node:crypto reading the same
 * file, with the peak memory above the start (flat: the file is streamed, never held whole);
 * download throughput through the cache beside a raw fetch of the same file; and the budget
 * reservation over scope folders of 100, 1,000 and 5,000 files; and what trusting a day's course
 * files costs on the first look after the app starts again, when nothing is remembered yet.
 */
import { createHash, randomFillSync } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { courseAssetsOf, packagedDailyFiles } from '../backend/families/course_assets';
import { NodeFileSystem } from '../src/core/platform/file_system_node';
import { toHex, utf8, type Hashing } from '../src/core/platform/hashing';
import { hashingPlatform } from '../src/core/platform/hashing_platform';
import { WebHashing } from '../src/core/platform/hashing_web';
import { CourseMedia } from '../src/features/course_media/domain/course_media';
import { CourseMediaCache } from '../src/features/course_media/data/course_media_cache';
import { startTestBackend } from '../test/backend_fixture';

const MiB = 1024 * 1024;
/**
 * The account and child parts are split out again in `scopeFolder`, and the whole string goes to
 * each cache, so files placed by hand and files looked up by the cache meet in one folder.
 */
const SCOPE = 'bench-account:bench-child:gen';

/** Samples the resident set while `run` works and answers its peak above the start. */
async function withPeakMemory<T>(run: () => Promise<T>): Promise<{ value: T; peakMiB: number }> {
  // `global.gc` exists only when Node runs with `--expose-gc`; otherwise this does nothing.
  // Collecting first keeps garbage from an earlier measurement out of the base.
  global.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  // The timer fires only when the event loop is free, so a long synchronous stretch inside `run`
  // is not sampled while it lasts.
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  try {
    const value = await run();
    // One last reading covers work that ended between two ticks, or before the first one.
    peak = Math.max(peak, process.memoryUsage().rss);
    return { value, peakMiB: (peak - base) / MiB };
  } finally {
    // Cleared on failure too, since a live interval would keep the process from ending.
    clearInterval(timer);
  }
}

/**
 * Writes whole 4 MiB chunks, so a size that is not a multiple of that would be rounded up. The
 * sizes used here, 64 and 512 MiB, come out exact at 16 and 128 chunks, which matters because the
 * size is later given as the media's `byteSize`.
 */
async function writeRandomFile(file: string, bytes: number): Promise<void> {
  const out = createWriteStream(file);
  const chunk = new Uint8Array(4 * MiB);
  for (let written = 0; written < bytes; written += chunk.length) {
    randomFillSync(chunk);
    // One buffer is refilled for each chunk. It is far larger than the stream's high-water mark,
    // so `write` answers false and the wait for `drain` ends only once the chunk has been handed
    // on; refilling earlier could change bytes still waiting to be written.
    if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  // Resolves once everything is flushed, so the caller can hash or rename a complete file.
  await new Promise<void>((resolve, reject) =>
    out.end((error?: Error | null) => (error ? reject(error) : resolve())),
  );
}

/**
 * Serves twice: its time is the baseline, and its digest becomes the `sha256` that the cache has
 * to confirm for the same file.
 */
async function nodeCryptoFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file, { highWaterMark: 256 * 1024 })) {
    hash.update(chunk as Buffer);
  }
  return hash.digest('hex');
}

/**
 * Builds the folder as the root, a fixed name, then the digests of the account, the child and the
 * whole scope. It has to match the cache's own layout, or files put here would not be found and
 * the checks below would throw.
 */
async function scopeFolder(root: string): Promise<string> {
  const h = async (t: string) => toHex(await hashingPlatform.createHashing().sha256(utf8(t)));
  const [account, child] = SCOPE.split(':');
  return path.join(root, 'course-media-v2', await h(account!), await h(child!), await h(SCOPE));
}

/** A cache of the bench's scope over the given folder, whose media need no backend. */
function benchCache(fileSystem: NodeFileSystem, hashing: Hashing): CourseMediaCache {
  return new CourseMediaCache(
    () => true,
    'https://api.bench.example/v1/',
    SCOPE,
    async () => null,
    {
      fileSystem,
      hashing,
    },
  );
}

function line(label: string, bytes: number, ms: number, peakMiB: number): string {
  // Bytes become MiB and ms become seconds: 64 MiB in 200 ms gives 64 / 0.2 = 320.
  const rate = bytes / MiB / (ms / 1000);
  return `  ${label.padEnd(34)} ${rate.toFixed(0).padStart(6)} MB/s   peak RSS +${peakMiB.toFixed(0)} MiB`;
}

async function hashingFigures(root: string): Promise<void> {
  console.log('Verifying a cached file (streaming SHA-256 from disk):');
  const folder = await scopeFolder(root);
  await mkdir(folder, { recursive: true });
  for (const size of [64 * MiB, 512 * MiB]) {
    const file = path.join(folder, 'probe.bin');
    await writeRandomFile(file, size);
    console.log(` ${size / MiB} MiB file`);
    let start = performance.now();
    const raw = await withPeakMemory(() => nodeCryptoFile(file));
    console.log(
      line('node:crypto over fs.createReadStream', size, performance.now() - start, raw.peakMiB),
    );
    // Both entries go through the same `readCached` call on the same bytes, so the gap between
    // their figures comes from the hashing.
    const implementations: [string, Hashing][] = [
      ['cache check, Node hashing', hashingPlatform.createHashing()],
      ['cache check, web hashing (WASM)', new WebHashing()],
    ];
    for (const [label, hashing] of implementations) {
      // Each run is a fresh instance, which remembers no stat, so it streams the whole file.
      const fileSystem = new NodeFileSystem(root);
      const cache = benchCache(fileSystem, hashing);
      const media = new CourseMedia({
        id: 'probe',
        kind: 'video',
        url: 'https://cdn.bench.example/probe.bin',
        sha256: raw.value,
        byteSize: size,
      });
      // The probe is named by its digest, as the cache expects.
      const named = path.join(folder, CourseMediaCache.fileName(media));
      // `force` makes this a no-op when there is no such file, which is the normal case.
      await rm(named, { force: true });
      // Renaming within one folder moves no data, so a 512 MiB probe is not written again. It
      // happens before the clock starts.
      await import('node:fs/promises').then((p) => p.rename(file, named));
      start = performance.now();
      const checked = await withPeakMemory(() => cache.readCached(media));
      const ms = performance.now() - start;
      // A missed lookup could return quickly and look like a very good figure, so an empty answer
      // stops the bench.
      if (!checked.value) throw new Error('the probe did not verify');
      console.log(line(label, size, ms, checked.peakMiB));
      cache.close();
      // Gives the file its plain name back, because the next implementation renames it from there
      // and the cleanup after the loop removes it under that name.
      await import('node:fs/promises').then((p) => p.rename(named, file));
    }
    await rm(file, { force: true });
  }
}

/**
 * Fetches one file in three ways, each doing more than the one before: transfer only, transfer
 * plus disk, then the cache's download with its verification. The differences between the lines
 * show what each step adds.
 */
async function downloadFigures(root: string): Promise<void> {
  const size = 64 * MiB;
  const backend = await startTestBackend();
  try {
    // The random bytes are made before any base reading is taken, so this buffer is not counted as
    // growth in the peaks below.
    const asset = courseAssetsOf(backend.backend.api).add(randomFillSync(new Uint8Array(size)));
    const url = `${backend.origin}/v1/content/assets/${asset.name}`;
    console.log(`Download of a ${size / MiB} MiB course file from the local backend:`);

    let start = performance.now();
    const discard = await withPeakMemory(async () => {
      const response = await fetch(url);
      const reader = response.body!.getReader();
      while (!(await reader.read()).done) {
        // only the transfer counts
      }
    });
    console.log(
      line('raw fetch, body discarded', size, performance.now() - start, discard.peakMiB),
    );

    const target = path.join(root, 'raw.bin');
    start = performance.now();
    const toFile = await withPeakMemory(async () => {
      const response = await fetch(url);
      const out = createWriteStream(target);
      const reader = response.body!.getReader();
      for (let read = await reader.read(); !read.done; read = await reader.read()) {
        const chunk = read.value;
        // Waiting for `drain` keeps unwritten chunks from piling up in memory, which would raise
        // the peak this run reports.
        if (!out.write(chunk))
          await new Promise<void>((resolve) => out.once('drain', () => resolve()));
      }
      await new Promise<void>((resolve) => out.end(resolve));
    });
    console.log(line('raw fetch into a file', size, performance.now() - start, toFile.peakMiB));

    // Unlike `benchCache`, this one is given the running backend's address as its base, the same
    // prefix that `url` has.
    const cache = new CourseMediaCache(
      () => true,
      `${backend.origin}/v1/`,
      SCOPE,
      async () => 'bench',
      {
        fileSystem: new NodeFileSystem(root),
        hashing: hashingPlatform.createHashing(),
      },
    );
    const media = new CourseMedia({
      id: 'm',
      kind: 'video',
      url,
      sha256: asset.sha256,
      byteSize: size,
    });
    start = performance.now();
    // The content is freshly random, so no file left by the hashing runs can carry its digest, and
    // this call has to download.
    const cached = await withPeakMemory(() => cache.prepare(media));
    console.log(
      line('through the cache (write + verify)', size, performance.now() - start, cached.peakMiB),
    );
    cache.close();
  } finally {
    await backend.close();
  }
}

async function budgetFigures(root: string): Promise<void> {
  console.log('Budget reservation before a download (list and stat the scope folder):');
  for (const count of [100, 1_000, 5_000]) {
    // A root for each count keeps the folders apart, so each holds exactly `count` files.
    const scopeRoot = path.join(root, `budget-${count}`);
    const fileSystem = new NodeFileSystem(scopeRoot);
    const folder = await scopeFolder(scopeRoot);
    await mkdir(folder, { recursive: true });
    // Writes at most 200 files at once to limit open handles: 1,000 files take 5 batches. Names
    // are the index in hex padded to 64 digits, the length of a SHA-256 digest; index 255 ends in
    // `ff`.
    for (let i = 0; i < count; i += 200) {
      await Promise.all(
        Array.from({ length: Math.min(200, count - i) }, (_, j) =>
          writeFile(path.join(folder, `${(i + j).toString(16).padStart(64, '0')}.mp4`), 'x'),
        ),
      );
    }
    const cache = benchCache(fileSystem, hashingPlatform.createHashing());
    // Reaches the private method through a cast, to time the reservation without a download.
    // `bind` is needed because it is called below as a plain function.
    const reserve = (
      cache as unknown as { _reserve(folder: string, target: string, size: number): Promise<void> }
    )._reserve.bind(cache);
    // Names a file that is not in the folder: the highest index, 4,999, is `1387` in hex, far from
    // 64 times `f`.
    const target = path.join(folder, `${'f'.repeat(64)}.mp4`);
    // The first call is left out of the timing, so one-time costs do not enter the mean.
    await reserve(folder, target, 1_000);
    const rounds = count >= 5_000 ? 5 : 20;
    const start = performance.now();
    for (let i = 0; i < rounds; i++) await reserve(folder, target, 1_000);
    const ms = (performance.now() - start) / rounds;
    console.log(
      `  ${String(count).padStart(5)} files   ${ms.toFixed(2).padStart(8)} ms per reservation`,
    );
    cache.close();
  }
}

/** Hashing counted, so a figure says how many files were streamed through a digest. */
function countingHashing(inner: Hashing): Hashing & { streams: number } {
  // The methods refer to `counted` itself rather than `this`, and that same object is returned, so
  // the caller reads the live count. Only streamed digests are counted; one-shot `sha256` calls
  // pass through uncounted.
  const counted = {
    streams: 0,
    sha256: (data: Uint8Array) => inner.sha256(data),
    hmacSha256: (key: Uint8Array, data: Uint8Array) => inner.hmacSha256(key, data),
    pbkdf2Sha256: (p: Uint8Array, s: Uint8Array, i: number, l: number) =>
      inner.pbkdf2Sha256(p, s, i, l),
    createSha256: () => {
      counted.streams += 1;
      return inner.createSha256();
    },
  };
  return counted;
}

/**
 * A day's files checked once by one instance (as the home start does), then by a fresh instance
 * over the same folder: the app started again. The fresh instance's first check is what a
 * restart costs; a second check by it compares stats only.
 */
async function restartFigures(root: string): Promise<void> {
  console.log("Trusting a day's course files after the app starts again (first check per file):");
  // The second day is made of 6 random files, 5 × 8 + 2 = 42 MiB. The music comes last, because
  // the last file of a day is the one marked as audio below.
  const days: [string, Uint8Array[]][] = [
    ['the packaged day', [...packagedDailyFiles().values()].map((f) => new Uint8Array(f.bytes))],
    [
      'a day of 5 clips of 8 MiB and music of 2 MiB',
      [...Array.from({ length: 5 }, () => 8 * MiB), 2 * MiB].map((n) =>
        randomFillSync(new Uint8Array(n)),
      ),
    ],
  ];
  for (const [label, files] of days) {
    const dayRoot = await mkdtemp(path.join(root, 'restart-'));
    const folder = await scopeFolder(dayRoot);
    await mkdir(folder, { recursive: true });
    const media = await Promise.all(
      files.map(async (bytes, i) => {
        // The expected digest comes from node:crypto, independently of the implementations being
        // measured.
        const sha256 = createHash('sha256').update(bytes).digest('hex');
        const m = new CourseMedia({
          id: `m${i}`,
          kind: i === files.length - 1 ? 'audio' : 'video',
          url: `https://cdn.bench.example/${sha256}.${i === files.length - 1 ? 'm4a' : 'mp4'}`,
          sha256,
          byteSize: bytes.length,
        });
        await writeFile(path.join(folder, CourseMediaCache.fileName(m)), bytes);
        return m;
      }),
    );
    const bytes = files.reduce((sum, f) => sum + f.length, 0);
    console.log(` ${label}: ${files.length} files, ${(bytes / MiB).toFixed(1)} MiB`);
    for (const [name, inner] of [
      ['Node hashing', hashingPlatform.createHashing()],
      ['web hashing (WASM)', new WebHashing()],
    ] as const) {
      const fileSystem = new NodeFileSystem(dayRoot);
      const make = (hashing: Hashing) => benchCache(fileSystem, hashing);
      const first = make(inner);
      // Stands for the app's run before the restart. It also proves that each file verifies before
      // anything is timed.
      for (const m of media) if (!(await first.readCached(m))) throw new Error('not verified');
      first.close();
      const rounds = 5;
      let restartMs = 0;
      let againMs = 0;
      let streams = 0;
      for (let round = 0; round < rounds; round++) {
        // A new counter and a new cache for each round, so each round starts with nothing
        // remembered in the instance.
        const hashing = countingHashing(inner);
        const restarted = make(hashing);
        let start = performance.now();
        for (const m of media) if (!(await restarted.readCached(m))) throw new Error('lost');
        restartMs += performance.now() - start;
        // Read before the second pass, so the printed number covers the first check alone. If all
        // 6 files were streamed in each of 5 rounds, the sum would be 30 and the figure 6.
        streams += hashing.streams;
        start = performance.now();
        for (const m of media) await restarted.readCached(m);
        againMs += performance.now() - start;
        restarted.close();
      }
      console.log(
        `  ${name.padEnd(20)} first check ${(restartMs / rounds).toFixed(1).padStart(7)} ms` +
          ` (${(streams / rounds).toFixed(0)} files hashed)` +
          `   next check ${(againMs / rounds).toFixed(2).padStart(6)} ms`,
      );
    }
  }
}

export default async function mediaBench(): Promise<void> {
  // The parts run one after another, so none disturbs another's time or memory figures. Their
  // folders all lie under this root, so the single removal at the end clears everything, even
  // after a failure.
  const root = await mkdtemp(path.join(tmpdir(), 'media-bench-'));
  try {
    await hashingFigures(root);
    await downloadFigures(root);
    await budgetFigures(root);
    await restartFigures(root);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
