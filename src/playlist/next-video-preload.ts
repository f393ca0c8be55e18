import { errorText } from '../base/error-text.ts';
import type { CachedFile, DownloadCache } from '../cache/download-cache.ts';
import { logger } from '../logging/logger.ts';
import type { LocalMediaFile } from '../platform/video-player.ts';
import type { NativePlaylistItem } from './native-playlist-item.ts';

/** The file of the video after the current item, downloaded while the current one plays. */
export class NextVideoPreload {
  private file: LocalMediaFile | undefined;
  private fileIndex = -1;
  private inFlight: Promise<CachedFile> | undefined;

  /** The item index of the file at hand; -1 when there is none. */
  get index(): number {
    return this.fileIndex;
  }

  /** Starts fetching the next item when it is a video whose file is neither at hand nor on its way. */
  start(
    items: readonly NativePlaylistItem[],
    currentIndex: number,
    cache: DownloadCache,
    isStale: () => boolean,
  ): void {
    if (items.length <= 1) return;
    const next = (currentIndex + 1) % items.length;
    if (next === currentIndex) return;
    const item = items[next]!;
    if (item.type !== 'video') return;
    if (this.fileIndex === next && this.file) return;
    if (this.inFlight) return;
    const inFlight = cache.getFile(item.url);
    this.inFlight = inFlight;
    inFlight.then(
      (file) => {
        if (isStale()) return;
        this.file = file;
        this.fileIndex = next;
        this.inFlight = undefined;
      },
      (err: unknown) => {
        logger.warn(`[NativePlaylist] Preload download failed for ${item.url}: ${errorText(err)}`);
        if (isStale()) return;
        this.clear();
      },
    );
  }

  /** The file for `index` when that is the one at hand, left in place. */
  peek(index: number): LocalMediaFile | undefined {
    return this.fileIndex === index ? this.file : undefined;
  }

  /** The file for `index` when that is the one at hand; the preload is then used up. */
  take(index: number): LocalMediaFile | undefined {
    const file = this.file;
    if (!file || this.fileIndex !== index) return undefined;
    this.clear();
    return file;
  }

  /** Forgets the preload for `index`, when it is for that item. */
  forget(index: number): void {
    if (this.fileIndex === index) this.clear();
  }

  clear(): void {
    this.file = undefined;
    this.fileIndex = -1;
    this.inFlight = undefined;
  }
}
