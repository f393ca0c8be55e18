/*
 * Shared tools for the storage tests: temporary directories, hand-built frames and files that fail
 * on demand. The encoders return plain byte arrays, which rawFrame joins and wraps in a length and
 * a checksum, so tests can also build frames with contents the store would refuse. The failing
 * files replace the store's asynchronous open and its synchronous calls, and both ways of writing
 * draw on one shared count of failures.
 */
import { constants, readSync, writeSync } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import type { OpenFile, SyncFileIo } from '../../src/storage/box-file.ts';
import type { BoxStoreOptions } from '../../src/storage/box-store.ts';
import { crc32Table } from '../../src/storage/crc32.ts';

/** A fresh directory per test, removed afterwards. */
export function useTempDirs(): () => Promise<string> {
  const made: string[] = [];
  // This registers a hook, so call useTempDirs while the test file is being set up, not inside a
  // test. Emptying the list with splice keeps later tests from removing the same directories
  // again.
  afterEach(async () => {
    await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
  });
  return async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kivo-box-'));
    made.push(dir);
    return dir;
  };
}

/** A frame around the given key and value bytes, with the length and CRC worked out here. */
export function rawFrame(...body: number[][]): Buffer {
  const inner = Buffer.from(body.flat());
  const frame = Buffer.alloc(inner.length + 8);
  frame.writeUInt32LE(frame.length, 0);
  inner.copy(frame, 4);
  // The length must already be written, because the checksum covers it. A 3-byte key and a 6-byte
  // value give a 17-byte frame with the checksum at 13.
  frame.writeUInt32LE(crc32Table(frame, 0, frame.length - 4), frame.length - 4);
  return frame;
}

export const textKey = (key: string): number[] => {
  const bytes = [...Buffer.from(key, 'utf8')];
  // The size counts UTF-8 bytes, not characters, and has a single byte, so keys must stay within
  // 255 bytes.
  return [1, bytes.length, ...bytes];
};

export const intKey = (key: number): number[] => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(key);
  return [0, ...b];
};

export const float64 = (n: number): number[] => {
  const b = Buffer.alloc(8);
  b.writeDoubleLE(n);
  return [...b];
};

export const textValue = (text: string): number[] => {
  const bytes = Buffer.from(text, 'utf8');
  const n = Buffer.alloc(4);
  n.writeUInt32LE(bytes.length);
  return [4, ...n, ...bytes];
};

/** Frame lengths of a file written by the store, read from their length fields. */
export function frameLengths(file: Buffer): number[] {
  const lengths: number[] = [];
  // Only the length fields move the loop on, so they must not be zero; checksums are not looked
  // at.
  for (let at = 0; at + 4 <= file.length; ) {
    const length = file.readUInt32LE(at);
    lengths.push(length);
    at += length;
  }
  return lengths;
}

/**
 * Store options whose appends to data files fail while armed: asynchronous ones through the file
 * handles, synchronous ones (small frames) through the sync calls.
 */
export function faultyFiles(): { options: BoxStoreOptions; fail(times: number, partial?: boolean): void } {
  let failures = 0;
  let partial = false;
  const enospc = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  const writers = new Set<number>();
  const openFile: OpenFile = async (path, flags, mode) => {
    const handle = await open(path, flags, mode);
    // The box's writer: opened for reading and writing.
    const writer = flags === 'r+' || (typeof flags === 'number' && (flags & 3) === constants.O_RDWR);
    if (!writer) return handle;
    writers.add(handle.fd);
    // Bound before the method is replaced; calling handle.write from the replacement would call
    // itself.
    const write = handle.write.bind(handle) as (...args: unknown[]) => Promise<{ bytesWritten: number }>;
    handle.write = (async (...args: unknown[]) => {
      if (failures === 0) return write(...args);
      failures--;
      if (partial) {
        const [bytes, offset, length, position] = args as [Uint8Array, number, number, number];
        // Leaves a torn write behind: of 13 bytes, 7 reach the file before the error.
        await write(bytes, offset, Math.floor(length / 2) + 1, position);
      }
      throw enospc();
    }) as typeof handle.write;
    return handle;
  };
  const syncIo: SyncFileIo = {
    readSync,
    writeSync(fd, buffer, offset, length, position) {
      // Only descriptors noted by openFile fail, so synchronous writes to other files neither fail
      // nor use up the count.
      if (failures === 0 || !writers.has(fd)) return writeSync(fd, buffer, offset, length, position);
      failures--;
      if (partial) writeSync(fd, buffer, offset, Math.floor(length / 2) + 1, position);
      throw enospc();
    },
  };
  return {
    options: { openFile, syncIo },
    fail(times, isPartial = false) {
      // Sets the count rather than adding to it, so fail(0) disarms.
      failures = times;
      partial = isPartial;
    },
  };
}
