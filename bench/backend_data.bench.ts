/**
 * The local backend's data folder: what a read and a write cost with the state kept on disk
 * against in memory, as one account holds more (feedback images up to the account's bound),
 * and how long a start on that folder takes. A write waits for the disk before its answer, so
 * it costs one fsync more; a read writes nothing, and neither should grow with the images the
 * account already holds (stored images are encoded once).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ACCOUNT_LIMITS } from '../backend/core/limits';
import { startBackend } from '../backend/core/server';
import { families } from '../backend/families';

const SAMPLES = 200;
/** The form's largest image, in base64. */
const IMAGE = Buffer.alloc(524_288, 7).toString('base64');
const IMAGES_PER_FEEDBACK = 9;

async function measure(images: number, dataDir: string | undefined) {
  const backend = await startBackend({ families, dataDir, log: () => {} });
  const accounts = backend.api.accounts;
  const account = accounts.createAccount();
  const [held, busy] = [
    accounts.addChild(account.id, '小星'),
    accounts.addChild(account.id, '小月'),
  ];
  const token = accounts.issueTokens(account.id).accessToken;
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const post = (childId: string, body: unknown) =>
    fetch(`${backend.origin}/v1/children/${childId}/feedback`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    }).then((r) => r.text());
  for (let i = 0; i * IMAGES_PER_FEEDBACK < images; i++) {
    const count = Math.min(IMAGES_PER_FEEDBACK, images - i * IMAGES_PER_FEEDBACK);
    await post(held!.id, {
      id: `held-${i}`,
      content: '图片',
      contact: 'parent@example.com',
      images: Array.from({ length: count }, () => IMAGE),
    });
  }
  let start = performance.now();
  for (let i = 0; i < SAMPLES; i++) {
    await fetch(`${backend.origin}/v1/children/${busy!.id}/sync/snapshot`, { headers }).then((r) =>
      r.text(),
    );
  }
  const readMs = (performance.now() - start) / SAMPLES;
  start = performance.now();
  for (let i = 0; i < SAMPLES; i++) {
    await post(busy!.id, { id: `w-${i}`, content: '很好玩', contact: 'p@example.com', images: [] });
  }
  const writeMs = (performance.now() - start) / SAMPLES;
  await backend.close();

  let startMs: number | undefined;
  if (dataDir !== undefined) {
    start = performance.now();
    const again = await startBackend({ families, dataDir, log: () => {} });
    startMs = performance.now() - start;
    await again.close();
  }
  return { readMs, writeMs, startMs };
}

export default async function backendDataBench(): Promise<void> {
  const most = Math.floor(ACCOUNT_LIMITS.feedbackImageCharsPerAccount / IMAGE.length);
  console.log(`images held | read (memory / disk) | write (memory / disk) | start on the folder`);
  for (const images of [0, 9, most]) {
    const folder = mkdtempSync(path.join(tmpdir(), 'backend-bench-'));
    try {
      const memory = await measure(images, undefined);
      const disk = await measure(images, folder);
      console.log(
        `${String(images).padStart(11)} | ${memory.readMs.toFixed(2)} / ${disk.readMs.toFixed(2)} ms` +
          ` | ${memory.writeMs.toFixed(2)} / ${disk.writeMs.toFixed(2)} ms` +
          ` | ${(disk.startMs ?? 0).toFixed(0)} ms`,
      );
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }
}
