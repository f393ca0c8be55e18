import { constants } from 'node:fs';
import { type FileHandle, open, readdir, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { noFollow } from '../base/private-dir.ts';
import { readFully } from './frame.ts';

/** What the open of a box cut off its data file. */
export interface BoxCut {
  box: string;
  /** The data file. */
  path: string;
  /** Where the first bad frame began; the file now ends here. */
  offset: number;
  /** How many bytes were cut. */
  bytes: number;
  /** The side file that holds the cut bytes. */
  keptIn?: string;
  /** Why the cut bytes could not be kept. */
  keepError?: Error;
}

/** Side files kept per box, newest first; older ones are deleted. */
export const keptCutsPerBox = 3;

const copyChunk = 1 << 20;
const cutMarker = '.cut-';

/** The side files of a data file, oldest first. */
export async function cutFilesOf(dataPath: string): Promise<string[]> {
  const prefix = basename(dataPath) + cutMarker;
  const names = (await readdir(dirname(dataPath))).filter((name) => name.startsWith(prefix));
  return names.sort().map((name) => join(dirname(dataPath), name));
}

async function createSideFile(dataPath: string, now: number): Promise<{ path: string; handle: FileHandle }> {
  // A sortable time in the name, so "newest" needs no stat.
  const stamp = new Date(now).toISOString().replace(/[:.]/g, '-');
  for (let n = 0; ; n++) {
    const path = `${dataPath}${cutMarker}${stamp}${n === 0 ? '' : `-${n}`}`;
    try {
      return {
        path,
        handle: await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | noFollow, 0o600),
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || n >= 99) throw error;
    }
  }
}

/**
 * Copies file[from, to) into a new side file next to the data file, durably, and deletes all but
 * the newest few side files of that box. Answers the side file's path.
 */
export async function keepCutBytes(
  reader: FileHandle,
  dataPath: string,
  from: number,
  to: number,
  now = Date.now(),
): Promise<string> {
  const { path, handle } = await createSideFile(dataPath, now);
  try {
    const buf = Buffer.allocUnsafe(Math.min(copyChunk, to - from));
    for (let at = from; at < to; ) {
      const n = Math.min(buf.length, to - at);
      if (!(await readFully(reader, buf, n, at))) break;
      let done = 0;
      while (done < n) done += (await handle.write(buf, done, n - done)).bytesWritten;
      at += n;
    }
    // The cut that follows must not become lasting before the copy does.
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => {});
    await unlink(path).catch(() => {});
    throw error;
  }
  await handle.close();
  const files = await cutFilesOf(dataPath);
  for (const old of files.slice(0, Math.max(0, files.length - keptCutsPerBox))) {
    await unlink(old).catch(() => {});
  }
  return path;
}
