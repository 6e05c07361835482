import type { Clock } from '../../../core/foundation/clock';
import { joinPath, type FileStat, type FileSystem } from '../../../core/platform/file_system';
import { toHex, type Hashing } from '../../../core/platform/hashing';
import { mediaFileName, type CourseMedia } from '../domain/course_media';

export type VerifiedStat = Pick<FileStat, 'size' | 'modifiedMs' | 'changedMs'>;

/**
 * When a file was last used: the wall time, to weigh it against the modified times of files this
 * instance never used, and this instance's count of uses, because two uses often fall in one
 * millisecond and the file used last must still count as the most recent.
 */
export interface FileUse {
  atMs: number;
  order: number;
}

function sameStat(a: VerifiedStat, b: VerifiedStat): boolean {
  return a.size === b.size && a.modifiedMs === b.modifiedMs && a.changedMs === b.changedMs;
}

/** The SHA-256 of a file, streamed chunk by chunk through the digest, in lower-case hex. */
export async function fileDigest(fs: FileSystem, hashing: Hashing, path: string): Promise<string> {
  const stream = await hashing.createSha256();
  for await (const chunk of fs.read(path)) stream.update(chunk);
  return toHex(await stream.digest());
}

/**
 * What one cache instance knows of the files it trusted: the stat each was verified under, so an
 * unchanged file is hashed once per instance, and when each was last used, for the budget. Both
 * live in memory only; a new instance hashes a file on its first look.
 */
export class VerifiedFiles {
  readonly stats = new Map<string, VerifiedStat>();
  readonly lastUse = new Map<string, FileUse>();
  private _uses = 0;

  constructor(
    private readonly _fs: FileSystem,
    private readonly _hashing: Hashing,
    private readonly _clock: Clock,
  ) {}

  /** A file just written and verified by the download road. */
  remember(path: string, stat: VerifiedStat): void {
    this.stats.set(path, stat);
    this._uses += 1;
    this.lastUse.set(path, { atMs: this._clock.now(), order: this._uses });
  }

  forget(path: string): void {
    this.stats.delete(path);
    this.lastUse.delete(path);
  }

  /**
   * The one rule for trusting a file on disk: a plain file of the declared size whose digest
   * matches, hashed only when its stat differs from the one it was verified under, and unchanged
   * while it was hashed. Answers the media with its local copy, or null.
   */
  async cached(folder: string, media: CourseMedia): Promise<CourseMedia | null> {
    const fs = this._fs;
    const path = joinPath(folder, mediaFileName(media));
    const first = await fs.stat(path);
    if (first.type !== 'file' || first.size !== media.byteSize) return null;
    const remembered = this.stats.get(path);
    if (remembered === undefined || !sameStat(remembered, first)) {
      if ((await fileDigest(fs, this._hashing, path)) !== media.sha256) return null;
    }
    const second = await fs.stat(path);
    if (second.type !== 'file' || !sameStat(first, second)) return null;
    this.remember(path, second);
    return media.prepared(fs.fileUri(path));
  }

  clear(): void {
    this.stats.clear();
  }
}
