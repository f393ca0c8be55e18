/*
 * Holds scanFrames to the results of a simple reader that takes one frame at a time. Sample files
 * are built in memory, sometimes damaged or cut short, then written to a temporary directory and
 * scanned with a given chunk size. The end position and the offsets visited must equal those of
 * the simple reader, so where a chunk happens to split a frame must not matter. Damage is drawn
 * from a seeded generator, which makes each run of the tests use the same files.
 */
import { open, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { maxRunFrameLength } from '../../src/storage/crc-span.ts';
import { crc32Table } from '../../src/storage/crc32.ts';
import { scanFrames } from '../../src/storage/frame.ts';
import { intKey, rawFrame, textValue, useTempDirs } from './helpers.ts';

const tempDir = useTempDirs();

/** Small frames of many lengths, with two larger than a run may hold. */
function sampleFile(): Buffer {
  const frames: Buffer[] = [];
  for (let i = 0; i < 120; i++) {
    // The small text sizes step by 37 and wrap at 300: 0, 37, 74, and at i = 9 it is 333 - 300 =
    // 33.
    const size = i === 40 || i === 90 ? maxRunFrameLength + 500 : (i * 37) % 300;
    frames.push(rawFrame(intKey(i), textValue('v'.repeat(size))));
  }
  return Buffer.concat(frames);
}

/** The plain reading: one frame at a time, each checked on its own. */
function referenceScan(file: Buffer): { end: number; offsets: number[] } {
  const offsets: number[] = [];
  let at = 0;
  while (file.length - at >= 4) {
    const length = file.readUInt32LE(at);
    // Length field and checksum alone take 8 bytes. A smaller length leaves no room for both, and
    // 0 would keep the loop from advancing.
    if (length < 8 || at + length > file.length) break;
    // The checksum fills the last 4 bytes and covers everything before it, the length field
    // included.
    if (crc32Table(file, at, at + length - 4) !== file.readUInt32LE(at + length - 4)) break;
    offsets.push(at);
    at += length;
  }
  return { end: at, offsets };
}

async function scan(dir: string, file: Buffer, chunk: number) {
  // The name is fixed, so another call with the same directory replaces the file, as the damage
  // rounds do.
  const path = join(dir, 'b.cellar');
  await writeFile(path, file);
  const handle = await open(path, 'r');
  try {
    const offsets: number[] = [];
    const result = await scanFrames(handle, (_buf, _start, _length, offset) => offsets.push(offset), chunk);
    return { ...result, offsets };
  } finally {
    await handle.close();
  }
}

/** A small deterministic generator, so a failure can be replayed. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul yields a signed 32-bit product; the unsigned shift brings the sum back to 0 or
    // more, so results stay in [0, 1). Seed 1 first gives about 0.2365.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('reading frames in checked runs', () => {
  const chunks = [64, 1000, 1 << 20];

  it.each(chunks)('keeps every frame of a good file (chunks of %d bytes)', async (chunk) => {
    const file = sampleFile();
    const result = await scan(await tempDir(), file, chunk);
    expect(result).toEqual({ ...referenceScan(file), fileSize: file.length });
    expect(result.offsets).toHaveLength(120);
  });

  it.each(chunks)(
    'stops where frame-by-frame reading stops, whatever byte is damaged (chunks of %d)',
    async (chunk) => {
      const dir = await tempDir();
      const good = sampleFile();
      const next = random(chunk);
      for (let round = 0; round < 60; round++) {
        const file = Buffer.from(good);
        const at = Math.floor(next() * file.length);
        // The mask is 1 to 255 and never 0, so the byte is sure to change.
        file[at]! ^= 1 + Math.floor(next() * 255);
        const expected = referenceScan(file);
        const result = await scan(dir, file, chunk);
        // The position is put on both sides so that a failed comparison also prints which byte was
        // damaged.
        expect({ at, end: result.end, offsets: result.offsets }).toEqual({ at, ...expected });
      }
    },
  );

  it('finds a bad frame in the middle of a run and visits only the frames before it', async () => {
    const file = sampleFile();
    const { offsets } = referenceScan(file);
    // Frame 20 lies inside the first run; damage its checksum only.
    const frameEnd = offsets[21]!;
    file[frameEnd - 1]! ^= 0x80;
    const result = await scan(await tempDir(), file, 1 << 20);
    expect(result.end).toBe(offsets[20]);
    expect(result.offsets).toEqual(offsets.slice(0, 20));
  });

  it('reads a first frame larger than a step of the scan', async () => {
    // This frame is 300,018 bytes against a chunk of 262,144, so one chunk cannot hold it.
    const file = Buffer.concat([rawFrame(intKey(0), textValue('L'.repeat(300_000))), sampleFile()]);
    const result = await scan(await tempDir(), file, 1 << 18);
    expect(result).toEqual({ ...referenceScan(file), fileSize: file.length });
    expect(result.offsets).toHaveLength(121);
  });

  it('treats a torn tail and a length past the end like frame-by-frame reading', async () => {
    const file = sampleFile();
    const { offsets } = referenceScan(file);
    // Three bytes of frame 100 are too few even for its length field.
    const torn = file.subarray(0, offsets[100]! + 3);
    expect((await scan(await tempDir(), torn, 1000)).end).toBe(offsets[100]);
    // Here the length field is whole and says 118, but only 20 bytes of the frame are there.
    const cut = file.subarray(0, offsets[100]! + 20);
    expect((await scan(await tempDir(), cut, 1000)).end).toBe(offsets[100]);
  });
});
