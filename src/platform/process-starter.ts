/** How a started process ended. */
export interface ProcessExit {
  /** Null when the process ended by a signal. */
  exitCode: number | null;
  stdout: string;
  stderr: string;
}

export interface StartedProcess {
  /** Settles when the process has ended; rejects when it could not be started. */
  readonly exited: Promise<ProcessExit>;
  /** Ends the process and everything it started. */
  kill(): void;
}

/** The host's one way to run a command line: through one of the two shells, unprivileged or as root. */
export type ProcessStarter = (file: 'sh' | 'su', args: readonly string[]) => StartedProcess;
