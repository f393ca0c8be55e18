import { constants, ftruncateSync, readSync, writeSync } from 'node:fs';
import { type FileHandle, open, rename, unlink } from 'node:fs/promises';
import { noFollow } from '../base/private-dir.ts';
import { type BoxPaths, exists } from './box-paths.ts';
import { type BoxCut, keepCutBytes } from './cut-keeper.ts';
import { BoxError, errorTexts } from './errors.ts';
import { BoxLock } from './file-lock.ts';
import {
  corruptValueError,
  type FrameRunVisitor,
  type FrameVisitor,
  readFully,
  scanFrames,
} from './frame.ts';

/** Opens a file; injectable so tests can make writes fail. */
export type OpenFile = (path: string, flags: string | number, mode?: number) => Promise<FileHandle>;

export const defaultOpenFile: OpenFile = (path, flags, mode) => open(path, flags, mode);

/** The synchronous calls behind small appends and reads; injectable so tests can make them fail. */
export interface SyncFileIo {
  writeSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: number): number;
  readSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: number): number;
}

export const defaultSyncFileIo: SyncFileIo = { writeSync, readSync };

/**
 * Appends and reads up to this size are done synchronously: an awaited write through the thread
 * pool costs some 100 µs, a synchronous one of a small frame a few. Larger ones (snapshots,
 * variants) stay asynchronous so they never hold up the event loop.
 */
export const syncIoBound = 64 * 1024;

/** Box files hold the server token: owner only. */
export const boxFileMode = 0o600;

const compactionBufferSize = 1 << 20;

/** Where a frame lives in the data file. */
export interface FrameLocation {
  offset: number;
  length: number;
}

export interface BoxFileOptions {
  openFile: OpenFile;
  syncIo: SyncFileIo;
  /** Told after the open cut a torn or damaged tail off. */
  onCut(cut: BoxCut): void;
}

/**
 * The data file of one open box: a read handle, a write handle positioned by `writeOffset`, and
 * the lock. Knows nothing of keys; the boxes keep the index.
 */
export class BoxFile {
  private broken: Error | undefined;
  /** Reused by small reads; what `read` answers is valid until the next read. */
  private readBuffer: Buffer | undefined;

  private constructor(
    readonly paths: BoxPaths,
    private readonly options: BoxFileOptions,
    private readonly lock: BoxLock,
    private reader: FileHandle,
    private writer: FileHandle,
    /** Where the next frame goes; the end of the good frames. */
    public writeOffset: number,
  ) {}

  /**
   * Locks the box, settles an interrupted compaction, opens the data file and feeds every good
   * frame to `visit`. A torn or damaged tail is cut off at the first bad frame, after its bytes
   * were kept in a side file.
   */
  static async open(
    paths: BoxPaths,
    name: string,
    options: BoxFileOptions,
    visit: FrameVisitor | FrameRunVisitor,
  ): Promise<BoxFile> {
    const { openFile } = options;
    // The lock comes first: the compaction file of a box held elsewhere is not ours to settle.
    const lock = await BoxLock.acquire(paths.lock, name);
    let reader: FileHandle | undefined;
    let writer: FileHandle | undefined;
    try {
      const hasData = await exists(paths.data);
      if (await exists(paths.compaction)) {
        if (hasData) await unlink(paths.compaction);
        else await rename(paths.compaction, paths.data);
      } else if (!hasData) {
        await (
          await openFile(paths.data, constants.O_WRONLY | constants.O_CREAT | noFollow, boxFileMode)
        ).close();
      }
      // Never through a link: a box file that is one would have its target written and its mode changed.
      reader = await openFile(paths.data, constants.O_RDONLY | noFollow);
      writer = await openFile(paths.data, constants.O_RDWR | noFollow);
      const mode = (await writer.stat()).mode & 0o777;
      if (mode & 0o077) await writer.chmod(mode & 0o700);
      const { end, fileSize } = await scanFrames(reader, visit);
      if (end < fileSize) {
        const cut: BoxCut = { box: name, path: paths.data, offset: end, bytes: fileSize - end };
        try {
          cut.keptIn = await keepCutBytes(reader, paths.data, end, fileSize);
        } catch (error) {
          // The box must go on working; the report says the bytes are gone.
          cut.keepError = error as Error;
        }
        await writer.truncate(end);
        options.onCut(cut);
      }
      return new BoxFile(paths, options, lock, reader, writer, end);
    } catch (error) {
      await reader?.close().catch(() => {});
      await writer?.close().catch(() => {});
      await lock.release().catch(() => {});
      if ((error as NodeJS.ErrnoException).code === 'ELOOP')
        throw Object.assign(
          new Error(
            `Box "${name}": ${paths.data} is a symbolic link; the player does not open box files through links`,
          ),
          { code: 'ELOOP', cause: error },
        );
      throw error;
    }
  }

  private check(): void {
    if (this.broken) throw this.broken;
  }

  /** Writes the bytes at the write offset in one go and answers the offset they start at. */
  async append(bytes: Uint8Array): Promise<number> {
    this.check();
    const start = this.writeOffset;
    if (bytes.length <= syncIoBound) this.appendSync(bytes, start);
    else await this.appendAsync(bytes, start);
    this.writeOffset = start + bytes.length;
    return start;
  }

  private appendSync(bytes: Uint8Array, start: number): void {
    const fd = this.writer.fd;
    try {
      let done = 0;
      while (done < bytes.length) {
        done += this.options.syncIo.writeSync(fd, bytes, done, bytes.length - done, start + done);
      }
    } catch (error) {
      // Whole frames of a half-written batch would come back at the next open: cut them now.
      try {
        ftruncateSync(fd, start);
      } catch {}
      throw error;
    }
  }

  private async appendAsync(bytes: Uint8Array, start: number): Promise<void> {
    try {
      let done = 0;
      while (done < bytes.length) {
        const { bytesWritten } = await this.writer.write(bytes, done, bytes.length - done, start + done);
        done += bytesWritten;
      }
    } catch (error) {
      await this.writer.truncate(start).catch(() => {});
      throw error;
    }
  }

  /**
   * The bytes of file[offset, offset+length); bytes the file no longer holds are corruption. A
   * small read comes back in a buffer that the next read reuses.
   */
  async read({ offset, length }: FrameLocation): Promise<Buffer> {
    this.check();
    if (length > syncIoBound) {
      const buf = Buffer.allocUnsafe(length);
      if (!(await readFully(this.reader, buf, length, offset))) throw corruptValueError();
      return buf;
    }
    this.readBuffer ??= Buffer.allocUnsafe(syncIoBound);
    const buf = this.readBuffer;
    const fd = this.reader.fd;
    let done = 0;
    while (done < length) {
      const n = this.options.syncIo.readSync(fd, buf, done, length - done, offset + done);
      if (n === 0) throw corruptValueError();
      done += n;
    }
    return buf.subarray(0, length);
  }

  async clear(): Promise<void> {
    this.check();
    await this.writer.truncate(0);
    this.writeOffset = 0;
  }

  /**
   * Copies the given frames (sorted by offset) into the compaction file, puts it in place of the
   * data file and reopens. Answers the new offsets, in the same order.
   */
  async compact(offsets: ArrayLike<number>, lengths: ArrayLike<number>): Promise<Float64Array> {
    this.check();
    const moved = await this.writeCompactionFile(offsets, lengths);
    await this.reader.close();
    await this.writer.close();
    try {
      await rename(this.paths.compaction, this.paths.data);
    } finally {
      // Reopen whatever lies under the data file name: the new file, or the old one when the
      // rename failed. Without handles the box cannot go on.
      try {
        this.reader = await this.options.openFile(this.paths.data, 'r');
        this.writer = await this.options.openFile(this.paths.data, 'r+');
      } catch (error) {
        this.broken = new BoxError(`Box file ${this.paths.data} could not be reopened after compaction.`, {
          cause: error,
        });
      }
    }
    this.check();
    const last = lengths.length - 1;
    this.writeOffset = last < 0 ? 0 : moved[last]! + lengths[last]!;
    return moved;
  }

  private async writeCompactionFile(
    offsets: ArrayLike<number>,
    lengths: ArrayLike<number>,
  ): Promise<Float64Array> {
    const out = await this.options.openFile(
      this.paths.compaction,
      constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | noFollow,
      boxFileMode,
    );
    try {
      const moved = new Float64Array(lengths.length);
      const buf = Buffer.allocUnsafe(compactionBufferSize);
      let used = 0;
      let written = 0;
      // Frames that lie back to back in the data file are read with one call.
      let runFrom = 0;
      let runLength = 0;
      const readRun = async () => {
        if (runLength === 0) return;
        const slot = buf.subarray(used, used + runLength);
        if (!(await readFully(this.reader, slot, runLength, runFrom)))
          throw new BoxError(errorTexts.compactEof);
        used += runLength;
        runLength = 0;
      };
      const write = async (bytes: Buffer, length: number) => {
        let done = 0;
        while (done < length) done += (await out.write(bytes, done, length - done)).bytesWritten;
        written += length;
      };
      const flush = async () => {
        await readRun();
        await write(buf, used);
        used = 0;
      };
      for (let i = 0; i < lengths.length; i++) {
        const offset = offsets[i]!;
        const length = lengths[i]!;
        if (used + runLength + length > compactionBufferSize) await flush();
        moved[i] = written + used + runLength;
        if (length > compactionBufferSize) {
          const big = Buffer.allocUnsafe(length);
          if (!(await readFully(this.reader, big, length, offset))) throw new BoxError(errorTexts.compactEof);
          await write(big, length);
          continue;
        }
        if (runLength > 0 && runFrom + runLength !== offset) await readRun();
        if (runLength === 0) runFrom = offset;
        runLength += length;
      }
      await flush();
      // The rename must not become visible before the bytes it stands for.
      await out.sync();
      return moved;
    } finally {
      await out.close();
    }
  }

  async close(): Promise<void> {
    const results = await Promise.allSettled([this.reader.close(), this.writer.close()]);
    await this.lock.release();
    const failed = results.find((r) => r.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
  }
}
