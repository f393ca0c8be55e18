import { constants } from 'node:fs';
import { lstat, open, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../../base/error-text.ts';
import { ensurePrivateDir, noFollow } from '../../base/private-dir.ts';

/** The data folder does not exist and cannot be made: nothing a retry would mend. */
export class DataFolderUnmakeableError extends Error {
  constructor(
    readonly dataDir: string,
    cause: unknown,
  ) {
    super(
      `The data folder ${dataDir} cannot be made: ${cause instanceof Error ? cause.message : errorText(cause)}`,
      {
        cause,
      },
    );
  }
}

/** Why the data folder cannot be used now; it may mend (space freed, a folder put right). */
export interface DataFolderProblem {
  /** One line for people: what is wrong and where. */
  reason: string;
  code: string | undefined;
}

export interface DataFolderCheckOptions {
  /** Frees what the player itself keeps (its leftovers, then the media cache); asked once when full. */
  freeSpace(): Promise<void>;
}

/** The folders the player keeps in the data folder, and the files it keeps in `documents`. */
const folders = ['documents', 'support', 'chromium-profile'];
const boxFiles = ['settings', 'cache', 'content', 'playback_events'].flatMap((box) =>
  ['cellar', 'cellarc', 'lock'].map((ext) => path.join('documents', `${box}.${ext}`)),
);
const probeName = '.write-check';
/** Enough to need a fresh block or two on any file system, small enough to cost nothing. */
const probeBytes = 64 * 1024;

/**
 * Makes the data folder if it is missing and checks that the player can work in it: the entries it
 * keeps are of the right kind and a file can be written and flushed. A full folder gets one chance to
 * free space first. Throws DataFolderUnmakeableError for a folder that cannot be made at all.
 */
export async function checkDataFolder(
  dataDir: string,
  options: DataFolderCheckOptions,
): Promise<DataFolderProblem | undefined> {
  const existed = await stat(dataDir).then(
    (s) => s.isDirectory(),
    () => false,
  );
  try {
    await ensurePrivateDir(dataDir);
  } catch (err) {
    if (!existed && code(err) !== 'ENOSPC') throw new DataFolderUnmakeableError(dataDir, err);
    return problem(`The data folder ${dataDir} cannot be used`, err);
  }
  for (const name of folders) {
    const kind = await kindOf(path.join(dataDir, name));
    if (kind === 'other')
      return {
        reason: `${path.join(dataDir, name)} is not a folder, and the player keeps a folder there`,
        code: 'ENOTDIR',
      };
  }
  for (const name of boxFiles) {
    const kind = await kindOf(path.join(dataDir, name));
    if (kind === 'folder')
      return {
        reason: `${path.join(dataDir, name)} is a folder, and the player keeps a file there`,
        code: 'EISDIR',
      };
  }
  let written = await writeProbe(dataDir);
  if (written && (written.code === 'ENOSPC' || written.code === 'EDQUOT')) {
    try {
      await options.freeSpace();
    } catch {
      // Freeing is a best effort; the second probe says whether it was enough.
    }
    written = await writeProbe(dataDir);
  }
  return written;
}

async function kindOf(entry: string): Promise<'missing' | 'folder' | 'other'> {
  try {
    // A link is judged by what it points at; one out of the data folder is refused where it is used.
    return (await stat(entry)).isDirectory() ? 'folder' : 'other';
  } catch (err) {
    if (code(err) === 'ENOENT') {
      // A dangling link is in the way of the folder the player would make.
      return (await lstat(entry).catch(() => undefined)) ? 'other' : 'missing';
    }
    return 'other';
  }
}

async function writeProbe(dataDir: string): Promise<DataFolderProblem | undefined> {
  const probe = path.join(dataDir, probeName);
  try {
    await unlink(probe).catch(() => {});
    const handle = await open(
      probe,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | noFollow,
      0o600,
    );
    try {
      // A write may be short when the disk is nearly full; the next one says why.
      const bytes = Buffer.alloc(probeBytes);
      for (let done = 0; done < probeBytes; )
        done += (await handle.write(bytes, done, probeBytes - done, done)).bytesWritten;
      await handle.sync();
    } finally {
      await handle.close();
    }
    await unlink(probe);
    return undefined;
  } catch (err) {
    await unlink(probe).catch(() => {});
    return problem(`The data folder ${dataDir} cannot be written`, err);
  }
}

const texts: Record<string, string> = {
  ENOSPC: 'the disk is full',
  EDQUOT: "the user's disk quota is used up",
  EROFS: 'it is on a read-only file system',
  EACCES: 'the player may not write there',
  EPERM: 'the player may not write there',
};

function problem(what: string, err: unknown): DataFolderProblem {
  const c = code(err);
  const why = c !== undefined && texts[c] ? `${texts[c]} (${c})` : errorText(err);
  return { reason: `${what}: ${why}`, code: c };
}

function code(err: unknown): string | undefined {
  const c = (err as NodeJS.ErrnoException | undefined)?.code;
  return typeof c === 'string' ? c : undefined;
}
