import { type Clock, systemClock } from '../../../base/clock.ts';

export interface AppRestarterOptions {
  /** Restarts the whole player: exits for a supervisor, or starts the same command again first. */
  restart: () => void;
  clock?: Clock;
  log: { info(message: string): void };
}

const longestDelayMs = 60_000;

/** The host side of restartApp: the player restarts once, after the delay the caller asked for. */
export class AppRestarter {
  private pending = false;

  constructor(private readonly options: AppRestarterOptions) {}

  restartApp(reason: string, delayMs: number): void {
    if (this.pending) return;
    this.pending = true;
    const wait = Number.isFinite(delayMs) && delayMs >= 0 ? Math.min(delayMs, longestDelayMs) : 600;
    this.options.log.info(`Restarting the player in ${wait} ms (reason: ${reason})`);
    (this.options.clock ?? systemClock).setTimeout(() => this.options.restart(), wait);
  }
}
