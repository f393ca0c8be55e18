import { type FileHandle, open } from 'node:fs/promises';
import { resolve } from 'node:path';
import { boxPaths, exists } from './box-paths.ts';
import { BoxError } from './errors.ts';
import { readFrameHead, scanFrames } from './frame.ts';
import { KeyIndex } from './key-index.ts';
import { readTypedValue, type TypedValue } from './typed-value.ts';
import type { BoxKey } from './types.ts';

export interface BoxSnapshot {
  /** The file that was read: the data file, or a finished compaction file the store would adopt. */
  path: string;
  /** Live entries in index order. */
  entries: [BoxKey, TypedValue][];
  fileSize: number;
  /** Where reading stopped; less than fileSize when the file has a torn or damaged tail. */
  end: number;
}

/**
 * Reads a box the way the store would open it, without changing anything: the file is opened
 * read-only, no lock is taken (a running player may hold it) and a bad tail is reported, not cut.
 */
export async function readBoxSnapshot(directory: string, name: string): Promise<BoxSnapshot> {
  const paths = boxPaths(resolve(directory), name.toLowerCase());
  let path = paths.data;
  if (!(await exists(path))) {
    // An interrupted compaction that had finished writing: the store would rename it into place.
    if (await exists(paths.compaction)) path = paths.compaction;
    else throw new BoxError(`No box "${name.toLowerCase()}" in ${resolve(directory)}.`);
  }
  const index = new KeyIndex<TypedValue>();
  let handle: FileHandle | undefined;
  try {
    handle = await open(path, 'r');
    const { end, fileSize } = await scanFrames(handle, (buf, start, length) => {
      const head = readFrameHead(buf, start, length);
      if (head.value === undefined) index.delete(head.key);
      else index.set(head.key, readTypedValue(head.value));
    });
    return { path, entries: [...index.values()], fileSize, end };
  } finally {
    await handle?.close();
  }
}

/** One line of the dump. */
export function dumpLine(key: BoxKey, value: TypedValue): string {
  return JSON.stringify({ key, value });
}
