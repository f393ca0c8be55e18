import type { Clock } from '../base/clock.ts';
import { errorText } from '../base/error-text.ts';
import { type Disposable, DisposableStore, type MutableDisposable } from '../base/lifecycle.ts';
import { logger } from '../logging/logger.ts';
import type { PageHealth } from './page-health.ts';
import { judgePageHealth, type WatchdogTimings, watchdogLimits } from './page-health-verdict.ts';

/** What the watchdog reads and holds on the player screen. */
export interface WatchdogState {
  readonly pageHealth: PageHealth;
  readonly watchdogTimer: MutableDisposable;
}

/** What the watchdog may do to the player screen. */
export interface WatchdogHost {
  readonly state: WatchdogState;
  readonly clock: Clock;
  readonly isShown: boolean;
  /** Back to browser rendering, without a payload. */
  showWebView(): void;
  reloadWebView(): Promise<void>;
  /** Closes the application screen and exits the process with status 0, for the supervisor to start it again. */
  endProcess(): void;
}

/**
 * Looks at the page's health every 30 s and escalates: a frozen video gets one reload, a stale page
 * three; when that does not help the process ends.
 */
export class StalePageWatchdog implements Disposable {
  // The quiet period and the exit outlive a tick but not the screen.
  private readonly pending = new DisposableStore();

  private readonly timings: WatchdogTimings;

  /** `timings` shortens the waits for tests; the counters' limits stay. */
  constructor(
    private readonly host: WatchdogHost,
    timings: Partial<WatchdogTimings> = {},
  ) {
    this.timings = { ...watchdogLimits, ...timings };
  }

  startWatchdog(): void {
    const { state, clock } = this.host;
    state.watchdogTimer.value = clock.setInterval(() => this.tick(), this.timings.tickMs);
  }

  dispose(): void {
    this.host.state.watchdogTimer.clear();
    this.pending.dispose();
  }

  tick(): void {
    const { host } = this;
    const health = host.state.pageHealth;
    const readings = health.snapshot();
    if (!host.isShown || readings.restartPending) return;
    const verdict = judgePageHealth(readings, host.clock.monotonicMs(), this.timings);
    if (verdict.kind === 'healthy') return;
    const { reason, ageSeconds } = verdict;

    if (verdict.kind === 'frozen') {
      const frozenCount = health.frozenDetected();
      logger.warn(
        `[Watchdog] Frozen video detected: ${reason} for ${ageSeconds}s (HW decoder lockup) ` +
          `(attempt ${frozenCount}/${watchdogLimits.maxFrozenReloads})`,
      );
      if (frozenCount <= watchdogLimits.maxFrozenReloads) {
        this.reload('frozen');
      } else {
        this.endAfterDelay(
          '[Watchdog] Frozen video persisted after reload — killing process to clear the locked MediaCodec ' +
            `(kiosk service relaunches). frozen_age=${ageSeconds}s`,
        );
      }
      return;
    }

    const staleReloadCount = health.staleDetected();
    logger.warn(
      `[Watchdog] Stale state detected: ${reason} (reload attempt ${staleReloadCount}/${watchdogLimits.maxStaleReloads})`,
    );
    if (staleReloadCount <= watchdogLimits.maxStaleReloads) {
      this.reload('stale');
    } else {
      this.endAfterDelay(
        `[Watchdog] Exhausted ${watchdogLimits.maxStaleReloads} reloads — killing process (kiosk service will relaunch). ` +
          `last_stale_age=${ageSeconds}s`,
      );
    }
  }

  private reload(cause: 'frozen' | 'stale'): void {
    const { host } = this;
    const health = host.state.pageHealth;
    health.watchdogReload(cause);
    host.showWebView();
    host.reloadWebView().catch((err) => logger.warn(`[Watchdog] Reload failed: ${errorText(err)}`));
    this.after(this.timings.quietPeriodMs, () => health.quietPeriodEnded());
  }

  private endAfterDelay(message: string): void {
    logger.error(message);
    this.host.state.pageHealth.restartRequested();
    this.after(this.timings.exitDelayMs, () => this.host.endProcess());
  }

  private after(delayMs: number, run: () => void): void {
    const timer = this.pending.add(
      this.host.clock.setTimeout(() => {
        this.pending.delete(timer);
        if (this.host.isShown) run();
      }, delayMs),
    );
  }
}
