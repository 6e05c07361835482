import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';

/**
 * The data folder holds every family's data and the hashes that sign them in: only the user
 * running the backend may read it. The folder is 0700 and its files 0600; wider modes left by
 * an earlier version or a copy are narrowed at start, and a folder or file that belongs to
 * another user is refused (narrowing it would lock that user out, using it would trust them).
 */

export class DataFolderNotOursError extends Error {
  constructor(file: string) {
    super(
      `${file} belongs to another user of this machine, so the backend will not use it. ` +
        'Give the backend a folder of your own with --data DIR.',
    );
    this.name = 'DataFolderNotOursError';
  }
}

const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

function checkOwner(file: string, uid: number | undefined, owner: number): void {
  if (uid !== undefined && owner !== uid) throw new DataFolderNotOursError(file);
}

/** Makes the folder if need be, and leaves it and every file in it readable by us alone. */
export function secureDataFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: FOLDER_MODE });
  const uid = process.getuid?.();
  const stat = lstatSync(folder);
  if (!stat.isDirectory()) throw new Error(`${folder} is not a folder`);
  checkOwner(folder, uid, stat.uid);
  if ((stat.mode & 0o777) !== FOLDER_MODE) chmodSync(folder, FOLDER_MODE);
  for (const name of readdirSync(folder)) {
    const file = path.join(folder, name);
    const entry = lstatSync(file);
    checkOwner(file, uid, entry.uid);
    // A link is followed by nobody here; its target's modes are not ours to change.
    if (entry.isSymbolicLink()) continue;
    const mode = entry.isDirectory() ? FOLDER_MODE : FILE_MODE;
    if ((entry.mode & 0o777) !== mode) chmodSync(file, mode);
  }
}
