import { errorText } from '../base/error-text.ts';
import { logger } from '../logging/logger.ts';
import type { VideoPlayer } from '../platform/video-player.ts';

interface Opening {
  index: number;
  url: string;
  epoch: number;
  dropped: boolean;
  player: Promise<VideoPlayer | undefined>;
}

/**
 * At most one video opened ahead of its turn, while the current one still plays, so that at its turn it only
 * has to start. An open that fails here is no item failure: the video opens again when due, with its retries.
 */
export class EarlyVideoOpen {
  private opening: Opening | undefined;

  constructor(private readonly discard: (player: VideoPlayer) => void) {}

  get isOpening(): boolean {
    return this.opening !== undefined;
  }

  /** Whether what is open (or opening) is the item at `index` of this epoch. */
  isFor(index: number, epoch: number): boolean {
    return this.opening?.index === index && this.opening.epoch === epoch;
  }

  start(
    index: number,
    url: string,
    epoch: number,
    open: () => Promise<VideoPlayer>,
    isStale: () => boolean,
  ): void {
    this.drop();
    const opening: Opening = { index, url, epoch, dropped: false, player: Promise.resolve(undefined) };
    opening.player = open().then(
      (player) => {
        if (!opening.dropped && !isStale()) return player;
        this.discard(player);
        return undefined;
      },
      (err: unknown) => {
        logger.info(
          `[NativePlaylist] Early open of the next video failed; it opens when due: ${url} → ${errorText(err)}`,
        );
        return undefined;
      },
    );
    this.opening = opening;
  }

  /** The player opened for this item, if that is what was opened; anything else opened is freed. */
  async take(index: number, url: string, epoch: number): Promise<VideoPlayer | undefined> {
    const opening = this.opening;
    if (!opening) return undefined;
    this.opening = undefined;
    if (opening.index !== index || opening.url !== url || opening.epoch !== epoch) {
      this.release(opening);
      return undefined;
    }
    return opening.player;
  }

  /** Frees what was opened, or will be once its open ends. */
  drop(): void {
    const opening = this.opening;
    this.opening = undefined;
    if (opening) this.release(opening);
  }

  private release(opening: Opening): void {
    opening.dropped = true;
    void opening.player.then((player) => {
      if (player) this.discard(player);
    });
  }
}
