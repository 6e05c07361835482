import { createHash } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';

import { STORAGE_LIMITS } from './limits';

/**
 * Keeps the families' in-memory state on disk, so that a family's days survive a restart of
 * the run command.
 *
 * Each family hands over what it keeps as a plain value (objects, arrays, Maps, Sets, numbers,
 * strings). After every request the state is compared, piece by piece, with what was last
 * written, and the pieces that changed go to an append-only journal as one record, written
 * and fsynced before the reply leaves: an answered request is on disk. A record carries a
 * checksum, so that one torn by a crash mid-write is recognised at the next start and dropped.
 * When the journal grows past its bound the whole state is written to a new snapshot file,
 * fsynced and renamed over the old one, and the journal starts again empty.
 *
 * A piece is one member of a family's value, or one entry of a Map member: a child's shop is
 * one piece, so a purchase writes that shop, not every family's state.
 *
 * A journal of our own rather than an embedded database: Node 20 has none built in, the
 * registry's native ones fetch a binary from elsewhere at install (or crash on Node 20), and
 * the WebAssembly one keeps its database in memory and writes it out whole. The state already
 * lives in memory as plain values; all the disk has to do is keep them, in order, safely.
 */

interface Store {
  save: () => object;
  /** Piece id → the piece's encoded text, as last written. */
  written: Map<string, string>;
}

const JOURNAL = 'journal.log';
const SNAPSHOT = 'snapshot.json';
/** Holds the id of the process writing the folder: two writers would interleave records. */
const LOCK = 'lock';
/** Marks a member whose entries are pieces of their own. */
const MAP_MEMBER = '"$pieces"';

function checksum(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 16);
}

/** One line: checksum, space, JSON, newline. */
function frame(json: string): string {
  return `${checksum(json)} ${json}\n`;
}

/** The JSON of a framed line, or undefined when the line is torn or damaged. */
function unframe(line: string): unknown {
  const space = line.indexOf(' ');
  if (space !== 16) return undefined;
  const json = line.slice(17);
  if (checksum(json) !== line.slice(0, 16)) return undefined;
  try {
    return JSON.parse(json) as unknown;
  } catch {
    return undefined;
  }
}

/** Encoded text of frozen values, which cannot change: a big stored image is encoded once. */
const frozenText = new WeakMap<object, string>();

/**
 * JSON text for a kept value. What JSON cannot hold as it is gets a tag: Maps, Sets and bytes
 * (and a plain object that happens to look like a tag). Frozen objects are encoded once.
 */
export function encode(value: unknown): string {
  return write(value) ?? 'null';
}

function write(v: unknown): string | undefined {
  if (v === null) return 'null';
  if (typeof v !== 'object') {
    return typeof v === 'function' || typeof v === 'symbol' ? undefined : JSON.stringify(v);
  }
  const frozen = Object.isFrozen(v);
  const cached = frozen ? frozenText.get(v) : undefined;
  if (cached !== undefined) return cached;
  const text = writeObject(v);
  if (frozen) frozenText.set(v, text);
  return text;
}

function writeObject(v: object): string {
  if (v instanceof Map) {
    const entries = [...v].map(([k, e]) => `[${encode(k)},${encode(e)}]`);
    return `{"$map":[${entries.join(',')}]}`;
  }
  if (v instanceof Set) return `{"$set":[${[...v].map(encode).join(',')}]}`;
  if (v instanceof Uint8Array) {
    return `{"$bytes":${JSON.stringify(Buffer.from(v).toString('base64'))}}`;
  }
  if (Array.isArray(v)) return `[${v.map(encode).join(',')}]`;
  if (v instanceof Date) return JSON.stringify(v);
  if (isTagLike(v)) {
    const entries = Object.entries(v).map(([k, m]) => `[${JSON.stringify(k)},${encode(m)}]`);
    return `{"$object":[${entries.join(',')}]}`;
  }
  const members: string[] = [];
  for (const [k, member] of Object.entries(v)) {
    const text = write(member);
    if (text !== undefined) members.push(`${JSON.stringify(k)}:${text}`);
  }
  return `{${members.join(',')}}`;
}

function isTagLike(v: object): boolean {
  if (Array.isArray(v)) return false;
  const keys = Object.keys(v);
  return keys.length === 1 && ['$map', '$set', '$bytes', '$object'].includes(keys[0]!);
}

export function decode(text: string): unknown {
  return revive(JSON.parse(text) as unknown);
}

function revive(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(revive);
  if (typeof value !== 'object' || value === null) return value;
  const record = value as Record<string, unknown>;
  if (isTagLike(record)) {
    if ('$map' in record) {
      return new Map((record.$map as [unknown, unknown][]).map(([k, v]) => [revive(k), revive(v)]));
    }
    if ('$set' in record) return new Set((record.$set as unknown[]).map(revive));
    if ('$bytes' in record) return Buffer.from(record.$bytes as string, 'base64');
    return Object.fromEntries(
      (record.$object as [string, unknown][]).map(([k, v]) => [k, revive(v)]),
    );
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(record)) out[k] = revive(v);
  return out;
}

/** A family value as pieces: piece id → encoded text. */
function piecesOf(value: object): Map<string, string> {
  const pieces = new Map<string, string>();
  for (const [member, v] of Object.entries(value)) {
    if (v instanceof Map && [...v.keys()].every((k) => typeof k === 'string')) {
      pieces.set(JSON.stringify([member]), MAP_MEMBER);
      for (const [k, entry] of v as Map<string, unknown>) {
        pieces.set(JSON.stringify([member, k]), encode(entry));
      }
    } else if (v !== undefined && typeof v !== 'function') {
      pieces.set(JSON.stringify([member]), encode(v));
    }
  }
  return pieces;
}

/** The family value its pieces make up again. */
function valueOf(pieces: Map<string, string>): Record<string, unknown> {
  const value: Record<string, unknown> = {};
  const entries: [string, string, string][] = [];
  for (const [id, text] of pieces) {
    const [member, key] = JSON.parse(id) as [string, string?];
    if (key !== undefined) entries.push([member, key, text]);
    else value[member] = text === MAP_MEMBER ? new Map() : decode(text);
  }
  for (const [member, key, text] of entries) {
    let map = value[member];
    if (!(map instanceof Map)) value[member] = map = new Map();
    (map as Map<string, unknown>).set(key, decode(text));
  }
  return value;
}

/** Puts the saved entries back into a Map the family already holds. */
export function refill<K, V>(target: Map<K, V>, saved: Map<K, V> | undefined): void {
  target.clear();
  for (const [k, v] of saved ?? []) target.set(k, v);
}

export class DataFolderInUseError extends Error {
  constructor(folder: string, pid: number) {
    super(
      `The backend's data folder ${folder} is in use by another backend (process ${pid}). ` +
        'Stop that one first, or give this one another folder with --data DIR.',
    );
    this.name = 'DataFolderInUseError';
  }
}

export class JournalDamagedError extends Error {
  constructor(file: string, offset: number) {
    super(
      `The backend's data in ${file} is damaged at byte ${offset}, before its last record. ` +
        'Move the data folder away to start afresh.',
    );
    this.name = 'JournalDamagedError';
  }
}

/**
 * The state of every family, in memory and, with a folder, on disk. Without a folder (test
 * mode, the tests) it only keeps the families' hooks.
 */
export class Persistence {
  private readonly _stores = new Map<string, Store>();
  /** What the folder held at start, by store, until the store registers. */
  private readonly _loaded = new Map<string, Map<string, string>>();
  private _fd: number | undefined;
  private _journalBytes = 0;

  constructor(
    readonly folder: string | undefined,
    private readonly _limits: { maxJournalBytes: number } = STORAGE_LIMITS,
  ) {
    if (folder === undefined) return;
    mkdirSync(folder, { recursive: true });
    lock(folder);
    try {
      this._read();
    } catch (error) {
      unlinkSync(path.join(folder, LOCK));
      throw error;
    }
  }

  get durable(): boolean {
    return this._fd !== undefined;
  }

  /**
   * Registers a family's state under `name`. `save` answers the value to keep (its members
   * are what is compared and written); `load` gets it back once, with what was saved, when
   * there is any. A store made after the start loads at once.
   */
  keep<T extends object>(name: string, save: () => T, load: (saved: Partial<T>) => void): void {
    if (this._stores.has(name)) throw new Error(`state "${name}" is kept twice`);
    const saved = this._loaded.get(name);
    if (saved) {
      load(valueOf(saved) as Partial<T>);
      this._loaded.delete(name);
    }
    // What the folder holds: the next commit writes whatever differs from it.
    this._stores.set(name, { save, written: saved ?? new Map() });
  }

  /**
   * Writes what changed since the last commit and waits for the disk: call it before an
   * answer leaves. Does nothing without a folder.
   */
  commit(): void {
    if (this._fd === undefined) return;
    const puts: string[] = [];
    const dels: [string, string][] = [];
    const next = new Map<Store, Map<string, string>>();
    for (const [name, store] of this._stores) {
      const pieces = piecesOf(store.save());
      let changed = false;
      for (const [id, text] of pieces) {
        if (store.written.get(id) === text) continue;
        puts.push(`[${JSON.stringify(name)},${JSON.stringify(id)},${JSON.stringify(text)}]`);
        changed = true;
      }
      for (const id of store.written.keys()) {
        if (pieces.has(id)) continue;
        dels.push([name, id]);
        changed = true;
      }
      if (changed) next.set(store, pieces);
    }
    if (next.size === 0) return;
    const line = frame(`{"put":[${puts.join(',')}],"del":${JSON.stringify(dels)}}`);
    const bytes = Buffer.from(line, 'utf8');
    try {
      writeAll(this._fd, bytes);
      fsyncSync(this._fd);
    } catch (error) {
      // A record half-written on a full disk would read as damage once others follow it: it
      // goes, and the next commit writes the same changes again.
      try {
        ftruncateSync(this._fd, this._journalBytes);
      } catch (again) {
        throw new AggregateError([error, again], 'The journal could not be written or mended');
      }
      throw error;
    }
    this._journalBytes += bytes.length;
    for (const [store, pieces] of next) store.written = pieces;
    if (this._journalBytes > this._limits.maxJournalBytes) this._compact();
  }

  close(): void {
    if (this._fd === undefined) return;
    closeSync(this._fd);
    this._fd = undefined;
    unlinkSync(path.join(this.folder!, LOCK));
  }

  /** Every piece as the folder holds it now, for the snapshot. */
  private _everything(): Map<string, Map<string, string>> {
    const all = new Map<string, Map<string, string>>();
    for (const [name, pieces] of this._loaded) all.set(name, new Map(pieces));
    for (const [name, store] of this._stores) all.set(name, new Map(store.written));
    return all;
  }

  /**
   * The snapshot goes to a new file, fsynced, renamed over the old one, and only then is the
   * journal emptied. A crash in between replays a journal whose every piece the snapshot
   * already holds at the same or a later value: the result is the same.
   */
  private _compact(): void {
    const folder = this.folder!;
    const all: Record<string, Record<string, string>> = {};
    for (const [name, pieces] of this._everything()) all[name] = Object.fromEntries(pieces);
    const temp = path.join(folder, `${SNAPSHOT}.new`);
    const fd = openSync(temp, 'w');
    try {
      writeAll(fd, Buffer.from(frame(JSON.stringify(all)), 'utf8'));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path.join(folder, SNAPSHOT));
    syncFolder(folder);
    ftruncateSync(this._fd!, 0);
    fsyncSync(this._fd!);
    this._journalBytes = 0;
  }

  private _read(): void {
    const folder = this.folder!;
    const snapshotFile = path.join(folder, SNAPSHOT);
    if (existsSync(snapshotFile)) {
      const text = readFileSync(snapshotFile, 'utf8');
      // Only a complete snapshot is ever renamed into place: a bad one is damage, not a crash.
      const all = unframe(text.endsWith('\n') ? text.slice(0, -1) : text);
      if (all === undefined) throw new JournalDamagedError(snapshotFile, 0);
      for (const [name, pieces] of Object.entries(all as Record<string, Record<string, string>>)) {
        this._loaded.set(name, new Map(Object.entries(pieces)));
      }
    }
    const journalFile = path.join(folder, JOURNAL);
    const text = existsSync(journalFile) ? readFileSync(journalFile) : Buffer.alloc(0);
    let good = 0;
    while (good < text.length) {
      const end = text.indexOf(0x0a, good);
      const record = end < 0 ? undefined : unframe(text.subarray(good, end).toString('utf8'));
      if (record === undefined) {
        // A crash can tear only the last write: a whole record after a bad one means damage.
        if (end >= 0 && wholeRecordAfter(text, end + 1)) {
          throw new JournalDamagedError(journalFile, good);
        }
        break;
      }
      this._apply(record as { put: [string, string, string][]; del: [string, string][] });
      good = end + 1;
    }
    this._fd = openSync(journalFile, 'a+');
    // What follows the last whole record is dropped, so the next record starts on a clean line.
    if (good < text.length) {
      ftruncateSync(this._fd, good);
      fsyncSync(this._fd);
    }
    this._journalBytes = good;
    syncFolder(folder);
  }

  private _apply(record: { put: [string, string, string][]; del: [string, string][] }): void {
    for (const [name, id, text] of record.put) {
      let pieces = this._loaded.get(name);
      if (!pieces) this._loaded.set(name, (pieces = new Map()));
      pieces.set(id, text);
    }
    for (const [name, id] of record.del) this._loaded.get(name)?.delete(id);
  }
}

function wholeRecordAfter(text: Buffer, from: number): boolean {
  for (let at = from; at < text.length;) {
    const end = text.indexOf(0x0a, at);
    if (end < 0) return false;
    if (unframe(text.subarray(at, end).toString('utf8')) !== undefined) return true;
    at = end + 1;
  }
  return false;
}

function writeAll(fd: number, bytes: Buffer): void {
  for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the folder for this process; a lock left by a process that is gone is taken over. */
function lock(folder: string): void {
  const file = path.join(folder, LOCK);
  try {
    writeFileSync(file, String(process.pid), { flag: 'wx' });
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const holder = Number(readFileSync(file, 'utf8'));
  if (Number.isSafeInteger(holder) && holder > 0 && alive(holder)) {
    throw new DataFolderInUseError(folder, holder);
  }
  writeFileSync(file, String(process.pid));
}

/** Makes a new or renamed file's name itself durable. */
function syncFolder(folder: string): void {
  const fd = openSync(folder, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
