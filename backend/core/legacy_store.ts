import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Reads what earlier versions of the backend kept in a data folder: a snapshot of every piece
 * plus a journal of the changes after it, each line "checksum JSON". It is read once, into the
 * database, and the two files are then put aside.
 */

export const LEGACY_FILES = ['snapshot.json', 'journal.log'] as const;
/** Marked a member whose entries were pieces of their own. */
export const LEGACY_MAP_MEMBER = '"$pieces"';

/** Store name → piece id (JSON of [member] or [member, key]) → the piece's encoded text. */
export type LegacyPieces = Map<string, Map<string, string>>;

export class LegacyDataDamagedError extends Error {
  constructor(
    readonly file: string,
    offset: number,
  ) {
    super(
      `The backend's earlier data in ${file} is damaged at byte ${offset}. It was left as it ` +
        'is; move the data folder away to start afresh, or mend the file.',
    );
    this.name = 'LegacyDataDamagedError';
  }
}

function checksum(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 16);
}

function unframe(line: string): unknown {
  if (line.indexOf(' ') !== 16) return undefined;
  const json = line.slice(17);
  if (checksum(json) !== line.slice(0, 16)) return undefined;
  try {
    return JSON.parse(json) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * The pieces the folder's old files hold, or undefined when it has none. Damage refuses: the
 * old files stay as they are, and nothing is taken in half.
 */
export function readLegacy(folder: string): LegacyPieces | undefined {
  const snapshotFile = path.join(folder, 'snapshot.json');
  const journalFile = path.join(folder, 'journal.log');
  if (!existsSync(snapshotFile) && !existsSync(journalFile)) return undefined;
  const pieces: LegacyPieces = new Map();
  if (existsSync(snapshotFile)) {
    const text = readFileSync(snapshotFile, 'utf8');
    const all = unframe(text.endsWith('\n') ? text.slice(0, -1) : text);
    if (all === undefined || typeof all !== 'object' || all === null) {
      throw new LegacyDataDamagedError(snapshotFile, 0);
    }
    for (const [name, stored] of Object.entries(all as Record<string, Record<string, string>>)) {
      pieces.set(name, new Map(Object.entries(stored)));
    }
  }
  const text = existsSync(journalFile) ? readFileSync(journalFile) : Buffer.alloc(0);
  for (let at = 0; at < text.length;) {
    const end = text.indexOf(0x0a, at);
    // A last line without its newline was cut by a crash before it was answered; the old file
    // is kept aside with it all the same.
    if (end < 0) break;
    const record = unframe(text.subarray(at, end).toString('utf8'));
    if (record === undefined) throw new LegacyDataDamagedError(journalFile, at);
    const { put, del } = record as { put: [string, string, string][]; del: [string, string][] };
    for (const [name, id, piece] of put) {
      let store = pieces.get(name);
      if (!store) pieces.set(name, (store = new Map()));
      store.set(id, piece);
    }
    for (const [name, id] of del) pieces.get(name)?.delete(id);
    at = end + 1;
  }
  return pieces;
}
