import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoServer, startDemoServer } from '../../demo/server.ts';
import { playerNode } from './support/player-runtime.ts';

// The built launcher and player as run-player.sh starts them, stopped by a signal at moments spread from
// its first line to the page on screen.

const root = fileURLToPath(new URL('../../', import.meta.url));
// A tree of its own (package.json and a fresh build), inside the checkout so its build finds node_modules.
const tree = path.join(root, 'node_modules/.cache', `kivo-signal-test-${process.pid}`);

interface Moment {
  signal: 'SIGTERM' | 'SIGINT';
  /** The output line after which the signal is sent; none: as soon as the launcher runs. */
  after?: RegExp;
  delayMs?: number;
  /** So early that Node may not have run a line of the launcher: ending by the signal itself is as clean. */
  early?: true;
}

const moments: Moment[] = [
  { signal: 'SIGTERM', delayMs: 100, early: true },
  { signal: 'SIGINT', delayMs: 150, early: true },
  { signal: 'SIGTERM', after: /^Launcher: starting/m },
  { signal: 'SIGINT', after: /^Launcher: starting/m, delayMs: 250 },
  // The settings store is open and the browser is starting.
  { signal: 'SIGTERM', after: /AutoUpdateService: checking/ },
  { signal: 'SIGINT', after: /AutoUpdateService: checking/, delayMs: 200 },
  { signal: 'SIGTERM', after: /AutoUpdateService: checking/, delayMs: 450 },
  // The screen is up and the page starts loading.
  { signal: 'SIGINT', after: /HeartbeatService: started/ },
  { signal: 'SIGTERM', after: /Loading player URL/ },
  // The page is on screen.
  { signal: 'SIGINT', after: /WebView loaded/ },
  { signal: 'SIGTERM', after: /Native bridge message/ },
];

const expectedStatus = { SIGTERM: 0, SIGINT: 130 } as const;

/** Processes still running with the data folder on their command line (the browser names its profile in it). */
async function processesUsing(dataDir: string): Promise<string[]> {
  const found: string[] = [];
  for (const pid of await readdir('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (cmdline.includes(dataDir)) found.push(`${pid}: ${cmdline.replaceAll('\0', ' ').slice(0, 120)}`);
  }
  return found;
}

async function lockFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true }).catch(() => [] as string[]);
  return entries.filter((name) => name.endsWith('.lock'));
}

describe('stop signals', () => {
  let demo: DemoServer;
  let work: string;

  beforeAll(async () => {
    await mkdir(tree, { recursive: true });
    await copyFile(path.join(root, 'package.json'), path.join(tree, 'package.json'));
    await promisify(execFile)(
      path.join(root, 'node_modules/.bin/tsx'),
      ['scripts/build.ts', path.join(tree, 'dist')],
      {
        cwd: root,
      },
    );
    demo = await startDemoServer();
    work = await mkdtemp(path.join(os.tmpdir(), 'kivo-e2e-signals-'));
  }, 120_000);

  afterAll(async () => {
    await demo?.close();
    await rm(tree, { recursive: true, force: true });
    if (work) await rm(work, { recursive: true, force: true });
  });

  async function stopAt(moment: Moment, round: number) {
    const dataDir = path.join(work, `data-${round}`);
    const env = { ...process.env };
    delete env['INVOCATION_ID'];
    const launcher: ChildProcess = spawn(
      await playerNode(),
      [path.join(tree, 'dist', 'launcher.js'), '--server-url', demo.url, '--data-dir', dataDir, '--headless'],
      { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
    };
    launcher.stdout!.on('data', collect);
    launcher.stderr!.on('data', collect);
    const ended = new Promise<number | string | null>((resolve) =>
      launcher.once('exit', (code, signal) => resolve(code ?? signal)),
    );
    if (moment.after) {
      const after = moment.after;
      await expect.poll(() => after.test(output), { timeout: 30_000, interval: 20 }).toBe(true);
    }
    if (moment.delayMs) await new Promise((resolve) => setTimeout(resolve, moment.delayMs));
    const sentAt = performance.now();
    launcher.kill(moment.signal);
    // Well past the player's own 10 s cap: a player that is still up has lost the signal.
    const lost = setTimeout(() => launcher.kill('SIGKILL'), 15_000);
    const status = await ended;
    clearTimeout(lost);
    return { status, output, stopMs: performance.now() - sentAt, dataDir };
  }

  it('ends cleanly with the stop status, at any moment of the start', async () => {
    const outcomes: Record<string, unknown>[] = [];
    for (const [round, moment] of moments.entries()) {
      const { status, output, stopMs, dataDir } = await stopAt(moment, round);
      outcomes.push({
        moment: `${moment.signal} after ${moment.after?.source ?? 'the start'} +${moment.delayMs ?? 0} ms`,
        status,
        stopMs: Math.round(stopMs),
        faults: output
          .split('\n')
          .filter((line) =>
            /ReferenceError|restoring the screen|could not start|Unhandled|ERROR|FATAL/.test(line),
          ),
        leftOver: await processesUsing(dataDir),
        locks: await lockFiles(dataDir),
        // Once the player has logged, it holds its signals and says how it stops.
        said: /\d\d:\d\d:\d\d (INFO|DEBUG)/.test(output) ? /Stopping on SIG\w+/.exec(output)?.[0] : 'early',
      });
    }
    expect(outcomes).toEqual(
      moments.map((moment, round) => ({
        moment: outcomes[round]!['moment'],
        status:
          moment.early && outcomes[round]!['status'] === moment.signal
            ? moment.signal
            : expectedStatus[moment.signal],
        stopMs: expect.any(Number),
        faults: [],
        leftOver: [],
        locks: [],
        said: outcomes[round]!['said'] === 'early' ? 'early' : `Stopping on ${moment.signal}`,
      })),
    );
    for (const outcome of outcomes) expect(outcome['stopMs']).toBeLessThan(10_000);
  }, 240_000);
});
