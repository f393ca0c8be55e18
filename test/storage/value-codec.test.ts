/*
 * Checks the binary box format from checksums through frames and values to keys. Value tests go
 * through two helpers: encode runs a value through a fresh writer, and decode reads bytes back and
 * insists that nothing is left over. Many expected bytes are spelled out by hand, so a codec that
 * is wrong in the same way in both directions still fails. Malformed input is built as raw bytes
 * and has to end in an error with a matching message.
 */
import * as zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { ByteReader } from '../../src/storage/byte-reader.ts';
import { ByteWriter } from '../../src/storage/byte-writer.ts';
import { crc32, crc32Table } from '../../src/storage/crc32.ts';
import { deletion, frameChecks, readFrameHead, writeFrame } from '../../src/storage/frame.ts';
import { checkKey } from '../../src/storage/key-codec.ts';
import { readTypedValue } from '../../src/storage/typed-value.ts';
import type { BoxValue } from '../../src/storage/types.ts';
import { listTypeOf, readValue, writeValue } from '../../src/storage/value-codec.ts';
import { valueCases } from './fixtures/value-cases.ts';
import { float64, intKey, rawFrame, textKey } from './helpers.ts';

function encode(value: BoxValue): Buffer {
  const w = new ByteWriter(16);
  writeValue(w, value);
  return Buffer.from(w.bytes());
}

/**
 * The check on the remaining bytes makes each decode a length test too: a reader that stops short
 * of the value's end fails even if the value looks right.
 */
function decode(bytes: number[] | Buffer): BoxValue {
  const buf = Buffer.from(bytes);
  const r = new ByteReader(buf, 0, buf.length);
  const value = readValue(r);
  expect(r.remaining).toBe(0);
  return value;
}

describe('CRC-32', () => {
  it('gives the standard check value from both implementations', () => {
    const check = Buffer.from('123456789');
    expect(crc32(check)).toBe(0xcbf43926);
    expect(crc32Table(check, 0, check.length)).toBe(0xcbf43926);
  });

  it('table and zlib agree on a slice of random bytes', () => {
    // 7919 is odd, so its multiples run through all 256 byte values before the pattern repeats,
    // and the input is the same on each run.
    const bytes = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 7919) & 0xff));
    // The last argument is an end offset, not a length: 3 to 4000 covers 3997 bytes.
    expect(crc32Table(bytes, 3, 4000)).toBe(zlib.crc32(bytes.subarray(3, 4000)) >>> 0);
  });
});

describe('frame', () => {
  it('puts "kiosk_mode" = true in 22 bytes: length, key, value, CRC of the first 18', () => {
    const w = new ByteWriter();
    const length = writeFrame(w, 'kiosk_mode', checkKey('kiosk_mode'), true);
    const frame = Buffer.from(w.bytes());
    // The length counts itself and the checksum: 4 + key type 1 + key length 1 + key 10 + value
    // type 1 + value 1 + CRC 4 = 22.
    expect(length).toBe(22);
    const first18 = Buffer.from([22, 0, 0, 0, 1, 10, ...Buffer.from('kiosk_mode'), 3, 1]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32LE(crc32Table(first18, 0, 18));
    expect(frame).toEqual(Buffer.concat([first18, crc]));
  });

  it('writes a deletion as a key followed directly by the checksum', () => {
    const w = new ByteWriter();
    writeFrame(w, 7, 0, deletion);
    const frame = Buffer.from(w.bytes());
    expect(frame).toEqual(rawFrame(intKey(7)));
    const head = readFrameHead(frame, 0, frame.length);
    expect(head).toEqual({ key: 7, value: undefined });
  });

  it('grows its buffer past the initial size and keeps every frame intact', () => {
    const w = new ByteWriter(8);
    const text = 'x'.repeat(10_000);
    // The returned length, here 4 + 3 + 5 + 10,000 + 4 = 10,016, is also the offset at which the
    // second frame starts.
    const a = writeFrame(w, 'a', 1, text);
    const b = writeFrame(w, 'b', 1, 1);
    const bytes = Buffer.from(w.bytes());
    expect(frameChecks(bytes, 0, a)).toBe(true);
    expect(frameChecks(bytes, a, b)).toBe(true);
    expect(readValue(readFrameHead(bytes, 0, a).value!)).toBe(text);
  });

  it('leaves the writer as it was when a value cannot be encoded', () => {
    const w = new ByteWriter();
    writeFrame(w, 'ok', 2, 1);
    const before = Buffer.from(w.bytes());
    // The bad item follows a good one, so bytes may already be written when the error comes; they
    // must be gone again afterwards.
    expect(() => writeFrame(w, 'bad', 3, [1, { x: 1 } as unknown as BoxValue])).toThrow(/unknown type/);
    expect(Buffer.from(w.bytes())).toEqual(before);
  });
});

describe('values', () => {
  it.each(valueCases)('$name is written as type $typeId and reads back', ({ value, typeId, reads }) => {
    const bytes = encode(value);
    expect(bytes[0]).toBe(typeId);
    expect(decode(bytes)).toEqual(reads ?? value);
    const r = new ByteReader(bytes, 0, bytes.length);
    expect(readTypedValue(r).t).toBe(typeId);
  });

  it('stores integers as little-endian float64', () => {
    expect(encode(1)).toEqual(Buffer.from([1, ...float64(1)]));
    expect(encode(2 ** 40 + 3)).toEqual(Buffer.from([1, ...float64(2 ** 40 + 3)]));
  });

  it.each([
    [3.7, 3],
    [-3.7, -3],
    [2 ** 53 + 2, 2 ** 53 + 2],
  ])('reads a stored integer %d by truncation toward zero as %d', (stored, read) => {
    expect(decode([1, ...float64(stored)])).toBe(read);
    // The same truncation holds inside an integer list: type 6, a four-byte little-endian count of
    // 1, then the float64.
    expect(decode([6, 1, 0, 0, 0, ...float64(stored)])).toEqual([read]);
  });

  it('reads any non-zero boolean byte as true', () => {
    expect(decode([3, 2])).toBe(true);
    expect(decode([8, 2, 0, 0, 0, 0, 9])).toEqual([false, true]);
  });

  it.each([
    [[], 10],
    [[1, 2], 6],
    [[1, 2.5], 7],
    [[1, 2 ** 60], 7],
    [[true], 8],
    [['a'], 9],
    [['a', null], 10],
    [[null], 10],
    [[1, 'a'], 10],
    [[true, 1], 10],
    [[[1]], 10],
  ] as [BoxValue[], number][])('chooses list type for %j: %d', (list, typeId) => {
    // One null or a mix of types is enough for the general type 10, which the empty list gets too.
    // Being whole does not make a number fit type 6: 2 ** 60 moves its list to 7, as 2.5 does.
    expect(listTypeOf(list)).toBe(typeId);
  });

  it.each([
    [{ a: 1 }, 'Object'],
    [new Set([1]), 'Set'],
    [undefined, 'undefined'],
    [Symbol('s'), 'symbol'],
    [() => 1, 'Function'],
    [new Int32Array(2), 'Int32Array'],
  ])('refuses to write %s naming its type', (value, name) => {
    expect(() => encode(value as unknown as BoxValue)).toThrow(
      `Cannot write, unknown type: ${name}. Did you forget to register an adapter?`,
    );
  });

  it.each([13, 15, 19, 200])('refuses to read unknown type id %d', (typeId) => {
    expect(() => decode([typeId])).toThrow(
      `Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`,
    );
  });

  it('refuses type 12 (references to entries of boxes) with its own message', () => {
    expect(() => decode([12, 0, 0, 0, 0])).toThrow(/typeId 12 .* not supported/);
  });

  it('fails on malformed UTF-8 instead of replacing it', () => {
    // 0xc3 opens a two-byte sequence, but 0x28 cannot continue one. The count of 2 is right, so
    // only the encoding is at fault.
    expect(() => decode([4, 2, 0, 0, 0, 0xc3, 0x28])).toThrow(/malformed UTF-8/);
  });

  it('fails on a count larger than what is left instead of allocating it', () => {
    // The count is 2,147,483,647 entries with no byte behind it, so it has to be compared with the
    // remaining input before a list of that size is made.
    expect(() => decode([6, 0xff, 0xff, 0xff, 0x7f])).toThrow(/corrupted/);
  });

  it('refuses a big integer whose decimal text does not fit a byte count', () => {
    expect(() => encode(10n ** 300n)).toThrow(/301 characters, the limit is 255/);
  });
});

describe('keys', () => {
  it('reads text and integer keys and refuses other key types', () => {
    expect(readFrameHead(rawFrame(textKey('ä'), [0]), 0, 13).key).toBe('ä');
    expect(readFrameHead(rawFrame(intKey(4294967295), [0]), 0, 14).key).toBe(4294967295);
    // Same size as an integer key's frame; only the key type byte 2 is unknown.
    const bad = rawFrame([2, 0, 0, 0, 0], [0]);
    expect(() => readFrameHead(bad, 0, bad.length)).toThrow(
      'Unsupported key type. Frame might be corrupted.',
    );
  });

  it.each([
    ['a'.repeat(255), 255],
    ['é'.repeat(127), 254],
    [0, 0],
    [4294967295, 0],
  ])('accepts key %s', (key, bytes) => {
    // The limit counts UTF-8 bytes, not characters: 127 two-byte letters make 254 and pass, 128
    // make 256 and are refused. Integers answer 0.
    expect(checkKey(key)).toBe(bytes);
  });

  it.each([
    ['a'.repeat(256), /Text key of 256 UTF-8 bytes is too long: the limit is 255 bytes/],
    ['é'.repeat(128), /Text key of 256 UTF-8 bytes/],
    [4294967296, /Integer key 4294967296 does not fit.*0 to 4294967295/],
    [-1, /Integer key -1 does not fit/],
    [1.5, /Integer key 1.5 does not fit/],
    ['\uD800x', /lone surrogate/],
  ])('refuses key %s', (key, message) => {
    expect(() => checkKey(key)).toThrow(message);
  });
});
