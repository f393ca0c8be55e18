/*
 * Runs the player of an unpacked tree once with --report-version and judges the tree by how that
 * process ends and what it prints. playerCommand picks the build or the sources, and the promise
 * settles from the child's events.
 */
import { spawn } from 'node:child_process';
import { playerCommand } from './run-command.ts';

export const versionCheckTimeoutMs = 60_000;

/** Starts the unpacked player far enough to report its version; rejects unless it reports `expected`. */
export async function checkStartsAs(
  tree: string,
  expected: string,
  timeoutMs = versionCheckTimeoutMs,
): Promise<void> {
  const { command, args } = await playerCommand(tree, ['--report-version']);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: tree, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    // A player that hangs is killed here. It then closes with a null code and a signal, so the
    // close handler rejects.
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      // Only the last line counts: "starting\n1.4.0\n" gives "1.4.0".
      const reported = stdout.trim().split('\n').at(-1)?.trim();
      if (code === 0 && reported === expected) return resolve();
      const why = signal ? `was killed (${signal})` : `exited with ${code}`;
      reject(
        new Error(
          `New version ${why}, reporting ${JSON.stringify(reported ?? '')}: ${stderr.trim().slice(-500)}`,
        ),
      );
    });
  });
}
