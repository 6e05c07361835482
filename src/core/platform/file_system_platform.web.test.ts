import { OpfsFileSystem } from './file_system_platform.web';

/**
 * A stored file as the browser hands it out: readable until the browser stops serving files of
 * the origin's private storage (after about ten idle minutes), or until it is deleted.
 */
class StoredFile {
  expired = false;
  deleted = false;
  readonly type = '';

  constructor(private readonly _bytes: Uint8Array) {}

  get size(): number {
    return this._bytes.length;
  }

  slice(start: number, end: number) {
    return {
      arrayBuffer: async () => {
        if (this.expired || this.deleted) throw new DOMException('gone', 'NotFoundError');
        return this._bytes.slice(start, end).buffer;
      },
    };
  }
}

/** Folders and files in memory, with just the calls the file system makes on its way to a file. */
class FakeDirectory {
  readonly kind = 'directory';
  readonly folders = new Map<string, FakeDirectory>();
  readonly files = new Map<string, StoredFile>();

  async getDirectoryHandle(name: string, { create = false } = {}): Promise<FakeDirectory> {
    let folder = this.folders.get(name);
    if (!folder && create) this.folders.set(name, (folder = new FakeDirectory()));
    if (!folder) throw new DOMException(name, 'NotFoundError');
    return folder;
  }

  async getFileHandle(name: string) {
    const file = this.files.get(name);
    if (!file) throw new DOMException(name, 'NotFoundError');
    return { kind: 'file', getFile: async () => file };
  }

  async removeEntry(name: string): Promise<void> {
    const file = this.files.get(name);
    if (file) file.deleted = true;
    this.files.delete(name);
  }
}

describe('web file system: playback', () => {
  const root = new FakeDirectory();
  const made: Blob[] = [];
  const revoked: string[] = [];
  const fs = new OpfsFileSystem(
    (blob) => {
      made.push(blob);
      return `blob:clip-${made.length}`;
    },
    (url) => revoked.push(url),
  );

  beforeAll(() => {
    Object.defineProperty(globalThis, 'navigator', {
      configurable: true,
      value: { storage: { getDirectory: async () => root } },
    });
  });

  it('plays a stored clip from a copy in memory that outlives the stored file', async () => {
    // More than two read chunks, so the copy is put together from several.
    const bytes = new Uint8Array(2.5 * 1024 * 1024);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7) % 251;
    const stored = new StoredFile(bytes);
    const folder = await (
      await root.getDirectoryHandle('media', { create: true })
    ).getDirectoryHandle('scope', { create: true });
    folder.files.set('clip.mp4', stored);

    const source = await fs.openPlayback(fs.fileUri('/media/scope/clip.mp4'));
    expect(source.uri).toBe('blob:clip-1');
    // A long pause: the browser no longer serves the stored file, and it may even be gone.
    stored.expired = true;
    await fs.delete('/media/scope/clip.mp4');
    const copy = Buffer.from(await made[0]!.arrayBuffer());
    expect(copy.equals(Buffer.from(bytes))).toBe(true);

    source.release();
    source.release();
    expect(revoked).toEqual(['blob:clip-1']);
  });

  it('hands a network address on as it is, and fails for a stored file that is missing', async () => {
    const remote = await fs.openPlayback('https://cdn.example.com/clip.mp4');
    expect(remote.uri).toBe('https://cdn.example.com/clip.mp4');
    remote.release();
    await expect(fs.openPlayback(fs.fileUri('/media/scope/missing.mp4'))).rejects.toThrow();
    expect(made).toHaveLength(1);
    expect(revoked).toEqual(['blob:clip-1']);
  });
});
