import type { Clock } from '../base/clock.ts';
import { type Disposable, toDisposable } from '../base/lifecycle.ts';

/** What the space rule needs of a cached file. */
export interface SpaceEntry {
  size: number;
  /** Wall time of the last use, for the eviction order across restarts. */
  usedAt?: number;
}

export interface CacheSpaceOptions {
  entries: ReadonlyMap<string, SpaceEntry>;
  maxTotalBytes: number;
  inUseMs: number;
  clock: Clock;
  /** Forgets the file at once (before the returned promise's first wait) and deletes it. */
  evict(url: string, entry: SpaceEntry): Promise<void>;
}

export class CacheFullError extends Error {
  override name = 'CacheFullError';
}

/** Bytes a transfer holds for itself while it runs; `grow` makes room first or fails. */
export interface Room {
  readonly bytes: number;
  grow(bytes: number): Promise<void>;
  release(): void;
}

/**
 * The total-size rule of the download cache: stored files and the bytes running transfers hold stay within
 * the bound, and room is made by evicting the least recently used files that are not in use. A file is in
 * use while someone retains it or within `inUseMs` of being handed out (a video being played is asked for
 * again with every range it reads).
 */
export class CacheSpace {
  private reservedBytes = 0;
  private readonly lastUse = new Map<string, number>();
  private readonly leases = new Map<string, number>();

  constructor(private readonly options: CacheSpaceOptions) {}

  storedBytes(): number {
    let total = 0;
    for (const entry of this.options.entries.values()) total += entry.size;
    return total;
  }

  used(url: string): void {
    this.lastUse.set(url, this.options.clock.monotonicMs());
  }

  retain(url: string): Disposable {
    this.leases.set(url, (this.leases.get(url) ?? 0) + 1);
    let held = true;
    return toDisposable(() => {
      if (!held) return;
      held = false;
      const left = (this.leases.get(url) ?? 1) - 1;
      if (left > 0) this.leases.set(url, left);
      else this.leases.delete(url);
      this.used(url);
    });
  }

  isInUse(url: string): boolean {
    if (this.leases.has(url)) return true;
    const last = this.lastUse.get(url);
    return last !== undefined && this.options.clock.monotonicMs() - last < this.options.inUseMs;
  }

  reserve(): Room {
    let bytes = 0;
    let released = false;
    return {
      get bytes() {
        return bytes;
      },
      grow: async (wanted) => {
        if (released || wanted <= bytes) return;
        const extra = wanted - bytes;
        await this.claim(extra);
        if (released) this.reservedBytes -= extra;
        else bytes = wanted;
      },
      release: () => {
        if (released) return;
        released = true;
        this.reservedBytes -= bytes;
      },
    };
  }

  /**
   * Adds `extra` to the reserved bytes once it fits, evicting first, in the same turn as the check, so two
   * transfers cannot both take the last room. Nothing is evicted when evicting all it may would not do.
   */
  private async claim(extra: number): Promise<void> {
    const { maxTotalBytes, entries } = this.options;
    for (;;) {
      const stored = this.storedBytes();
      if (stored + this.reservedBytes + extra <= maxTotalBytes) {
        this.reservedBytes += extra;
        return;
      }
      let victim: [string, SpaceEntry] | undefined;
      let evictable = 0;
      for (const [url, entry] of entries) {
        if (this.isInUse(url)) continue;
        evictable += entry.size;
        if (victim === undefined || (entry.usedAt ?? 0) < (victim[1].usedAt ?? 0)) victim = [url, entry];
      }
      if (victim === undefined || stored - evictable + this.reservedBytes + extra > maxTotalBytes)
        throw new CacheFullError(
          `the download cache is full: ${stored} bytes stored and ${this.reservedBytes} on their way of at most ${maxTotalBytes}, ${stored - evictable} of them in use`,
        );
      this.lastUse.delete(victim[0]);
      await this.options.evict(victim[0], victim[1]);
    }
  }
}
