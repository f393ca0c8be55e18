import { resolve } from 'node:path';
import { ensurePrivateDir } from '../base/private-dir.ts';
import type { BoxBase, BoxHooks, OpenBox } from './box-base.ts';
import {
  BoxFile,
  type BoxFileOptions,
  defaultOpenFile,
  defaultSyncFileIo,
  type OpenFile,
  type SyncFileIo,
} from './box-file.ts';
import { boxPaths, unlinkIfPresent } from './box-paths.ts';
import type { BoxCut } from './cut-keeper.ts';
import { BoxError } from './errors.ts';
import { BoxLock } from './file-lock.ts';
import { FullBox } from './full-box.ts';
import { LazyBox } from './lazy-box.ts';
import type { Box, LazyBox as LazyBoxApi } from './types.ts';

export interface BoxStoreOptions {
  /** Opens the data and compaction files; tests pass one whose writes fail. */
  openFile?: OpenFile;
  /** The synchronous reads and writes of small frames; tests pass ones that fail. */
  syncIo?: SyncFileIo;
  /**
   * Told when an open cut a torn or damaged tail off a box (the cut bytes are kept in a side
   * file). Defaults to a process warning.
   */
  onCut?: (cut: BoxCut) => void;
  /**
   * Told when a compaction started by a write fails (the write itself succeeded). Defaults to a
   * process warning.
   */
  onBackgroundError?: (error: Error, boxName: string) => void;
}

const warn = (error: Error, boxName: string): void => {
  process.emitWarning(`Box "${boxName}": automatic compaction failed: ${error.message}`, 'BoxStoreWarning');
};

/** The text a cut is reported with. */
export function describeCut(cut: BoxCut): string {
  const kept = cut.keptIn
    ? `the cut bytes are kept in ${cut.keptIn}`
    : `the cut bytes could not be kept: ${cut.keepError?.message ?? 'unknown error'}`;
  return (
    `Box "${cut.box}" was damaged: the frame at byte ${cut.offset} of ${cut.path} does not check, ` +
    `so ${cut.bytes} bytes from there on were cut off; ${kept}`
  );
}

const warnCut = (cut: BoxCut): void => process.emitWarning(describeCut(cut), 'BoxStoreWarning');

type AnyBox = FullBox | LazyBox;

/** Box names become file names: no separators, no dot names, nothing invisible. */
function normalizeName(name: string): string {
  const lower = name.toLowerCase();
  if (lower === '' || lower === '.' || lower === '..' || /[/\\\0]/.test(lower)) {
    throw new BoxError(`Invalid box name "${name}": it must be a plain file name.`);
  }
  return lower;
}

/** The named boxes of one directory. */
export class BoxStore {
  readonly directory: string;
  private readonly fileOptions: BoxFileOptions;
  private readonly onBackgroundError: (error: Error, boxName: string) => void;
  private readonly open = new Map<string, AnyBox>();
  private readonly opening = new Map<string, Promise<AnyBox>>();
  private readonly deleting = new Map<string, Promise<void>>();
  private directoryReady: Promise<void> | undefined;

  constructor(directory: string, options: BoxStoreOptions = {}) {
    this.directory = resolve(directory);
    this.fileOptions = {
      openFile: options.openFile ?? defaultOpenFile,
      syncIo: options.syncIo ?? defaultSyncFileIo,
      onCut: options.onCut ?? warnCut,
    };
    this.onBackgroundError = options.onBackgroundError ?? warn;
  }

  /** Opens a box read fully into memory; the same box again answers the same object. */
  async openBox(name: string): Promise<Box> {
    return this.openAs(name, false) as Promise<FullBox>;
  }

  /** Opens a box that keeps only the offsets of its values in memory. */
  async openLazyBox(name: string): Promise<LazyBoxApi> {
    return this.openAs(name, true) as Promise<LazyBox>;
  }

  isBoxOpen(name: string): boolean {
    return this.open.has(normalizeName(name));
  }

  private async openAs(rawName: string, lazy: boolean): Promise<AnyBox> {
    const name = normalizeName(rawName);
    await this.deleting.get(name);
    let box = this.open.get(name);
    while (box && !box.isOpen) {
      // Still closing: wait until its lock is released, then open anew.
      await box.close().catch(() => {});
      box = this.open.get(name);
    }
    box ??= await this.openOnce(name, lazy);
    if (box.lazy !== lazy) {
      throw new BoxError(`Box "${name}" is already open as a ${box.lazy ? 'lazy' : 'fully read'} box.`);
    }
    return box;
  }

  private openOnce(name: string, lazy: boolean): Promise<AnyBox> {
    let opening = this.opening.get(name);
    if (!opening) {
      opening = this.load(name, lazy).finally(() => this.opening.delete(name));
      this.opening.set(name, opening);
    }
    return opening;
  }

  private async load(name: string, lazy: boolean): Promise<AnyBox> {
    await this.ensureDirectory();
    const hooks: BoxHooks = {
      onClosed: (box: OpenBox) => {
        if (this.open.get(box.name) === box) this.open.delete(box.name);
      },
      onBackgroundError: this.onBackgroundError,
    };
    const box: AnyBox = lazy ? new LazyBox(name, hooks) : new FullBox(name, hooks);
    const visit = box instanceof LazyBox ? box.frameRuns : box.visitFrame;
    const file = await BoxFile.open(boxPaths(this.directory, name), name, this.fileOptions, visit);
    (box as BoxBase).attach(file);
    if (box instanceof LazyBox) box.opened();
    this.open.set(name, box);
    return box;
  }

  private ensureDirectory(): Promise<void> {
    // The folder holds the server token.
    this.directoryReady ??= ensurePrivateDir(this.directory).then(
      () => {},
      (error) => {
        this.directoryReady = undefined;
        throw error;
      },
    );
    return this.directoryReady;
  }

  /**
   * Closes the box when open here, then deletes its files. A box held by another process or
   * store is left alone: its lock is taken first.
   */
  deleteBoxFromDisk(rawName: string): Promise<void> {
    const name = normalizeName(rawName);
    const previous = this.deleting.get(name) ?? Promise.resolve();
    const run = previous.then(async () => {
      const box = this.open.get(name) ?? (await this.opening.get(name)?.catch(() => undefined));
      await box?.close();
      const paths = boxPaths(this.directory, name);
      let lock: BoxLock;
      try {
        lock = await BoxLock.acquire(paths.lock, name);
      } catch (error) {
        // No directory: nothing to delete.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw error;
      }
      try {
        await unlinkIfPresent(paths.data);
        await unlinkIfPresent(paths.compaction);
      } finally {
        await lock.release();
      }
    });
    const settled = run.then(
      () => {},
      () => {},
    );
    this.deleting.set(name, settled);
    void settled.then(() => {
      if (this.deleting.get(name) === settled) this.deleting.delete(name);
    });
    return run;
  }

  /** Closes every open box (and every box still opening). */
  async close(): Promise<void> {
    const opening = await Promise.allSettled(this.opening.values());
    const boxes = new Set<AnyBox>(this.open.values());
    for (const result of opening) if (result.status === 'fulfilled') boxes.add(result.value);
    const results = await Promise.allSettled([...boxes].map((box) => box.close()));
    const failed = results.find((r) => r.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
  }
}
