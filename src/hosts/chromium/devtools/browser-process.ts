import { type ChildProcess, spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { Clock } from '../../../base/clock.ts';
import { DevToolsConnection } from './devtools-connection.ts';
import { PipeTransport } from './transport.ts';

export interface BrowserProcessOptions {
  executablePath: string;
  args: readonly string[];
  env: NodeJS.ProcessEnv;
  clock: Clock;
  /** Longest wait for the browser's first answer. */
  startTimeoutMs: number;
  /** What the browser wrote on stderr, line by line (its own log). */
  onStderrLine?: (line: string) => void;
}

/** How long a browser asked to close may take before it is killed. */
const closeGraceMs = 5_000;
/** Kept of the browser's stderr for the error of a start that failed. */
const stderrTailLines = 8;

/**
 * A Chromium process of the player's own, driven over `--remote-debugging-pipe`: no port is opened for it,
 * and no other program can speak to it unless asked for one. Its exit, at any moment, closes the
 * connection and so fails every call still waiting.
 */
export class BrowserProcess {
  private exitReason: string | undefined;
  private readonly exitListeners = new Set<(reason: string) => void>();
  readonly exited: Promise<string>;

  private constructor(
    private readonly child: ChildProcess,
    readonly connection: DevToolsConnection,
    private readonly clock: Clock,
  ) {
    this.exited = new Promise((resolve) => this.exitListeners.add(resolve));
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get hasExited(): boolean {
    return this.exitReason !== undefined;
  }

  /** Fires once the browser process ended (at once if it has). */
  onExit(listener: (reason: string) => void): { dispose(): void } {
    if (this.exitReason !== undefined) {
      listener(this.exitReason);
      return { dispose: () => {} };
    }
    this.exitListeners.add(listener);
    return { dispose: () => this.exitListeners.delete(listener) };
  }

  /**
   * Starts the browser and waits for its first answer. Rejects, with the browser's last words, when it
   * exits first or does not answer within the bound; either way nothing of it is left running.
   */
  static async launch(options: BrowserProcessOptions): Promise<BrowserProcess> {
    const args = [...options.args, '--remote-debugging-pipe'];
    const child = spawn(options.executablePath, args, {
      env: options.env,
      // fd 3 is what the browser reads commands from, fd 4 where it writes.
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      // Its own process group: a stop kills the renderers and helpers with it.
      detached: true,
    });
    const tail: string[] = [];
    let partial = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      const lines = (partial + chunk).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) {
        if (line.trim() === '') continue;
        tail.push(line);
        if (tail.length > stderrTailLines) tail.shift();
        options.onStderrLine?.(line);
      }
    });
    const transport = new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const connection = new DevToolsConnection(transport);
    const browser = new BrowserProcess(child, connection, options.clock);
    child.once('error', (err) => browser.ended(`Chromium could not be started: ${err.message}`));
    child.once('exit', (code, signal) =>
      browser.ended(
        signal ? `Chromium was ended by ${signal}` : `Chromium exited with code ${code ?? 'unknown'}`,
      ),
    );
    let timer: { dispose(): void } | undefined;
    try {
      await new Promise<void>((resolve, reject) => {
        const exit = browser.onExit((reason) => reject(new Error(startFailure(reason, tail))));
        timer = options.clock.setTimeout(() => {
          exit.dispose();
          reject(
            new Error(
              startFailure(
                `Chromium did not answer within ${Math.round(options.startTimeoutMs / 1000)} s`,
                tail,
              ),
            ),
          );
        }, options.startTimeoutMs);
        connection.browser.send('Browser.getVersion').then(
          () => {
            exit.dispose();
            resolve();
          },
          // The exit's own reason, with the browser's last words, follows at once.
          () => {},
        );
      });
    } catch (err) {
      browser.kill();
      throw err;
    } finally {
      timer?.dispose();
    }
    return browser;
  }

  /** Asks the browser to close, and kills it if it has not within a few seconds. */
  async close(): Promise<void> {
    if (this.exitReason !== undefined) return;
    this.connection.browser.send('Browser.close').catch(() => {});
    const timer = this.clock.setTimeout(() => this.kill(), closeGraceMs);
    try {
      await this.exited;
    } finally {
      timer.dispose();
    }
  }

  kill(): void {
    const { pid } = this.child;
    if (pid === undefined || this.exitReason !== undefined) return;
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      this.child.kill('SIGKILL');
    }
  }

  private ended(reason: string): void {
    if (this.exitReason !== undefined) return;
    this.exitReason = reason;
    this.connection.close();
    const listeners = [...this.exitListeners];
    this.exitListeners.clear();
    for (const listener of listeners) listener(reason);
  }
}

function startFailure(reason: string, tail: readonly string[]): string {
  const said = tail.length > 0 ? `; it said: ${tail.join(' | ')}` : '';
  return `${reason} before the player could drive it${said}`;
}
