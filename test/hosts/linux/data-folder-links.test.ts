/*
 * Puts symbolic links into a temporary data folder and checks that the code storing things there
 * does not reach through them to a sibling folder. `folders` makes both places for a test and
 * notes their root in `made` for the cleanup. Modes are checked beside contents because the player
 * sets its folders to 0700: the sibling starts at 0755, so a chmod that followed a link would
 * show.
 */
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureDataSubfolder, ensurePrivateDir } from '../../../src/base/private-dir.ts';
import { PlayerStatusFile } from '../../../src/hosts/linux/player-status-file.ts';
import { DataDirStoragePaths } from '../../../src/hosts/linux/storage-paths.ts';
import { LoggerService } from '../../../src/logging/logger.ts';
import { ProblemLog } from '../../../src/logging/problem-log.ts';
import { BoxStore } from '../../../src/storage/box-store.ts';
import { FakeClock } from '../../support/fake-clock.ts';

// A data folder whose entries are links: to elsewhere they are refused, untouched; inside it they are used.

const made: string[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the folders over, so the next cleanup starts with none.
  for (const dir of made.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function folders() {
  const root = await mkdtemp(path.join(os.tmpdir(), 'kivo-links-'));
  made.push(root);
  const data = path.join(root, 'data');
  const elsewhere = path.join(root, 'elsewhere');
  await mkdir(data);
  // The process umask is taken off this mode; the usual 022 leaves 0755 as it is, which the tests
  // compare with.
  await mkdir(elsewhere, { mode: 0o755 });
  return { data, elsewhere };
}

/**
 * stat follows links, so for a link this is the target's mode. The mask drops the file type:
 * 0o40755 becomes 0o755.
 */
const modeOf = async (p: string) => (await stat(p)).mode & 0o777;

describe('the data folder and links out of it', () => {
  it.each([
    ['documents', (p: DataDirStoragePaths) => p.getStoragePath()],
    ['support', (p: DataDirStoragePaths) => p.getSupportPath()],
  ])('refuses a %s folder that links outside, and leaves the target as it was', async (name, get) => {
    const { data, elsewhere } = await folders();
    await symlink(elsewhere, path.join(data, name));
    await expect(get(new DataDirStoragePaths(data))).rejects.toThrow(
      `${path.join(data, name)} is a symbolic link to ${elsewhere}, outside ${data}: the player does not use it`,
    );
    expect(await modeOf(elsewhere)).toBe(0o755);
  });

  it.each([
    [
      'the status file',
      async (data: string) => {
        const file = new PlayerStatusFile({
          dataDir: data,
          clock: new FakeClock(),
          version: '2.0.0',
          tree: '/opt/kivo',
          lastHeartbeatAt: () => undefined,
        });
        await file.write();
        file.dispose();
      },
    ],
    [
      'the problem log',
      async (data: string) => {
        const log = new LoggerService(new FakeClock());
        const problems = new ProblemLog(data, log.logStream);
        log.warn('a problem');
        // Gives the log stream a turn to deliver the entry before `flushed` is awaited; asked too
        // early, there might be nothing to wait for and the test would prove nothing.
        await new Promise((done) => setImmediate(done));
        await problems.flushed();
        problems.dispose();
      },
    ],
  ])(
    '%s writes nothing through a support folder linked outside, nor changes its mode',
    async (_name, write) => {
      const { data, elsewhere } = await folders();
      await symlink(elsewhere, path.join(data, 'support'));
      // Must resolve: a refused folder costs the status file or the problem log its output, but
      // the caller gets no error.
      await write(data);
      expect(await readdir(elsewhere)).toEqual([]);
      expect(await modeOf(elsewhere)).toBe(0o755);
    },
  );

  it('refuses a link at any level below the data folder, not only the first', async () => {
    const { data, elsewhere } = await folders();
    await mkdir(path.join(data, 'support'));
    await symlink(elsewhere, path.join(data, 'support', 'logs'));
    // `support` is a real folder and the link sits one level down. A check of the first level
    // alone would pass, and `deeper` would be made in the other folder.
    await expect(ensureDataSubfolder(data, path.join(data, 'support', 'logs', 'deeper'))).rejects.toThrow(
      /outside/,
    );
    // No link is involved here: path.join resolves the `..`, which gives the sibling folder
    // itself, so the refusal has another reason.
    await expect(ensureDataSubfolder(data, path.join(data, '..', 'elsewhere'))).rejects.toThrow(/not inside/);
    expect(await readdir(elsewhere)).toEqual([]);
  });

  it('uses a folder that links to another place inside the data folder', async () => {
    const { data } = await folders();
    await mkdir(path.join(data, 'real-support'));
    await symlink(path.join(data, 'real-support'), path.join(data, 'support'));
    // The path returned is that of the link, not of its target, while the 0700 below lands on the
    // real folder behind it.
    await expect(new DataDirStoragePaths(data).getSupportPath()).resolves.toBe(path.join(data, 'support'));
    expect(await modeOf(path.join(data, 'real-support'))).toBe(0o700);
  });

  it('refuses a chromium-profile link the same way, and a dangling one', async () => {
    const { data, elsewhere } = await folders();
    await symlink(elsewhere, path.join(data, 'chromium-profile'));
    await expect(ensurePrivateDir(path.join(data, 'chromium-profile'), data)).rejects.toThrow(/outside/);
    // The target does not exist, so it cannot be resolved like the others. It must still be
    // refused as a link to the outside, not taken for a folder yet to be made.
    await symlink(path.join(elsewhere, 'gone'), path.join(data, 'dangling'));
    await expect(ensurePrivateDir(path.join(data, 'dangling'), data)).rejects.toThrow(
      /a missing target, outside/,
    );
    expect(await modeOf(elsewhere)).toBe(0o755);
  });

  it('opens no box file through a link: settings.cellar linked elsewhere is neither written nor chmod-ed', async () => {
    const { data, elsewhere } = await folders();
    // Made as a real folder first, so that the box file is the one link on the way.
    const documents = await new DataDirStoragePaths(data).getStoragePath();
    const target = path.join(elsewhere, 'someone-elses-file');
    await writeFile(target, 'not a box', { mode: 0o644 });
    await symlink(target, path.join(documents, 'settings.cellar'));
    const store = new BoxStore(documents);
    // Stricter than for folders, which may link to a place inside the data folder: a box file that
    // is a link is refused as such.
    await expect(store.openBox('settings')).rejects.toThrow(
      /settings\.cellar is a symbolic link; the player does not open box files through links/,
    );
    expect(await readFile(target, 'utf8')).toBe('not a box');
    expect(await modeOf(target)).toBe(0o644);
    // lstat looks at the link itself, which shows that it was not replaced by a new box file
    // either.
    expect((await lstat(path.join(documents, 'settings.cellar'))).isSymbolicLink()).toBe(true);
  });
});
