import type { Clock } from '../../base/clock.ts';
import { errorText } from '../../base/error-text.ts';
import type { ScreenModel } from '../../platform/screen-model.ts';

export interface ShellRefreshOptions {
  /** Requests of the shell's renderer after which it is replaced; 0 never replaces it. */
  afterRequests: number;
  /** How long after a refresh that did not happen the next moment may be taken. */
  retryAfterMs: number;
}

// The renderer keeps some kilobytes for each request (bench/network-records.bench.ts); the demo playlist
// makes about 1,500 an hour: a new renderer every two hours or so, some tens of megabytes later.
export const defaultShellRefreshOptions: ShellRefreshOptions = {
  afterRequests: 3_000,
  retryAfterMs: 10 * 60_000,
};

/**
 * A moment a new shell can take over unseen: a picture of the native playlist has just come on and is all
 * there is on screen. A picture stands still, so the new shell shows the very same frame once it has it; a
 * playing video, a layout's page, an overlay that fades or spins, or the page itself would start over.
 */
export function isHandoverMoment(previous: ScreenModel | undefined, model: ScreenModel): boolean {
  const media = model.nativePlaylist?.media;
  if (media?.kind !== 'image') return false;
  const before = previous?.nativePlaylist?.media;
  if (before?.kind === 'image' && before.key === media.key) return false;
  if (model.nativePlaylist?.layouts.some((layout) => layout.visible)) return false;
  return (
    !model.loading &&
    !model.error &&
    !model.offline &&
    !model.syncing &&
    !model.settings &&
    !model.tapFeedback
  );
}

export interface ShellRefreshHost {
  /** Requests the current shell's renderer has made, or undefined while there is no shell. */
  requestsSeen(): number | undefined;
  /** Moves the screen to a new shell; false when it did not (the old one stays). */
  handOver(): Promise<boolean>;
  log: { info(message: string): void; warn(message: string): void };
}

/**
 * Replaces the shell's renderer once it has made a given number of requests, at the first moment that
 * cannot be seen. The browser keeps a record of each request for the client library's session on the page
 * until the top document changes, and the shell's never does: this is what bounds them.
 */
export class ShellRefresh {
  private busy = false;
  private notBeforeMs = 0;
  private lastModel: ScreenModel | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly host: ShellRefreshHost,
    private readonly options: ShellRefreshOptions = defaultShellRefreshOptions,
  ) {}

  /** Each model the screen is given, in order. */
  shown(model: ScreenModel): void {
    const previous = this.lastModel;
    this.lastModel = model;
    if (this.busy || this.options.afterRequests <= 0) return;
    if (this.clock.monotonicMs() < this.notBeforeMs) return;
    const requests = this.host.requestsSeen();
    if (requests === undefined || requests < this.options.afterRequests) return;
    if (!isHandoverMoment(previous, model)) return;
    void this.refresh(requests);
  }

  private async refresh(requests: number): Promise<void> {
    this.busy = true;
    const start = this.clock.monotonicMs();
    try {
      if (await this.host.handOver()) {
        const ms = Math.round(this.clock.monotonicMs() - start);
        this.host.log.info(
          `ChromiumHost: the shell moved to a new renderer after ${requests} requests (${ms} ms)`,
        );
        return;
      }
    } catch (err) {
      this.host.log.warn(`ChromiumHost: the shell could not move to a new renderer: ${errorText(err)}`);
    } finally {
      this.busy = false;
    }
    this.notBeforeMs = this.clock.monotonicMs() + this.options.retryAfterMs;
  }
}
