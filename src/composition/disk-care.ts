import { statfs } from 'node:fs/promises';
import { errorText } from '../base/error-text.ts';
import type { FileDownloadCache } from '../cache/file-download-cache.ts';
import { logger } from '../logging/logger.ts';

/** The disk janitor's threshold, applied once at start too. */
const startupJanitorPercent = 93;

/**
 * What start-up does for the disk before it writes: the download cache's own leftovers (partial
 * downloads of a run that ended) go, and a disk at the janitor's threshold has the media cache purged.
 */
export async function careForDisk(dataDir: string, cache: FileDownloadCache): Promise<void> {
  // Opening the cache clears its temporary files; a cache that cannot open now is tried again later.
  await cache.listFiles().catch(() => {});
  const used = await diskUsedPercent(dataDir);
  if (used !== undefined && used >= startupJanitorPercent)
    await purgeMediaCache(cache, `${used.toFixed(1)}% of the disk used`);
}

async function diskUsedPercent(dir: string): Promise<number | undefined> {
  try {
    const s = await statfs(dir);
    return s.blocks > 0 ? (1 - s.bavail / s.blocks) * 100 : undefined;
  } catch {
    return undefined;
  }
}

export async function purgeMediaCache(cache: FileDownloadCache, why: string): Promise<void> {
  logger.warn(`Disk critically full at start (${why}) — purging media cache to recover space`);
  try {
    await cache.emptyCache();
    logger.info('Media cache purged (start-up)');
  } catch (err) {
    logger.error(`Start-up media cache purge failed: ${errorText(err)}`);
  }
}
