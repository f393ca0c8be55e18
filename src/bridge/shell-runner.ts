import { type Clock, systemClock } from '../base/clock.ts';
import { errorText } from '../base/error-text.ts';
import type { ProcessExit, ProcessStarter, StartedProcess } from '../platform/process-starter.ts';
import type { ShellCommand } from './shell-commands.ts';

export type ShellResult = { success: true; output: string } | { success: false; error: string };

/** Runs one fixed command; never rejects. */
export type ExecuteShellCommand = (command: ShellCommand) => Promise<ShellResult>;

export interface ShellRunnerOptions {
  clock?: Clock;
  /** The host's way to start a process. */
  start: ProcessStarter;
  /** Longest wait for the unprivileged attempt. */
  unprivilegedTimeoutMs?: number;
  /** Longest wait for the privileged attempt. */
  privilegedTimeoutMs?: number;
}

export const unprivilegedTimeoutMs = 10_000;
export const privilegedTimeoutMs = 5_000;
const timedOut = Symbol('timedOut');

async function waitBounded(
  process: StartedProcess,
  clock: Clock,
  ms: number,
): Promise<ProcessExit | typeof timedOut> {
  let timer: { dispose(): void } | undefined;
  const deadline = new Promise<typeof timedOut>((resolve) => {
    timer = clock.setTimeout(() => resolve(timedOut), ms);
  });
  try {
    const outcome = await Promise.race([process.exited, deadline]);
    if (outcome === timedOut) process.kill();
    return outcome;
  } finally {
    timer?.dispose();
  }
}

/**
 * `sh -c` first; when that fails, `su -c` with the same command. The unprivileged failure is the one
 * reported. Both attempts are bounded, so one hung system tool cannot hold a command.
 */
export function createShellRunner(options: ShellRunnerOptions): ExecuteShellCommand {
  const clock = options.clock ?? systemClock;
  const { start } = options;
  const shLimit = options.unprivilegedTimeoutMs ?? unprivilegedTimeoutMs;
  const suLimit = options.privilegedTimeoutMs ?? privilegedTimeoutMs;

  return async (command) => {
    try {
      const plain = await waitBounded(start('sh', ['-c', command]), clock, shLimit);
      if (plain === timedOut) {
        return { success: false, error: `Command timed out after ${shLimit / 1000}s` };
      }
      if (plain.exitCode === 0) return { success: true, output: plain.stdout };

      const privileged = await waitBounded(start('su', ['-c', command]), clock, suLimit);
      if (privileged === timedOut) {
        return { success: false, error: 'Command timed out (requires root/Device Owner)' };
      }
      if (privileged.exitCode === 0) return { success: true, output: privileged.stdout };
      return {
        success: false,
        error: `Command failed with exit code ${plain.exitCode}: ${plain.stderr}`,
      };
    } catch (err) {
      return { success: false, error: `Failed to execute command: ${errorText(err)}` };
    }
  };
}

/** A host that starts no process: every command fails as one that could not be started. */
export const noShellCommands: ExecuteShellCommand = async () => ({
  success: false,
  error: 'Failed to execute command: this host runs no commands',
});
