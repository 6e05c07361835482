/*
 * Checks what happens when the backend is told to use a port that something else holds. The test
 * takes a port, then tries it twice: through `startBackend` in this process, for the error type,
 * and through `main.ts` in a process of its own, for the exit code and printed text. The port must
 * stay held until both attempts are over.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { PortInUseError, startBackend } from './core/server';

const root = path.resolve(__dirname, '..');

/**
 * Port 0 lets the system pick a free port, known only once listening has begun. The server is
 * handed back still listening, and the caller must close it.
 */
function occupy(): Promise<{ server: Server; port: number }> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ server, port: typeof address === 'object' && address ? address.port : 0 });
    });
  });
}

describe('a port that is already taken', () => {
  it('is named, with how to choose another, instead of a raw stack', async () => {
    const { server, port } = await occupy();
    const dataDir = mkdtempSync(path.join(tmpdir(), 'backend-port-'));
    try {
      await expect(startBackend({ port, log: () => {} })).rejects.toThrow(PortInUseError);
      // Resolves on failure too, since a failing exit is the expected result; for a non-zero exit
      // `error.code` is the exit code.
      const run = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
        execFile(
          path.join(root, 'node_modules', '.bin', 'tsx'),
          // A data folder of its own: the checkout's may be held by a running backend.
          ['backend/main.ts', '--port', String(port), '--data', dataDir],
          { cwd: root, timeout: 30_000 },
          (error, _stdout, stderr) => resolve({ code: error ? (error.code as number) : 0, stderr }),
        );
      });
      expect(run.code).toBe(1);
      expect(run.stderr.trim()).toBe(
        `Port ${port} on 127.0.0.1 is already in use. Stop what is using it, or choose another ` +
          `port: --port ${port + 1} (or PORT=${port + 1}).`,
      );
      // The refusal leaves the folder free: the lock went with the process.
      expect(existsSync(path.join(dataDir, 'lock'))).toBe(false);
    } finally {
      server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
