/*
 * Runs the compact integer-key index and the general KeyIndex through the same seeded sequence of
 * operations and demands the same answers. Each step compares the return value and the size, while
 * full contents and order are compared at intervals and at the end. Trimming must keep the
 * contents and bring memory under a bound. A second test covers moving offsets and clearing.
 */
import { describe, expect, it } from 'vitest';
import { IntKeyIndex } from '../../src/storage/int-key-index.ts';
import { KeyIndex } from '../../src/storage/key-index.ts';

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

type Plain = KeyIndex<{ offset: number; length: number }>;

function snapshot(compact: IntKeyIndex): [number, number, number][] {
  const keys = compact.keyList();
  return keys.map((key) => {
    // A listed key without a frame would throw here, so the snapshot also checks that the key list
    // and lookups agree.
    const frame = compact.get(key)!;
    return [key, frame.offset, frame.length];
  });
}

function plainSnapshot(plain: Plain): [number, number, number][] {
  return [...plain.values()].map(([key, frame]) => [key as number, frame.offset, frame.length]);
}

describe('the compact index of integer keys', () => {
  it.each([
    ['random keys in a small range', 1, 300],
    ['random keys in a wide range', 2, 2 ** 32 - 1],
    ['keys mostly counting up, oldest deleted', 3, 0],
  ])('answers like the plain index under %s', (_, seed, range) => {
    const next = random(seed);
    const compact = new IntKeyIndex();
    const plain: Plain = new KeyIndex();
    let counter = 0;
    let offset = 0;
    for (let step = 0; step < 6000; step++) {
      const roll = next();
      const key =
        range === 0 ? (roll < 0.7 ? counter++ : Math.floor(next() * counter)) : Math.floor(next() * range);
      if (roll < 0.6) {
        const length = 8 + Math.floor(next() * 300);
        expect(compact.set(key, offset, length)).toBe(plain.set(key, { offset, length }) !== undefined);
        offset += length;
      } else if (roll < 0.85) {
        expect(compact.delete(key)).toBe(plain.delete(key) !== undefined);
      } else if (roll < 0.95) {
        const keys =
          range === 0 ? plain.keys().slice(0, 40) : [key, key + 1, key, Math.floor(next() * range)];
        expect(compact.deleteMany(keys as number[])).toBe(plain.deleteMany(keys).length);
      } else {
        expect(compact.has(key)).toBe(plain.has(key));
      }
      expect(compact.size).toBe(plain.size);
      if (step % 500 === 0) expect(snapshot(compact)).toEqual(plainSnapshot(plain));
    }
    expect(snapshot(compact)).toEqual(plainSnapshot(plain));
    compact.trim();
    expect(snapshot(compact)).toEqual(plainSnapshot(plain));
    // After trimming, 1000 keys may take 17,120 bytes; up to 14 keys the limit is 256.
    expect(compact.byteLength).toBeLessThanOrEqual(Math.max(16, compact.size * 1.07) * 16);
  });

  it('moves frames on compaction and forgets everything on clear', () => {
    const index = new IntKeyIndex();
    for (let key = 0; key < 100; key++) index.set(key, key * 10, 10);
    index.deleteMany([1, 2, 3]);
    // Only offsets go through the callback: key 50 moves from 500 to 50 and keeps its length of
    // 10.
    index.relocate((offset) => offset / 10);
    expect(index.get(50)).toEqual({ offset: 50, length: 10 });
    expect(index.get(2)).toBeUndefined();
    index.clear();
    expect([index.size, index.keyList()]).toEqual([0, []]);
  });
});
