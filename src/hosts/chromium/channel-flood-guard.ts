import type { Clock } from '../../base/clock.ts';
import type { Disposable } from '../../base/lifecycle.ts';

/** What reaches Node from one frame, past the page's own limit (a frame the channel script missed). */
export interface FrameRateLimit {
  ratePerSecond: number;
  burst: number;
}

/**
 * Twice the page-side budget of a document: a frame whose channel script limits it never meets this;
 * one that goes round it is held here, before any parsing or logging.
 */
export const defaultFrameRateLimit: FrameRateLimit = { ratePerSecond: 1_000, burst: 2_000 };

/** Frames tracked at once; the longest idle one is forgotten first. */
const maxFrames = 256;
/** An episode ends after this long without a drop; its one warning says how many went. */
const quietMs = 10_000;
/** Distinct reasons one warning names; a page can make up any number of origins. */
const maxReasons = 4;
/** A flood that never stops still gets a line this often, with the count so far. */
const reminderMs = 60_000;

interface Bucket {
  tokens: number;
  at: number;
}

interface Episode {
  dropped: number;
  startedAt: number;
  lastDropAt: number;
  reportedAt: number;
  /** Why messages were dropped, each once: a rate limit, a frame that may not post. */
  reasons: Set<string>;
  timer: Disposable | undefined;
}

/**
 * Bounds the channel calls Node takes from each frame and keeps the count of those dropped anywhere
 * (here, in the page's channel script, for a frame that may not post), logging one warning per
 * episode instead of a line per message.
 */
export class ChannelFloodGuard {
  private readonly buckets = new Map<string, Bucket>();
  private episode: Episode | undefined;
  private total = 0;
  private disposed = false;

  constructor(
    private readonly clock: Clock,
    private readonly warn: (message: string) => void,
    /** null takes every call (for measurements only). */
    private readonly limit: FrameRateLimit | null = defaultFrameRateLimit,
  ) {}

  /** Whether one more call of this frame may be handled now; a refused one is counted as dropped. */
  admit(frameId: string): boolean {
    if (!this.limit) return true;
    const now = this.clock.monotonicMs();
    let bucket = this.buckets.get(frameId);
    if (bucket) this.buckets.delete(frameId);
    else bucket = { tokens: this.limit.burst, at: now };
    // Re-inserted, so the map's order is the order of last use.
    this.buckets.set(frameId, bucket);
    if (this.buckets.size > maxFrames) this.buckets.delete(this.buckets.keys().next().value as string);
    bucket.tokens = Math.min(
      this.limit.burst,
      bucket.tokens + ((now - bucket.at) * this.limit.ratePerSecond) / 1000,
    );
    bucket.at = now;
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return true;
    }
    this.dropped(1, 'past the rate a frame may post at');
    return false;
  }

  /**
   * Counts messages dropped for `reason` into the current episode. `firstLine`, when given, is logged
   * at once the first time the reason comes up in an episode (a message refused for who sent it is
   * worth knowing before the episode ends); the rest are only counted.
   */
  dropped(count: number, reason: string, firstLine?: string): void {
    if (this.disposed || count <= 0) return;
    this.total += count;
    const now = this.clock.monotonicMs();
    const episode = this.episode ?? this.startEpisode(now);
    episode.dropped += count;
    episode.lastDropAt = now;
    if (!episode.reasons.has(reason) && episode.reasons.size < maxReasons) {
      episode.reasons.add(reason);
      if (firstLine !== undefined) this.warn(firstLine);
    }
    if (now - episode.reportedAt >= reminderMs) {
      episode.reportedAt = now;
      this.warn(`${this.describe(episode, now)} so far; the flood goes on`);
    }
  }

  /** Every message dropped since the guard was made. */
  get droppedTotal(): number {
    return this.total;
  }

  dispose(): void {
    this.disposed = true;
    this.episode?.timer?.dispose();
    this.episode = undefined;
    this.buckets.clear();
  }

  private startEpisode(now: number): Episode {
    const episode: Episode = {
      dropped: 0,
      startedAt: now,
      lastDropAt: now,
      reportedAt: now,
      reasons: new Set(),
      timer: undefined,
    };
    this.episode = episode;
    this.watchForQuiet(episode);
    return episode;
  }

  private watchForQuiet(episode: Episode): void {
    const wait = Math.max(1, episode.lastDropAt + quietMs - this.clock.monotonicMs());
    episode.timer = this.clock.setTimeout(() => {
      if (this.episode !== episode) return;
      const now = this.clock.monotonicMs();
      if (now - episode.lastDropAt < quietMs) return this.watchForQuiet(episode);
      this.episode = undefined;
      this.warn(this.describe(episode, episode.lastDropAt));
    }, wait);
  }

  private describe(episode: Episode, until: number): string {
    const seconds = Math.max(1, Math.round((until - episode.startedAt) / 1000));
    return (
      `ChromiumHost: a page flooded its channels: ${episode.dropped} messages dropped in ${seconds} s ` +
      `(${[...episode.reasons].join('; ')})`
    );
  }
}
