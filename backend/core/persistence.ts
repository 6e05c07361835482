import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, openSync, renameSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { decode, encode } from './codec';
import { secureDataFolder } from './data_folder';
import { LEGACY_FILES, LEGACY_MAP_MEMBER, readLegacy } from './legacy_store';
import { rawEntries, stringItems, stringKeyed, touchedOf } from './tracked';

export { encode, decode } from './codec';
export { DataFolderNotOursError } from './data_folder';
export { LegacyDataDamagedError } from './legacy_store';

/**
 * Keeps the families' state in SQLite, so that a family's days survive a restart and a crash.
 *
 * The families hold their state in memory as plain values (objects, arrays, Maps, Sets) and
 * hand each over under a name (`keep`). Each member of such a value is a kind of record; a Map
 * or Set of strings is a kind whose entries are rows of their own, keyed by the entry's key (a
 * child id, a child's shop, one feedback's images), and any other member is one row.
 *
 * A commit, before every answer, writes in one transaction only the rows a request may have
 * changed: the entries it set, deleted, read or iterated (see `tracked.ts`), and the small
 * single-row members. A purchase rewrites that child's shop, a read compares what it read, and
 * neither depends on how many families the store holds.
 *
 * Durability: the database is in WAL mode with `synchronous = FULL`, so a commit returns only
 * once its WAL frames are on the disk. In WAL mode that is what survives a power cut; NORMAL
 * would only survive a crash of the process. The connection holds SQLite's exclusive lock from
 * start to close, so a second backend on the same folder is refused at once, and a process
 * killed outright leaves no lock behind (the kernel drops it).
 */

export const DATABASE_FILE = 'backend.sqlite';

export class DataFolderInUseError extends Error {
  constructor(file: string) {
    super(
      `The backend's data in ${file} is in use by another backend. ` +
        'Stop that one first, or give this one another folder with --data DIR.',
    );
    this.name = 'DataFolderInUseError';
  }
}

export class DataDamagedError extends Error {
  constructor(file: string, finding: string) {
    super(
      `The backend's data in ${file} is damaged (${finding}). It was left as it is: restore ` +
        'a copy, or move the data folder away to start afresh.',
    );
    this.name = 'DataDamagedError';
  }
}

type Collection = Map<string, unknown> | Set<string>;
type MemberKind = 'value' | 'map' | 'set';

/** A member of a kept value, as the database holds it now. */
interface Member {
  kind: MemberKind;
  /** The object last compared; another one (a family made a new Map) is compared in full. */
  target: unknown;
  /** A single-row member's text. */
  whole?: string;
  /** A collection's rows: entry key → encoded entry. */
  rows: Map<string, string>;
}

interface Store {
  save: () => object;
  members: Map<string, Member>;
}

/** One row to write; `body` undefined deletes it, `wipe` first deletes the member's rows. */
interface RowChange {
  kind: string;
  part: 0 | 1;
  id: string;
  body: string | undefined;
}

interface MemberChange {
  member: Member;
  next: Member;
  rows: RowChange[];
  wipe: string | undefined;
  /** Puts back what the commit took as done, when its transaction failed. */
  retry: () => void;
}

const MARKER: Record<Exclude<MemberKind, 'value'>, string> = { map: '"$map"', set: '"$set"' };

export interface PersistenceOptions {
  /**
   * After each commit, compares every kept value in full with what is stored and fails when
   * a change was missed. On under the test runner, so that a change made past the tracked
   * collections fails a test instead of going missing after a restart.
   */
  audit?: boolean;
  /** A cap on the database's pages, for tests of a full disk. */
  maxPages?: number;
}

interface StoredRow {
  kind: string;
  part: number;
  id: string;
  body: string;
}

function kindName(store: string, member: string): string {
  return `${store}.${member}`;
}

function memberKindOf(value: unknown): MemberKind {
  if (value instanceof Map && stringKeyed(value)) return 'map';
  if (value instanceof Set && stringItems(value)) return 'set';
  return 'value';
}

/**
 * SQLite's (extended) result code of an error. Read from the error itself: the addon keeps the
 * error class of the first module instance that loaded it, which a test runner may have
 * replaced since.
 */
function sqliteCode(error: unknown): string {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' ? code : '';
}

/**
 * The state of every family, in memory and in SQLite: a database file in `folder`, or an
 * in-memory database without one (test mode, the tests).
 */
export class Persistence {
  private readonly _db: Database.Database;
  private readonly _stores = new Map<string, Store>();
  /** What the database held at start, by store and member, until the store registers. */
  private readonly _loaded = new Map<string, Map<string, Member>>();
  private readonly _audit: boolean;
  private readonly _upsert: Database.Statement;
  private readonly _delete: Database.Statement;
  private readonly _wipe: Database.Statement;
  private readonly _write: (changes: MemberChange[]) => void;
  private _rowsWritten = 0;

  constructor(
    readonly folder: string | undefined,
    options: PersistenceOptions = {},
  ) {
    this._audit = options.audit ?? process.env.NODE_ENV === 'test';
    this._db = open(folder, options.maxPages);
    this._upsert = this._db.prepare(
      'INSERT INTO state (kind, part, id, body) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT (kind, part, id) DO UPDATE SET body = excluded.body',
    );
    this._delete = this._db.prepare('DELETE FROM state WHERE kind = ? AND part = ? AND id = ?');
    this._wipe = this._db.prepare('DELETE FROM state WHERE kind = ?');
    this._write = this._db.transaction((changes: MemberChange[]) => {
      for (const change of changes) {
        if (change.wipe !== undefined) this._wipe.run(change.wipe);
        for (const row of change.rows) {
          if (row.body === undefined) this._delete.run(row.kind, row.part, row.id);
          else this._upsert.run(row.kind, row.part, row.id, row.body);
        }
      }
    });
    try {
      if (folder !== undefined) this._importLegacy(folder);
      this._read();
    } catch (error) {
      this._db.close();
      throw error;
    }
  }

  get durable(): boolean {
    return this.folder !== undefined;
  }

  /** The database file, or undefined for an in-memory one. */
  get file(): string | undefined {
    return this.folder === undefined ? undefined : path.join(this.folder, DATABASE_FILE);
  }

  /**
   * Registers a family's state under `name`. `save` answers the value to keep (cheaply: its
   * members are the family's own collections, not copies); `load` gets it back once, with
   * what was saved, when there is any. A store made after the start loads at once.
   */
  keep<T extends object>(name: string, save: () => T, load: (saved: Partial<T>) => void): void {
    if (this._stores.has(name)) throw new Error(`state "${name}" is kept twice`);
    const saved = this._loaded.get(name);
    if (saved) {
      const value: Record<string, unknown> = {};
      for (const [member, stored] of saved) value[member] = revive(stored);
      load(value as Partial<T>);
      this._loaded.delete(name);
    }
    this._stores.set(name, { save, members: saved ?? new Map() });
  }

  /**
   * A random key kept in the database, made on first use: what hashes short secrets (sign-in
   * codes), so that a copy of the rows alone cannot try every code.
   */
  secret(name: string): Buffer {
    const key = `secret:${name}`;
    const row = this._db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
      { value: string } | undefined;
    if (row) return Buffer.from(row.value, 'hex');
    const made = randomBytes(32);
    this._db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run(key, made.toString('hex'));
    return made;
  }

  /**
   * Writes what may have changed since the last commit, in one transaction that is on the disk
   * when this returns: call it before an answer leaves. When it throws nothing was written, and
   * the next commit tries the same rows again.
   */
  commit(): void {
    const changes: MemberChange[] = [];
    for (const [name, store] of this._stores) this._diffStore(name, store, changes);
    if (changes.length === 0) return;
    try {
      this._write(changes);
    } catch (error) {
      for (const change of changes) change.retry();
      throw error;
    }
    for (const change of changes) {
      Object.assign(change.member, change.next);
      this._rowsWritten += change.rows.length;
    }
    if (this._audit) this._checkAll();
  }

  /** Rows written (or deleted) by commits so far: what a write costs the disk. */
  get rowsWritten(): number {
    return this._rowsWritten;
  }

  close(): void {
    if (this._db.open) this._db.close();
  }

  private _diffStore(name: string, store: Store, out: MemberChange[]): void {
    const value = store.save() as Record<string, unknown>;
    const present = new Set<string>();
    for (const [member, v] of Object.entries(value)) {
      if (v === undefined || typeof v === 'function') continue;
      present.add(member);
      let state = store.members.get(member);
      if (!state)
        store.members.set(member, (state = { kind: 'value', target: {}, rows: new Map() }));
      const change = diffMember(kindName(name, member), state, v);
      if (change) out.push(change);
    }
    for (const [member, state] of store.members) {
      if (present.has(member)) continue;
      const kind = kindName(name, member);
      out.push({
        member: state,
        next: { kind: 'value', target: undefined, whole: undefined, rows: new Map() },
        rows: [],
        wipe: kind,
        retry: () => store.members.set(member, state),
      });
      store.members.delete(member);
    }
  }

  /** Every kept value compared in full with what the database holds. */
  private _checkAll(): void {
    for (const [name, store] of this._stores) {
      const value = store.save() as Record<string, unknown>;
      for (const [member, v] of Object.entries(value)) {
        if (v === undefined || typeof v === 'function') continue;
        const state = store.members.get(member);
        const missed = state ? fullDiff(kindName(name, member), state, v) : ['all'];
        if (missed.length > 0) {
          throw new Error(
            `${kindName(name, member)} changed outside the tracked collections: ${missed
              .slice(0, 3)
              .join(', ')}`,
          );
        }
      }
    }
  }

  private _read(): void {
    const rows = this._db
      .prepare('SELECT kind, part, id, body FROM state ORDER BY kind, part')
      .all() as StoredRow[];
    for (const row of rows) {
      const dot = row.kind.indexOf('.');
      const store = row.kind.slice(0, dot);
      const member = row.kind.slice(dot + 1);
      let members = this._loaded.get(store);
      if (!members) this._loaded.set(store, (members = new Map()));
      let state = members.get(member);
      if (!state)
        members.set(member, (state = { kind: 'value', target: undefined, rows: new Map() }));
      if (row.part === 0) {
        state.kind = row.body === MARKER.map ? 'map' : row.body === MARKER.set ? 'set' : 'value';
        if (state.kind === 'value') state.whole = row.body;
      } else state.rows.set(row.id, row.body);
    }
  }

  /**
   * The data of earlier versions (a snapshot and a journal) goes into the database once, in
   * one transaction that also marks it done; the old files are then renamed, never deleted.
   */
  private _importLegacy(folder: string): void {
    const done = this._db.prepare("SELECT value FROM meta WHERE key = 'legacy_imported'").get();
    if (done === undefined) {
      const pieces = readLegacy(folder);
      if (pieces === undefined) return;
      this._db.transaction(() => {
        for (const [store, stored] of pieces) {
          for (const [id, text] of stored) {
            const [member, key] = JSON.parse(id) as [string, string?];
            const kind = kindName(store, member);
            if (key !== undefined) this._upsert.run(kind, 1, key, text);
            else this._upsert.run(kind, 0, '', text === LEGACY_MAP_MEMBER ? MARKER.map : text);
          }
        }
        this._db
          .prepare("INSERT INTO meta (key, value) VALUES ('legacy_imported', ?)")
          .run(new Date().toISOString());
      })();
    }
    for (const name of LEGACY_FILES) {
      const file = path.join(folder, name);
      if (existsSync(file)) renameSync(file, `${file}.imported`);
    }
  }
}

/** The value a stored member decodes to. */
function revive(stored: Member): unknown {
  if (stored.kind === 'value') return decode(stored.whole ?? 'null');
  if (stored.kind === 'set') return new Set(stored.rows.keys());
  const map = new Map<string, unknown>();
  for (const [key, text] of stored.rows) map.set(key, decode(text));
  return map;
}

/** The rows of one member that differ from what is stored, or undefined when none do. */
function diffMember(kind: string, state: Member, value: unknown): MemberChange | undefined {
  const sameTarget = state.target === value && state.kind !== 'value';
  if (!sameTarget) {
    const newKind = memberKindOf(value);
    if (newKind === 'value') {
      const whole = encode(value);
      if (state.kind === 'value' && state.whole === whole) return undefined;
      return {
        member: state,
        next: { kind: 'value', target: value, whole, rows: new Map() },
        rows: [{ kind, part: 0, id: '', body: whole }],
        wipe: state.kind === 'value' ? undefined : kind,
        retry: () => undefined,
      };
    }
    return replaceCollection(kind, state, value as Collection, newKind);
  }
  const collection = value as Collection;
  const touched = touchedOf(collection);
  if (touched.keys.size === 0) return undefined;
  const candidates = touched.keys;
  touched.keys = new Set();
  const rows: RowChange[] = [];
  const next = new Map(state.rows);
  for (const key of candidates) {
    const body = entryText(collection, key);
    if (body === state.rows.get(key)) continue;
    rows.push({ kind, part: 1, id: key, body });
    if (body === undefined) next.delete(key);
    else next.set(key, body);
  }
  if (rows.length === 0) return undefined;
  return {
    member: state,
    next: { ...state, rows: next },
    rows,
    wipe: undefined,
    retry: () => {
      for (const key of candidates) touched.keys.add(key);
    },
  };
}

/** A collection seen for the first time (at start, or made anew): compared in full. */
function replaceCollection(
  kind: string,
  state: Member,
  value: Collection,
  newKind: 'map' | 'set',
): MemberChange | undefined {
  const touched = touchedOf(value);
  touched.keys.clear();
  const changedKind = state.kind !== newKind;
  const rows: RowChange[] = [];
  const next = new Map<string, string>();
  for (const [key, entry] of rawEntries(value))
    next.set(key, newKind === 'set' ? '1' : encode(entry));
  if (changedKind) {
    rows.push({ kind, part: 0, id: '', body: MARKER[newKind] });
    for (const [key, body] of next) rows.push({ kind, part: 1, id: key, body });
  } else {
    for (const [key, body] of next) {
      if (state.rows.get(key) !== body) rows.push({ kind, part: 1, id: key, body });
    }
    for (const key of state.rows.keys()) {
      if (!next.has(key)) rows.push({ kind, part: 1, id: key, body: undefined });
    }
  }
  const previous = state.target;
  const change: MemberChange = {
    member: state,
    next: { kind: newKind, target: value, whole: undefined, rows: next },
    rows,
    wipe: changedKind ? kind : undefined,
    retry: () => {
      state.target = previous;
    },
  };
  if (rows.length === 0) {
    // Nothing to write, but the collection is now the one whose uses are tracked.
    state.target = value;
    state.kind = newKind;
    return undefined;
  }
  return change;
}

function entryText(collection: Collection, key: string): string | undefined {
  if (collection instanceof Set) return Set.prototype.has.call(collection, key) ? '1' : undefined;
  if (!Map.prototype.has.call(collection, key)) return undefined;
  return encode(Map.prototype.get.call(collection, key));
}

/** What differs between a member and its stored rows, compared in full (for the audit). */
function fullDiff(kind: string, state: Member, value: unknown): string[] {
  const valueKind = memberKindOf(value);
  if (valueKind !== state.kind) return [`${kind} is stored as ${state.kind}`];
  if (valueKind === 'value') return encode(value) === state.whole ? [] : [kind];
  const missed: string[] = [];
  const seen = new Set<string>();
  for (const [key, entry] of rawEntries(value as Collection)) {
    seen.add(key);
    const body = valueKind === 'set' ? '1' : encode(entry);
    if (state.rows.get(key) !== body) missed.push(key);
  }
  for (const key of state.rows.keys()) if (!seen.has(key)) missed.push(key);
  return missed;
}

/**
 * Opens the database: the file made 0600 before SQLite first writes it (its WAL takes the
 * same mode), the exclusive lock taken with a first write, and the pages checked.
 */
function open(folder: string | undefined, maxPages: number | undefined): Database.Database {
  let file = ':memory:';
  if (folder !== undefined) {
    secureDataFolder(folder);
    file = path.join(folder, DATABASE_FILE);
    closeSync(openSync(file, 'a', 0o600));
  }
  // No waiting on a lock: the holder keeps it for as long as it runs.
  const db = new Database(file, { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    const check = db.pragma('quick_check', { simple: true }) as string;
    if (check !== 'ok') throw new DataDamagedError(file, check);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    if (maxPages !== undefined) db.pragma(`max_page_count = ${maxPages}`);
    db.exec(
      'CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);' +
        'CREATE TABLE IF NOT EXISTS state (kind TEXT NOT NULL, part INTEGER NOT NULL, ' +
        'id TEXT NOT NULL, body TEXT NOT NULL, PRIMARY KEY (kind, part, id)) WITHOUT ROWID;',
    );
    // The first write takes the exclusive lock, held until close.
    db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('opened_at', ?)").run(
      new Date().toISOString(),
    );
  } catch (error) {
    db.close();
    const code = sqliteCode(error);
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
      throw new DataFolderInUseError(file);
    }
    if (code.startsWith('SQLITE_CORRUPT') || code.startsWith('SQLITE_NOTADB')) {
      throw new DataDamagedError(file, (error as Error).message);
    }
    throw error;
  }
  if (folder !== undefined) secureDataFolder(folder);
  return db;
}

/** Puts the saved entries back into a Map the family already holds. */
export function refill<K, V>(target: Map<K, V>, saved: Map<K, V> | undefined): void {
  target.clear();
  for (const [k, v] of saved ?? []) target.set(k, v);
}
