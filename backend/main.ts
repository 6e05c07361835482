import path from 'node:path';

import { PortInUseError, startBackend } from './core/server';
import { families } from './families';

/**
 * `tsx backend/main.ts [--port N] [--static DIR] [--test-mode]`: runs the local backend on
 * 127.0.0.1 and prints its address.
 */
async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const value = (flag: string) => {
    const i = args.indexOf(flag);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const port = Number(value('--port') ?? process.env.PORT ?? 8787);
  const staticDir = value('--static') ?? path.resolve(__dirname, '..', 'dist', 'app');
  const testMode = args.includes('--test-mode') || process.env.BACKEND_TEST_MODE === '1';
  const backend = await startBackend({ port, staticDir, testMode, families });
  console.log(`Kelvoran Planet is running at ${backend.origin}/`);
  if (testMode) console.log('Test routes are on under /__test__/.');
  const stop = () => {
    void backend.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main().catch((error: unknown) => {
  // A taken port is an everyday mistake, not a crash: the message alone says what to do.
  console.error(error instanceof PortInUseError ? error.message : error);
  process.exit(1);
});
