import { errorText } from '../base/error-text.ts';
import { boxStoreLogHooks } from '../logging/box-store-reports.ts';
import { logger } from '../logging/logger.ts';
import { BoxStore } from '../storage/box-store.ts';
import { BoxFormatError } from '../storage/errors.ts';
import type { LazyBox } from '../storage/types.ts';
import type { PlaybackEvent } from './playback-event.ts';

export const playbackEventsBoxName = 'playback_events';

export interface QueuedPlaybackEvent {
  readonly key: number;
  readonly event: PlaybackEvent;
}

/** What the queue needs of the box store on the storage folder. */
export interface PlaybackEventBoxOpener {
  openLazyBox(name: string): Promise<LazyBox>;
  deleteBoxFromDisk(name: string): Promise<void>;
}

/** The queue in the storage folder, its box store reporting cuts and failed compactions as the settings boxes do. */
export function openPlaybackEventQueue(storageDir: string): Promise<BoxPlaybackEventStore> {
  return BoxPlaybackEventStore.open(new BoxStore(storageDir, boxStoreLogHooks()));
}

const isObject = (value: unknown): value is PlaybackEvent =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * The proof-of-play queue on disk: one JSON text per event under keys the box assigns in increasing
 * order, so key order is arrival order. Only the keys are held in memory.
 */
export class BoxPlaybackEventStore {
  private constructor(private readonly box: LazyBox) {}

  /** Opens the box; one that cannot be read is deleted and made anew, losing what it held. */
  static async open(opener: PlaybackEventBoxOpener): Promise<BoxPlaybackEventStore> {
    try {
      return new BoxPlaybackEventStore(await opener.openLazyBox(playbackEventsBoxName));
    } catch (err) {
      logger.warn(`PlaybackEvents: queue unreadable, recreating: ${errorText(err)}`);
    }
    await opener.deleteBoxFromDisk(playbackEventsBoxName);
    return new BoxPlaybackEventStore(await opener.openLazyBox(playbackEventsBoxName));
  }

  get length(): number {
    return this.box.length;
  }

  async add(event: PlaybackEvent): Promise<void> {
    await this.box.add(JSON.stringify(event));
  }

  /** Up to `n` entries with the lowest keys. Damaged ones are deleted on the way, so fewer may come back. */
  async oldest(n: number): Promise<QueuedPlaybackEvent[]> {
    const keys = this.lowestKeys(n);
    const good: QueuedPlaybackEvent[] = [];
    const damaged: number[] = [];
    for (const key of keys) {
      const event = await this.readEvent(key);
      if (event === undefined) damaged.push(key);
      else good.push({ key, event });
    }
    if (damaged.length > 0) await this.box.deleteAll(damaged);
    return good;
  }

  async remove(keys: Iterable<number>): Promise<void> {
    await this.box.deleteAll(keys);
  }

  async evictOldest(n: number): Promise<void> {
    await this.box.deleteAll(this.lowestKeys(n));
  }

  close(): Promise<void> {
    return this.box.close();
  }

  private lowestKeys(n: number): number[] {
    if (n <= 0) return [];
    // Integer keys come first in index order; this box holds no others.
    return this.box.keys.slice(0, n).filter((key): key is number => typeof key === 'number');
  }

  /** The decoded event, or undefined when the entry is damaged. Other read failures reach the caller. */
  private async readEvent(key: number): Promise<PlaybackEvent | undefined> {
    let value: unknown;
    try {
      value = await this.box.get(key);
    } catch (err) {
      // A frame that fails its check will fail every time: it is damage, not a passing read error.
      if (err instanceof BoxFormatError) return undefined;
      throw err;
    }
    const text = typeof value === 'string' ? value : value === undefined ? '' : undefined;
    if (text === undefined) return undefined;
    try {
      const decoded: unknown = JSON.parse(text);
      return isObject(decoded) ? decoded : undefined;
    } catch {
      return undefined;
    }
  }
}
