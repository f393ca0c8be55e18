import { spawn } from 'node:child_process';
import { type Clock, systemClock } from '../../../base/clock.ts';
import { errorText } from '../../../base/error-text.ts';
import { withTimeout } from '../../../base/with-timeout.ts';

/** Exit status that tells a supervisor the player wants to be started again. */
export const restartExitStatus = 75;

/** A browser that will not close must not hold the restart back. */
const stopDeadlineMs = 10_000;

export interface AppRestarterOptions {
  /** Closes the player (browser, settings files) so a new one can take them over. */
  stop: () => Promise<void>;
  exit: (status: number) => void;
  clock?: Clock;
  env?: NodeJS.ProcessEnv;
  interactive?: boolean;
  /** Starts the same command again, detached; default: this process's own command line. */
  respawn?: () => void;
  log: { info(message: string): void; error(message: string): void };
}

function respawnSelf(): void {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    cwd: process.cwd(),
    detached: true,
    stdio: 'inherit',
    env: process.env,
  });
  child.unref();
}

/**
 * Restarts the player after a delay. Under a supervisor (a systemd service) exiting with the
 * restart status is enough; started by hand, the same command is started again, detached, once
 * this one has let go of its files and browser, and then this one exits.
 */
export class AppRestarter {
  private pending = false;

  constructor(private readonly options: AppRestarterOptions) {}

  get supervised(): boolean {
    const env = this.options.env ?? process.env;
    const interactive = this.options.interactive ?? Boolean(process.stdin.isTTY);
    return Boolean(env.INVOCATION_ID) && !interactive;
  }

  restartApp(reason: string, delayMs: number): void {
    if (this.pending) return;
    this.pending = true;
    const clock = this.options.clock ?? systemClock;
    const wait = Number.isFinite(delayMs) && delayMs >= 0 ? Math.min(delayMs, 60_000) : 600;
    this.options.log.info(`Restarting the player in ${wait} ms (reason: ${reason})`);
    clock.setTimeout(() => void this.restartNow(), wait);
  }

  private async restartNow(): Promise<void> {
    const { options } = this;
    const supervised = this.supervised;
    const clock = options.clock ?? systemClock;
    const stopped = withTimeout(
      options.stop(),
      clock,
      stopDeadlineMs,
      `not stopped within ${stopDeadlineMs} ms`,
    );
    await stopped.catch((err: unknown) =>
      options.log.error(`Stopping before the restart failed: ${errorText(err)}`),
    );
    if (supervised) return options.exit(restartExitStatus);
    try {
      (options.respawn ?? respawnSelf)();
    } catch (err) {
      // Stopped already: exiting is the only way left for a supervisor to take over.
      options.log.error(`Could not start the player again: ${errorText(err)}`);
      return options.exit(restartExitStatus);
    }
    options.exit(0);
  }
}
