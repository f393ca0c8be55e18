/** The signals that ask the player to stop: the service manager's, the terminal's and a closed terminal's. */
export const stopSignals = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;
export type StopSignal = (typeof stopSignals)[number];

/**
 * The exit status after a clean stop on `signal`: 0 for the service manager's SIGTERM (a stop it asked
 * for is a success), else the shell's 128 + signal number, as for an interrupted command.
 */
export function stopExitStatus(signal: StopSignal): number {
  switch (signal) {
    case 'SIGTERM':
      return 0;
    case 'SIGINT':
      return 130;
    case 'SIGHUP':
      return 129;
  }
}

export function isStopSignal(signal: string | null): signal is StopSignal {
  return (stopSignals as readonly string[]).includes(signal ?? '');
}
