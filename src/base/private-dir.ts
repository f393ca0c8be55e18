import { constants } from 'node:fs';
import { chmod, lstat, mkdir, realpath } from 'node:fs/promises';
import path from 'node:path';

/**
 * Makes the folder (and any missing parent) and leaves it readable by this user only. mkdir's mode
 * passes through the umask and leaves a folder that already existed as it was, so the mode is settled
 * afterwards. With `within`, a folder that is a link to somewhere outside `within` is refused: the
 * player would write through it and change the mode of whatever it points at.
 */
export async function ensurePrivateDir(dir: string, within?: string): Promise<string> {
  if (within !== undefined) await refuseLinkOutside(dir, within);
  await makeFolders(path.resolve(dir), 0o700);
  // Checked again: the link may have been put there while the folder was being made.
  if (within !== undefined) await refuseLinkOutside(dir, within);
  await chmod(dir, 0o700);
  return dir;
}

/**
 * The one way a writer makes a folder of the data folder `root`: `dir` (inside `root`) and its missing
 * parents, each level from `root` down refused when it is a link to somewhere outside `root`, the last
 * one left readable by this user only.
 */
export async function ensureDataSubfolder(root: string, dir: string): Promise<string> {
  const relative = path.relative(path.resolve(root), path.resolve(dir));
  if (relative.startsWith('..') || path.isAbsolute(relative))
    throw new Error(`${dir} is not inside the data folder ${root}`);
  const levels: string[] = [];
  let at = path.resolve(root);
  for (const part of relative.split(path.sep).filter(Boolean)) {
    at = path.join(at, part);
    levels.push(at);
  }
  const refuse = async () => {
    for (const level of levels) await refuseLinkOutside(level, root);
  };
  await refuse();
  await makeFolders(path.resolve(dir), 0o700);
  // Checked again: a link may have been put there while the folders were being made.
  await refuse();
  await chmod(dir, 0o700);
  return dir;
}

/**
 * mkdir with its missing parents, one step per level. Node's own recursive mkdir retries forever where
 * a folder exists but cannot hold folders (it answers ENOENT, as /proc does); here that is an error.
 */
export async function makeFolders(dir: string, mode: number): Promise<void> {
  try {
    await mkdir(dir, { mode });
    return;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return;
    const parent = path.dirname(dir);
    if (code !== 'ENOENT' || parent === dir) throw err;
    await makeFolders(parent, mode);
  }
  try {
    await mkdir(dir, { mode });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
}

/** Throws when `entry` is a symbolic link whose target lies outside `folder`; nothing there is fine. */
export async function refuseLinkOutside(entry: string, folder: string): Promise<void> {
  let isLink: boolean;
  try {
    isLink = (await lstat(entry)).isSymbolicLink();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  if (!isLink) return;
  const [target, root] = await Promise.all([realpath(entry).catch(() => undefined), realpath(folder)]);
  const relative = target === undefined ? undefined : path.relative(root, target);
  if (relative !== undefined && relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative))
    return;
  throw Object.assign(
    new Error(
      `${entry} is a symbolic link to ${target ?? 'a missing target'}, outside ${folder}: the player does not use it`,
    ),
    { code: 'ELINKOUTSIDE' },
  );
}

/** Open flags that refuse a symbolic link in the last part of the path (ELOOP) where the system offers it. */
export const noFollow = constants.O_NOFOLLOW ?? 0;
