import { type Clock, delay } from '../../base/clock.ts';
import { errorText } from '../../base/error-text.ts';
import type { RecoveryBackoff } from './recovery-backoff.ts';

/** What bringing the screen back needs of the host. */
export interface RecoverySteps {
  /** True once the host is closed: recovery then stops where it is. */
  readonly closed: boolean;
  readonly browserRunning: boolean;
  startBrowser(): Promise<void>;
  openShell(): Promise<void>;
  /** True when the running browser closes by itself within `ms`. */
  browserClosesWithin(ms: number): Promise<boolean>;
  /** Ends the running browser, so that the next attempt starts a new one. */
  dropBrowser(): Promise<void>;
  restored(): void;
  log: { info(message: string): void; warn(message: string): void };
}

/**
 * Brings the browser and the shell back until it works or the host closes. A page closing is often the
 * first sign of the whole browser closing; if it does, the next attempt starts it again at once. A browser
 * that stays up but cannot show the shell is replaced.
 */
export async function restoreScreen(
  steps: RecoverySteps,
  clock: Clock,
  backoff: RecoveryBackoff,
): Promise<void> {
  let wait = backoff.nextDelayMs();
  for (;;) {
    if (wait > 0) await delay(clock, wait);
    if (steps.closed) return;
    try {
      if (!steps.browserRunning) await steps.startBrowser();
      await steps.openShell();
      if (steps.closed) return;
      steps.log.info('ChromiumHost: screen restored');
      steps.restored();
      return;
    } catch (err) {
      if (steps.closed) return;
      wait = backoff.nextDelayMs();
      if (!steps.browserRunning) {
        steps.log.warn(`ChromiumHost: starting the browser failed, trying again: ${errorText(err)}`);
        continue;
      }
      if (!(await steps.browserClosesWithin(wait))) {
        steps.log.warn(
          `ChromiumHost: restoring the screen failed, restarting the browser: ${errorText(err)}`,
        );
        await steps.dropBrowser();
      }
      wait = 0;
    }
  }
}
