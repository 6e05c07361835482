/*
 * Serves the app's file seam from node:fs, with each call going straight to the disk. The root
 * folder only answers where the support and temporary folders lie; the other methods take full
 * paths as given, so callers build theirs from those two answers. Absence is judged in one place,
 * so stat and list turn it into a normal result while other failures still reject.
 */
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { NOT_FOUND, type FileStat, type FileSystem, type FileWriter } from './file_system';

const CHUNK_BYTES = 256 * 1024;

/**
 * Only ENOENT counts as missing, so a refused permission still reaches the caller as an error.
 */
function isMissing(error: unknown): boolean {
  return (error as { code?: unknown }).code === 'ENOENT';
}

/** node:fs under one folder that stands in for the application-support directory. */
export class NodeFileSystem implements FileSystem {
  constructor(private readonly _root: string) {}

  async appSupportDirectory(): Promise<string> {
    return this._root;
  }

  async temporaryDirectory(): Promise<string> {
    return `${this._root}/tmp`;
  }

  async stat(path: string): Promise<FileStat> {
    try {
      // The bare name is the imported node function, not this method, so nothing recurses.
      const s = await stat(path);
      return {
        type: s.isFile() ? 'file' : s.isDirectory() ? 'directory' : 'notFound',
        size: s.size,
        modifiedMs: s.mtimeMs,
        changedMs: s.ctimeMs,
      };
    } catch (error) {
      if (isMissing(error)) return NOT_FOUND;
      throw error;
    }
  }

  async list(path: string): Promise<string[]> {
    try {
      return await readdir(path);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async delete(path: string): Promise<void> {
    await rm(path, { recursive: true, force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async openWrite(path: string, mode: 'truncate' | 'append'): Promise<FileWriter> {
    const handle = await open(path, mode === 'append' ? 'a' : 'w');
    return {
      write: async (chunk) => {
        // One write may take fewer bytes than offered. If 6 of 10 bytes land, the next call starts
        // at offset 6; an empty chunk makes no call.
        let written = 0;
        while (written < chunk.byteLength) {
          const { bytesWritten } = await handle.write(chunk, written);
          written += bytesWritten;
        }
      },
      close: () => handle.close(),
    };
  }

  async *read(path: string): AsyncIterable<Uint8Array> {
    // A 600 KiB file arrives as 256, 256 and 88 KiB. Nothing is opened until iteration begins, so
    // a missing file fails there.
    for await (const chunk of createReadStream(path, { highWaterMark: CHUNK_BYTES })) {
      yield chunk as Buffer;
    }
  }

  fileUri(path: string): string {
    return pathToFileURL(path).href;
  }

  pathOfUri(uri: string): string | undefined {
    return uri.startsWith('file:') ? fileURLToPath(uri) : undefined;
  }

  async openPlayback(uri: string) {
    return { uri, release: () => {} };
  }
}
