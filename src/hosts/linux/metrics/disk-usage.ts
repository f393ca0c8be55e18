import { statfs } from 'node:fs/promises';

export interface FsStats {
  bsize: number;
  blocks: number;
  bfree: number;
  /** Free blocks an unprivileged user may use (the root reserve left out). */
  bavail: number;
}

export interface DiskUsage {
  usedPercent: number;
  freeGb: number;
}

/** Used share as df shows it: the root reserve counts neither as used nor as available. */
export function diskUsage(stats: FsStats): DiskUsage | undefined {
  const used = stats.blocks - stats.bfree;
  const usable = used + stats.bavail;
  if (!(usable > 0) || used < 0) return undefined;
  return {
    usedPercent: (used / usable) * 100,
    freeGb: (stats.bavail * stats.bsize) / 1024 ** 3,
  };
}

export async function readDiskUsage(dir: string): Promise<DiskUsage | undefined> {
  try {
    return diskUsage(await statfs(dir));
  } catch {
    return undefined;
  }
}
