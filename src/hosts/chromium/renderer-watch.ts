import type { Clock } from '../../base/clock.ts';
import { type Disposable, DisposableStore } from '../../base/lifecycle.ts';
import { TimeoutError, withTimeout } from '../../base/with-timeout.ts';

export interface RendererWatchTimings {
  /** How often the shell is asked. */
  intervalMs: number;
  /** How long an answer may take before the renderer counts as hung. */
  answerWithinMs: number;
}

// Longer than the 10 s a script the player runs in the view may take before the view ends it.
export const defaultRendererWatchTimings: RendererWatchTimings = {
  intervalMs: 5_000,
  answerWithinMs: 15_000,
};

/**
 * Asks the shell's renderer a trivial question now and then. The page shares that renderer, so a page
 * script that never returns (or that allocates until its renderer stalls) leaves the shell without an
 * answer: that is reported once, as the renderer's end. A probe that fails for another reason (the page
 * closing) is left to the session's own events.
 */
export class RendererWatch implements Disposable {
  private readonly store = new DisposableStore();
  private asking = false;
  private reported = false;

  constructor(
    private readonly ask: () => Promise<unknown>,
    private readonly clock: Clock,
    private readonly unresponsive: (waitedMs: number) => void,
    private readonly timings: RendererWatchTimings = defaultRendererWatchTimings,
  ) {
    this.store.add(clock.setInterval(() => void this.probe(), timings.intervalMs));
  }

  private async probe(): Promise<void> {
    if (this.asking || this.reported) return;
    this.asking = true;
    try {
      await withTimeout(this.ask(), this.clock, this.timings.answerWithinMs, 'The shell did not answer');
    } catch (err) {
      if (err instanceof TimeoutError && !this.store.isDisposed) {
        this.reported = true;
        this.store.dispose();
        this.unresponsive(this.timings.answerWithinMs);
      }
    } finally {
      this.asking = false;
    }
  }

  dispose(): void {
    this.store.dispose();
  }
}
