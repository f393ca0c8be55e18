import { readSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { ByteReader } from './byte-reader.ts';
import type { ByteWriter } from './byte-writer.ts';
import {
  canCheckRuns,
  goodFrameResidue,
  maxRunFrameLength,
  runCrc,
  shiftTable,
  shiftTables,
} from './crc-span.ts';
import { crc32, crcTable } from './crc32.ts';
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

/** An integer key's deletion frame: length, key type 0, uint32 key, checksum. */
export const intDeletionLength = 13;
/** The CRC register after an integer deletion frame's first five bytes (13, 0, 0, 0, key type 0). */
let intDeletionPrefix = -1;

/**
 * The deletion frames of integer keys, back to back, in one buffer. The checksum of each comes
 * from the register after the fixed first five bytes, run over the four key bytes: no call per
 * frame.
 */
export function intDeletionFrames(keys: ArrayLike<number>): Buffer {
  const table = crcTable();
  if (intDeletionPrefix < 0) {
    let c = 0xffffffff;
    for (const b of [intDeletionLength, 0, 0, 0, 0]) c = table[(c ^ b) & 0xff]! ^ (c >>> 8);
    intDeletionPrefix = c >>> 0;
  }
  const out = Buffer.allocUnsafe(keys.length * intDeletionLength);
  for (let i = 0, at = 0; i < keys.length; i++, at += intDeletionLength) {
    const key = keys[i]!;
    out[at] = intDeletionLength;
    out[at + 1] = 0;
    out[at + 2] = 0;
    out[at + 3] = 0;
    out[at + 4] = 0;
    out.writeUInt32LE(key, at + 5);
    let c = intDeletionPrefix;
    c = table[(c ^ key) & 0xff]! ^ (c >>> 8);
    c = table[(c ^ (key >>> 8)) & 0xff]! ^ (c >>> 8);
    c = table[(c ^ (key >>> 16)) & 0xff]! ^ (c >>> 8);
    c = table[(c ^ (key >>> 24)) & 0xff]! ^ (c >>> 8);
    out.writeUInt32LE((c ^ 0xffffffff) >>> 0, at + 9);
  }
  return out;
}

/**
 * Checks the frames buf[starts[i], starts[i] + lengths[i]) (sorted by start) and answers which
 * hold. Frames that lie back to back are checked as a run with one CRC call; a run that fails is
 * checked frame by frame.
 */
export function framesCheck(buf: Buffer, starts: ArrayLike<number>, lengths: ArrayLike<number>): Uint8Array {
  const n = starts.length;
  const held = new Uint8Array(n);
  let first = 0;
  while (first < n) {
    let last = first;
    let end = starts[first]!;
    let expected = 0;
    // Extend the run while frames follow each other, fit a run and have their own length field.
    while (last < n && canCheckRuns) {
      const start = starts[last]!;
      const length = lengths[last]!;
      if (start !== end || length > maxRunFrameLength || length < minFrameLength) break;
      if (start + length > buf.length || u32(buf, start) !== length) break;
      const t = shiftTables.byLength[length] ?? shiftTable(length);
      expected =
        (t[expected & 0xff]! ^
          t[256 + ((expected >>> 8) & 0xff)]! ^
          t[512 + ((expected >>> 16) & 0xff)]! ^
          t[768 + (expected >>> 24)]! ^
          goodFrameResidue) >>>
        0;
      end = start + length;
      last++;
    }
    if (last > first + 1 && runCrc(buf, starts[first]!, end) === expected) {
      held.fill(1, first, last);
      first = last;
      continue;
    }
    // Not a run, or one that does not check: frame by frame, up to the end of the run.
    const stop = Math.max(last, first + 1);
    for (let i = first; i < stop; i++) held[i] = frameChecks(buf, starts[i]!, lengths[i]!) ? 1 : 0;
    first = stop;
  }
  return held;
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

/**
 * Takes the checked frames of a chunk at once: frame i is buf[starts[i], starts[i+1]), the last
 * ending at `end`; `chunkOffset` is where buf[0] lies in the file. One call per chunk lets a box
 * walk its frames in one tight loop.
 */
export interface FrameRunVisitor {
  frames(
    buf: Buffer,
    starts: Int32Array,
    count: number,
    end: number,
    chunkOffset: number,
    fileSize: number,
  ): void;
}

export interface ScanResult {
  /** File offset after the last good frame; where the file should end. */
  end: number;
  fileSize: number;
}

/**
 * Bytes read per step of a scan; the event loop runs between steps, so each step is a stall of its
 * own (about a millisecond for this size). The first step is smaller: it runs before the code is
 * optimised.
 */
export const scanChunk = 1 << 18;
const firstScanChunk = 1 << 16;

function frameCrcHolds(buf: Buffer, at: number, length: number): boolean {
  return crc32(buf, at, at + length - 4) === buf.readUInt32LE(at + length - 4);
}

const u32 = (buf: Buffer, at: number): number =>
  (buf[at]! | (buf[at + 1]! << 8) | (buf[at + 2]! << 16) | (buf[at + 3]! << 24)) >>> 0;

/** The frames of one chunk that lie wholly in it and check. */
interface ChunkFrames {
  /** Where each frame starts in the buffer. */
  starts: Int32Array;
  count: number;
  /** The chunk ended in a frame that does not check, or a length that cannot be. */
  bad: boolean;
  /** The length of a frame that begins in the chunk but does not fit in it (0: none). */
  needed: number;
}

/**
 * Checks the run of frames starts[first, count), the last ending at `end`, whose CRC should be
 * `expected`. Answers count when all hold, else the index of the first bad frame.
 */
function closeRun(
  buf: Buffer,
  starts: Int32Array,
  first: number,
  count: number,
  end: number,
  expected: number,
): number {
  if (first === count) return count;
  if (canCheckRuns && runCrc(buf, starts[first]!, end) === expected) return count;
  for (let i = first; i < count; i++) {
    const start = starts[i]!;
    const length = (i + 1 < count ? starts[i + 1]! : end) - start;
    if (!frameCrcHolds(buf, start, length)) return i;
  }
  return count;
}

/** Why `walkRun` stopped. */
const Stop = {
  /** No whole length field left in the chunk. */
  end: 0,
  /** A length that cannot be: too small, or past the end of the file. */
  bad: 1,
  /** A frame that begins in the chunk but does not fit in it. */
  needed: 2,
  /** A frame too long for a run, to be checked on its own. */
  long: 3,
  /** A length whose shift table is not built yet. */
  table: 4,
} as const;
type Stop = (typeof Stop)[keyof typeof Stop];

/** Where `walkRun` left off: offset, frame count, the run's expected CRC. */
const walked = new Float64Array(3);

/**
 * The per-frame loop: follows length fields and folds each frame into the run's expected CRC,
 * stopping at anything else. Kept small and free of calls, so V8 compiles it quickly: on an open
 * it runs once per frame, much of it before it is optimised.
 */
function walkRun(
  buf: Buffer,
  starts: Int32Array,
  at: number,
  count: number,
  expected: number,
  limit: number,
  fileLeft: number,
  size: number,
  maxRun: number,
): Stop {
  const tables = shiftTables.byLength;
  let stop: Stop = Stop.end;
  while (at <= limit) {
    const length = (buf[at]! | (buf[at + 1]! << 8) | (buf[at + 2]! << 16) | (buf[at + 3]! << 24)) >>> 0;
    if (length < minFrameLength || length > fileLeft - at) {
      stop = Stop.bad;
      break;
    }
    if (at + length > size) {
      stop = Stop.needed;
      break;
    }
    if (length > maxRun) {
      stop = Stop.long;
      break;
    }
    const t = tables[length];
    if (t === undefined) {
      stop = Stop.table;
      break;
    }
    expected =
      (t[expected & 0xff]! ^
        t[256 + ((expected >>> 8) & 0xff)]! ^
        t[512 + ((expected >>> 16) & 0xff)]! ^
        t[768 + (expected >>> 24)]! ^
        goodFrameResidue) >>>
      0;
    starts[count++] = at;
    at += length;
  }
  walked[0] = at;
  walked[1] = count;
  walked[2] = expected;
  return stop;
}

/**
 * Walks the length fields of buf[0, size) and checks the frames found, running small frames
 * together: their CRC, taken in one call, must be the one their lengths predict. A run that does
 * not check is gone through frame by frame to find the first bad one.
 */
function checkChunk(buf: Buffer, size: number, fileLeft: number, out: ChunkFrames): void {
  const starts = out.starts;
  const limit = Math.min(size, fileLeft) - 4;
  const maxRun = canCheckRuns ? maxRunFrameLength : 0;
  let count = 0;
  let at = 0;
  let runFirst = 0;
  let expected = 0;
  out.bad = false;
  out.needed = 0;
  for (;;) {
    const stop = walkRun(buf, starts, at, count, expected, limit, fileLeft, size, maxRun);
    at = walked[0]!;
    count = walked[1]!;
    expected = walked[2]!;
    if (stop === Stop.table) {
      shiftTable(u32(buf, at));
      continue;
    }
    if (stop === Stop.long) {
      const length = u32(buf, at);
      const held = closeRun(buf, starts, runFirst, count, at, expected);
      if (held !== count || !frameCrcHolds(buf, at, length)) {
        out.bad = true;
        out.count = held;
        return;
      }
      starts[count++] = at;
      at += length;
      runFirst = count;
      expected = 0;
      continue;
    }
    if (stop === Stop.bad) out.bad = true;
    if (stop === Stop.needed) out.needed = u32(buf, at);
    break;
  }
  const held = closeRun(buf, starts, runFirst, count, at, expected);
  if (held !== count) out.bad = true;
  out.count = held;
}

const yieldToEventLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** A chunk read synchronously costs a fraction of an awaited one; the scan yields between chunks. */
function readFullySync(fd: number, buf: Buffer, length: number, position: number): boolean {
  let done = 0;
  while (done < length) {
    const n = readSync(fd, buf, done, length - done, position + done);
    if (n === 0) return false;
    done += n;
  }
  return true;
}

/**
 * Reads frames from offset 0 and stops at a torn tail, a frame that runs past the end of the file
 * or a bad checksum. Reads in chunks so a large lazy box is not held in memory at once, and lets
 * the event loop run between chunks; frames are visited only after they checked, in file order.
 */
export async function scanFrames(
  handle: FileHandle,
  visit: FrameVisitor | FrameRunVisitor,
  chunkSize = scanChunk,
): Promise<ScanResult> {
  const runs = typeof visit === 'function' ? undefined : visit;
  const each = typeof visit === 'function' ? visit : undefined;
  const fileSize = (await handle.stat()).size;
  let buf = Buffer.allocUnsafe(Math.min(chunkSize, Math.max(fileSize, minFrameLength)));
  const frames: ChunkFrames = {
    starts: new Int32Array((buf.length >>> 3) + 1),
    count: 0,
    bad: false,
    needed: 0,
  };
  let offset = 0;
  let stepLimit = firstScanChunk;
  while (fileSize - offset >= 4) {
    if (offset > 0) await yieldToEventLoop();
    const size = Math.min(buf.length, fileSize - offset, stepLimit);
    stepLimit = Infinity;
    // The file shrank under us: what is left is treated like a torn tail.
    if (!readFullySync(handle.fd, buf, size, offset)) break;
    checkChunk(buf, size, fileSize - offset, frames);
    const { starts, count } = frames;
    const end = count === 0 ? 0 : starts[count - 1]! + u32(buf, starts[count - 1]!);
    if (runs) {
      if (count > 0) runs.frames(buf, starts, count, end, offset, fileSize);
    } else {
      for (let i = 0; i < count; i++) {
        const start = starts[i]!;
        each!(buf, start, (i + 1 < count ? starts[i + 1]! : end) - start, offset + start);
      }
    }
    offset += end;
    if (frames.bad) break;
    if (count === 0) {
      // A frame larger than this step: make room for it and read again from its start.
      if (frames.needed <= size) break;
      if (frames.needed > buf.length) {
        buf = Buffer.allocUnsafe(frames.needed);
        frames.starts = new Int32Array((buf.length >>> 3) + 1);
      }
    }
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
