import fs, {
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  DataFolderInUseError,
  decode,
  encode,
  JournalDamagedError,
  Persistence,
  refill,
} from './persistence';

/** A family's state as the families hold theirs: Maps of records, a Set, a counter. */
class Family {
  readonly byChild = new Map<string, { name: string; marks: Set<string> }>();
  counter = 0;

  constructor(persistence: Persistence) {
    persistence.keep(
      'family',
      () => ({ byChild: this.byChild, counter: this.counter }),
      (saved) => {
        refill(this.byChild, saved.byChild);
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

const journal = () => path.join(folder, 'journal.log');

/** Opens the folder, lets `change` work on the family with a commit after each step, closes. */
function session(...steps: ((family: Family) => void)[]): Family {
  const persistence = new Persistence(folder);
  const family = new Family(persistence);
  for (const step of steps) {
    step(family);
    persistence.commit();
  }
  persistence.close();
  return family;
}

function reopened(): Family {
  return session();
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
    expect('skipped' in back).toBe(false);
  });
});

describe('a data folder', () => {
  it('gives back every committed change, deletions included, after a restart', () => {
    session(
      (f) => f.byChild.set('c1', { name: '小星', marks: new Set(['a']) }),
      (f) => f.byChild.set('c2', { name: '小月', marks: new Set() }),
      (f) => {
        f.byChild.get('c1')!.marks.add('b');
        f.counter = 7;
      },
      (f) => f.byChild.delete('c2'),
    );
    const back = reopened();
    expect([...back.byChild]).toEqual([['c1', { name: '小星', marks: new Set(['a', 'b']) }]]);
    expect(back.counter).toBe(7);
  });

  it('writes one record for a commit, and none when nothing changed', () => {
    const persistence = new Persistence(folder);
    const family = new Family(persistence);
    persistence.commit();
    const before = statSync(journal()).size;
    persistence.commit();
    expect(statSync(journal()).size).toBe(before);
    family.byChild.set('c1', { name: '小星', marks: new Set() });
    family.counter += 1;
    persistence.commit();
    const lines = readFileSync(journal(), 'utf8').trimEnd().split('\n');
    expect(lines.length).toBe(2);
    persistence.close();
  });

  it.each([
    ['cut off mid-record', (line: string) => line.slice(0, line.length / 2)],
    ['whole but with a wrong checksum', (line: string) => `0000000000000000${line.slice(16)}`],
    ['zeros where the record should be', (line: string) => '\0'.repeat(line.length)],
  ])('drops a last record %s, and writes on after the good ones', (_name, tear) => {
    session((f) => f.byChild.set('c1', { name: '小星', marks: new Set() }));
    const good = readFileSync(journal(), 'utf8');
    session((f) => f.byChild.set('c2', { name: '小月', marks: new Set() }));
    const last = readFileSync(journal(), 'utf8').slice(good.length);
    writeFileSync(journal(), good + tear(last));

    expect([...reopened().byChild.keys()]).toEqual(['c1']);
    expect(readFileSync(journal(), 'utf8')).toBe(good);
    session((f) => f.byChild.set('c3', { name: '小雨', marks: new Set() }));
    expect([...reopened().byChild.keys()]).toEqual(['c1', 'c3']);
  });

  it('takes back a record the disk failed half-way, and writes it again with the next commit', () => {
    const persistence = new Persistence(folder);
    const family = new Family(persistence);
    family.byChild.set('c1', { name: '小星', marks: new Set() });
    persistence.commit();
    const real = fs.writeSync;
    // The disk takes ten bytes of the next record, then fails.
    const failing = jest
      .spyOn(fs, 'writeSync')
      .mockImplementationOnce((fd: number, bytes: string | NodeJS.ArrayBufferView): number => {
        if (typeof bytes !== 'string') real(fd, new Uint8Array(bytes.buffer, bytes.byteOffset, 10));
        throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      });
    family.byChild.set('c2', { name: '小月', marks: new Set() });
    expect(() => persistence.commit()).toThrow('no space left on device');
    failing.mockRestore();
    family.byChild.set('c3', { name: '小雨', marks: new Set() });
    persistence.commit();
    persistence.close();
    expect([...reopened().byChild.keys()]).toEqual(['c1', 'c2', 'c3']);
  });

  it('refuses to start on a damaged record that whole records follow', () => {
    session(
      (f) => f.byChild.set('c1', { name: '小星', marks: new Set() }),
      (f) => f.byChild.set('c2', { name: '小月', marks: new Set() }),
    );
    const text = readFileSync(journal(), 'utf8');
    writeFileSync(journal(), `x${text.slice(1)}`);
    expect(() => new Persistence(folder)).toThrow(JournalDamagedError);
    // The refusal leaves the folder free for the next attempt.
    writeFileSync(journal(), text);
    expect([...reopened().byChild.keys()]).toEqual(['c1', 'c2']);
  });

  it('folds a long journal into a snapshot, and a crash before the journal is emptied changes nothing', () => {
    const run = (limits: { maxJournalBytes: number }) => {
      const persistence = new Persistence(folder, limits);
      const family = new Family(persistence);
      for (let i = 0; i < 12; i++) {
        family.byChild.set(`c${i}`, { name: `孩子${i}`, marks: new Set([String(i)]) });
        if (i % 3 === 0) family.byChild.delete(`c${i - 1}`);
        family.counter = i;
        persistence.commit();
      }
      persistence.close();
    };
    run({ maxJournalBytes: Infinity });
    const whole = readFileSync(journal(), 'utf8');
    rmSync(journal());
    run({ maxJournalBytes: 600 });
    expect(existsSync(path.join(folder, 'snapshot.json'))).toBe(true);
    expect(statSync(journal()).size).toBeLessThan(600);
    const expected = reopened();
    expect([...expected.byChild.keys()]).toEqual([
      'c0',
      'c1',
      'c3',
      'c4',
      'c6',
      'c7',
      'c9',
      'c10',
      'c11',
    ]);
    expect(expected.counter).toBe(11);

    // As if the process died after the snapshot's rename, before the journal was emptied.
    writeFileSync(journal(), whole);
    const replayed = reopened();
    expect([...replayed.byChild]).toEqual([...expected.byChild]);
    expect(replayed.counter).toBe(11);
  });

  it('is written by one backend at a time; a lock of a process that is gone is taken over', () => {
    const first = new Persistence(folder);
    expect(() => new Persistence(folder)).toThrow(DataFolderInUseError);
    first.close();
    writeFileSync(path.join(folder, 'lock'), '999999999');
    const second = new Persistence(folder);
    expect(readFileSync(path.join(folder, 'lock'), 'utf8')).toBe(String(process.pid));
    second.close();
    expect(existsSync(path.join(folder, 'lock'))).toBe(false);
  });
});
