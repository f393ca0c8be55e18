import type { Clock } from '../base/clock.ts';
import { errorText } from '../base/error-text.ts';
import { type Disposable, DisposableStore, type MutableDisposable } from '../base/lifecycle.ts';
import { logger } from '../logging/logger.ts';
import type { PageHealth } from './page-health.ts';
import {
  judgePageHealth,
  type PageHealthVerdict,
  type WatchdogTimings,
  watchdogLimits,
} from './page-health-verdict.ts';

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
  /** The player's own probe of the server: a reload can only bring the live page while it answers. Never fails. */
  serverAnswers(): Promise<boolean>;
  /** Closes the application screen and ends the process with the restart status, for the supervisor to start it again. */
  endProcess(): void;
}

/**
 * Looks at the page's health every 30 s and escalates: a frozen video gets one reload, a stale page
 * three; when that does not help the process ends. While the server does not answer, a reload could only
 * bring the offline copy or the error screen back, and a page that cannot heartbeat offline is no fault:
 * the counts hold until the server answers again.
 */
export class StalePageWatchdog implements Disposable {
  // The quiet period and the exit outlive a tick but not the screen.
  private readonly pending = new DisposableStore();

  private readonly timings: WatchdogTimings;
  private probing = false;
  /** Since when the counts are held because the server does not answer (monotonic ms). */
  private heldSince: number | undefined;
  private disposed = false;

  /** `timings` shortens the waits for tests; the counters' limits stay. */
  constructor(
    private readonly host: WatchdogHost,
    timings: Partial<WatchdogTimings> = {},
  ) {
    this.timings = { ...watchdogLimits, ...timings };
  }

  startWatchdog(): void {
    const { state, clock } = this.host;
    state.watchdogTimer.value = clock.setInterval(() => void this.tick(), this.timings.tickMs);
  }

  dispose(): void {
    this.disposed = true;
    this.host.state.watchdogTimer.clear();
    this.pending.dispose();
  }

  /** Settles once the tick has acted; a tick while the server is being asked does nothing. */
  async tick(): Promise<void> {
    if (this.probing || !this.canAct()) return;
    if (this.judge().kind === 'healthy') return;
    this.probing = true;
    // A probe that fails counts as no answer: the tick must not reject on its timer.
    const answered = await this.host.serverAnswers().catch(() => false);
    this.probing = false;
    // The page may have spoken, or the screen ended, while the server was asked.
    if (!this.canAct()) return;
    const verdict = this.judge();
    if (verdict.kind === 'healthy') return;
    if (!answered) {
      this.hold(verdict.reason);
      return;
    }
    this.release();
    this.escalate(verdict);
  }

  private canAct(): boolean {
    return !this.disposed && this.host.isShown && !this.host.state.pageHealth.snapshot().restartPending;
  }

  private judge(): PageHealthVerdict {
    return judgePageHealth(
      this.host.state.pageHealth.snapshot(),
      this.host.clock.monotonicMs(),
      this.timings,
    );
  }

  /** Logged once per outage: the ticks after it stay quiet until the server answers. */
  private hold(reason: string): void {
    if (this.heldSince !== undefined) return;
    this.heldSince = this.host.clock.monotonicMs();
    const { staleReloadCount, frozenCount } = this.host.state.pageHealth.snapshot();
    logger.warn(
      `[Watchdog] Server unreachable — no reload, counts held (stale ${staleReloadCount}/${watchdogLimits.maxStaleReloads}, ` +
        `frozen ${frozenCount}/${watchdogLimits.maxFrozenReloads}) until it answers: ${reason}`,
    );
  }

  private release(): void {
    if (this.heldSince === undefined) return;
    const heldSeconds = Math.trunc((this.host.clock.monotonicMs() - this.heldSince) / 1000);
    this.heldSince = undefined;
    logger.info(`[Watchdog] Server answers again after ${heldSeconds}s — counting resumes`);
  }

  private escalate(verdict: Exclude<PageHealthVerdict, { kind: 'healthy' }>): void {
    const health = this.host.state.pageHealth;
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
