import { errorText } from '../base/error-text.ts';
import { logger } from '../logging/logger.ts';

/**
 * The process's end from inside (the watchdog's last resort, a restart): the player stops first, so the
 * browser closes with it, and a stop that hangs past `deadlineMs` still lets the process end. Once.
 */
export function exitAfterStop(
  stop: () => Promise<void>,
  exitProcess: (status: number) => void,
  deadlineMs: number,
): (status: number) => void {
  let exiting = false;
  return (status) => {
    if (exiting) return;
    exiting = true;
    let exited = false;
    const exit = () => {
      if (exited) return;
      exited = true;
      clearTimeout(deadline);
      exitProcess(status);
    };
    const deadline = setTimeout(exit, deadlineMs);
    void stop()
      .catch((err) => logger.warn(`Stopping before the exit failed: ${errorText(err)}`))
      .finally(exit);
  };
}
