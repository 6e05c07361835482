import { exclusiveInProcess, type StoreLock } from './in_process_lock';

interface LockManager {
  request<T>(name: string, task: () => Promise<T>): Promise<T>;
}

/**
 * The browser's tabs of one origin share its localStorage, each with a runtime of its own: the
 * Web Locks manager is what they share, so a lock taken there holds across tabs. A browser
 * without it falls back to one tab's own chain.
 */
function lockManager(): LockManager | undefined {
  if (typeof navigator === 'undefined') return undefined;
  return (navigator as { locks?: LockManager }).locks;
}

export const storeLock = {
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    const locks = lockManager();
    return locks ? locks.request(name, task) : exclusiveInProcess(name, task);
  },
} satisfies StoreLock;
