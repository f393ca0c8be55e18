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
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // Checked again: the link may have been put there while the folder was being made.
  if (within !== undefined) await refuseLinkOutside(dir, within);
  await chmod(dir, 0o700);
  return dir;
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
