/*
 * Stores each synchronisation report as one object in memory, so a test can compare whole reports,
 * or makes reporting fail to see how the caller copes.
 */
import type { LedgerAnalytics } from '../src/features/economy/application/ledger_analytics';
import type {
  SyncFailureKind,
  SyncResult,
  SyncTrigger,
} from '../src/features/economy/domain/sync_types';

export interface RecordedSync {
  result: SyncResult;
  failureKind: SyncFailureKind | undefined;
  latencyBucket: string;
  pendingOpsBucket: string;
  trigger: SyncTrigger;
}

/** Keeps every synchronisation report, in order; `failing` makes recording throw. */
export class RecordingLedgerAnalytics implements LedgerAnalytics {
  readonly syncs: RecordedSync[] = [];
  failing = false;

  sync(
    result: SyncResult,
    failureKind: SyncFailureKind | undefined,
    latencyBucket: string,
    pendingOpsBucket: string,
    trigger: SyncTrigger,
  ): Promise<void> {
    // The failure comes as a rejected promise, not a synchronous throw, and that report is left
    // out of `syncs`.
    if (this.failing) return Promise.reject(new Error('analytics down'));
    this.syncs.push({ result, failureKind, latencyBucket, pendingOpsBucket, trigger });
    return Promise.resolve();
  }
}
