/**
 * The app's one file seam: expo-file-system on devices, the Origin Private File System in the
 * browser, node:fs under a temporary folder in tests (`file_system_platform(.native|.web).ts`
 * each export `fileSystemPlatform`). Paths are absolute, "/"-separated texts under
 * `appSupportDirectory()`; each platform maps them onto its own storage.
 */

/** What a stat sees. Times are milliseconds since the epoch, null where the platform has none. */
export interface FileStat {
  readonly type: 'file' | 'directory' | 'notFound';
  readonly size: number;
  readonly modifiedMs: number | null;
  /** The inode change time; the browser and the devices report none. */
  readonly changedMs: number | null;
}

export const NOT_FOUND: FileStat = { type: 'notFound', size: 0, modifiedMs: null, changedMs: null };

/** An open file being written; chunks land in order. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes; the bytes are on disk when it resolves. */
  close(): Promise<void>;
}

/** A local file as a player can open it; release it when the player no longer needs it. */
export interface PlaybackSource {
  readonly uri: string;
  release(): void;
}

/** A file-system failure of the app's own making (a full cache, for instance). */
export class FileSystemException extends Error {
  constructor(
    message: string,
    readonly path = '',
  ) {
    super(message);
    this.name = 'FileSystemException';
  }
}

export interface FileSystem {
  /** The folder for the app's own data that the user never sees (asked for each time). */
  appSupportDirectory(): Promise<string>;
  /** A folder the system may empty at any time: caches that can be fetched again. */
  temporaryDirectory(): Promise<string>;
  stat(path: string): Promise<FileStat>;
  /** Names of the entries directly inside the folder; a missing folder lists nothing. */
  list(path: string): Promise<string[]>;
  /** Creates the folder and every missing parent. */
  createDirectory(path: string): Promise<void>;
  /** Deletes a file, or a folder with everything in it; a missing entry is no failure. */
  delete(path: string): Promise<void>;
  /** Moves a file onto `to`, replacing what is there. */
  rename(from: string, to: string): Promise<void>;
  /** Opens for writing: from the start (truncating) or appended to the end. */
  openWrite(path: string, mode: 'truncate' | 'append'): Promise<FileWriter>;
  /** The file's bytes in chunks, never the whole file at once. */
  read(path: string): AsyncIterable<Uint8Array>;
  /** The URI under which the file is handed on (a media's local copy). */
  fileUri(path: string): string;
  /** The path behind a URI from `fileUri`, or undefined for any other URI. */
  pathOfUri(uri: string): string | undefined;
  /** A URI a media player can open for the file at `uri`. */
  openPlayback(uri: string): Promise<PlaybackSource>;
}

export interface FileSystemPlatform {
  createFileSystem(): FileSystem;
}

/** Joins path segments with single slashes. */
export function joinPath(...parts: string[]): string {
  return parts
    .filter((p) => p !== '')
    .join('/')
    .replace(/\/{2,}/g, '/');
}
