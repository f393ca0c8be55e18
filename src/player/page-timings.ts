export const pageTimings = {
  initialLoadTimeoutMs: 12_000,
  retryDelayMs: 10_000,
  connectionCheckMs: 30_000,
  /** A probe without an answer by then counts as failed: a hung view never rejects it. */
  livenessProbeTimeoutMs: 10_000,
  snapshotPeriodMs: 60_000,
  firstSnapshotDelayMs: 5_000,
} as const;
