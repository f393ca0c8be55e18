import { spawn } from 'node:child_process';
import { type Clock, systemClock } from '../base/clock.ts';
import { errorText } from '../base/error-text.ts';
import type { ShellCommand } from './shell-commands.ts';

export type ShellResult = { success: true; output: string } | { success: false; error: string };

/** Runs one fixed command; never rejects. */
export type ExecuteShellCommand = (command: ShellCommand) => Promise<ShellResult>;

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

export type ProcessStarter = (file: 'sh' | 'su', args: readonly string[]) => StartedProcess;

export interface ShellRunnerOptions {
  clock?: Clock;
  start?: ProcessStarter;
  /** Longest wait for the unprivileged attempt. */
  unprivilegedTimeoutMs?: number;
  /** Longest wait for the privileged attempt. */
  privilegedTimeoutMs?: number;
}

export const unprivilegedTimeoutMs = 10_000;
export const privilegedTimeoutMs = 5_000;
const maxOutputBytes = 1024 * 1024;

/** Starts a process in a group of its own, so that a time-out also ends the tools it started. */
export const startSystemProcess: ProcessStarter = (file, args) => {
  const child = spawn(file, [...args], { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const collect = (stream: NodeJS.ReadableStream | null) => {
    const chunks: Buffer[] = [];
    let size = 0;
    stream?.on('data', (chunk: Buffer) => {
      // A runaway tool must not fill the memory; the commands of interest print a few lines.
      if (size >= maxOutputBytes) return;
      size += chunk.length;
      chunks.push(chunk);
    });
    return () => Buffer.concat(chunks).toString('utf8');
  };
  const stdout = collect(child.stdout);
  const stderr = collect(child.stderr);
  const exited = new Promise<ProcessExit>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => resolve({ exitCode: code, stdout: stdout(), stderr: stderr() }));
  });
  return {
    exited,
    kill() {
      if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    },
  };
};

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
export function createShellRunner(options: ShellRunnerOptions = {}): ExecuteShellCommand {
  const clock = options.clock ?? systemClock;
  const start = options.start ?? startSystemProcess;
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

/** The one way the player runs operating-system commands. */
export const executeShellCommand: ExecuteShellCommand = createShellRunner();
