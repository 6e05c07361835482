import type { SyncFailureKind, SyncResult, SyncTrigger } from '../domain/sync_types';

/**
 * What the ledger reports to analytics: one call per synchronisation. The child context hands
 * its analytics scope in here; recording never fails the ledger.
 */
export interface LedgerAnalytics {
  sync(
    result: SyncResult,
    failureKind: SyncFailureKind | undefined,
    latencyBucket: string,
    pendingOpsBucket: string,
    trigger: SyncTrigger,
  ): void | Promise<void>;
}

const LATENCY_THRESHOLDS_MS = [300, 1000, 3000, 10000];
const LATENCY_LABELS = ['<300ms', '300ms-1s', '1s-3s', '3s-10s', '>10s'];

/** The coarse latency label analytics accepts; raw durations never leave the device. */
export function latencyBucket(elapsedMs: number): string {
  const whole = Math.trunc(elapsedMs);
  const index = LATENCY_THRESHOLDS_MS.findIndex((threshold) => whole < threshold);
  return LATENCY_LABELS[index < 0 ? LATENCY_LABELS.length - 1 : index]!;
}
