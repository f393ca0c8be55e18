/*
 * Tests that a lazy box, whose values are read from the file on demand, agrees with a box that is
 * read in full. A seeded mix of adds, overwrites and deletions builds a file, which is then opened
 * lazily and fully by new stores and compared with what the writer saw. Other tests read the raw
 * file to check which deletion frames were written, or change one byte under an open box to see
 * which reads fail.
 */
import { open, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BoxStore } from '../../src/storage/box-store.ts';
import type { BoxKey, BoxValue } from '../../src/storage/types.ts';
import { frameLengths, useTempDirs } from './helpers.ts';

const tempDir = useTempDirs();

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

async function contents(store: BoxStore, lazy: boolean): Promise<[BoxKey, BoxValue | undefined][]> {
  const box = lazy ? await store.openLazyBox('events') : await store.openBox('events');
  // The key list is taken once, so each value is paired with its key by position; the reads run
  // together.
  const keys = box.keys;
  const values = await Promise.all(keys.map((key) => box.get(key)));
  return keys.map((key, i) => [key, values[i]]);
}

describe('opening a lazy box', () => {
  it.each([
    ['adds with the oldest deleted, as a queue', 1, 0],
    ['adds, overwrites of older keys and deletions in any order', 2, 0.3],
    ['the same with text keys among them', 3, 0.3],
  ])('finds what a fully read open finds: %s', async (name, seed, disorder) => {
    const dir = await tempDir();
    const next = random(seed);
    const writer = new BoxStore(dir);
    const box = await writer.openLazyBox('events');
    for (let step = 0; step < 3000; step++) {
      const roll = next();
      const keys = box.keys;
      // Adds take 60% of the steps. With disorder 0.3, rolls up to 0.75 overwrite, up to 0.9
      // delete a random key, and the rest delete one to eight keys from the front. With disorder 0
      // both middle branches are empty, which leaves a plain queue.
      if (roll < 0.6 || keys.length === 0) await box.add(`e${step}`);
      else if (roll < 0.6 + disorder / 2) await box.put(Math.floor(next() * (keys.length + 20)), `p${step}`);
      else if (roll < 0.6 + disorder) await box.deleteAll([keys[Math.floor(next() * keys.length)]!, 5, 5]);
      else await box.deleteAll(keys.slice(0, 1 + Math.floor(next() * 8)));
      // Runs in addition to the branch above, on about 3% of the steps, and only for the case with
      // text in its name.
      if (name.includes('text') && roll > 0.97) await box.put(`t${Math.floor(next() * 30)}`, step);
    }
    const expected = await contents(writer, true);
    await writer.close();

    const lazily = new BoxStore(dir);
    expect(await contents(lazily, true)).toEqual(expected);
    const reopened = await lazily.openLazyBox('events');
    // The -1 covers a box without integer keys, where the next key must still be 0 or more.
    const largest = Math.max(-1, ...expected.map(([key]) => key).filter((key) => typeof key === 'number'));
    expect(await reopened.add('next')).toBeGreaterThan(largest);
    await lazily.close();
    const fully = new BoxStore(dir);
    const all = await contents(fully, false);
    // The lazy store added "next" in between, so it is left out before comparing; no other step
    // writes that value.
    expect(all.filter(([, value]) => value !== 'next')).toEqual(expected);
    await fully.close();
  });
});

describe('deleting integer keys from a lazy box', () => {
  it('writes one deletion frame per present key, once, in the order given', async () => {
    const dir = await tempDir();
    const store = new BoxStore(dir);
    const box = await store.openLazyBox('events');
    for (let i = 0; i < 10; i++) await box.add(`e${i}`);
    await box.put('t', 1);
    const before = frameLengths(await readFile(join(dir, 'events.cellar'))).length;
    // Only 7, 3 and 0 are present and new to the list, so three frames follow. The later calls add
    // two, none and two.
    await box.deleteAll([7, 3, 7, 42, 3, 0]);
    await box.deleteAll([1, 2, 2]);
    await box.deleteAll([99]);
    await box.deleteAll([4, 't']);
    const file = await readFile(join(dir, 'events.cellar'));
    const lengths = frameLengths(file).slice(before);
    // Six integer deletions, then the text key's: length, type, size, 't', checksum.
    expect(lengths).toEqual([13, 13, 13, 13, 13, 13, 11]);
    const deleted = [];
    // Starts at the first deletion frame: the seven lengths add up to 89 bytes, counted back from
    // the end of the file. The last frame has a text key and is left out.
    for (let at = file.length - lengths.reduce((a, b) => a + b, 0), i = 0; i < lengths.length - 1; i++) {
      // The key follows the 4-byte length and the 1-byte key type.
      deleted.push(file.readUInt32LE(at + 5));
      at += lengths[i]!;
    }
    expect(deleted).toEqual([7, 3, 0, 1, 2, 4]);
    expect(box.keys).toEqual([5, 6, 8, 9]);
    await store.close();
    // A new store has to rebuild the keys from the file, which shows that the deletions were
    // written and not just applied in memory.
    const again = new BoxStore(dir);
    expect((await again.openLazyBox('events')).keys).toEqual([5, 6, 8, 9]);
    await again.close();
  });

  it('fails only the read of the one damaged value among values read together', async () => {
    const dir = await tempDir();
    const store = new BoxStore(dir);
    const box = await store.openLazyBox('events');
    for (let i = 0; i < 20; i++) await box.add(`event ${i}`);
    const file = await readFile(join(dir, 'events.cellar'));
    const lengths = frameLengths(file);
    // Skips seven whole frames, then 14 bytes of length, key and value header, and lands on the
    // third letter of "event 7".
    const at = lengths.slice(0, 7).reduce((a, b) => a + b, 0) + 16;
    // Opened without truncating, so one byte changes in place while the box keeps the index it
    // already has.
    const handle = await open(join(dir, 'events.cellar'), 'r+');
    await handle.write(Buffer.from('#'), 0, 1, at);
    await handle.close();
    // allSettled waits for all twenty reads, where Promise.all would reject at the damaged one and
    // hide the others.
    const reads = await Promise.allSettled(box.keys.map((key) => box.get(key)));
    expect(reads.map((r) => r.status === 'fulfilled')).toEqual(Array.from({ length: 20 }, (_, i) => i !== 7));
    expect((reads[7] as PromiseRejectedResult).reason.message).toBe(
      'Could not read value from box. Maybe your box is corrupted.',
    );
    expect((reads[8] as PromiseFulfilledResult<unknown>).value).toBe('event 8');
    await store.close();
  });
});
