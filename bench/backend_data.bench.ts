/**
 * The local backend's store: what one family's write and read cost as the store holds more
 * families (10, 100, 1,000, each with an account, a child, a sign-in and a feedback), with the
 * data in SQLite on disk as the run command keeps it. A write commits the rows it touched, so
 * neither its time nor its rows should grow with the other families; a read writes nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startBackend, type RunningBackend } from '../backend/core/server';
import { families } from '../backend/families';

const SAMPLES = 150;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

async function timed(count: number, run: (i: number) => Promise<unknown>) {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await run(i);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 0.5), p99: percentile(times, 0.99) };
}

async function seed(backend: RunningBackend, count: number) {
  const accounts = backend.api.accounts;
  let last: { token: string; childId: string } | undefined;
  for (let i = 0; i < count; i++) {
    const account = accounts.createAccount({ phone: `1380${String(i).padStart(7, '0')}` });
    const child = accounts.addChild(account.id, `孩子${i}`);
    const token = accounts.issueTokens(account.id).accessToken;
    await post(backend, token, `/v1/children/${child.id}/feedback`, feedback(`seed-${i}`));
    last = { token, childId: child.id };
  }
  return last!;
}

function feedback(id: string) {
  return {
    id,
    content: '很好玩',
    contact: 'parent@example.com',
    category: 'suggestion',
    images: [],
  };
}

function post(backend: RunningBackend, token: string, at: string, body: unknown) {
  return fetch(`${backend.origin}${at}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  }).then((r) => r.text());
}

export default async function backendDataBench(): Promise<void> {
  console.log('families | write p50 / p99 | rows a write | read p50 / p99');
  for (const count of [10, 100, 1000]) {
    const folder = mkdtempSync(path.join(tmpdir(), 'backend-bench-'));
    const backend = await startBackend({ families, dataDir: folder, log: () => {} });
    try {
      const { token, childId } = await seed(backend, count);
      const rowsBefore = backend.persistence.rowsWritten;
      const write = await timed(SAMPLES, (i) =>
        post(backend, token, `/v1/children/${childId}/feedback`, feedback(`w-${i}`)),
      );
      const rows = (backend.persistence.rowsWritten - rowsBefore) / SAMPLES;
      const read = await timed(SAMPLES, () =>
        fetch(`${backend.origin}/v1/children/${childId}/sync/snapshot`, {
          headers: { authorization: `Bearer ${token}` },
        }).then((r) => r.text()),
      );
      console.log(
        `${String(count).padStart(8)} | ${write.p50.toFixed(2)} / ${write.p99.toFixed(2)} ms` +
          ` | ${rows.toFixed(1)} | ${read.p50.toFixed(2)} / ${read.p99.toFixed(2)} ms`,
      );
    } finally {
      await backend.close();
      rmSync(folder, { recursive: true, force: true });
    }
  }
}
