import { execFile, spawn } from 'node:child_process';

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  /** Set when the command is not installed (nothing ran). */
  notFound?: true;
}

export interface RunOptions {
  /** The child is killed after this long; default 10 s. */
  timeoutMs?: number;
}

/** A child kept running while a resource is held; releasing it ends the child. */
export interface HeldProcess {
  /** Resolves when the child prints its ready line; rejects when it exits first. */
  readonly ready: Promise<void>;
  release(): void;
}

/** Runs fixed commands (no shell, no outside text in them). Injected so tests need no system tools. */
export interface ProcessRunner {
  run(command: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
  hold(command: string, args: readonly string[], readyLine: string): HeldProcess;
}

export const systemProcessRunner: ProcessRunner = {
  run(command, args, options = {}) {
    return new Promise((resolve) => {
      const timeout = options.timeoutMs ?? 10_000;
      execFile(
        command,
        [...args],
        { timeout, killSignal: 'SIGKILL', maxBuffer: 8 * 1024 * 1024 },
        (error, stdout, stderr) => {
          const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
          const result: RunResult = {
            code,
            stdout: String(stdout),
            stderr: error && !stderr ? error.message : String(stderr),
          };
          if (error?.code === 'ENOENT') result.notFound = true;
          if (error?.killed && code === null)
            result.stderr = `${command} did not finish within ${timeout} ms`;
          resolve(result);
        },
      );
    });
  },

  hold(command, args, readyLine) {
    // stdin stays an open pipe: the child can wait on it and ends by itself if this process dies.
    const child = spawn(command, [...args], { stdio: ['pipe', 'pipe', 'pipe'] });
    let stderr = '';
    let stdout = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
    });
    const ready = new Promise<void>((resolve, reject) => {
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        stdout += chunk;
        if (stdout.split('\n').includes(readyLine)) resolve();
      });
      child.once('error', reject);
      // 'close' comes after the child's output is all read, so its last words are in the message.
      child.once('close', (code, signal) => {
        reject(
          new Error(
            `${command} ended (${signal ?? `exit ${code}`})${stderr.trim() ? `: ${stderr.trim()}` : ''}`,
          ),
        );
      });
    });
    ready.catch(() => {});
    return {
      ready,
      release() {
        child.stdin.end();
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      },
    };
  },
};
