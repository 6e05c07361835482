/*
 * Checks the store against a temporary folder, or in memory: what a restart gives back, how many
 * rows a commit writes, and how locked, damaged or full databases and earlier data are handled. A
 * sample family registers its collections, is changed and committed, and a second open of the same
 * folder shows what reached the disk. Each store has to be closed before its folder is opened
 * again, because the connection holds an exclusive lock. The helpers share `folder`, which is
 * replaced before each test.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
  closeSync,
  chmodSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  DATABASE_FILE,
  DataDamagedError,
  DataFolderInUseError,
  decode,
  encode,
  LegacyDataDamagedError,
  Persistence,
  refill,
  type PersistenceOptions,
} from './persistence';

/** A family's state as the families hold theirs: Maps of records, a Set, a counter. */
class Family {
  readonly byChild = new Map<string, { name: string; marks: string[] }>();
  readonly seen = new Set<string>();
  counter = 0;

  /**
   * `keep` may call `load` before it returns; that works because the field initialisers above have
   * already run.
   */
  constructor(persistence: Persistence) {
    persistence.keep(
      'family',
      () => ({ byChild: this.byChild, seen: this.seen, counter: this.counter }),
      (saved) => {
        // The Map is refilled in place, since the field is readonly and `save` hands over this
        // same object. In a new folder nothing is saved and `load` is not called at all.
        refill(this.byChild, saved.byChild);
        for (const mark of saved.seen ?? []) this.seen.add(mark);
        this.counter = saved.counter ?? 0;
      },
    );
  }
}

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'persistence-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const databaseFile = () => path.join(folder, DATABASE_FILE);

/** Opens the folder, lets each step work on the family with a commit after it, closes. */
function session(...steps: ((family: Family) => void)[]): Family {
  const persistence = new Persistence(folder);
  const family = new Family(persistence);
  // A commit per step makes each diff run against the rows the previous step left. With no steps
  // the family is only loaded, which is how the tests read back a folder.
  for (const step of steps) {
    step(family);
    persistence.commit();
  }
  persistence.close();
  return family;
}

describe('the value codec', () => {
  it('gives back Maps, Sets, bytes and objects that look like its own tags', () => {
    const value = {
      map: new Map<string, unknown>([
        ['a', new Set(['x', 'y'])],
        ['b', { $map: 'not a map' }],
      ]),
      bytes: Buffer.from([0, 1, 254, 255]),
      nested: [{ $set: [1] }, null, 'text', 2.5],
      frozen: Object.freeze(['big', 'image']),
      skipped: undefined,
    };
    const back = decode(encode(value)) as typeof value;
    expect(back.map).toEqual(value.map);
    expect(back.map.get('b')).toEqual({ $map: 'not a map' });
    expect(Buffer.isBuffer(back.bytes) && back.bytes.equals(value.bytes)).toBe(true);
    expect(back.nested).toEqual(value.nested);
    expect(back.frozen).toEqual(['big', 'image']);
    // `toEqual` treats a missing member and an undefined one alike, so the key itself is looked
    // for: encoding drops it.
    expect('skipped' in back).toBe(false);
  });
});

describe('the database', () => {
  it('gives back every committed change, deletions included, after a restart', () => {
    session(
      (f) => f.byChild.set('c1', { name: '小星', marks: ['a'] }),
      (f) => {
        f.byChild.set('c2', { name: '小月', marks: [] });
        f.seen.add('s1').add('s2');
      },
      (f) => {
        // Nothing calls `set` here. The `get` alone marks c1 as touched, and the commit then finds
        // that its encoded text has changed.
        f.byChild.get('c1')!.marks.push('b');
        f.counter = 7;
        f.seen.delete('s1');
      },
      (f) => f.byChild.delete('c2'),
    );
    const back = session();
    expect([...back.byChild]).toEqual([['c1', { name: '小星', marks: ['a', 'b'] }]]);
    expect([...back.seen]).toEqual(['s2']);
    expect(back.counter).toBe(7);
  });

  it('writes only the rows a change touched, whatever else it holds', () => {
    const persistence = new Persistence(folder);
    const family = new Family(persistence);
    for (let i = 0; i < 500; i++) family.byChild.set(`c${i}`, { name: `孩子${i}`, marks: [] });
    persistence.commit();
    // Counts only the rows of its own step. The first commit above already wrote 503: 500 children
    // and the Map's marker, one row for the empty Set and one for the counter.
    const after = (step: () => void) => {
      const before = persistence.rowsWritten;
      step();
      persistence.commit();
      return persistence.rowsWritten - before;
    };
    expect(after(() => family.byChild.get('c7')!.marks.push('x'))).toBe(1);
    // A read that changes nothing, and an iteration cut short, write nothing.
    expect(after(() => family.byChild.get('c8'))).toBe(0);
    // The entries reached before the break are encoded and compared, but their text equals the
    // stored rows, so no row results.
    expect(
      after(() => {
        for (const [, child] of family.byChild) if (child.name === '孩子3') break;
      }),
    ).toBe(0);
    expect(after(() => (family.counter += 1))).toBe(1);
    persistence.close();
  });

  it('fails a commit when a change was made past the tracked collections', () => {
    const persistence = new Persistence(undefined, { audit: true });
    const family = new Family(persistence);
    family.byChild.set('c1', { name: '小星', marks: [] });
    persistence.commit();
    // A reference held from an earlier request, changed without going through the Map.
    const held = family.byChild.get('c1')!;
    // This commit uses up the mark that `get` left on c1. Without it, the push below would still
    // be noticed and written as an ordinary change.
    persistence.commit();
    held.marks.push('lost');
    // Gives the commit something to write: with no changes at all it returns before the audit
    // runs, and the lost mark would go unreported.
    family.counter += 1;
    expect(() => persistence.commit()).toThrow('family.byChild changed outside');
    persistence.close();
  });

  it('is held by one store at a time; the holder closing frees it', () => {
    const first = new Persistence(folder);
    expect(() => new Persistence(folder)).toThrow(DataFolderInUseError);
    first.close();
    new Persistence(folder).close();
  });

  it('refuses a damaged file and leaves it as it was', () => {
    // About 40 KB of names makes the file long enough that the overwrite below lands inside it.
    session((f) => {
      for (let i = 0; i < 200; i++) f.byChild.set(`c${i}`, { name: 'x'.repeat(200), marks: [] });
    });
    const fd = openSync(databaseFile(), 'r+');
    // Overwrites bytes 8192 to 12287 and leaves the header intact, so the file still looks like a
    // database and the page check has to find the damage.
    writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, 4096 * 2);
    closeSync(fd);
    const hash = () => createHash('sha256').update(readFileSync(databaseFile())).digest('hex');
    const before = hash();
    expect(() => new Persistence(folder)).toThrow(DataDamagedError);
    expect(hash()).toBe(before);

    // Here the header itself is wrong, so SQLite reports that this is no database; `open` turns
    // that into the same error.
    writeFileSync(databaseFile(), 'not a database at all, just text '.repeat(200));
    expect(() => new Persistence(folder)).toThrow(DataDamagedError);
  });

  it('answers a full disk with a failed commit, and keeps only what was committed', () => {
    const options: PersistenceOptions = { maxPages: 40 };
    const persistence = new Persistence(folder, options);
    const family = new Family(persistence);
    let stored = 0;
    // Names have 3,000 characters up to c9 and 6,000 from c10, so 100 children would need about
    // 570,000, far more than 40 pages of 4,096 bytes (163,840).
    const big = (i: number) => ({ name: String(i).repeat(3000), marks: [] });
    let failure: unknown;
    for (let i = 0; i < 100 && failure === undefined; i++) {
      family.byChild.set(`c${i}`, big(i));
      try {
        persistence.commit();
        // Reached only when the commit returned, so `stored` leaves out the refused child, which
        // does remain in this family's memory.
        stored = i + 1;
      } catch (error) {
        failure = error;
      }
    }
    expect(String(failure)).toMatch(/full/i);
    persistence.close();

    // Only what was committed is there; the refused change is not.
    const back = session();
    expect(back.byChild.size).toBe(stored);
    expect(back.byChild.get(`c${stored - 1}`)).toEqual(big(stored - 1));
  });

  it('keeps its folder 0700 and its files 0600, narrowing wider modes at start', () => {
    chmodSync(folder, 0o755);
    session((f) => f.byChild.set('c1', { name: '小星', marks: [] }));
    // The mode passed when opening applies only to a file being created, so an existing 0644 file
    // has to be narrowed separately.
    chmodSync(databaseFile(), 0o644);
    const persistence = new Persistence(folder);
    new Family(persistence).counter = 1;
    persistence.commit();
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(databaseFile()).mode & 0o777).toBe(0o600);
    const wal = `${databaseFile()}-wal`;
    if (existsSync(wal)) expect(statSync(wal).mode & 0o777).toBe(0o600);
    persistence.close();
  });

  it('keeps a random secret across restarts, and another folder has its own', () => {
    const first = new Persistence(folder);
    const secret = first.secret('codes');
    expect(first.secret('codes').equals(secret)).toBe(true);
    first.close();
    const again = new Persistence(folder);
    expect(again.secret('codes').equals(secret)).toBe(true);
    again.close();
    const memory = new Persistence(undefined);
    expect(memory.secret('codes').equals(secret)).toBe(false);
    memory.close();
  });
});

describe('the data of the earlier store', () => {
  const sum = (json: string) => createHash('sha256').update(json).digest('hex').slice(0, 16);
  // Frames a record as the old files did: 16 hex digits, a space, the JSON and a newline. The
  // reader rejects a line whose first space is not at index 16.
  const line = (value: unknown) => {
    const json = JSON.stringify(value);
    return `${sum(json)} ${json}\n`;
  };
  // Only `byChild` has entries as pieces of their own. `seen` is one encoded piece, so it is
  // imported as a single row and split into a row per item by the first commit.
  const snapshot = {
    family: {
      '["byChild"]': '"$pieces"',
      '["byChild","c1"]': encode({ name: '小星', marks: [] }),
      '["seen"]': encode(new Set(['s1'])),
      '["counter"]': '3',
    },
  };
  // Replayed in order over the snapshot: c2 is added, the counter goes from 3 to 4, and c1 is
  // deleted.
  const journal = [
    { put: [['family', '["byChild","c2"]', encode({ name: '小月', marks: ['a'] })]], del: [] },
    { put: [['family', '["counter"]', '4']], del: [['family', '["byChild","c1"]']] },
  ];

  it('is read once into the database, and its files are kept aside', () => {
    writeFileSync(path.join(folder, 'snapshot.json'), line(snapshot));
    writeFileSync(path.join(folder, 'journal.log'), journal.map(line).join(''));
    const back = session((f) => f.seen.add('s2'));
    expect([...back.byChild]).toEqual([['c2', { name: '小月', marks: ['a'] }]]);
    expect(back.counter).toBe(4);
    expect(existsSync(path.join(folder, 'journal.log'))).toBe(false);
    expect(existsSync(path.join(folder, 'journal.log.imported'))).toBe(true);
    expect(existsSync(path.join(folder, 'snapshot.json.imported'))).toBe(true);

    // Old files put back by hand are not read again over newer data.
    writeFileSync(path.join(folder, 'snapshot.json'), line(snapshot));
    const later = session();
    expect([...later.seen]).toEqual(['s1', 's2']);
    expect(later.counter).toBe(4);
  });

  it('is refused, and left untouched, when a whole record of it is damaged', () => {
    // The swapped character leaves valid JSON and the newline in place, so only the checksum gives
    // it away. A last line without its newline would be skipped instead of refused.
    const text = journal.map(line).join('').replace('小月', '小日');
    writeFileSync(path.join(folder, 'journal.log'), text);
    expect(() => new Persistence(folder)).toThrow(LegacyDataDamagedError);
    expect(readFileSync(path.join(folder, 'journal.log'), 'utf8')).toBe(text);
  });
});
