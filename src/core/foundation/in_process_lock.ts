/**
 * Runs a task while no other task holding the same name runs: every writer of a document kept in
 * chunks reads the stored document and writes its change inside one, so two writers never take
 * the same chunk ids or delete what the other's document names.
 */
export interface StoreLock {
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T>;
}

/**
 * Within one JavaScript runtime: one chain of tasks per name. The chains stand for a facility of
 * the runtime (like the browser's lock manager), so all the runtime's stores share them.
 */
const tails = new Map<string, Promise<unknown>>();

export function exclusiveInProcess<T>(name: string, task: () => Promise<T>): Promise<T> {
  const before = tails.get(name) ?? Promise.resolve();
  const run = before.then(task);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  tails.set(name, tail);
  // The last task of a name drops its entry, so the map does not keep every name ever locked.
  void tail.then(() => {
    if (tails.get(name) === tail) tails.delete(name);
  });
  return run;
}
