/*
 * Checks WorkerPbkdf2 without a browser by putting a fake Worker on globalThis, where derive looks
 * it up when it builds one. The fake's static fields choose its answer and count starts and
 * terminations; beforeEach resets them, so a test picks its behaviour before calling derive. The
 * worker's script text is not run here.
 */
import { pbkdf2Sync } from 'node:crypto';

import { PBKDF2_WORKER_SOURCE, WorkerPbkdf2 } from './pbkdf2_worker';

type Behaviour = 'derive' | 'refuse-start' | 'report-error';

/**
 * A stand-in for the browser's Worker: it answers as our script would (deriving with node:crypto),
 * or fails to start as under a policy that refuses blob: scripts, or reports a failed derivation.
 */
class FakeWorker {
  static behaviour: Behaviour = 'derive';
  static started = 0;
  static terminated = 0;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { preventDefault(): void }) => void) | null = null;

  constructor(readonly url: string) {
    FakeWorker.started += 1;
  }

  postMessage(data: {
    password: Uint8Array;
    salt: Uint8Array;
    iterations: number;
    lengthBytes: number;
  }) {
    // The reply comes in a later turn, as from a real worker, so derive has already returned its
    // promise when a handler runs.
    setImmediate(() => {
      if (FakeWorker.behaviour === 'refuse-start') {
        this.onerror?.({ preventDefault: () => undefined });
        return;
      }
      if (FakeWorker.behaviour === 'report-error') {
        this.onmessage?.({ data: { error: 'OperationError' } });
        return;
      }
      const key = pbkdf2Sync(data.password, data.salt, data.iterations, data.lengthBytes, 'sha256');
      // A Buffer may be a view into a larger ArrayBuffer, so the slice copies out just the key's
      // own bytes.
      const bits = key.buffer.slice(key.byteOffset, key.byteOffset + key.byteLength);
      this.onmessage?.({ data: { bits } });
    });
  }

  terminate(): void {
    FakeWorker.terminated += 1;
  }
}

const globals = globalThis as unknown as { Worker?: unknown };
beforeEach(() => {
  globals.Worker = FakeWorker;
  FakeWorker.behaviour = 'derive';
  FakeWorker.started = 0;
  FakeWorker.terminated = 0;
});
afterEach(() => delete globals.Worker);

const password = new TextEncoder().encode('123456');
const salt = new Uint8Array(32);
const expected = new Uint8Array(pbkdf2Sync(password, salt, 10, 32, 'sha256'));

describe('WorkerPbkdf2', () => {
  it('derives in a fresh worker per call and ends each one', async () => {
    const worker = new WorkerPbkdf2(PBKDF2_WORKER_SOURCE);
    // An empty result would fail the comparisons below if the fallback were used by mistake.
    const fallback = jest.fn(async () => new Uint8Array(0));
    await expect(worker.derive(password, salt, 10, 32, fallback)).resolves.toEqual(expected);
    await expect(worker.derive(password, salt, 10, 32, fallback)).resolves.toEqual(expected);
    expect([FakeWorker.started, FakeWorker.terminated, fallback.mock.calls.length]).toEqual([
      2, 2, 0,
    ]);
  });

  it('a worker that cannot start hands this and every later call to the fallback', async () => {
    FakeWorker.behaviour = 'refuse-start';
    const worker = new WorkerPbkdf2(PBKDF2_WORKER_SOURCE);
    const fallback = jest.fn(async () => expected);
    await expect(worker.derive(password, salt, 10, 32, fallback)).resolves.toEqual(expected);
    await expect(worker.derive(password, salt, 10, 32, fallback)).resolves.toEqual(expected);
    // The first onerror marks the instance unusable, so the second call goes to the fallback
    // before a Worker is built: one start, two fallbacks.
    expect([FakeWorker.started, fallback.mock.calls.length]).toEqual([1, 2]);
  });

  it('a derivation that failed in the worker is an error, not a result', async () => {
    FakeWorker.behaviour = 'report-error';
    const worker = new WorkerPbkdf2(PBKDF2_WORKER_SOURCE);
    // The fallback offered here would succeed, so the rejection also shows that a reported error
    // does not lead to it.
    await expect(worker.derive(password, salt, 10, 32, async () => expected)).rejects.toThrow(
      'OperationError',
    );
  });
});
