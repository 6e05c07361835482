import path from 'node:path';

import {
  DataDamagedError,
  DataFolderInUseError,
  DataFolderNotOursError,
  LegacyDataDamagedError,
} from './core/persistence';
import { PortInUseError, startBackend } from './core/server';
import { families } from './families';

/** Where the run command keeps the families' data: in the checkout, ignored by git. */
export const DEFAULT_DATA_DIR = path.resolve(__dirname, '..', '.backend-data');

/**
 * `tsx backend/main.ts [--port N] [--static DIR] [--data DIR] [--test-mode]`: runs the local
 * backend on 127.0.0.1 and prints its address. Outside test mode the data is kept in
 * `.backend-data/` (or `--data DIR`); test mode keeps it in memory unless given `--data`.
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
  const data = value('--data');
  const dataDir = data !== undefined ? path.resolve(data) : testMode ? undefined : DEFAULT_DATA_DIR;
  const backend = await startBackend({ port, staticDir, testMode, families, dataDir });
  console.log(`Kelvoran Planet is running at ${backend.origin}/`);
  if (testMode) console.log('Test routes are on under /__test__/.');
  const stop = () => {
    void backend.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main().catch((error: unknown) => {
  // A taken port or data folder is an everyday mistake, not a crash: the message says what to do.
  const known =
    error instanceof PortInUseError ||
    error instanceof DataFolderInUseError ||
    error instanceof DataDamagedError ||
    error instanceof DataFolderNotOursError ||
    error instanceof LegacyDataDamagedError;
  console.error(known ? error.message : error);
  process.exit(1);
});
