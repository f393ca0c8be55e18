/*
 * Runs checkDataFolder against folders in different states and checks its three kinds of result:
 * undefined for a usable folder, a reason with an error code for one that exists but cannot be
 * used, and a DataFolderUnmakeableError when it cannot be created. The freeSpace callback is how
 * the check asks for room on a full disk; most cases pass one that does nothing. Tests that need
 * their own file system skip themselves where it cannot be mounted.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkDataFolder, DataFolderUnmakeableError } from '../../../src/hosts/linux/data-folder.ts';

// Real folders; a full and a read-only file system are small tmpfs mounts, which need root.

const made: string[] = [];
const mounts: string[] = [];
afterEach(async () => {
  // Unmounting comes before removal, since a folder that is still a mount point cannot be deleted.
  for (const m of mounts.splice(0)) execFileSync('umount', [m]);
  for (const dir of made.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kivo-data-folder-'));
  made.push(dir);
  return dir;
}

const nothingToFree = { freeSpace: async () => {} };

/** A tmpfs of `size` at a new folder, or undefined where mounting is not allowed. */
async function smallFileSystem(size: string, extra = ''): Promise<string | undefined> {
  // Where the platform has no getuid the result is undefined, which is not 0 either, so the tests
  // are skipped there too.
  if (process.getuid?.() !== 0) return undefined;
  const at = await tempDir();
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}${extra}`, 'kivo-test', at], {
      stdio: 'ignore',
    });
  } catch {
    // Even root may be refused a mount, for example in a container. The folder is already in
    // `made`, so it is still cleaned up.
    return undefined;
  }
  // Recorded only after the mount worked; umount would fail in the cleanup for a folder that was
  // never mounted.
  mounts.push(at);
  return at;
}

describe('checkDataFolder', () => {
  it('makes a missing folder and finds it usable, leaving nothing behind', async () => {
    const dataDir = path.join(await tempDir(), 'a', 'b', 'data');
    expect(await checkDataFolder(dataDir, nothingToFree)).toBeUndefined();
    // An empty folder shows that whatever the check wrote to try it is gone again.
    expect(await readdir(dataDir)).toEqual([]);
  });

  it('throws, at once, for a folder that can never be made', async () => {
    // The kernel refuses new folders in /proc even to root, so this holds for any user. For the
    // deeper path the message names /proc/nope, the first parent that could not be made.
    await expect(checkDataFolder('/proc/nope', nothingToFree)).rejects.toThrow(DataFolderUnmakeableError);
    await expect(checkDataFolder('/proc/nope/deeper', nothingToFree)).rejects.toThrow(
      "The data folder /proc/nope/deeper cannot be made: ENOENT: no such file or directory, mkdir '/proc/nope'",
    );
  });

  it.each([
    ['documents/settings.cellar', 'folder', 'is a folder, and the player keeps a file there', 'EISDIR'],
    ['documents/playback_events.lock', 'folder', 'is a folder, and the player keeps a file there', 'EISDIR'],
    ['chromium-profile', 'file', 'is not a folder, and the player keeps a folder there', 'ENOTDIR'],
    ['documents', 'file', 'is not a folder, and the player keeps a folder there', 'ENOTDIR'],
  ])('finds %s made a %s', async (entry, kind, text, code) => {
    const dataDir = await tempDir();
    // For an entry without a slash dirname gives ".", so this is just the data folder itself.
    await mkdir(path.join(dataDir, path.dirname(entry)), { recursive: true });
    if (kind === 'folder') await mkdir(path.join(dataDir, entry));
    else await writeFile(path.join(dataDir, entry), 'x');
    expect(await checkDataFolder(dataDir, nothingToFree)).toEqual({
      reason: `${path.join(dataDir, entry)} ${text}`,
      code,
    });
  });

  it('frees space once when the disk is full, and says so when that was not enough', async (ctx) => {
    const fs = await smallFileSystem('1m');
    if (!fs) return ctx.skip();
    const dataDir = path.join(fs, 'data');
    const leftover = path.join(dataDir, 'support', 'media-cache', 'tmp', 'a.part');
    await mkdir(path.dirname(leftover), { recursive: true });
    // A partial download that filled the disk.
    await writeFile(leftover, Buffer.alloc(1024 * 1024 - 16 * 1024)).catch(() => {});
    let freed = 0;
    expect(
      await checkDataFolder(dataDir, {
        freeSpace: async () => {
          freed++;
          await rm(leftover);
        },
      }),
    ).toBeUndefined();
    // One call was enough: the check tried again after the leftover was removed and found the
    // folder usable.
    expect(freed).toBe(1);

    // A full 1 MiB fills the disk again. This time the callback frees nothing, so the second try
    // fails as well and the reason is returned.
    await writeFile(leftover, Buffer.alloc(1024 * 1024)).catch(() => {});
    expect(await checkDataFolder(dataDir, nothingToFree)).toEqual({
      reason: `The data folder ${dataDir} cannot be written: the disk is full (ENOSPC)`,
      code: 'ENOSPC',
    });
  });

  it('finds a read-only folder', async (ctx) => {
    // The extra text extends the mount options to "size=1m,ro". The mount point itself is checked,
    // as no folder could be made below it.
    const fs = await smallFileSystem('1m', ',ro');
    if (!fs) return ctx.skip();
    expect(await checkDataFolder(fs, nothingToFree)).toEqual({
      reason: `The data folder ${fs} cannot be used: it is on a read-only file system (EROFS)`,
      code: 'EROFS',
    });
  });
});
