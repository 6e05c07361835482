import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { jsonFetch } from '../test/json_fetch';
import type { SeededAccount } from './core/accounts';
import { startBackend } from './core/server';
import { families } from './families';

/**
 * The backend as the run command starts it (no test mode, so no test routes), in a process
 * of its own with a data folder, killed without warning in the middle of writes and started
 * again on the same folder.
 */

const root = path.resolve(__dirname, '..');
const device = { installationId: 'inst-restart', platform: 'android', appVersion: '1.0.0' };
const phone = '13800000077';

interface Running {
  process: ChildProcess;
  origin: string;
  output: () => string;
}

function start(dataDir: string): Promise<Running> {
  // Node itself with the TypeScript loader, so that the kill reaches the server and no
  // wrapper process in front of it.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'backend/main.ts', '--port', '0', '--data', dataDir, '--static', dataDir],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start: ${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const found = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve({ process: child, origin: found[1]!, output: () => output });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => reject(new Error(`exited ${String(code)}: ${output}`)));
  });
}

function kill(running: Running): Promise<void> {
  return new Promise((resolve) => {
    running.process.once('exit', () => resolve());
    running.process.kill('SIGKILL');
  });
}

async function waitFor<T>(read: () => T | undefined): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = read();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('timed out');
}

/** Signs the phone in through the real flow, reading the code from the backend's log. */
async function signIn(running: Running): Promise<{ accountId: string; accessToken: string }> {
  const sent = await jsonFetch<{ challengeId: string }>(
    running.origin,
    'POST',
    '/v1/auth/verification-challenges',
    { body: { channel: 'phone', purpose: 'login', phoneNumber: phone, device } },
  );
  expect(sent.status).toBe(201);
  const code = await waitFor(() => {
    const codes = [...running.output().matchAll(/login code (\d{6}) for phone/g)];
    return codes.length > 0 ? codes[codes.length - 1]![1] : undefined;
  });
  const verified = await jsonFetch<{ accountId: string; accessToken: string }>(
    running.origin,
    'POST',
    `/v1/auth/verification-challenges/${sent.json.challengeId}/verify`,
    { body: { code, device } },
  );
  expect(verified.status).toBe(200);
  return verified.json;
}

const feedback = (i: number) => ({
  id: `fb-${i}`,
  content: `第${i}条反馈`,
  contact: 'parent@example.com',
  category: 'suggestion',
  images: i % 5 === 0 ? [Buffer.alloc(3000, i).toString('base64')] : [],
});

describe('a backend killed in the middle of writes', () => {
  let dataDir: string;
  let running: Running | undefined;
  beforeEach(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'backend-data-'));
  });
  afterEach(async () => {
    if (running && running.process.exitCode === null) await kill(running);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('has every answered write after a restart, with the same account and tokens', async () => {
    running = await start(dataDir);
    const { accountId, accessToken } = await signIn(running);
    const made = await jsonFetch<{ id: string }>(running.origin, 'POST', '/v1/children', {
      token: accessToken,
      body: {
        profile: { nickname: '小月', birthYear: 2019, birthMonth: 5, growthReference: 'female' },
        avatar: { character: 'character-protagonist-girl', accessories: [] },
        consents: [{ purpose: 'child_profile_cloud', policyVersion: '1.0.0' }],
      },
    });
    expect(made.status).toBe(201);
    const childId = made.json.id;

    // Eight writes in flight at a time; the kill comes while some are still being answered.
    const answered = new Set<number>();
    const origin = running.origin;
    const victim = running;
    let next = 0;
    let killed: Promise<void> | undefined;
    const worker = async () => {
      while (next < 400 && killed === undefined) {
        const i = next++;
        try {
          const reply = await jsonFetch(origin, 'POST', `/v1/children/${childId}/feedback`, {
            token: accessToken,
            body: feedback(i),
          });
          if (reply.status === 201) answered.add(i);
          if (answered.size >= 40 && killed === undefined) killed = kill(victim);
        } catch {
          // Cut off by the kill: not answered, so it may or may not be kept.
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));
    await killed;
    expect(answered.size).toBeGreaterThanOrEqual(40);

    running = await start(dataDir);
    const children = await jsonFetch<{ children: { id: string; nickname: string }[] }>(
      running.origin,
      'GET',
      '/v1/children',
      { token: accessToken },
    );
    expect(children.status).toBe(200);
    expect(children.json.children).toEqual([expect.objectContaining({ id: childId })]);

    const kept = new Map<string, { content: string; imageCount: number }>();
    for (let offset = 0; ; offset += 20) {
      const page = await jsonFetch<{
        items: { id: string; content: string; imageCount: number }[];
        hasMore: boolean;
      }>(running.origin, 'GET', `/v1/children/${childId}/feedback?offset=${offset}`, {
        token: accessToken,
      });
      for (const item of page.json.items) kept.set(item.id, item);
      if (!page.json.hasMore) break;
    }
    for (const i of answered) {
      expect(kept.get(`fb-${i}`)).toEqual(
        expect.objectContaining({ content: `第${i}条反馈`, imageCount: i % 5 === 0 ? 1 : 0 }),
      );
    }
    // Nothing half-made: whatever was kept beyond the answered ones is whole too.
    for (const [id, item] of kept) {
      const i = Number(id.slice(3));
      expect(item).toEqual(expect.objectContaining({ content: `第${i}条反馈` }));
    }
    const detail = await jsonFetch<{ images: string[] }>(
      running.origin,
      'GET',
      `/v1/children/${childId}/feedback/fb-0`,
      { token: accessToken },
    );
    expect(detail.json.images).toEqual(feedback(0).images);

    // The same phone signs in to the same account.
    expect((await signIn(running)).accountId).toBe(accountId);
    expect(readFileSync(path.join(dataDir, 'lock'), 'utf8')).toBe(String(running.process.pid));
  }, 90_000);
});

describe('every family’s state', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'backend-families-'));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it('reads the same after the backend is stopped and started on the same folder', async () => {
    let backend = await startBackend({ testMode: true, families, log: () => {}, dataDir });
    const seeded = await jsonFetch<SeededAccount>(backend.origin, 'POST', '/__test__/accounts', {
      body: { children: ['小星'], email: 'parent@example.com' },
    });
    const { accessToken, children } = seeded.json;
    const child = children[0]!;
    const base = `/v1/children/${child.id}`;
    const call = (method: string, at: string, body?: unknown, key?: string) =>
      jsonFetch<Record<string, unknown>>(backend.origin, method, at, {
        body,
        token: accessToken,
        headers: key === undefined ? {} : { 'idempotency-key': key },
      });

    const writes: [string, string, unknown, string?][] = [
      ['POST', `${base}/consents`, { purpose: 'avatar_cloud', policyVersion: '1.0.0' }],
      [
        'POST',
        `${base}/sync/events`,
        {
          schemaVersion: 1,
          deviceId: 'dev-1',
          generationId: child.generationId,
          dataEpoch: 1,
          events: [{ eventId: 'ev-1', deviceSequence: 1, type: 'mission_ended', payload: {} }],
        },
      ],
      [
        'POST',
        `${base}/weekly-challenges/commands`,
        { idempotencyKey: 'w-1', generation: 1, dataEpoch: 1, action: 'create' },
      ],
      ['PUT', '/v1/devices/current', { platform: 'android', appVersion: '1.0.0' }],
      [
        'POST',
        `${base}/feedback`,
        {
          id: 'fb-1',
          content: '很好玩',
          contact: 'parent@example.com',
          category: 'suggestion',
          images: [Buffer.alloc(900, 7).toString('base64')],
        },
        'fb-key',
      ],
      ['POST', '/v1/privacy/deletion-receipts', {}, 'receipt-1'],
      ['POST', '/v1/privacy/export', { childId: child.id }, 'export-1'],
    ];
    const first = new Map<string, unknown>();
    for (const [method, at, body, key] of writes) {
      const reply = await call(method, at, body, key);
      expect([at, reply.status]).toEqual([at, reply.status < 300 ? reply.status : 'a success']);
      first.set(at, reply.json);
    }

    const world = async () => {
      const reads = [
        `/__test__/children/${child.id}/sync`,
        `/__test__/children/${child.id}/entry`,
        `/__test__/children/${child.id}/shop`,
        `/__test__/children/${child.id}/weekly`,
        '/__test__/devices',
        '/v1/children',
        '/v1/auth/sessions',
        `${base}/feedback`,
        `${base}/feedback/fb-1`,
        `${base}/sync/snapshot`,
        `${base}/sticker-wall`,
      ];
      const out: unknown[] = [];
      for (const at of reads) out.push((await call('GET', at)).json);
      return out;
    };
    const before = await world();
    await backend.close();

    backend = await startBackend({ testMode: true, families, log: () => {}, dataDir });
    try {
      expect(await world()).toEqual(before);
      // Resends meet their first replies, as before the restart.
      const again = await call('POST', '/v1/privacy/export', { childId: child.id }, 'export-1');
      expect(again.json).toEqual(first.get('/v1/privacy/export'));
      expect(backend.idempotency.replays).toBe(1);
    } finally {
      await backend.close();
    }
  });
});
