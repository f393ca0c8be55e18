import { spawn } from 'node:child_process';
import type { ProcessExit, ProcessStarter } from '../../platform/process-starter.ts';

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
