/**
 * `npm run bench`: runs every benchmark in this folder (files ending in `.bench.ts`, or the ones
 * named on the command line) one after another and prints their figures.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';

export interface BenchModule {
  default: () => Promise<void>;
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
    .sort();
  if (files.length === 0) {
    console.log('No benchmarks matched.');
    return;
  }
  // One benchmark that fails is reported and the others still run: a full run should show every
  // figure it can, and say at the end which ones it could not measure.
  const failed: string[] = [];
  for (const file of files) {
    console.log(`\n=== ${file} ===`);
    try {
      const mod = (await import(path.join(__dirname, file))) as BenchModule;
      await mod.default();
    } catch (error: unknown) {
      failed.push(file);
      console.error(`${file} failed:`, error);
    }
  }
  if (failed.length > 0) {
    console.error(`\n${failed.length} of ${files.length} benchmarks failed: ${failed.join(', ')}`);
    process.exitCode = 1;
  } else {
    console.log(`\nall ${files.length} benchmarks ran`);
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
