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
