/*
 * Checks that data written to the backend survives a restart on the same data folder. The first
 * group kills a separate backend process during parallel feedback writes and compares what is
 * stored with what was answered; the second starts two processes on one folder; the last stops and
 * restarts a backend inside the test process and compares its state before and after. The process
 * tests share `start`, `kill` and `signIn`, which learn the address and the login code from the
 * process's output. A backend has to be gone before the next one starts on its folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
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
/**
 * One number for all sign-ins, so a later sign-in can be checked to reach the account made by an
 * earlier one.
 */
const phone = '13800000077';

/**
 * `origin` holds for one run only, as each start gets a new port. `output` is a function because
 * the text goes on growing after the start.
 */
interface Running {
  process: ChildProcess;
  origin: string;
  output: () => string;
}

/**
 * Resolves once `main.ts` has printed its address, which is the only way to learn the port since 0
 * leaves the choice to the system. An exit or 30 seconds without that line rejects with the output
 * so far.
 */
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
    // Once the promise has resolved this reject has no effect, so a later kill by a test does not
    // count as a failed start.
    child.once('exit', (code) => reject(new Error(`exited ${String(code)}: ${output}`)));
  });
}

/**
 * SIGKILL cannot be caught, so the orderly close that `main.ts` runs on SIGINT and SIGTERM gets no
 * chance. The listener is set before the signal is sent, and the process must still be alive:
 * `exit` is not emitted a second time for a late listener.
 */
function kill(running: Running): Promise<void> {
  return new Promise((resolve) => {
    running.process.once('exit', () => resolve());
    running.process.kill('SIGKILL');
  });
}

/**
 * Tries 200 times, 25 ms apart, so gives up after about five seconds. Only `undefined` means "not
 * yet"; a null, 0 or empty string would be returned as the value.
 */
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
  // The log reaches this process through a pipe and may come later than the HTTP reply, hence the
  // wait. The output holds the whole run, so the last code found is the one taken.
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

/**
 * Hands back the whole reply, leaving the check of the status to the caller.
 */
function addChild(running: Running, token: string) {
  return jsonFetch<{ id: string }>(running.origin, 'POST', '/v1/children', {
    token,
    body: {
      profile: { nickname: '小月', birthYear: 2019, birthMonth: 5, growthReference: 'female' },
      avatar: { character: 'character-protagonist-girl', accessories: [] },
      consents: [{ purpose: 'child_profile_cloud', policyVersion: '1.0.0' }],
    },
  });
}

/**
 * Built from `i` alone, so a test can work out what a stored item must contain from its number.
 * Each fifth item, starting with 0, carries one image of 3000 bytes, which makes the writes differ
 * in size.
 */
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
  // The process goes first, so that nothing is still writing to the folder while it is removed.
  afterEach(async () => {
    if (running && running.process.exitCode === null) await kill(running);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('has every answered write after a restart, with the same account and tokens', async () => {
    running = await start(dataDir);
    const { accountId, accessToken } = await signIn(running);
    const made = await addChild(running, accessToken);
    expect(made.status).toBe(201);
    const childId = made.json.id;

    // Eight writes in flight at a time; the kill comes while some are still being answered.
    const answered = new Set<number>();
    const origin = running.origin;
    const victim = running;
    // Shared by the eight workers. There is no `await` between testing `next` and raising it, so
    // no two workers send the same number. The cap of 400 ends the loop even if 40 successes never
    // come.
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
          // `killed` is set in the same step as it is tested, so the kill is sent once. When the
          // fortieth success arrives, up to seven other requests are still open and get cut off.
          if (answered.size >= 40 && killed === undefined) killed = kill(victim);
        } catch {
          // Cut off by the kill: not answered, so it may or may not be kept.
        }
      }
    };
    // Workers swallow their own errors, so this waits for all eight to finish. `killed` is awaited
    // next because the folder may be opened again only after the old process has exited.
    await Promise.all(Array.from({ length: 8 }, worker));
    await killed;
    expect(answered.size).toBeGreaterThanOrEqual(40);

    // The token from before the kill is used on the new process without signing in again, so the
    // reads below also show that sessions were kept.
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
    // Walks the list in steps of 20 until the backend reports no more. Keying by id would hide an
    // item listed twice; the next test collects an array to catch that.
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
      // The number is what follows `fb-`, so `fb-123` gives 123 and the expected content can be
      // rebuilt from it.
      const i = Number(id.slice(3));
      expect(item).toEqual(expect.objectContaining({ content: `第${i}条反馈` }));
    }
    // The list gives only an image count, so the image data itself is compared through the detail
    // route. Item 0 is one of those that carry an image.
    const detail = await jsonFetch<{ images: string[] }>(
      running.origin,
      'GET',
      `/v1/children/${childId}/feedback/fb-0`,
      { token: accessToken },
    );
    expect(detail.json.images).toEqual(feedback(0).images);

    // The same phone signs in to the same account.
    expect((await signIn(running)).accountId).toBe(accountId);
  }, 90_000);

  it('keeps every answered write once through kills at any point of a write', async () => {
    running = await start(dataDir);
    const { accessToken } = await signIn(running);
    const made = await addChild(running, accessToken);
    const childId = made.json.id;
    // `answered` and `next` live across all twenty rounds. Numbers are never sent twice, so an id
    // listed twice at the end cannot come from a resend by the test.
    const answered = new Set<number>();
    let next = 0;
    for (let kills = 0; kills < 20; kills++) {
      // Fixed for the round, because `running` is replaced by the next process at the end of it.
      const victim = running;
      // The kill lands after a varying number of answers, so at a varying point of a write.
      const after = 1 + ((kills * 7) % 5);
      // Counts replies for this round only. The kill point it is held against goes 1, 3, 5, 2, 4
      // and then repeats: for `kills` = 3, 21 % 5 is 1, so the kill follows the second reply.
      let seen = 0;
      let killed: Promise<void> | undefined;
      const worker = async () => {
        while (killed === undefined) {
          const i = next++;
          try {
            const reply = await jsonFetch(
              victim.origin,
              'POST',
              `/v1/children/${childId}/feedback`,
              {
                token: accessToken,
                body: feedback(i),
              },
            );
            if (reply.status === 201) answered.add(i);
            // Any reply counts towards the kill, whatever its status, while `answered` takes only
            // a 201.
            if (++seen >= after && killed === undefined) killed = kill(victim);
          } catch {
            // Cut off by the kill: not answered, so it may or may not be kept.
          }
        }
      };
      await Promise.all(Array.from({ length: 4 }, worker));
      await killed;
      // Each round starts on what the previous kill left behind. A folder that cannot be opened
      // any more makes `start` reject, which fails the test at that round.
      running = await start(dataDir);
    }
    const ids: string[] = [];
    for (let offset = 0; ; offset += 20) {
      const page = await jsonFetch<{ items: { id: string }[]; hasMore: boolean }>(
        running.origin,
        'GET',
        `/v1/children/${childId}/feedback?offset=${offset}`,
        { token: accessToken },
      );
      ids.push(...page.json.items.map((item) => item.id));
      if (!page.json.hasMore) break;
    }
    // A floor of one success per kill, so that the checks below cannot pass on an almost empty
    // set.
    expect(answered.size).toBeGreaterThanOrEqual(20);
    // Exactly one: zero would be a lost write, two a write applied again on a restart. The check
    // after it extends the rule against doubles to items whose reply was cut off.
    for (const i of answered) expect(ids.filter((id) => id === `fb-${i}`)).toHaveLength(1);
    expect(new Set(ids).size).toBe(ids.length);
  }, 120_000);
});

describe('two backends on one data folder', () => {
  let dataDir: string;
  const runs: Running[] = [];
  beforeEach(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'backend-two-'));
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its runs, so no process is left in it for a
    // later clean-up.
    for (const run of runs.splice(0)) if (run.process.exitCode === null) await kill(run);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('refuses the second with a plain message while the first serves on', async () => {
    const first = await start(dataDir);
    runs.push(first);
    // Spawned directly because `start` treats an early exit as an error, and here the exit is the
    // result wanted. Port 0 rules out a port clash, leaving the shared folder as the cause of the
    // refusal.
    const second = spawn(
      process.execPath,
      ['--import', 'tsx', 'backend/main.ts', '--port', '0', '--data', dataDir],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    second.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    second.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
    expect(code).toBe(1);
    expect(output).toContain('is in use by another backend');
    // Four spaces and `at` begin a stack frame in Node's output. `main.ts` prints just the message
    // for errors it knows.
    expect(output).not.toContain('    at ');
    // The first still writes.
    const { accessToken } = await signIn(first);
    const reply = await jsonFetch(first.origin, 'GET', '/v1/children', { token: accessToken });
    expect(reply.status).toBe(200);
  }, 60_000);
});

describe('every family’s state', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'backend-families-'));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it('reads the same after the backend is stopped and started on the same folder', async () => {
    // Test mode alone would keep the data in memory, so `dataDir` is given as well; the test
    // routes are needed to seed the account and to read state. `call` looks up `backend.origin` on
    // each use and so reaches the restarted backend without change.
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

    // Method, path, body and, for some, an idempotency key. The paths are all different, which
    // lets `first` store replies by path.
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
      // Puts the path and status into the failure message: a 404 is compared with `'a success'`,
      // which shows which write failed and how.
      expect([at, reply.status]).toEqual([at, reply.status < 300 ? reply.status : 'a success']);
      first.set(at, reply.json);
    }

    // Reads in a fixed order, so the two results can be compared position by position.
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
    // An orderly stop this time, awaited so that the folder is released before the second start.
    await backend.close();

    backend = await startBackend({ testMode: true, families, log: () => {}, dataDir });
    try {
      expect(await world()).toEqual(before);
      // Resends meet their first replies, as before the restart.
      const again = await call('POST', '/v1/privacy/export', { childId: child.id }, 'export-1');
      expect(again.json).toEqual(first.get('/v1/privacy/export'));
      // Counted on the restarted backend: the resend was answered from the stored reply, not by
      // making a second export that happens to look the same.
      expect(backend.idempotency.replays).toBe(1);
    } finally {
      await backend.close();
    }
  });
});
