/*
 * Checks two bulk operations on storage frames against frames built singly. Integer deletions
 * encoded together must give the same bytes as separate writes into one ByteWriter. For checking,
 * frames are laid back to back with their starts and lengths noted, chosen bytes are changed, and
 * framesCheck must then give one flag per listed frame, zero for the bad ones alone. The frames to
 * be checked come from rawFrame, not from the writing code.
 */
import { describe, expect, it } from 'vitest';
import { ByteWriter } from '../../src/storage/byte-writer.ts';
import { maxRunFrameLength } from '../../src/storage/crc-span.ts';
import { deletion, framesCheck, intDeletionFrames, writeFrame } from '../../src/storage/frame.ts';
import { intKey, rawFrame, textKey, textValue } from './helpers.ts';

describe('deletion frames of integer keys in one buffer', () => {
  it('are byte for byte the frames written one at a time', () => {
    // The keys include both sides of 2^8, 2^16 and 2^31 and the largest unsigned 32-bit value,
    // where a slip in the integer encoding would show.
    const keys = [0, 1, 255, 256, 65_535, 65_536, 2 ** 24, 0x7fffffff, 0x80000000, 0xffffffff, 12_345_678];
    const w = new ByteWriter();
    for (const key of keys) writeFrame(w, key, 0, deletion);
    expect(intDeletionFrames(keys).equals(w.bytes())).toBe(true);
    expect(intDeletionFrames([]).length).toBe(0);
  });
});

/** Frames of given value sizes, back to back, with where each starts. */
function frames(sizes: number[]): { buf: Buffer; starts: number[]; lengths: number[] } {
  const parts = sizes.map((size, i) => rawFrame(intKey(i), textValue('v'.repeat(size))));
  const starts: number[] = [];
  let at = 0;
  for (const part of parts) {
    starts.push(at);
    at += part.length;
  }
  return { buf: Buffer.concat(parts), starts, lengths: parts.map((p) => p.length) };
}

describe('checking the frames of one read', () => {
  // The text at index 4 is longer than the run limit, so short frames stand on both sides of one
  // that no run can hold.
  const sizes = [10, 200, 3, 90, maxRunFrameLength + 10, 40, 7, 120];

  it.each([
    ['nothing damaged', () => {}, []],
    ['a value byte in a run', (f: ReturnType<typeof frames>) => f.buf[f.starts[2]! + 12]!++, [2]],
    ['the checksum of a run’s last frame', (f: ReturnType<typeof frames>) => f.buf[f.starts[4]! - 1]!++, [3]],
    ['a frame too long for a run', (f: ReturnType<typeof frames>) => f.buf[f.starts[4]! + 20]!++, [4]],
    [
      'two frames of one run',
      (f: ReturnType<typeof frames>) => {
        // Frame 6 between the two stays intact, so a bad frame must not end the check or spoil its
        // neighbours.
        f.buf[f.starts[5]! + 10]!++;
        f.buf[f.starts[7]! + 10]!++;
      },
      [5, 7],
    ],
    ['a length field', (f: ReturnType<typeof frames>) => f.buf[f.starts[1]!]!++, [1]],
  ])('flags exactly the bad frames: %s', (_, damage, bad) => {
    const f = frames(sizes);
    // The starts and lengths were noted before the damage and stay right, even when a length field
    // in the buffer is changed.
    damage(f);
    const held = framesCheck(f.buf, f.starts, f.lengths);
    // Turns flags into the indices of failed frames: 1, 1, 0, 1 becomes [2].
    expect([...held].flatMap((ok, i) => (ok ? [] : [i]))).toEqual(bad);
  });

  it('checks frames with gaps between them, and frames that run past the bytes read', () => {
    const f = frames(sizes);
    const pick = [0, 2, 3, 6];
    const starts = pick.map((i) => f.starts[i]!);
    const lengths = pick.map((i) => f.lengths[i]!);
    expect([...framesCheck(f.buf, starts, lengths)]).toEqual([1, 1, 1, 1]);
    f.buf[f.starts[3]! + 9]!++;
    expect([...framesCheck(f.buf, starts, lengths)]).toEqual([1, 1, 0, 1]);
    // Frame 0 is 28 bytes long, so 33 bytes remain: all of it, then frame 1's length field and one
    // byte more.
    const short = f.buf.subarray(0, f.starts[1]! + 5);
    expect([...framesCheck(short, [0, f.starts[1]!], [f.lengths[0]!, f.lengths[1]!])]).toEqual([1, 0]);
  });

  it('does not take a text-keyed frame of the right length for another', () => {
    // Both frames come to 17 bytes: 4 of length, 3 of key, 6 of value and 4 of checksum.
    const a = rawFrame(textKey('a'), textValue('x'));
    const b = rawFrame(textKey('b'), textValue('y'));
    const buf = Buffer.concat([a, b]);
    expect([...framesCheck(buf, [0, a.length], [a.length, b.length])]).toEqual([1, 1]);
    // A length that does not match the frame's own field fails even when the bytes are good.
    expect([...framesCheck(buf, [0, a.length], [a.length - 1, b.length])]).toEqual([0, 1]);
  });
});
