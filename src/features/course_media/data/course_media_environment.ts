import { systemClock, type Clock } from '../../../core/foundation/clock';
import { StateError } from '../../../core/foundation/errors';
import { createHttpClient, type HttpClient } from '../../../core/network/http_client';
import type { FileSystem } from '../../../core/platform/file_system';
import { fileSystemPlatform } from '../../../core/platform/file_system_platform';
import type { Hashing } from '../../../core/platform/hashing';
import { hashingPlatform } from '../../../core/platform/hashing_platform';

/** Per scope folder, and the largest single file. */
export const BUDGET_BYTES = 536_870_912;

/** What the cache runs on; every field has the running platform's default. */
export interface CourseMediaEnvironment {
  fileSystem: FileSystem;
  hashing: Hashing;
  createHttpClient: () => HttpClient;
  /** Wall time for times of use, monotonic time for elapsed durations. */
  clock: Clock;
  /** The wait between attempts. */
  delay: (ms: number) => Promise<void>;
  /** Wait for a reply head, and between two chunks of a body. */
  requestTimeoutMs: number;
  /** Attempt n waits n times this. */
  retryStepMs: number;
  /** Bytes a scope folder may hold (512 MiB; tests use less). */
  budgetBytes: number;
}

export type CourseMediaEnvironmentOptions = Partial<CourseMediaEnvironment>;

let platformEnvironment: CourseMediaEnvironment | undefined;

export function environmentOf(
  options: CourseMediaEnvironmentOptions | undefined,
): CourseMediaEnvironment {
  platformEnvironment ??= {
    fileSystem: fileSystemPlatform.createFileSystem(),
    hashing: hashingPlatform.createHashing(),
    createHttpClient,
    clock: systemClock,
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    requestTimeoutMs: 30_000,
    retryStepMs: 300,
    budgetBytes: BUDGET_BYTES,
  };
  return { ...platformEnvironment, ...options };
}

/** What every guarded step of a closed, dead or clearing scope throws. */
export function scopeExpired(): StateError {
  return new StateError('Course media scope expired');
}
