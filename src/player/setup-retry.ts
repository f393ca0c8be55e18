/**
 * The wait before setting the browser view up again after the `failures`-th failure in a row: 5 s,
 * doubling, at most 5 minutes. An unattended screen keeps trying; the stale-page watchdog ends the
 * process when it never comes up.
 */
export function setupRetryDelayMs(failures: number): number {
  const first = 5_000;
  const longest = 300_000;
  return Math.min(first * 2 ** Math.max(0, failures - 1), longest);
}
