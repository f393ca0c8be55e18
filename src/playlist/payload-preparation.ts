/*
 * Downloads the first item of a new payload, makes that payload live, then fetches the remaining
 * items while it plays. Each call of `prepareAndSwap` takes a new generation number, and after
 * every wait the work compares its number with the latest before it installs a payload or starts
 * another download. A failed or late first item does not stop the swap. Progress goes into an
 * immutable badge object, and the screen is redrawn whenever that object is replaced.
 */
import type { Clock } from '../base/clock.ts';
import { errorText } from '../base/error-text.ts';
import { TimeoutError, withTimeout } from '../base/with-timeout.ts';
import type { DownloadCache } from '../cache/download-cache.ts';
import { logger } from '../logging/logger.ts';
import { downloadWithRetry } from './asset-preparation.ts';
import type { NativePlaylistPayload } from './native-playlist-payload.ts';
import type { NativePlaylistScreenState } from './native-playlist-screen-state.ts';

const firstItemBudgetMs = 20_000;

/** The download badge: shown while a new payload's items are fetched. */
interface PreparationBadge {
  readonly visible: boolean;
  readonly done: number;
  readonly total: number;
}

/**
 * Prepares a payload in the background while the old one plays: its first item within a budget, then the
 * payload is installed and the rest is warmed by two workers. A newer payload takes over at any point.
 */
export class PayloadPreparation {
  private badgeState: PreparationBadge = { visible: false, done: 0, total: 0 };
  private pending: string | undefined;
  /**
   * Number of the latest `prepareAndSwap` call; a run holding a lower number has been superseded
   * and must not install its payload.
   */
  private generation = 0;

  constructor(
    private readonly state: NativePlaylistScreenState,
    private readonly videoCache: DownloadCache,
    private readonly clock: Clock,
    /** Installs `state.livePayload` afresh. */
    private readonly install: () => void,
  ) {}

  get badge(): PreparationBadge {
    return this.badgeState;
  }

  /** The hash of the payload being prepared, until its first item is ready. */
  get pendingHash(): string | undefined {
    return this.pending;
  }

  async prepareAndSwap(payload: NativePlaylistPayload): Promise<void> {
    const { state } = this;
    const generation = ++this.generation;
    const count = payload.items.length;
    // Nothing to download, so the payload goes live at once. The generation has already moved on,
    // which makes an older preparation still waiting give up.
    if (count === 0) {
      this.pending = undefined;
      state.livePayload = payload;
      this.install();
      return;
    }
    this.pending = payload.contentHash;
    if (state.isMounted) this.setBadge(true, 0, count);

    const first = payload.items[0]!;
    try {
      // The callback reports disposal alone; a newer payload is noticed after this wait, by the
      // generation check below.
      await withTimeout(
        downloadWithRetry(first, this.videoCache, this.clock, () => state.disposed),
        this.clock,
        firstItemBudgetMs,
        'first item prep budget',
      );
    } catch (err) {
      if (err instanceof TimeoutError) {
        logger.warn(
          '[NativePlaylist] First item exceeded prep budget (20s); committing anyway so the new playlist takes over instead of holding the old one',
        );
      } else {
        logger.warn(
          `[NativePlaylist] First item prep failed; committing anyway: ${first.url} → ${errorText(err)}`,
        );
      }
    }
    // When a payload with another hash has taken over, the badge already counts that one's items
    // and is left alone.
    if (state.isMounted && this.pending === payload.contentHash) {
      this.badgeState = { ...this.badgeState, done: 1 };
      state.redraw();
    }
    // A superseded run must not wipe the hash that the newer run has stored.
    if (this.generation === generation) this.pending = undefined;
    if (state.disposed || this.generation !== generation) return;

    logger.info('[NativePlaylist] First item ready, swapping to new payload');
    state.livePayload = payload;
    const several = count > 1;
    // With five items the badge goes on at 1 of 5; with a single item it is hidden here, as no
    // warming follows to hide it.
    if (state.isMounted) this.setBadge(several, 1, several ? count : 0);
    this.install();
    if (several) void this.warmRemainingItems(payload, generation);
  }

  private async warmRemainingItems(payload: NativePlaylistPayload, generation: number): Promise<void> {
    const { state } = this;
    // `slice` makes a copy, so taking items off the queue leaves the payload's own list whole.
    const queue = payload.items.slice(1);
    let done = 1;
    const current = () => !state.disposed && this.generation === generation;
    // Both workers share one queue. No `await` stands between the length test and `shift`, so an
    // item cannot be taken twice.
    const worker = async () => {
      while (queue.length > 0 && current()) {
        const item = queue.shift()!;
        try {
          await downloadWithRetry(item, this.videoCache, this.clock, () => state.disposed);
        } catch (err) {
          logger.warn(`[NativePlaylist] Background warm failed for ${item.url}: ${errorText(err)}`);
        }
        // Failed downloads count as well, so the badge still reaches its total.
        done += 1;
        if (state.isMounted && current()) {
          this.badgeState = { ...this.badgeState, done };
          state.redraw();
        }
      }
    };
    await Promise.all([worker(), worker()]);
    if (state.isMounted && current()) this.setBadge(false, 0, 0);
  }

  private setBadge(visible: boolean, done: number, total: number): void {
    this.badgeState = { visible, done, total };
    this.state.redraw();
  }
}
