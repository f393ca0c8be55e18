export interface DiskJanitorOptions {
  /** Percent of the disk used at which the media cache is purged. */
  thresholdPercent?: number;
  minIntervalMs?: number;
}

/** Decides when the disk is so full that the download cache must go. Wall-clock time. */
export class DiskJanitor {
  readonly thresholdPercent: number;
  readonly minIntervalMs: number;
  lastCleanAt: number | undefined = undefined;

  constructor(options: DiskJanitorOptions = {}) {
    this.thresholdPercent = options.thresholdPercent ?? 93.0;
    this.minIntervalMs = options.minIntervalMs ?? 21_600_000;
  }

  /** True at most once per interval while the disk is at or above the threshold; remembers a yes. */
  shouldClean(diskUsedPercent: number | undefined, nowMs: number): boolean {
    if (diskUsedPercent === undefined || diskUsedPercent < this.thresholdPercent) return false;
    if (this.lastCleanAt !== undefined && nowMs - this.lastCleanAt < this.minIntervalMs) return false;
    this.lastCleanAt = nowMs;
    return true;
  }
}
