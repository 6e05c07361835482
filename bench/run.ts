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
  for (const file of files) {
    console.log(`\n=== ${file} ===`);
    const mod = (await import(path.join(__dirname, file))) as BenchModule;
    await mod.default();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
