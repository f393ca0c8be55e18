import type { FileHandle } from 'node:fs/promises';
import { ByteReader } from './byte-reader.ts';
import type { ByteWriter } from './byte-writer.ts';
import { crc32 } from './crc32.ts';
import { BoxFormatError, errorTexts } from './errors.ts';
import { readKey, writeKey } from './key-codec.ts';
import type { BoxKey, BoxValue } from './types.ts';
import { writeValue } from './value-codec.ts';

/** length field + checksum: the smallest frame that can exist. */
export const minFrameLength = 8;
const maxFrameLength = 0xffffffff;

/** Stands for the missing value of a deletion frame (undefined is a value that cannot be written). */
export const deletion: unique symbol = Symbol('deletion');

/**
 * Appends one frame (length, key, value or nothing for a deletion, CRC-32) and answers its length.
 * A value that cannot be encoded leaves the writer as it was.
 */
export function writeFrame(
  w: ByteWriter,
  key: BoxKey,
  keyTextBytes: number,
  value: BoxValue | typeof deletion,
): number {
  const start = w.length;
  try {
    w.uint32(0);
    writeKey(w, key, keyTextBytes);
    if (value !== deletion) writeValue(w, value);
  } catch (error) {
    w.truncate(start);
    throw error;
  }
  const length = w.length - start + 4;
  if (length > maxFrameLength) {
    w.truncate(start);
    throw new BoxFormatError(`Cannot write a frame of ${length} bytes: the limit is ${maxFrameLength}.`);
  }
  w.setUint32(start, length);
  w.uint32(crc32(w.bytes(), start, w.length));
  return length;
}

/** True when buf[start, start+length) is a whole frame whose length field and checksum hold. */
export function frameChecks(buf: Buffer, start: number, length: number): boolean {
  if (length < minFrameLength || start + length > buf.length) return false;
  if (buf.readUInt32LE(start) !== length) return false;
  return crc32(buf, start, start + length - 4) === buf.readUInt32LE(start + length - 4);
}

/** A reader over a checked frame's key and value; `remaining` is 0 right after a deletion's key. */
export function frameBody(buf: Buffer, start: number, length: number): ByteReader {
  return new ByteReader(buf, start + 4, start + length - 4);
}

export interface FrameHead {
  key: BoxKey;
  /** Positioned at the value's type byte; undefined for a deletion frame. */
  value: ByteReader | undefined;
}

export function readFrameHead(buf: Buffer, start: number, length: number): FrameHead {
  const r = frameBody(buf, start, length);
  const key = readKey(r);
  return { key, value: r.remaining === 0 ? undefined : r };
}

/**
 * Called for each good frame. The buffer is reused between calls: copy what must outlive the call.
 * Throwing stops the scan and fails it.
 */
export type FrameVisitor = (buf: Buffer, start: number, length: number, fileOffset: number) => void;

export interface ScanResult {
  /** File offset after the last good frame; where the file should end. */
  end: number;
  fileSize: number;
}

const scanChunk = 1 << 20;

/**
 * Reads frames from offset 0 and stops at a torn tail, a frame that runs past the end of the file
 * or a bad checksum. Reads in chunks so a large lazy box is not held in memory at once.
 */
export async function scanFrames(handle: FileHandle, visit: FrameVisitor): Promise<ScanResult> {
  const fileSize = (await handle.stat()).size;
  let buf = Buffer.allocUnsafe(Math.min(scanChunk, Math.max(fileSize, minFrameLength)));
  let bufStart = 0;
  let bufEnd = 0;

  // Answers where file[offset, offset+n) sits in buf, reading only when it is not there yet
  // (most frames are: no await per frame).
  const refill = async (offset: number, n: number): Promise<number> => {
    const size = Math.min(Math.max(scanChunk, n), fileSize - offset);
    if (buf.length < size) buf = Buffer.allocUnsafe(size);
    bufStart = bufEnd = 0;
    // The file shrank under us: what is left is treated like a torn tail.
    if (!(await readFully(handle, buf, size, offset))) return -1;
    bufStart = offset;
    bufEnd = offset + size;
    return 0;
  };

  let offset = 0;
  while (fileSize - offset >= 4) {
    let at = offset >= bufStart && offset + 4 <= bufEnd ? offset - bufStart : await refill(offset, 4);
    if (at < 0) break;
    const length = buf.readUInt32LE(at);
    if (length < minFrameLength || offset + length > fileSize) break;
    if (offset + length > bufEnd) at = await refill(offset, length);
    if (at < 0) break;
    if (crc32(buf, at, at + length - 4) !== buf.readUInt32LE(at + length - 4)) break;
    visit(buf, at, length, offset);
    offset += length;
  }
  return { end: offset, fileSize };
}

/** Reads exactly `length` bytes at `position` into buf[0..length); false when the file ends first. */
export async function readFully(
  handle: FileHandle,
  buf: Buffer,
  length: number,
  position: number,
): Promise<boolean> {
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buf, done, length - done, position + done);
    if (bytesRead === 0) return false;
    done += bytesRead;
  }
  return true;
}

export function corruptValueError(): BoxFormatError {
  return new BoxFormatError(errorTexts.corruptValue);
}
