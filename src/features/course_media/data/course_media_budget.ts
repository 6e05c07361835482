import { FileSystemException, joinPath, type FileSystem } from '../../../core/platform/file_system';
import type { VerifiedFiles } from './course_media_verification';

const STAT_BATCH = 64;
const PART = '.part';

export interface BudgetRequest {
  /** The scope folder; other scopes neither count nor get evicted. */
  folder: string;
  /** The file about to be downloaded, and its declared size. */
  target: string;
  size: number;
  /** File names that must stay: pinned, in flight, and the target's own. */
  protectedNames: ReadonlySet<string>;
  budgetBytes: number;
}

/**
 * Makes room for one download within the scope folder's budget: every plain file counts (pinned,
 * in-flight and partial ones too), and the least recently used unprotected ones are deleted
 * until the new file fits. Throws "Course cache is full" when only protected files would have to
 * go; the files deleted on the way stay deleted.
 */
export async function reserveSpace(
  fs: FileSystem,
  verified: VerifiedFiles,
  request: BudgetRequest,
): Promise<void> {
  const { folder, target, size, protectedNames, budgetBytes } = request;
  const targetName = target.slice(target.lastIndexOf('/') + 1);
  let total = size;
  const candidates: { path: string; size: number; used: number; order: number }[] = [];
  const names = (await fs.list(folder)).filter(
    (n) => n !== targetName && n !== `${targetName}${PART}`,
  );
  for (let i = 0; i < names.length; i += STAT_BATCH) {
    const batch = names.slice(i, i + STAT_BATCH);
    const stats = await Promise.all(batch.map((n) => fs.stat(joinPath(folder, n))));
    batch.forEach((name, j) => {
      const stat = stats[j]!;
      if (stat.type !== 'file') return;
      total += stat.size;
      const base = name.endsWith(PART) ? name.slice(0, -PART.length) : name;
      if (base === targetName || protectedNames.has(base)) return;
      const path = joinPath(folder, name);
      const use = verified.lastUse.get(path);
      candidates.push({
        path,
        size: stat.size,
        used: use?.atMs ?? stat.modifiedMs ?? 0,
        // A file never used by this instance counts as older than any use in the same millisecond.
        order: use?.order ?? 0,
      });
    });
  }
  candidates.sort((a, b) => a.used - b.used || a.order - b.order);
  for (const candidate of candidates) {
    if (total <= budgetBytes) break;
    await fs.delete(candidate.path);
    verified.forget(candidate.path);
    total -= candidate.size;
  }
  if (total > budgetBytes) throw new FileSystemException('Course cache is full', '');
}
