// Process start to first finished page load of the demo player, each in a process of its own:
// the player as the run command starts it (node dist/main.js, built by the set-up), the player run
// from its TypeScript sources (tsx src/main.ts), and a bare Chromium with the same flags loading
// the same page from a plain node script. Beside them, the same two inside this process (modules
// already loaded, the shell bundled once): what the player adds to Chromium's own start.
// The offline cold start: the built player started with its server unreachable and a stored copy of the
// page in its data folder (made once, before the runs, by a player that paired on the demo server), to
// the stored copy loaded, against a bare Chromium opening the same HTML from a file.
// Prints a table, then one line of JSON.
// Run: npx tsx bench/startup.bench.ts [runs]   (builds dist/ first when it is missing)
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startDemoServer } from '../demo/server.ts';
import { buildLaunchPlan, resolveExecutable } from '../src/hosts/chromium/launch-options.ts';
import { startPlayer } from '../src/main.ts';
import { readBoxSnapshot } from '../src/storage/box-dump.ts';
import { openBarePage } from './bench-browser.ts';

const runs = Number(process.argv[2] ?? 7);
const windowSize = { width: 1280, height: 720 };
const root = fileURLToPath(new URL('..', import.meta.url));
const tsx = path.join(root, 'node_modules/.bin/tsx');

async function withTempDir<T>(fn: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(path.join(tmpdir(), 'kivo-bench-'));
  try {
    return await fn(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Starts a process and answers the time until `ready` matches a line of its output, then ends it. */
async function timeUntil(
  command: string,
  args: string[],
  ready: RegExp,
  env: NodeJS.ProcessEnv = {},
): Promise<number> {
  const start = performance.now();
  const child: ChildProcess = spawn(command, args, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    return await new Promise<number>((resolve, reject) => {
      let seen = '';
      const onData = (chunk: Buffer) => {
        seen += chunk.toString('utf8');
        if (ready.test(seen)) resolve(performance.now() - start);
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      child.once('exit', (code) =>
        reject(new Error(`${command} ${args.join(' ')} ended (${code}):\n${seen}`)),
      );
    });
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

async function playerInProcess(serverUrl: string, dataDir: string): Promise<number> {
  const start = performance.now();
  const player = await startPlayer({ serverUrl, dataDir, headless: true, chromium: 'chromium', windowSize });
  try {
    return await new Promise<number>((resolve) => {
      const poll = setInterval(() => {
        if (!player.screen.state.hasLoadedOnce) return;
        clearInterval(poll);
        resolve(performance.now() - start);
      }, 2);
    });
  } finally {
    await player.stop();
  }
}

async function bareInProcess(pageUrl: string, profile: string): Promise<number> {
  const start = performance.now();
  const { browser } = await openBarePage(executablePath, plan, profile, pageUrl);
  const elapsed = performance.now() - start;
  await browser.close();
  return elapsed;
}

const playerArgs = (serverUrl: string, dataDir: string) => [
  '--headless',
  '--server-url',
  serverUrl,
  '--data-dir',
  dataDir,
  '--window-size',
  `${windowSize.width}x${windowSize.height}`,
];
const loaded = /WebView loaded: \S*\/play\?/;

if (!existsSync(path.join(root, 'dist/main.js'))) {
  process.stderr.write('dist/main.js is missing: building it\n');
  await timeUntil(tsx, ['scripts/build.ts'], /build: .* written/);
}

/**
 * A data folder holding a stored copy of the demo page: a player pairs on a server of its own, keeps its
 * first snapshot and stops; the server is then closed, so its address refuses connections.
 */
async function storedCopy(dir: string): Promise<{ serverUrl: string; htmlFile: string }> {
  const prep = await startDemoServer({ commandPolling: true });
  prep.commands.send({ type: 'demo_pair', data: {} });
  try {
    await timeUntil(process.execPath, ['dist/main.js', ...playerArgs(prep.url, dir)], /HTML snapshot cached/);
  } finally {
    await prep.close();
  }
  const content = await readBoxSnapshot(path.join(dir, 'documents'), 'content');
  const html = content.entries.find(([key]) => key === 'html_snapshot')?.[1].v;
  if (typeof html !== 'string') throw new Error('the player stored no snapshot');
  const htmlFile = path.join(dir, 'stored-copy.html');
  await writeFile(htmlFile, html);
  return { serverUrl: prep.url, htmlFile };
}
const offlineLoaded = /Server unreachable, loading cached snapshot[\s\S]*WebView loaded:/;

const executablePath = await resolveExecutable('chromium');
const plan = buildLaunchPlan({ headless: true, windowSize }, process.getuid?.() === 0);
const server = await startDemoServer();
const storedDir = await mkdtemp(path.join(tmpdir(), 'kivo-bench-stored-'));
const stored = await storedCopy(storedDir);
const pageUrl = `${server.url}/play?native=android&hwid=bench&version=2.0.0%20(build%201)`;
const columns = {
  built: (dir: string) =>
    timeUntil(process.execPath, ['dist/main.js', ...playerArgs(server.url, dir)], loaded),
  // The same build compiling its npm packages afresh, as every start did before the compile cache.
  uncached: (dir: string) =>
    timeUntil(process.execPath, ['dist/main.js', ...playerArgs(server.url, dir)], loaded, {
      KIVO_COMPILE_CACHE: 'off',
    }),
  sources: (dir: string) => timeUntil(tsx, ['src/main.ts', ...playerArgs(server.url, dir)], loaded),
  bare: () =>
    timeUntil(
      process.execPath,
      ['bench/bare-chromium.mjs', pageUrl, JSON.stringify({ executablePath, plan })],
      /^loaded$/m,
    ),
  playerIn: (dir: string) => playerInProcess(server.url, dir),
  bareIn: (dir: string) => bareInProcess(pageUrl, dir),
  offline: async (dir: string) => {
    await cp(storedDir, dir, { recursive: true });
    return timeUntil(process.execPath, ['dist/main.js', ...playerArgs(stored.serverUrl, dir)], offlineLoaded);
  },
  bareFile: () =>
    timeUntil(
      process.execPath,
      [
        'bench/bare-chromium.mjs',
        pathToFileURL(stored.htmlFile).href,
        JSON.stringify({ executablePath, plan }),
      ],
      /^loaded$/m,
    ),
};
const times: Record<keyof typeof columns, number[]> = {
  built: [],
  uncached: [],
  sources: [],
  bare: [],
  playerIn: [],
  bareIn: [],
  offline: [],
  bareFile: [],
};
const loadAverage = () =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`;
try {
  console.log(`process start → first page finished, ${runs} runs, fresh profile and data each\n`);
  console.log(`load average at the start: ${loadAverage()}\n`);
  console.log(
    '      ------------------------ processes -----------------------   ------ in this process ------   --- offline, processes ---',
  );
  console.log(
    'run   node dist/main.js   no compile cache   tsx src/main.ts   bare Chromium   player   bare Chromium   stored copy   bare, file',
  );
  for (let i = 0; i < runs; i++) {
    for (const [name, run] of Object.entries(columns) as [
      keyof typeof columns,
      (dir: string) => Promise<number>,
    ][]) {
      times[name].push(await withTempDir(run));
    }
    console.log(
      `${String(i + 1).padStart(3)}   ${ms(times.built[i]!).padStart(17)}   ${ms(times.uncached[i]!).padStart(16)}   ${ms(times.sources[i]!).padStart(15)}   ${ms(times.bare[i]!).padStart(13)}   ${ms(times.playerIn[i]!)}   ${ms(times.bareIn[i]!).padStart(13)}   ${ms(times.offline[i]!).padStart(11)}   ${ms(times.bareFile[i]!).padStart(10)}`,
    );
  }
  const m = {
    built: median(times.built),
    uncached: median(times.uncached),
    sources: median(times.sources),
    bare: median(times.bare),
    playerIn: median(times.playerIn),
    bareIn: median(times.bareIn),
    offline: median(times.offline),
    bareFile: median(times.bareFile),
  };
  console.log(
    `\nmedian${ms(m.built).padStart(18)}   ${ms(m.uncached).padStart(16)}   ${ms(m.sources).padStart(15)}   ${ms(m.bare).padStart(13)}   ${ms(m.playerIn)}   ${ms(m.bareIn).padStart(13)}   ${ms(m.offline).padStart(11)}   ${ms(m.bareFile).padStart(10)}`,
  );
  console.log(
    `ratio to bare Chromium: built ${(m.built / m.bare).toFixed(2)}×, without the compile cache ${(m.uncached / m.bare).toFixed(2)}×, from sources ${(m.sources / m.bare).toFixed(2)}×, ` +
      `in this process ${(m.playerIn / m.bareIn).toFixed(2)}×; offline cold start ${(m.offline / m.bareFile).toFixed(2)}× ` +
      `(load average at the end: ${loadAverage()})`,
  );
  const round = (n: number) => Number(n.toFixed(3));
  console.log(
    JSON.stringify({
      bench: 'startup',
      runs,
      built_median_ms: round(m.built),
      sources_median_ms: round(m.sources),
      bare_median_ms: round(m.bare),
      built_min_ms: round(Math.min(...times.built)),
      sources_min_ms: round(Math.min(...times.sources)),
      bare_min_ms: round(Math.min(...times.bare)),
      in_process_player_median_ms: round(m.playerIn),
      in_process_bare_median_ms: round(m.bareIn),
      startup_ratio: round(m.built / m.bare),
      uncached_median_ms: round(m.uncached),
      uncached_startup_ratio: round(m.uncached / m.bare),
      sources_startup_ratio: round(m.sources / m.bare),
      in_process_ratio: round(m.playerIn / m.bareIn),
      offline_median_ms: round(m.offline),
      bare_file_median_ms: round(m.bareFile),
      offline_startup_ratio: round(m.offline / m.bareFile),
      load: loadAverage(),
    }),
  );
} finally {
  await server.close();
  await rm(storedDir, { recursive: true, force: true });
}
