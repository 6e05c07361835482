/*
 * Checks what the backend leaves in its data directory, by restarting on it or by reading its
 * files raw. Each test gets its own directory and talks to the backend over HTTP, seeding an
 * account through the test routes first. The backend is closed before its directory is opened
 * again, read or removed.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { jsonFetch } from '../../test/json_fetch';
import { families } from '../families';
import type { SeededAccount } from './accounts';
import { startBackend } from './server';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'backend-full-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

it('on a full disk answers no write it did not store, and still serves reads', async () => {
  // A database capped at a few hundred KiB stands in for a disk that fills up.
  const start = (maxPages: number) =>
    startBackend({ testMode: true, families, log: () => {}, dataDir, persistence: { maxPages } });
  // Not a constant, because a second backend later takes over the same directory with a larger
  // cap.
  let backend = await start(120);
  const seeded = await jsonFetch<SeededAccount>(backend.origin, 'POST', '/__test__/accounts', {});
  const { accessToken, children } = seeded.json;
  const at = `/v1/children/${children[0]!.id}/feedback`;
  // 30,000 bytes become 40,000 base64 characters, so forty posts carry 1.2 million image bytes,
  // well past the cap.
  const image = Buffer.alloc(30_000, 3).toString('base64');
  const answered: string[] = [];
  let refused: string | undefined;
  // Stops at the first refusal. The bound of 40 makes a backend that never refuses fail the check
  // below instead of looping on.
  for (let i = 0; i < 40 && refused === undefined; i++) {
    const reply = await jsonFetch<{ error?: { code: string } }>(backend.origin, 'POST', at, {
      token: accessToken,
      body: { id: `fb-${i}`, content: '满了吗', contact: 'p@example.com', images: [image] },
    });
    if (reply.status === 201) answered.push(`fb-${i}`);
    else {
      // Anything but a 201 must be this exact refusal, so a crash or a different error on the full
      // database fails the test.
      expect([reply.status, reply.json.error?.code]).toEqual([503, 'storage_unavailable']);
      refused = `fb-${i}`;
    }
  }
  expect(refused).toBeDefined();
  // At least one write must have fitted, or the read below would have no entry to ask for.
  expect(answered.length).toBeGreaterThan(0);
  const read = await jsonFetch(backend.origin, 'GET', `${at}/${answered[0]}`, {
    token: accessToken,
  });
  expect(read.status).toBe(200);
  await backend.close();

  // With room again, every answered write is there and the refused one is not.
  backend = await start(100_000);
  try {
    const list = await jsonFetch<{ items: { id: string }[] }>(backend.origin, 'GET', at, {
      token: accessToken,
    });
    const ids = list.json.items.map((item) => item.id);
    // Sorted on both sides because the order of the list is not at issue. Equality catches a lost
    // write, a duplicate and a refused entry that was stored after all.
    expect(ids.sort()).toEqual([...answered].sort());
  } finally {
    await backend.close();
  }
});

it('keeps no token or sign-in code that would sign anyone in', async () => {
  const backend = await startBackend({ testMode: true, families, log: () => {}, dataDir });
  const seeded = await jsonFetch<SeededAccount>(backend.origin, 'POST', '/__test__/accounts', {});
  const device = { installationId: 'inst-1', platform: 'android', appVersion: '1.0.0' };
  const phoneNumber = '13800000123';
  const sent = await jsonFetch(backend.origin, 'POST', '/v1/auth/verification-challenges', {
    body: { channel: 'phone', purpose: 'login', phoneNumber, device },
  });
  expect(sent.status).toBe(201);
  const code = await jsonFetch<{ code: string }>(
    backend.origin,
    'GET',
    `/__test__/codes/last?target=${phoneNumber}`,
  );
  // The plus sign is why the target is encoded in the query below: left bare, it would usually be
  // read as a space.
  const bindTo = '+8613800000999';
  const binding = await jsonFetch(backend.origin, 'POST', '/v1/account/phone/challenges', {
    token: seeded.json.accessToken,
    body: { phoneNumber: bindTo, device },
  });
  expect(binding.status).toBeLessThan(300);
  const bindingCode = await jsonFetch<{ code: string }>(
    backend.origin,
    'GET',
    `/__test__/account/phone-codes/last?target=${encodeURIComponent(bindTo)}`,
  );
  // Proves that both codes really arrived. Had one been undefined, the search for it below would
  // find nothing and pass without testing anything.
  expect([code.json.code, bindingCode.json.code]).toEqual([
    expect.stringMatching(/^\d{6}$/),
    expect.stringMatching(/^\d{6}$/),
  ]);
  await backend.close();
  // Latin-1 maps each byte to one character, so binary database files can be searched for ASCII
  // text without loss. Every entry must be a plain file, as reading a directory throws.
  const stored = readdirSync(dataDir)
    .map((name) => readFileSync(path.join(dataDir, name)).toString('latin1'))
    .join('');
  // Shows that the search can find stored text at all; without it an empty directory would pass.
  expect(stored).toContain(seeded.json.accountId);
  // The code in quotes: its six digits alone may turn up inside any number.
  for (const secret of [
    seeded.json.accessToken,
    seeded.json.refreshToken,
    `"${code.json.code}"`,
    `"${bindingCode.json.code}"`,
  ]) {
    expect(stored).not.toContain(secret);
  }
});
