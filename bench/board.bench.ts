// The player on a small board: the built player (node dist/main.js) headless inside a control group of a
// board's memory and cores, against the board playlist of 1080p H.264 clips and pictures, paired through
// its page. Per budget (1 GiB / 2 cores, 2 GiB / 4 cores, and an unlimited group in the same minutes):
// start to the page, the group's memory peak and who holds it, OOM kills, swap gaps, black, dropped and
// decoded frames, frames shown a second, Node's and Chromium's CPU and the time throttled. Then a budget
// too small for the player, timing whether native playback comes back after the kernel kills a renderer.
// The demo server runs here, outside every group; groups are removed at the end and on Ctrl+C.
// Where no group can be made (no cgroup v1 or v2 to write, not root) it says "skipped" and why.
// Run: npm run bench:board [-- --play-seconds 90] [--starts 5] [--pressure-mib 320] [--pressure-seconds 30]
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { BoardGroup, type Budget, boardLayout } from './board-cgroup.ts';
import { type PressureFigures, runPressure } from './board-pressure.ts';
import { boardGoals, boardJson, boardTable, startRatio } from './board-report.ts';
import {
  type BoardContext,
  type BudgetFigures,
  runBudget,
  type StartFigures,
  startToPage,
} from './board-run.ts';
import { boardMediaDescription, startBoardServer } from './board-server.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const { values } = parseArgs({
  options: {
    'play-seconds': { type: 'string', default: '90' },
    starts: { type: 'string', default: '5' },
    'pressure-mib': { type: 'string', default: '320' },
    'pressure-seconds': { type: 'string', default: '30' },
  },
  strict: true,
});
const positive = (name: keyof typeof values) => {
  const value = Number(values[name]);
  if (!Number.isFinite(value) || value < 0)
    throw new Error(`--${name} wants a number, not "${values[name]}"`);
  return value;
};
const playSeconds = positive('play-seconds');
const startRounds = positive('starts');
const pressureMiB = positive('pressure-mib');
const pressureSeconds = positive('pressure-seconds');

const gib = 2 ** 30;
const board: Budget = { name: '1 GiB / 2 cores', key: 'board', memoryBytes: gib, cores: 2 };
const budgets: Budget[] = [
  { name: 'unlimited', key: 'unlimited', memoryBytes: undefined, cores: undefined },
  board,
  { name: '2 GiB / 4 cores', key: 'board_2g_4c', memoryBytes: 2 * gib, cores: 4 },
];
const load = () =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');

function skip(reason: string): never {
  console.log(`board: skipped: ${reason}`);
  console.log(JSON.stringify({ bench: 'board', skipped: reason }));
  process.exit(0);
}

const layout = await boardLayout();
if ('reason' in layout) skip(layout.reason);

const build = spawnSync(path.join(root, 'node_modules/.bin/tsx'), ['scripts/build.ts'], {
  cwd: root,
  stdio: 'inherit',
});
if (build.status !== 0) throw new Error('the build failed');

const work = await mkdtemp(path.join(tmpdir(), 'kivo-board-'));
// Made once and kept: 1080p clips take ffmpeg a while.
const mediaDir = path.join(root, 'node_modules/.cache/kivo-bench/board-media');
await mkdir(mediaDir, { recursive: true });
const server = await startBoardServer(mediaDir);
const context: BoardContext = {
  root,
  layout,
  serverUrl: server.url,
  work,
  groups: new Set(),
  players: new Set(),
};

let cleaning: Promise<void> | undefined;
const cleanUp = () => {
  cleaning ??= (async () => {
    for (const player of context.players) await player.stop().catch(() => {});
    for (const group of context.groups)
      await group.remove().catch((err: unknown) => console.error(`board: ${String(err)}`));
    await server.close();
    await rm(work, { recursive: true, force: true });
  })();
  return cleaning;
};
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => {
    console.error(`board: ${signal}, removing the groups`);
    void cleanUp().finally(() => process.exit(130));
  });

try {
  // A group that cannot be made or limited is a skip, not a failure of the player.
  try {
    await (await BoardGroup.create(layout, `kivo-board-${process.pid}-check`, board)).remove();
  } catch (err) {
    await cleanUp();
    skip(`cannot make a limited group (cgroup v${layout.version}): ${(err as Error).message}`);
  }
  console.log(
    `board: cgroup v${layout.version}, ${boardMediaDescription}; load ${load()} (the machine is shared: other Chromiums may run beside)`,
  );
  const starts = new Map<string, StartFigures[]>(budgets.map((b) => [b.name, []]));
  let fresh = 0;
  const dataDir = () => path.join(work, `data-${++fresh}`);
  for (let round = 0; round < startRounds; round++)
    for (const budget of budgets)
      starts.get(budget.name)!.push(await startToPage(context, budget, dataDir()));
  const runs: BudgetFigures[] = [];
  let pairedDataDir: string | undefined;
  for (const budget of budgets) {
    const dir = dataDir();
    const run = await runBudget(context, budget, dir, playSeconds);
    starts.get(budget.name)!.push(run.start);
    runs.push(run);
    if (budget === board) pairedDataDir = dir;
    console.log(`board: ${budget.name} played ${playSeconds} s, ${run.swaps.swaps} swaps (load ${load()})`);
  }
  let pressure: PressureFigures | undefined;
  if (pressureSeconds > 0 && pairedDataDir) {
    const tight: Budget = {
      name: `${pressureMiB} MiB / 2 cores`,
      key: 'pressure',
      memoryBytes: pressureMiB * 2 ** 20,
      cores: 2,
    };
    pressure = await runPressure(context, tight, board, pairedDataDir, pressureSeconds);
  }
  const result = { cgroup: `v${layout.version}`, load: load(), starts, runs, pressure };
  console.log(`\n${boardTable(result)}\n`);
  const boardRun = runs.find((r) => r.budget === board)!;
  const goals = boardGoals(boardRun, startRatio(result, board.name));
  console.log(
    `goals at ${board.name}: ${goals.map(([goal, met]) => `${goal} ${met ? 'met' : 'MISSED'}`).join('; ')}`,
  );
  console.log(JSON.stringify(boardJson(result)));
} finally {
  await cleanUp();
}
