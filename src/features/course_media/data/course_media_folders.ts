import { ignoreFailure } from '../../../core/foundation/ignore_failure';
import { joinPath, type FileSystem } from '../../../core/platform/file_system';
import { toHex, utf8, type Hashing } from '../../../core/platform/hashing';

const ROOT_FOLDER = 'course-media-v2';
const LEGACY_FOLDER = 'course-media-v1';
/**
 * Earlier versions kept the stats of verified files in a file beside each scope folder. The
 * folder's listing and the files' own stats are the whole index now; such a file is only removed.
 */
const STALE_INDEX_SUFFIX = '.verified.json';

/** H(text): the SHA-256 of its UTF-8 bytes in lower-case hex, as every folder name is made. */
export async function digestText(hashing: Hashing, text: string): Promise<string> {
  return toHex(await hashing.sha256(utf8(text)));
}

/** Once per process and file system for each key: tidy-ups that never need to run twice. */
const onceDone = new WeakMap<FileSystem, Map<string, Promise<void>>>();

/** Runs `tidy` the first time `key` is asked for; a failure is dropped and tried again next time. */
function once(
  fs: FileSystem,
  key: string,
  where: string,
  tidy: () => Promise<void>,
): Promise<void> {
  let perFs = onceDone.get(fs);
  if (!perFs) onceDone.set(fs, (perFs = new Map()));
  let done = perFs.get(key);
  if (!done) {
    done = tidy().catch((error: unknown) => {
      perFs.delete(key);
      ignoreFailure(where, error);
    });
    perFs.set(key, done);
  }
  return done;
}

async function deleteIfPresent(fs: FileSystem, path: string): Promise<void> {
  if ((await fs.stat(path)).type !== 'notFound') await fs.delete(path);
}

/**
 * Where one scope's files live: root "/course-media-v2" / H(account) / H(child) / H(scope key)
 * under the application-support directory, asked for each time. The first folder request of an
 * account deletes its "course-media-v1" folder, the first of a scope the stale index beside it.
 */
export class CourseMediaFolders {
  private _hashed: Promise<string[]> | undefined;

  constructor(
    private readonly _fs: FileSystem,
    private readonly _hashing: Hashing,
    private readonly _account: string,
    private readonly _child: string,
    private readonly _scopeKey: string,
  ) {}

  private _hashedParts(): Promise<string[]> {
    const parts = [this._account, this._child, this._scopeKey];
    this._hashed ??= Promise.all(parts.map((t) => digestText(this._hashing, t)));
    this._hashed.catch(() => {
      this._hashed = undefined;
    });
    return this._hashed;
  }

  async scopeFolder(): Promise<string> {
    const fs = this._fs;
    const support = await fs.appSupportDirectory();
    const [account, child, scope] = await this._hashedParts();
    await once(fs, `legacy:${this._account}`, 'courseMedia.legacyCleanup', () =>
      deleteIfPresent(fs, joinPath(support, LEGACY_FOLDER, account!)),
    );
    const folder = joinPath(support, ROOT_FOLDER, account!, child!, scope!);
    await once(fs, `index:${folder}`, 'courseMedia.staleIndex', () =>
      deleteIfPresent(fs, `${folder}${STALE_INDEX_SUFFIX}`),
    );
    return folder;
  }

  /** Everything of an account: its media folder and its legacy folder. */
  static async deleteAccount(fs: FileSystem, hashing: Hashing, accountId: string): Promise<void> {
    const root = await fs.appSupportDirectory();
    const account = await digestText(hashing, accountId);
    await fs.delete(joinPath(root, ROOT_FOLDER, account));
    await fs.delete(joinPath(root, LEGACY_FOLDER, account));
  }

  /** One child's media folder (the account's legacy folder is the account's to clear). */
  static async deleteChild(
    fs: FileSystem,
    hashing: Hashing,
    accountId: string,
    childId: string,
  ): Promise<void> {
    const root = await fs.appSupportDirectory();
    const [account, child] = await Promise.all([
      digestText(hashing, accountId),
      digestText(hashing, childId),
    ]);
    await fs.delete(joinPath(root, ROOT_FOLDER, account, child));
  }
}
