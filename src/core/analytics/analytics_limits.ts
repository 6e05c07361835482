/** The bounds that keep the queue small enough to rewrite whole on every change. */
export const ANALYTICS_LIMITS = {
  queueLength: 1000,
  rowAgeMs: 604_800_000,
  attempts: 12,
  batchSize: 50,
  uploadTimeoutMs: 20_000,
  capabilitiesTimeoutMs: 2_000,
  capabilitiesValidMs: 300_000,
  capabilitiesRetryMs: 30_000,
  backoffCapSeconds: 3600,
  serverWaitCapSeconds: 86_400,
  storedRetryAheadMs: 86_400_000,
  pulseMs: 300_000,
  newSessionAfterMs: 1_800_000,
  deviceModelTimeoutMs: 2_000,
} as const;
