import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { PlayerStatusFile, playerStatusFileOf } from '../../src/hosts/linux/player-status-file.ts';
import { appHomeOf, makeCurrent, writeState } from '../../src/hosts/linux/release/app-home.ts';
import { formatPlayerStatus, readPlayerStatus } from '../../src/launcher/player-status.ts';
import { LoggerService } from '../../src/logging/logger.ts';
import { ProblemLog } from '../../src/logging/problem-log.ts';
import { RepeatedLines } from '../../src/logging/repeated-lines.ts';
import { BoxStore } from '../../src/storage/box-store.ts';
import { FakeClock } from '../support/fake-clock.ts';

const run = promisify(execFile);
const root = fileURLToPath(new URL('../..', import.meta.url));
const tsxLoader = pathToFileURL(path.join(root, 'node_modules/tsx/dist/loader.mjs')).href;
const made: string[] = [];
afterEach(async () => {
  await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/** A data folder as a paired player leaves it: two versions, one on trial, media, problems logged. */
async function playerDataFolder(clock: FakeClock) {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kivo-status-'));
  made.push(dataDir);
  const store = new BoxStore(path.join(dataDir, 'documents'));
  const settings = await store.openBox('settings');
  await settings.putAll([
    ['server_url', 'https://signage.example'],
    ['player_id', 'p-42'],
    ['player_name', 'Lobby left'],
  ]);
  const home = appHomeOf(dataDir);
  for (const version of ['2.1.0', '2.2.0'])
    await mkdir(path.join(home.versionsDir, version), { recursive: true });
  await makeCurrent(home, '2.2.0');
  await writeState(home, { trial: { version: '2.2.0', previous: '2.1.0', exits: 1 }, failed: ['2.1.5'] });
  const media = path.join(dataDir, 'support', 'media-cache', 'files');
  await mkdir(media, { recursive: true });
  await writeFile(path.join(media, 'a'), Buffer.alloc(1024 * 1024));
  await writeFile(path.join(media, 'b'), Buffer.alloc(512 * 1024));

  const log = new LoggerService(clock);
  const problems = new ProblemLog(dataDir, log.logStream);
  for (let n = 1; n <= 12; n++) log.warn(`warning ${n}`);
  log.info('not a problem');
  log.error('the last error');
  await expect
    .poll(
      async () =>
        (await readFile(path.join(dataDir, 'support/logs/problems.jsonl'), 'utf8').catch(() => '')).split(
          '\n',
        ).length,
    )
    .toBe(14);
  await problems.flushed();
  problems.dispose();
  return { dataDir, store };
}

describe('kivo-player status', () => {
  it('reports a running player from its data folder while the player holds its boxes', async () => {
    const clock = new FakeClock();
    const { dataDir, store } = await playerDataFolder(clock);
    // This process plays the running player: its status record, its box locks held.
    const record = new PlayerStatusFile({
      dataDir,
      clock,
      version: '2.2.0',
      tree: '/usr/lib/kivo-player',
      lastHeartbeatAt: () => clock.nowMs() - 40_000,
    });
    await record.write();
    const before = await readdir(path.join(dataDir, 'documents'));
    const status = await readPlayerStatus({ dataDir, packagedVersion: '2.1.0' });
    const text = formatPlayerStatus(status, clock.nowMs() + 5_000);

    expect(text).toContain(`Running:            2.2.0 (pid ${process.pid}, started 5 s ago)`);
    expect(text).toContain('Packaged version:   2.1.0');
    expect(text).toContain('Current version:    2.2.0 (on trial, 1 exits so far)');
    expect(text).toContain('Previous:           2.1.0');
    expect(text).toContain('Installed updates:  2.1.0, 2.2.0');
    expect(text).toContain('Went back from:     2.1.5');
    expect(text).toContain('Server URL:         https://signage.example');
    expect(text).toContain('Paired as:          Lobby left (id p-42)');
    expect(text).toContain('Last heartbeat:     45 s ago');
    expect(text).toContain('Cached media:       2 files, 1.5 MB');
    const problems = text
      .slice(text.indexOf('Last 10 distinct warnings and errors:'))
      .split('\n')
      .slice(1)
      .filter(Boolean);
    expect(problems.map((line) => line.replace(/^ {2}\S+ /, ''))).toEqual([
      ...[4, 5, 6, 7, 8, 9, 10, 11, 12].map((n) => `WARN  warning ${n}`),
      'ERROR the last error',
    ]);
    // Nothing was taken or left behind: the player's lock files and boxes are as they were, and it still writes.
    expect(await readdir(path.join(dataDir, 'documents'))).toEqual(before);
    await store.close();

    // A player that stops in good order says so.
    await record.close();
    const stopped = formatPlayerStatus(
      await readPlayerStatus({ dataDir, packagedVersion: '2.1.0' }),
      clock.nowMs() + 3_000,
    );
    expect(stopped).toContain('Running:            no; 2.2.0 stopped 3 s ago');
  });

  it('reports a stopped player as such, from the command line', async () => {
    const clock = new FakeClock(Date.now() - 3_600_000);
    const { dataDir, store } = await playerDataFolder(clock);
    await store.close();
    // A record whose process is gone: a pid no process has, as after a crash.
    await writeFile(
      playerStatusFileOf(dataDir),
      JSON.stringify({
        pid: 2 ** 22 + 1,
        processStart: '1',
        version: '2.2.0',
        tree: '/usr/lib/kivo-player',
        startedAt: clock.nowMs(),
        updatedAt: clock.nowMs(),
        lastHeartbeatAt: null,
      }),
    );
    const { stdout } = await run(
      process.execPath,
      ['--import', tsxLoader, path.join(root, 'src/launcher/version-launcher-main.ts'), 'status'],
      { env: { ...process.env, KIVO_DATA_DIR: dataDir, KIVO_SERVER_URL: 'https://provisioned.example' } },
    );
    expect(stdout).toContain('Running:            no; 2.2.0 ran last, seen 60 min ago, and ended unasked');
    expect(stdout).toContain(
      'Server URL:         https://provisioned.example (provisioned); stored https://signage.example',
    );
    expect(stdout).toContain('Last heartbeat:     none yet');
    expect(stdout).toContain('ERROR the last error');
  });

  it('reports a data folder no player has used', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kivo-status-'));
    made.push(dataDir);
    const text = formatPlayerStatus(
      await readPlayerStatus({ dataDir, packagedVersion: '2.1.0' }),
      Date.now(),
    );
    expect(text).toContain('Running:            no; never started with this data folder');
    expect(text).toContain('Current version:    the packaged one (no update installed)');
    expect(text).toContain('Paired as:          not paired');
    expect(text).toMatch(/warnings and errors:\n {2}none/);
    // Reading made nothing.
    expect(await readdir(dataDir)).toEqual([]);
    expect((await stat(dataDir)).isDirectory()).toBe(true);
  });
});

describe('the problem log', () => {
  const folder = async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kivo-problems-'));
    made.push(dataDir);
    return dataDir;
  };
  const settle = async (problems: ProblemLog) => {
    await new Promise((done) => setImmediate(done));
    await problems.flushed();
  };
  const file = (dataDir: string) => path.join(dataDir, 'support/logs/problems.jsonl');

  it('keeps each distinct problem once, with its count and first and last time: a flood pushes nothing out', async () => {
    const dataDir = await folder();
    const clock = new FakeClock(new Date(2026, 0, 15, 9, 0, 0).getTime());
    const log = new LoggerService(clock);
    const problems = new ProblemLog(dataDir, log.logStream);
    for (let n = 1; n <= 5; n++) log.warn(`warning ${n}`);
    await settle(problems);
    // As a page offline made it: 1,774 times in 2.7 minutes.
    for (let n = 0; n < 1774; n++) {
      clock.setWallMs(clock.nowMs() + 91);
      log.warn('WebView sub-resource error (not reported): net::ERR_CONNECTION_REFUSED (-102)');
      if (n % 100 === 0) await settle(problems);
    }
    log.error('the last error');
    await settle(problems);
    problems.dispose();

    const records = (await readFile(file(dataDir), 'utf8'))
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(records).toHaveLength(7);
    expect(records[5]).toEqual({
      level: 'warn',
      message: 'WebView sub-resource error (not reported): net::ERR_CONNECTION_REFUSED (-102)',
      count: 1774,
      first: '2026-01-15T09:00:00.091',
      last: '2026-01-15T09:02:41.434',
    });
    const text = formatPlayerStatus(await readPlayerStatus({ dataDir, packagedVersion: '1' }), clock.nowMs());
    const shown = text.slice(text.indexOf('Last 10 distinct warnings and errors:')).split('\n').slice(1, -1);
    expect(shown.map((line) => line.replace(/^ {2}\S+ /, ''))).toEqual([
      ...[1, 2, 3, 4, 5].map((n) => `WARN  warning ${n}`),
      'WARN  WebView sub-resource error (not reported): net::ERR_CONNECTION_REFUSED (-102) (1774 times since 2026-01-15T09:00:00.091)',
      'ERROR the last error',
    ]);
  });

  it('holds at most its bound of problems, the ones seen least recently going first', async () => {
    const dataDir = await folder();
    const log = new LoggerService(new FakeClock());
    const problems = new ProblemLog(dataDir, log.logStream, 20);
    for (let n = 1; n <= 100; n++) {
      log.warn(`warning ${n} ${'x'.repeat(50)}`);
      // The first one comes back now and then: it stays.
      if (n % 10 === 0) log.warn(`warning 1 ${'x'.repeat(50)}`);
      await settle(problems);
    }
    problems.dispose();
    expect(await readdir(path.dirname(file(dataDir)))).toEqual(['problems.jsonl']);
    const status = await readPlayerStatus({ dataDir, packagedVersion: '1' });
    expect(status.problems.map((p) => `${p.message.split(' ')[1]}×${p.count}`)).toEqual([
      ...[92, 93, 94, 95, 96, 97, 98, 99, 100].map((n) => `${n}×1`),
      '1×11',
    ]);
    expect((await readFile(file(dataDir), 'utf8')).trim().split('\n')).toHaveLength(20);
  });

  it('takes up a file of the earlier form, one entry a line with its turned-over half, and counts on', async () => {
    const dataDir = await folder();
    const dir = path.dirname(file(dataDir));
    await mkdir(dir, { recursive: true });
    const entry = (at: string, message: string) =>
      `${JSON.stringify({ timestamp: at, level: 'warn', message })}\n`;
    await writeFile(
      `${file(dataDir)}.1`,
      entry('2026-01-14T08:00:00.000', 'old one') + entry('2026-01-14T08:01:00.000', 'again'),
    );
    await writeFile(file(dataDir), `${entry('2026-01-14T09:00:00.000', 'again')}{"cut by a cra`);
    const log = new LoggerService(new FakeClock(new Date(2026, 0, 15, 9, 0, 0).getTime()));
    const problems = new ProblemLog(dataDir, log.logStream);
    log.warn('again');
    await settle(problems);
    problems.dispose();
    expect(await readdir(dir)).toEqual(['problems.jsonl']);
    const status = await readPlayerStatus({ dataDir, packagedVersion: '1' });
    expect(status.problems).toEqual([
      {
        level: 'warn',
        message: 'old one',
        count: 1,
        first: '2026-01-14T08:00:00.000',
        last: '2026-01-14T08:00:00.000',
      },
      {
        level: 'warn',
        message: 'again',
        count: 3,
        first: '2026-01-14T08:01:00.000',
        last: '2026-01-15T09:00:00.000',
      },
    ]);
  });

  it('counts the summed-up lines of an episode as the one problem they repeat', async () => {
    const dataDir = await folder();
    const clock = new FakeClock();
    const log = new LoggerService(clock);
    const problems = new ProblemLog(dataDir, log.logStream);
    const lines = new RepeatedLines(clock);
    const line = 'WebView sub-resource error (not reported): net::ERR_CONNECTION_REFUSED (-102)';
    for (let n = 0; n < 500; n++) {
      lines.record(
        (message, options) => log.warn(message, options),
        line,
        `http://10.0.0.5:8080/tile/${n % 7}.png`,
      );
      await clock.advance(100);
    }
    await clock.advance(120_000);
    await settle(problems);
    problems.dispose();
    const status = await readPlayerStatus({ dataDir, packagedVersion: '1' });
    expect(status.problems.map((p) => [p.count, p.message])).toEqual([
      [
        500,
        `${line} — 499 more times within 50s; for http://10.0.0.5:8080/tile/1.png, http://10.0.0.5:8080/tile/2.png, http://10.0.0.5:8080/tile/3.png, http://10.0.0.5:8080/tile/4.png, http://10.0.0.5:8080/tile/5.png, 2 more`,
      ],
    ]);
  });

  it('refuses a support folder that is a link to somewhere outside the data folder', async () => {
    const dataDir = await folder();
    const elsewhere = await folder();
    await chmod(elsewhere, 0o755);
    await symlink(elsewhere, path.join(dataDir, 'support'));
    const log = new LoggerService(new FakeClock());
    const problems = new ProblemLog(dataDir, log.logStream);
    log.warn('a problem');
    await settle(problems);
    problems.dispose();
    expect(await readdir(elsewhere)).toEqual([]);
    expect((await stat(elsewhere)).mode & 0o777).toBe(0o755);
  });
});
