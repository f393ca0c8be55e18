import type { Clock } from '../../base/clock.ts';
import { type Disposable, MutableDisposable } from '../../base/lifecycle.ts';
import { logger } from '../../logging/logger.ts';
import { RecoveryBackoff } from './recovery-backoff.ts';
import { RendererWatch, type RendererWatchTimings } from './renderer-watch.ts';
import { type RecoverySteps, restoreScreen } from './screen-recovery.ts';
import type { ShellSession } from './shell-session.ts';

/** What the recovery asks of the host, besides the steps of bringing the screen back. */
export interface RecoveryHost extends Omit<RecoverySteps, 'log'> {
  /** Everything that drew in the lost shell lets go of it. */
  letGo(): void;
  /** Whether `session` is still the screen's shell. */
  isCurrent(session: ShellSession): boolean;
}

/**
 * The recovery sequence: a shell that crashed, went away or stopped answering, or a browser that ended, is
 * logged once, let go of, and brought back by `restoreScreen` with a growing pause; one recovery at a time.
 */
export class ShellRecovery implements Disposable {
  private recovering: Promise<void> | undefined;
  private readonly backoff: RecoveryBackoff;
  private readonly rendererWatch = new MutableDisposable<RendererWatch>();

  constructor(
    private readonly host: RecoveryHost,
    private readonly clock: Clock,
    private readonly timings: RendererWatchTimings,
  ) {
    this.backoff = new RecoveryBackoff(clock);
  }

  /** A shell that stops answering is handled as a crashed one: a new shell, the page loaded again. */
  watch(session: ShellSession): void {
    this.rendererWatch.value = new RendererWatch(
      () => session.ping(),
      this.clock,
      (waitedMs) => {
        if (this.host.isCurrent(session))
          this.lost(`the shell renderer did not answer within ${waitedMs} ms`);
      },
      this.timings,
    );
  }

  lost(reason: string): void {
    if (this.host.closed || this.recovering) return;
    logger.error(`ChromiumHost: ${reason}; restoring the screen`);
    this.rendererWatch.clear();
    this.host.letGo();
    this.recovering = restoreScreen(stepsOf(this.host), this.clock, this.backoff).finally(() => {
      this.recovering = undefined;
    });
  }

  dispose(): void {
    this.rendererWatch.dispose();
  }
}

/**
 * The steps, read live from the host: its `closed` and `browserRunning` change as the recovery goes (a
 * spread would read them once).
 */
function stepsOf(host: RecoveryHost): RecoverySteps {
  return {
    log: logger,
    get closed() {
      return host.closed;
    },
    get browserRunning() {
      return host.browserRunning;
    },
    startBrowser: () => host.startBrowser(),
    openShell: () => host.openShell(),
    browserClosesWithin: (ms) => host.browserClosesWithin(ms),
    dropBrowser: () => host.dropBrowser(),
    restored: () => host.restored(),
  };
}
