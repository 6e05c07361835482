/*
 * Adapts expo-file-system's URI-based and mostly synchronous classes to the app's path-based,
 * promise-based seam. Paths become file URIs on the way in and are turned back on the way out, so
 * callers work with plain paths. The class keeps no state: an open handle belongs to the writer or
 * the read generator that opened it. Because the methods are async, an exception thrown by a
 * synchronous call reaches the caller as a rejection.
 */
import * as ExpoFs from 'expo-file-system';

import {
  NOT_FOUND,
  type FileStat,
  type FileSystem,
  type FileSystemPlatform,
  type FileWriter,
} from './file_system';

const CHUNK_BYTES = 256 * 1024;

/**
 * The members of expo-file-system's File and Directory used here, written out: the package's
 * classes extend a native-module base whose typings do not always reach the type checker.
 */
interface ExpoHandle {
  close(): void;
  readBytes(length: number): Uint8Array;
  writeBytes(bytes: Uint8Array): void;
}
interface ExpoFile {
  readonly exists: boolean;
  info(): { exists: boolean; size?: number; modificationTime?: number };
  create(options?: { intermediates?: boolean }): void;
  delete(): void;
  move(destination: ExpoFile, options?: { overwrite?: boolean }): Promise<void>;
  open(mode?: ExpoFs.FileMode): ExpoHandle;
}
interface ExpoDirectory {
  readonly uri: string;
  readonly exists: boolean;
  create(options?: { intermediates?: boolean; idempotent?: boolean }): void;
  delete(): void;
  list(): { name: string }[];
}
/**
 * The casts through unknown switch off checking against the package's own typings, so the
 * interfaces above must be kept in step with it by hand.
 */
const File = ExpoFs.File as unknown as new (uri: string) => ExpoFile;
const Directory = ExpoFs.Directory as unknown as new (uri: string) => ExpoDirectory;
const { FileMode } = ExpoFs;
const Paths = ExpoFs.Paths as unknown as {
  readonly document: ExpoDirectory;
  readonly cache: ExpoDirectory;
  info(uri: string): { exists: boolean; isDirectory: boolean | null };
};

function toUri(path: string): string {
  return 'file://' + encodeURI(path);
}

function toPath(uri: string): string {
  return decodeURI(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
}

/**
 * Devices: expo-file-system under the app's document folder (kept across updates and never
 * purged by the system, unlike the cache folder). The platform reports no change time.
 */
class DeviceFileSystem implements FileSystem {
  async appSupportDirectory(): Promise<string> {
    return toPath(Paths.document.uri);
  }

  async temporaryDirectory(): Promise<string> {
    return toPath(Paths.cache.uri);
  }

  async stat(path: string): Promise<FileStat> {
    const uri = toUri(path);
    const found = Paths.info(uri);
    if (!found.exists) return NOT_FOUND;
    // Folders are settled before a File is built for the URI. A null isDirectory falls through and
    // is treated as a file.
    if (found.isDirectory) return { type: 'directory', size: 0, modifiedMs: null, changedMs: null };
    const info = new File(uri).info();
    // The entry may vanish between the two lookups, so its existence is asked again.
    if (!info.exists) return NOT_FOUND;
    return {
      type: 'file',
      size: info.size ?? 0,
      modifiedMs: info.modificationTime ?? null,
      changedMs: null,
    };
  }

  async list(path: string): Promise<string[]> {
    const dir = new Directory(toUri(path));
    if (!dir.exists) return [];
    return dir.list().map((entry) => entry.name);
  }

  async createDirectory(path: string): Promise<void> {
    new Directory(toUri(path)).create({ intermediates: true, idempotent: true });
  }

  async delete(path: string): Promise<void> {
    const uri = toUri(path);
    const found = Paths.info(uri);
    if (!found.exists) return;
    if (found.isDirectory) new Directory(uri).delete();
    else new File(uri).delete();
  }

  async rename(from: string, to: string): Promise<void> {
    await new File(toUri(from)).move(new File(toUri(to)), { overwrite: true });
  }

  async openWrite(path: string, mode: 'truncate' | 'append'): Promise<FileWriter> {
    const file = new File(toUri(path));
    // An existing file is left alone, so appending keeps its content. A new one is created
    // together with its missing parent folders before the handle is opened.
    if (!file.exists) file.create({ intermediates: true });
    const handle = file.open(mode === 'append' ? FileMode.Append : FileMode.Truncate);
    return {
      // The async wrapper turns a synchronous throw from the native handle into a rejected
      // promise, as callers of the writer expect.
      write: async (chunk) => handle.writeBytes(chunk),
      close: async () => handle.close(),
    };
  }

  async *read(path: string): AsyncIterable<Uint8Array> {
    const handle = new File(toUri(path)).open(FileMode.ReadOnly);
    try {
      while (true) {
        // Each read moves the handle on, and an empty result marks the end. A 600 KiB file gives
        // 256, 256 and 88 KiB, then an empty read that ends the loop.
        const chunk = handle.readBytes(CHUNK_BYTES);
        if (chunk.byteLength === 0) return;
        yield chunk;
      }
    } finally {
      // Runs at the end, on a failed read and when the consumer leaves its loop early, so the
      // handle does not stay open.
      handle.close();
    }
  }

  fileUri(path: string): string {
    return toUri(path);
  }

  pathOfUri(uri: string): string | undefined {
    return uri.startsWith('file://') ? toPath(uri) : undefined;
  }

  async openPlayback(uri: string) {
    // The player gets the given URI itself, with no copy made, so release has nothing to free.
    return { uri, release: () => {} };
  }
}

export const fileSystemPlatform = {
  createFileSystem: () => new DeviceFileSystem(),
} satisfies FileSystemPlatform;
