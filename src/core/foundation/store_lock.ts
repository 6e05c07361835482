import { exclusiveInProcess, type StoreLock } from './in_process_lock';

export type { StoreLock } from './in_process_lock';

/** Devices and Node: one runtime holds every store of the app. */
export const storeLock = { exclusive: exclusiveInProcess } satisfies StoreLock;
