/*
 * Breaks the data folder in two ways and checks how a start copes: once with a folder standing
 * where a file belongs, once with a full disk. The first test exercises the waiting loop with its
 * problem screen alone and then the complete player, mending the folder by hand each time. The
 * second expects the player to make room by itself. Both share one demo server and one rig, which
 * also takes the cleanup work, and both read the log for the error lines that mark a failed check.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, rmdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DemoServer } from '../../demo/server.ts';
import { systemClock } from '../../src/base/clock.ts';
import { openProblemScreen } from '../../src/composition/problem-screen.ts';
import { checkDataFolder } from '../../src/hosts/linux/data-folder.ts';
import { logger } from '../../src/logging/logger.ts';
import type { PlayerOverrides, RunningPlayer } from '../../src/main.ts';
import { waitForDataFolder } from '../../src/startup/data-folder-wait.ts';
import { PlayerRig } from './support/player-rig.ts';
import { shellPage } from './support/shell-page.ts';
import { waitUntil } from './support/wait-until.ts';

// A data folder the player cannot use at start: it says so on the screen and starts once it mends,
// instead of exiting into a restart loop; a disk its own partial download filled is freed at start.

const overrides: PlayerOverrides = { dataFolderRetry: { firstMs: 200, maxMs: 400 } };

const rig = new PlayerRig();
let demo: DemoServer;

beforeAll(async () => {
  demo = await rig.demoServer();
});

afterAll(() => rig.close());

const tempDir = () => rig.tempDir('data');

const unusableLines = () =>
  logger.allLogs.filter((e) => e.level === 'error' && e.message.startsWith('Data folder unusable: '));

it('shows what is wrong with the data folder on the screen, and starts once it is put right', async () => {
  const dataDir = await tempDir();
  const cellar = path.join(dataDir, 'documents', 'settings.cellar');
  // Creates settings.cellar itself as an empty folder, so a plain rmdir is enough later to put
  // things right.
  await mkdir(cellar, { recursive: true });

  // The screen says it.
  let screen: Awaited<ReturnType<typeof openProblemScreen>> | undefined;
  const options = { serverUrl: demo.url, dataDir, headless: true, chromium: 'chromium' };
  const waiting = waitForDataFolder({
    // The free space check is replaced by one that does nothing, so the machine's real disk cannot
    // influence this test.
    check: () => checkDataFolder(dataDir, { freeSpace: async () => {} }),
    openScreen: async () => {
      screen = await openProblemScreen(options);
      return screen;
    },
    clock: systemClock,
    retry: { firstMs: 200, maxMs: 400 },
  });
  await waitUntil(
    async () =>
      (
        (screen ? await (await shellPage(screen.host)).textContent('body').catch(() => '') : '') ?? ''
      ).includes(`${cellar} is a folder, and the player keeps a file there`),
    'the problem on the screen',
  );
  expect(await (await shellPage(screen!.host)).textContent('body')).toContain(
    'The data folder cannot be used',
  );
  await rmdir(cellar);
  await waiting;
  // By the time the wait resolves, the problem screen must have been closed again.
  expect(screen!.host.shellTabId).toBeUndefined();

  // And the player itself waits on it, then starts.
  await mkdir(cellar);
  logger.clearLogs();
  let player: RunningPlayer | undefined;
  // Not awaited here, because the start stays pending while the folder is unusable. The variable
  // is filled when it succeeds, which lets the test see that no player exists yet.
  const starting = rig.player(options, overrides).then((p) => {
    player = p;
  });
  // A second line proves a repeated check; one alone could come from a player that looked once and
  // stopped.
  await waitUntil(() => unusableLines().length >= 2, 'the player to wait, checking again');
  expect(player).toBeUndefined();
  await rmdir(cellar);
  await starting;
  try {
    await waitUntil(() => player!.screen.state.hasLoadedOnce, 'the page to load');
  } finally {
    await player?.stop();
  }
});

it('starts on a disk that its own partial download filled', async (ctx) => {
  // Mounting a tmpfs takes root, and even root may be denied it, for instance in a container, so
  // both cases skip the test.
  if (process.getuid?.() !== 0) return ctx.skip();
  const at = await tempDir();
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=96m', 'kivo-e2e', at], { stdio: 'ignore' });
  } catch {
    return ctx.skip();
  }
  rig.add(() => execFileSync('umount', [at]));
  const dataDir = path.join(at, 'data');
  const leftover = path.join(dataDir, 'support', 'media-cache', 'tmp', `${'0'.repeat(64)}.abc.part`);
  await mkdir(path.dirname(leftover), { recursive: true });
  // The buffer is as large as the whole file system, 96 MiB, so the write may run out of space.
  // That error is ignored, since a full disk is the aim.
  await writeFile(leftover, Buffer.alloc(96 * 1024 * 1024)).catch(() => {});
  logger.clearLogs();
  const player = await rig.player({ serverUrl: demo.url, dataDir }, overrides);
  try {
    await waitUntil(() => player.screen.state.hasLoadedOnce, 'the page to load');
    // The page loading is not enough: no failed check may have been logged, so the space was freed
    // before the folder was judged.
    expect(unusableLines()).toEqual([]);
  } finally {
    await player.stop();
  }
});
