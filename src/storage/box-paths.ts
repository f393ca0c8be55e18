/*
 * Derives a box's three sibling file paths from one base, and wraps stat and unlink so that a
 * missing file is an ordinary outcome.
 */
import { stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';

export interface BoxPaths {
  data: string;
  compaction: string;
  lock: string;
}

export function boxPaths(directory: string, name: string): BoxPaths {
  const base = join(directory, name);
  return { data: `${base}.cellar`, compaction: `${base}.cellarc`, lock: `${base}.lock` };
}

export async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    // Other failures must surface: a false here lets BoxFile.open rename a leftover compaction
    // file over the data.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

export async function unlinkIfPresent(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}
