import { constants } from 'node:fs';
import { type FileHandle, open, rename, unlink } from 'node:fs/promises';
import { type BoxPaths, exists } from './box-paths.ts';
import { BoxError, errorTexts } from './errors.ts';
import { BoxLock } from './file-lock.ts';
import { corruptValueError, type FrameVisitor, readFully, scanFrames } from './frame.ts';

/** Opens a file; injectable so tests can make writes fail. */
export type OpenFile = (path: string, flags: string | number, mode?: number) => Promise<FileHandle>;

export const defaultOpenFile: OpenFile = (path, flags, mode) => open(path, flags, mode);

/** Box files hold the server token: owner only. */
export const boxFileMode = 0o600;

const compactionBufferSize = 64000;

/** Where a frame lives in the data file. */
export interface FrameLocation {
  offset: number;
  length: number;
}

/**
 * The data file of one open box: a read handle, a write handle positioned by `writeOffset`, and
 * the lock. Knows nothing of keys; the boxes keep the index.
 */
export class BoxFile {
  private broken: Error | undefined;

  private constructor(
    readonly paths: BoxPaths,
    private readonly openFile: OpenFile,
    private readonly lock: BoxLock,
    private reader: FileHandle,
    private writer: FileHandle,
    /** Where the next frame goes; the end of the good frames. */
    public writeOffset: number,
  ) {}

  /**
   * Locks the box, settles an interrupted compaction, opens the data file and feeds every good
   * frame to `visit`. A torn or damaged tail is cut off at the first bad frame.
   */
  static async open(
    paths: BoxPaths,
    name: string,
    openFile: OpenFile,
    visit: FrameVisitor,
  ): Promise<BoxFile> {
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
        await (await openFile(paths.data, constants.O_WRONLY | constants.O_CREAT, boxFileMode)).close();
      }
      reader = await openFile(paths.data, 'r');
      writer = await openFile(paths.data, 'r+');
      const mode = (await writer.stat()).mode & 0o777;
      if (mode & 0o077) await writer.chmod(mode & 0o700);
      const { end, fileSize } = await scanFrames(reader, visit);
      if (end < fileSize) await writer.truncate(end);
      return new BoxFile(paths, openFile, lock, reader, writer, end);
    } catch (error) {
      await reader?.close().catch(() => {});
      await writer?.close().catch(() => {});
      await lock.release().catch(() => {});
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
    try {
      let done = 0;
      while (done < bytes.length) {
        const { bytesWritten } = await this.writer.write(bytes, done, bytes.length - done, start + done);
        done += bytesWritten;
      }
    } catch (error) {
      // Whole frames of a half-written batch would come back at the next open: cut them now.
      await this.writer.truncate(start).catch(() => {});
      throw error;
    }
    this.writeOffset = start + bytes.length;
    return start;
  }

  /** The bytes of one frame; a frame the file no longer holds is corruption. */
  async read(location: FrameLocation): Promise<Buffer> {
    this.check();
    const buf = Buffer.allocUnsafe(location.length);
    if (!(await readFully(this.reader, buf, location.length, location.offset))) throw corruptValueError();
    return buf;
  }

  async clear(): Promise<void> {
    this.check();
    await this.writer.truncate(0);
    this.writeOffset = 0;
  }

  /**
   * Copies the given frames, in order, into the compaction file, puts it in place of the data
   * file and reopens. Answers the new offsets, in the same order.
   */
  async compact(frames: readonly FrameLocation[]): Promise<number[]> {
    this.check();
    const offsets = await this.writeCompactionFile(frames);
    await this.reader.close();
    await this.writer.close();
    try {
      await rename(this.paths.compaction, this.paths.data);
    } finally {
      // Reopen whatever lies under the data file name: the new file, or the old one when the
      // rename failed. Without handles the box cannot go on.
      try {
        this.reader = await this.openFile(this.paths.data, 'r');
        this.writer = await this.openFile(this.paths.data, 'r+');
      } catch (error) {
        this.broken = new BoxError(`Box file ${this.paths.data} could not be reopened after compaction.`, {
          cause: error,
        });
      }
    }
    this.check();
    const last = frames.length - 1;
    this.writeOffset = last < 0 ? 0 : offsets[last]! + frames[last]!.length;
    return offsets;
  }

  private async writeCompactionFile(frames: readonly FrameLocation[]): Promise<number[]> {
    const out = await this.openFile(
      this.paths.compaction,
      constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC,
      boxFileMode,
    );
    try {
      const offsets: number[] = [];
      const buf = Buffer.allocUnsafe(compactionBufferSize);
      let used = 0;
      let written = 0;
      const flush = async (bytes: Buffer, length: number) => {
        let done = 0;
        while (done < length) done += (await out.write(bytes, done, length - done)).bytesWritten;
      };
      for (const frame of frames) {
        offsets.push(written + used);
        if (used + frame.length > compactionBufferSize) {
          await flush(buf, used);
          written += used;
          used = 0;
        }
        if (frame.length > compactionBufferSize) {
          const big = Buffer.allocUnsafe(frame.length);
          if (!(await readFully(this.reader, big, frame.length, frame.offset))) {
            throw new BoxError(errorTexts.compactEof);
          }
          await flush(big, frame.length);
          written += frame.length;
          continue;
        }
        const slot = buf.subarray(used, used + frame.length);
        if (!(await readFully(this.reader, slot, frame.length, frame.offset))) {
          throw new BoxError(errorTexts.compactEof);
        }
        used += frame.length;
      }
      await flush(buf, used);
      // The rename must not become visible before the bytes it stands for.
      await out.sync();
      return offsets;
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
