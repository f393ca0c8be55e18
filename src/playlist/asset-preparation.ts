import { type Clock, delay } from '../base/clock.ts';
import { errorText } from '../base/error-text.ts';
import type { CachedFile, DownloadCache } from '../cache/download-cache.ts';
import { logger } from '../logging/logger.ts';
import type { NativePlaylistItem } from './native-playlist-item.ts';

const downloadAttempts = 5;
const firstRetryWaitMs = 2000;
const imagePrecacheBudgetMs = 1200;

/** Whether a payload the host passes should be prepared, given the hashes already playing or in hand. */
export function shouldPrepareIncomingPayload(
  incoming: string,
  live: string | undefined,
  pending: string | undefined,
  previous: string | undefined,
): boolean {
  if (incoming === previous) return false;
  if (incoming === live) return false;
  return incoming !== pending;
}

/** True when the image load completed within 1.2 s, false on time-out; a failed load rejects. */
export function waitForImagePrecache(pending: Promise<void>, clock: Clock): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    const timer = clock.setTimeout(() => resolve(false), imagePrecacheBudgetMs);
    pending.then(
      () => {
        timer.dispose();
        resolve(true);
      },
      (err: unknown) => {
        timer.dispose();
        reject(err);
      },
    );
  });
}

/** The address an item's preparation fetches: a layout's document, anything else's file. */
export function downloadAddress(item: NativePlaylistItem): string {
  return item.isLayout ? item.embedUrl : item.url;
}

/**
 * Fetches an item's address into the cache, 5 attempts with waits of 2, 4, 8 and 16 s. Gives up without an
 * error (undefined) once `isDisposed` answers true before an attempt.
 */
export async function downloadWithRetry(
  item: NativePlaylistItem,
  cache: DownloadCache,
  clock: Clock,
  isDisposed: () => boolean,
): Promise<CachedFile | undefined> {
  const address = downloadAddress(item);
  if (address === '') return undefined;
  let wait = firstRetryWaitMs;
  for (let attempt = 1; attempt <= downloadAttempts; attempt++) {
    if (isDisposed()) return undefined;
    try {
      return await cache.getFile(address);
    } catch (err) {
      logger.warn(
        `[NativePlaylist] Download attempt ${attempt}/${downloadAttempts} failed for ${address}: ${errorText(err)}`,
      );
      if (attempt === downloadAttempts) throw err;
    }
    await delay(clock, wait);
    wait *= 2;
  }
  return undefined;
}
