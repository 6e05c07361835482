import { tmpdir } from 'node:os';
import path from 'node:path';

import type { FileSystemPlatform } from './file_system';
import { NodeFileSystem } from './file_system_node';

/** Node and tests: node:fs under a temporary folder (tests build NodeFileSystem on their own). */
export const fileSystemPlatform = {
  createFileSystem: () =>
    new NodeFileSystem(
      process.env.KELVORAN_APP_SUPPORT ?? path.join(tmpdir(), 'kelvoran-app-support'),
    ),
} satisfies FileSystemPlatform;
