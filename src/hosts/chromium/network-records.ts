import type { Clock } from '../../base/clock.ts';
import { type Disposable, MutableDisposable } from '../../base/lifecycle.ts';

/**
 * When the session's network records are let go of: every so often, or once so many requests were made,
 * whichever comes first; and how soon a busy moment is tried again.
 */
export interface NetworkRecordsTimings {
  everyMs: number;
  everyRequests: number;
  retryMs: number;
}

export const defaultNetworkRecordsTimings: NetworkRecordsTimings = {
  everyMs: 10 * 60_000,
  // Some 2 KiB of the renderer's memory a request: at most about 2 MiB held.
  everyRequests: 1_000,
  retryMs: 10_000,
};

/**
 * A DevTools session with the network domain on makes the renderer keep a record of every request of the
 * page, and the resource it loaded, until the top document changes: the shell's never does, so the records
 * grow for as long as the screen runs. Turning the domain off and on again lets them go. It is done when
 * no document of the view is loading, whose events the load tracking must not miss.
 */
export class NetworkRecords implements Disposable {
  private readonly timer = new MutableDisposable<Disposable>();
  private disposed = false;
  private requests = 0;
  private retrying = false;
  /** Times the records were let go of. */
  cleared = 0;

  constructor(
    private readonly clock: Clock,
    private readonly isIdle: () => boolean,
    private readonly clear: () => void,
    private readonly timings: NetworkRecordsTimings = defaultNetworkRecordsTimings,
  ) {
    this.schedule(timings.everyMs);
  }

  /** A request the renderer now keeps a record of. */
  requestSeen(): void {
    this.requests++;
    if (this.requests >= this.timings.everyRequests && !this.retrying) this.due();
  }

  private schedule(ms: number): void {
    if (this.disposed) return;
    this.timer.value = this.clock.setTimeout(() => this.due(), ms);
  }

  private due(): void {
    if (this.disposed) return;
    if (!this.isIdle()) {
      this.retrying = true;
      this.schedule(this.timings.retryMs);
      return;
    }
    this.retrying = false;
    this.requests = 0;
    this.cleared++;
    this.clear();
    this.schedule(this.timings.everyMs);
  }

  dispose(): void {
    this.disposed = true;
    this.timer.dispose();
  }
}
