/**
 * The one place where a failure is deliberately dropped. Every caller names where it happened
 * so a field report (and a test) can tell which step gave up. Only the place and the error's
 * name and code are kept: never a message, which may carry a child's data, a token or a PIN.
 */
export interface IgnoredFailure {
  readonly where: string;
  readonly errorName: string;
  readonly code?: string;
}

type IgnoredFailureListener = (failure: IgnoredFailure) => void;

const listeners = new Set<IgnoredFailureListener>();

declare const __DEV__: boolean | undefined;

function describe(error: unknown): { errorName: string; code?: string } {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return { errorName: error.name, ...(typeof code === 'string' ? { code } : {}) };
  }
  return { errorName: typeof error };
}

/** Records that `error` was dropped at `where`. Never throws. */
export function ignoreFailure(where: string, error: unknown): void {
  const failure: IgnoredFailure = { where, ...describe(error) };
  for (const listener of [...listeners]) {
    try {
      listener(failure);
    } catch {
      // A listener that fails must not turn an ignored failure into a thrown one.
    }
  }
  if (typeof __DEV__ !== 'undefined' && __DEV__ && process.env.NODE_ENV !== 'test') {
    console.warn(
      `[ignored] ${where}: ${failure.errorName}${failure.code ? ` (${failure.code})` : ''}`,
    );
  }
}

/** For a promise nobody awaits: attaches the named drop so it is never an unhandled rejection. */
export function ignoreRejection(where: string, promise: Promise<unknown>): void {
  promise.then(undefined, (error: unknown) => ignoreFailure(where, error));
}

/** Observe ignored failures (tests, development diagnostics). Returns the unsubscribe. */
export function onIgnoredFailure(listener: IgnoredFailureListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
