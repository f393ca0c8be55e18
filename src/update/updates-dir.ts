import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../base/error-text.ts';
import { logger } from '../logging/logger.ts';
import type { StoragePaths } from '../platform/host.ts';

export const updatesDirName = 'updates';

export async function updatesDirOf(paths: Pick<StoragePaths, 'getSupportPath'>): Promise<string> {
  return path.join(await paths.getSupportPath(), updatesDirName);
}

/** The download file of one version. */
export const packageFileName = (version: string): string => `kivo-player-${version}.apk`;

/** Deletes the file if it is there; never fails. */
export async function safeDelete(file: string): Promise<void> {
  try {
    await rm(file, { force: true });
  } catch {
    // Nothing to do about a file that will not go.
  }
}

/** Deletes every package file directly in `dir`; answers how many went. Never fails. */
export async function cleanupUpdatesDir(dir: string): Promise<number> {
  try {
    let entries: import('node:fs').Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0;
      throw err;
    }
    let deleted = 0;
    for (const entry of entries) {
      // Dirent types come from lstat: a link to a package is not a package file.
      if (!entry.isFile() || !entry.name.toLowerCase().endsWith('.apk')) continue;
      try {
        await rm(path.join(dir, entry.name));
        deleted++;
      } catch {
        // Skipped; the next clean-up tries again.
      }
    }
    if (deleted > 0) logger.info(`UpdateService: purged ${deleted} stale APK(s) from updates dir`);
    return deleted;
  } catch (err) {
    logger.warn(`UpdateService: updates dir cleanup failed: ${errorText(err)}`);
    return 0;
  }
}
