/**
 * Decides whether a playlist asset that keeps failing may be tried again. Failures raise a count
 * that sets a cooldown or quarantine, and callers then ask whether the asset still rests. Callers
 * pass the current time in, so both calls must use the same clock. Only a success or a full clear
 * resets the count.
 */
export interface AssetFailureTrackerOptions {
  threshold?: number;
  quarantineThreshold?: number;
  /** Milliseconds. */
  quarantineRetryInterval?: number;
}

/**
 * Per-asset failure counts with rests that double from 2 minutes up to 30, and for videos a quarantine
 * that is retried at a long interval. Times are device wall-clock milliseconds.
 */
export class AssetFailureTracker {
  readonly threshold: number;
  readonly quarantineThreshold: number | undefined;
  readonly quarantineRetryInterval: number | undefined;
  readonly baseCooldown = 120_000;
  readonly maxCooldown = 1_800_000;
  readonly failureCounts = new Map<number, number>();
  readonly cooldownUntil = new Map<number, number>();
  readonly quarantined = new Set<number>();
  readonly quarantineUntil = new Map<number, number>();

  constructor(options: AssetFailureTrackerOptions = {}) {
    this.threshold = options.threshold ?? 3;
    this.quarantineThreshold = options.quarantineThreshold;
    this.quarantineRetryInterval = options.quarantineRetryInterval;
  }

  /** Counts a failure; true when the asset now rests. */
  recordFailure(assetId: number, now: number): boolean {
    const count = (this.failureCounts.get(assetId) ?? 0) + 1;
    this.failureCounts.set(assetId, count);
    // Checked before the cooldown threshold, so quarantine wins when both are reached.
    if (this.quarantineThreshold !== undefined && count >= this.quarantineThreshold) {
      this.quarantined.add(assetId);
      this.cooldownUntil.delete(assetId);
      if (this.quarantineRetryInterval !== undefined) {
        this.quarantineUntil.set(assetId, now + this.quarantineRetryInterval);
      }
      return true;
    }
    if (count < this.threshold) return false;
    // Capped before the power can overflow for a large count.
    const doublings = Math.min(count - this.threshold, 32);
    // With the default threshold of 3, the third failure rests 120 s, the fourth 240 s, and the
    // seventh would be 1,920 s but is held to 1,800 s.
    this.cooldownUntil.set(assetId, now + Math.min(this.baseCooldown * 2 ** doublings, this.maxCooldown));
    return true;
  }

  recordSuccess(assetId: number): void {
    this.failureCounts.delete(assetId);
    this.cooldownUntil.delete(assetId);
    this.quarantined.delete(assetId);
    this.quarantineUntil.delete(assetId);
  }

  failureCount(assetId: number): number {
    return this.failureCounts.get(assetId) ?? 0;
  }

  isInCooldown(assetId: number, now: number): boolean {
    if (this.quarantined.has(assetId)) {
      const until = this.quarantineUntil.get(assetId);
      // Without a retry interval there is no end time, so the asset rests until a success or
      // clear. Once an end time passes it may be tried but stays quarantined, and another failure
      // starts a new interval.
      return until === undefined || now < until;
    }
    const until = this.cooldownUntil.get(assetId);
    if (until === undefined) return false;
    if (now < until) return true;
    // Drops only the expired time; the count stays, so the next failure rests longer.
    this.cooldownUntil.delete(assetId);
    return false;
  }

  isQuarantined(assetId: number): boolean {
    return this.quarantined.has(assetId);
  }

  clear(): void {
    this.failureCounts.clear();
    this.cooldownUntil.clear();
    this.quarantined.clear();
    this.quarantineUntil.clear();
  }
}
