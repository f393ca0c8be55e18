import { type ChildProcess, spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import path from 'node:path';
import { type BoardGroup, joinedCommand, joinFailedStatus } from './board-cgroup.ts';
import { CdpClient } from './soak/cdp.ts';
import { sleep } from './soak/harness.ts';

// The built player started as a user starts it (node dist/main.js), headless at 1920x1080 with DevTools
// on a loopback port, inside a board's group: it joins before it starts, so Chromium is born inside.
// The bench drives it only through its command line, its DevTools port and its output.

export const pageLoaded = /WebView loaded: \S*\/play\?/;
export const playlistMounted = /\[RenderHint\] Mounting NativePlaylistScreen/;

export interface BoardPlayer {
  /** The player's pid: the shell's, then Node's after the exec. */
  readonly pid: number;
  /** When the shell was started, on performance.now(). */
  readonly startedAt: number;
  readonly exitCode: number | null | undefined;
  /** Resolves with the time from start until `pattern` is in the output; rejects when the player ends first. */
  waitFor(pattern: RegExp, timeoutMs: number): Promise<number>;
  /** A DevTools connection to the player's browser, made again when the browser was replaced. */
  devtools(): Promise<CdpClient>;
  stop(): Promise<void>;
}

export function startBoardPlayer(options: {
  root: string;
  group: BoardGroup;
  serverUrl: string;
  dataDir: string;
  debugPort: number;
  logFile: string;
}): BoardPlayer {
  const [command, args] = joinedCommand(options.group.procsFiles, process.execPath, [
    path.join(options.root, 'dist/main.js'),
    '--headless',
    '--server-url',
    options.serverUrl,
    '--data-dir',
    options.dataDir,
    '--window-size',
    '1920x1080',
    '--remote-debugging-port',
    String(options.debugPort),
  ]);
  const startedAt = performance.now();
  const child: ChildProcess = spawn(command, args, { cwd: options.root, stdio: ['ignore', 'pipe', 'pipe'] });
  const log = createWriteStream(options.logFile);
  let seen = '';
  let exitCode: number | null | undefined;
  const exited = new Promise<void>((resolve) =>
    child.once('exit', (code) => {
      exitCode = code;
      resolve();
    }),
  );
  const onData = (chunk: Buffer) => {
    log.write(chunk);
    // Only the start is searched: what the bench waits for comes early, and a long run must not grow it.
    if (seen.length < 4 << 20) seen += chunk.toString('utf8');
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  let cdp: CdpClient | undefined;

  return {
    pid: child.pid!,
    startedAt,
    get exitCode() {
      return exitCode;
    },
    async waitFor(pattern, timeoutMs) {
      const until = performance.now() + timeoutMs;
      while (!pattern.test(seen)) {
        if (exitCode !== undefined) {
          const why = exitCode === joinFailedStatus ? 'could not join its group' : `ended (${exitCode})`;
          throw new Error(`the player ${why} before ${pattern}:\n${seen.slice(-3000)}`);
        }
        if (performance.now() > until)
          throw new Error(`no ${pattern} within ${timeoutMs} ms:\n${seen.slice(-3000)}`);
        await sleep(20);
      }
      return performance.now() - startedAt;
    },
    async devtools() {
      if (cdp?.open) return cdp;
      cdp = await CdpClient.connect(options.debugPort);
      return cdp;
    },
    async stop() {
      cdp?.close();
      if (exitCode === undefined) {
        child.kill('SIGTERM');
        const killed = setTimeout(() => child.kill('SIGKILL'), 20_000);
        await exited;
        clearTimeout(killed);
      }
      await new Promise<void>((resolve) => log.end(() => resolve()));
    },
  };
}
