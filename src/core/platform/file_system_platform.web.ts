import {
  NOT_FOUND,
  type FileStat,
  type FileSystem,
  type FileSystemPlatform,
  type FileWriter,
  type PlaybackSource,
} from './file_system';

const CHUNK_BYTES = 1024 * 1024;
const SCHEME = 'opfs:';

/** The parts of the OPFS handles used here (the DOM typings lack the iteration and `move`). */
interface DirectoryHandle {
  kind: 'directory';
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirectoryHandle>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandle>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
  keys(): AsyncIterable<string>;
}

interface FileHandle {
  kind: 'file';
  getFile(): Promise<File>;
  createWritable(options?: { keepExistingData?: boolean }): Promise<FileSystemWritableFileStream>;
  move?(parent: DirectoryHandle, name: string): Promise<void>;
}

function segments(path: string): string[] {
  return path.split('/').filter((s) => s !== '' && s !== '.');
}

function errorName(error: unknown): string {
  return error instanceof Error || error instanceof DOMException ? error.name : '';
}

/** A file's bytes a chunk at a time, never the whole file in one read. */
async function* chunksOf(file: Blob): AsyncIterable<Uint8Array<ArrayBuffer>> {
  for (let offset = 0; offset < file.size; offset += CHUNK_BYTES) {
    yield new Uint8Array(await file.slice(offset, offset + CHUNK_BYTES).arrayBuffer());
  }
}

/** Missing entry, or an entry of the other kind, as OPFS reports them. */
function isMissing(error: unknown): boolean {
  const name = errorName(error);
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/**
 * The browser: the Origin Private File System. It has no change time (stats report none),
 * appends by reopening with the existing data and seeking to the end, and moves with the
 * handle's `move` where the browser has it, else copies and deletes. Playback goes through an
 * object URL of a copy of the file in memory, revoked on release.
 */
export class OpfsFileSystem implements FileSystem {
  constructor(
    private readonly _createObjectUrl: (blob: Blob) => string = (blob) => URL.createObjectURL(blob),
    private readonly _revokeObjectUrl: (url: string) => void = (url) => URL.revokeObjectURL(url),
  ) {}

  private async _root(): Promise<DirectoryHandle> {
    return (await navigator.storage.getDirectory()) as unknown as DirectoryHandle;
  }

  private async _directory(parts: string[], create: boolean): Promise<DirectoryHandle> {
    let dir = await this._root();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }

  /** The parent folder and the last name of a path. */
  private async _parent(path: string, create = false): Promise<[DirectoryHandle, string]> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new Error('The root has no parent');
    return [await this._directory(parts, create), name];
  }

  private async _file(path: string, create = false): Promise<FileHandle> {
    const [dir, name] = await this._parent(path);
    return dir.getFileHandle(name, { create });
  }

  async appSupportDirectory(): Promise<string> {
    return '/';
  }

  /** The origin's private storage has no system-emptied part; a folder of its own stands in. */
  async temporaryDirectory(): Promise<string> {
    return '/tmp';
  }

  async stat(path: string): Promise<FileStat> {
    let dir: DirectoryHandle;
    let name: string;
    try {
      [dir, name] = await this._parent(path);
    } catch (error) {
      if (isMissing(error)) return NOT_FOUND;
      throw error;
    }
    try {
      const file = await (await dir.getFileHandle(name)).getFile();
      return { type: 'file', size: file.size, modifiedMs: file.lastModified, changedMs: null };
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    try {
      await dir.getDirectoryHandle(name);
      return { type: 'directory', size: 0, modifiedMs: null, changedMs: null };
    } catch (error) {
      if (isMissing(error)) return NOT_FOUND;
      throw error;
    }
  }

  async list(path: string): Promise<string[]> {
    let dir: DirectoryHandle;
    try {
      dir = await this._directory(segments(path), false);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    const names: string[] = [];
    for await (const name of dir.keys()) names.push(name);
    return names;
  }

  async createDirectory(path: string): Promise<void> {
    await this._directory(segments(path), true);
  }

  async delete(path: string): Promise<void> {
    try {
      const [dir, name] = await this._parent(path);
      await dir.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this._file(from);
    const [targetDir, targetName] = await this._parent(to);
    await this.delete(to);
    if (typeof source.move === 'function') {
      await source.move(targetDir, targetName);
      return;
    }
    const target = await targetDir.getFileHandle(targetName, { create: true });
    const writable = await target.createWritable();
    await (await source.getFile()).stream().pipeTo(writable);
    await this.delete(from);
  }

  async openWrite(path: string, mode: 'truncate' | 'append'): Promise<FileWriter> {
    const handle = await this._file(path, true);
    const append = mode === 'append';
    const writable = await handle.createWritable({ keepExistingData: append });
    if (append) await writable.seek((await handle.getFile()).size);
    return {
      write: (chunk) =>
        writable.write(
          chunk.buffer instanceof ArrayBuffer
            ? (chunk as Uint8Array<ArrayBuffer>)
            : new Uint8Array(chunk),
        ),
      close: () => writable.close(),
    };
  }

  async *read(path: string): AsyncIterable<Uint8Array> {
    yield* chunksOf(await (await this._file(path)).getFile());
  }

  fileUri(path: string): string {
    return SCHEME + segments(path).map(encodeURIComponent).join('/').replace(/^/, '/');
  }

  pathOfUri(uri: string): string | undefined {
    if (!uri.startsWith(SCHEME)) return undefined;
    return '/' + segments(uri.slice(SCHEME.length)).map(decodeURIComponent).join('/');
  }

  /**
   * A player gets an object URL of an in-memory copy of the file, not of the file itself: the
   * browser stops serving a blob backed by an origin-private file once that file system has gone
   * unused for about ten minutes (every such URL then fails with ERR_FILE_NOT_FOUND, even with the
   * file and its handle still held), and a training paused in a rest is exactly that: the player
   * reads its clip again when the next set starts. A copy in memory stays readable for as long as
   * the player keeps it, whatever happens to the stored file meanwhile.
   */
  async openPlayback(uri: string): Promise<PlaybackSource> {
    const path = this.pathOfUri(uri);
    if (path === undefined) return { uri, release: () => {} };
    const file = await (await this._file(path)).getFile();
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    for await (const chunk of chunksOf(file)) chunks.push(chunk);
    const url = this._createObjectUrl(new Blob(chunks, { type: file.type }));
    let released = false;
    return {
      uri: url,
      release: () => {
        if (released) return;
        released = true;
        this._revokeObjectUrl(url);
      },
    };
  }
}

export const fileSystemPlatform = {
  createFileSystem: () => new OpfsFileSystem(),
} satisfies FileSystemPlatform;
