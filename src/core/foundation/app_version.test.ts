/*
 * Fails when the version constant differs from either JSON manifest in the project root.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { APP_VERSION } from './app_version';

/**
 * Three levels up from src/core/foundation, so moving this test breaks both reads.
 */
const root = path.resolve(__dirname, '..', '..', '..');
const read = (file: string): unknown => JSON.parse(readFileSync(path.join(root, file), 'utf8'));

describe('APP_VERSION', () => {
  it('is the version the app is built and packaged as', () => {
    expect(read('app.json')).toMatchObject({ expo: { version: APP_VERSION } });
    expect(read('package.json')).toMatchObject({ version: APP_VERSION });
  });
});
