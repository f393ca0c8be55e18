/*
 * Exercises how a box groups its file work: appends issued in the same turn are joined into one
 * write, reads issued together are answered separately, and integer keys outlive compaction and
 * reopening. A wrapped I/O layer counts synchronous appends and can make a chosen one fail. Tests
 * then compare what each call reported with the frames in the file or with what a newly opened
 * store reads, since a box's memory alone would not prove what was written.
 */
import { open, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { syncIoBound } from '../../src/storage/box-file.ts';
import { BoxStore } from '../../src/storage/box-store.ts';
import { faultyFiles, frameLengths, useTempDirs } from './helpers.ts';

const tempDir = useTempDirs();
const fileOf = (dir: string) => join(dir, 'b.cellar');
/** Larger than the synchronous bound: written through the thread pool. */
const big = 'B'.repeat(syncIoBound + 100);

/** Counts the appends that reach the data file. */
function countingStore(dir: string) {
  const files = faultyFiles();
  let appends = 0;
  const sync = files.options.syncIo!;
  const store = new BoxStore(dir, {
    ...files.options,
    syncIo: {
      readSync: sync.readSync,
      writeSync: (...args) => {
        // Counted before the call is passed on, so a write that fails is included.
        appends++;
        return sync.writeSync(...args);
      },
    },
  });
  return { store, files, appends: () => appends };
}

describe('appends issued together', () => {
  it('go out as one write, in issue order', async () => {
    const dir = await tempDir();
    const { store, appends } = countingStore(dir);
    const box = await store.openLazyBox('b');
    const keys = await Promise.all([box.add('a'), box.add('b'), box.put(7, 'c'), box.add('d')]);
    // Keys are handed out in issue order: the adds take 0 and 1, the put returns nothing, and its
    // explicit key 7 moves the next add on to 8.
    expect(keys).toEqual([0, 1, undefined, 8]);
    expect(appends()).toBe(1);
    expect(frameLengths(await readFile(fileOf(dir)))).toHaveLength(4);
    expect(await Promise.all(box.keys.map((key) => box.get(key)))).toEqual(['a', 'b', 'c', 'd']);
    await store.close();
  });

  it.each(['lazy', 'full'] as const)(
    'in the %s box: a failed write fails its first call; the calls after it are written again',
    async (kind) => {
      const dir = await tempDir();
      const { store, files } = countingStore(dir);
      const box = kind === 'lazy' ? await store.openLazyBox('b') : await store.openBox('b');
      await box.put('kept', 0);
      // Set only after 'kept' is stored, so the fault falls on the batch of three.
      files.fail(1, true);
      const results = await Promise.allSettled([box.add('lost'), box.add('second'), box.put('kept', 3)]);
      expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
      // The failed call's key stays used; nothing of it is in the file.
      expect(box.keys).toEqual([1, 'kept']);
      await store.close();
      // A plain store without the fault layer reads the file, showing that the retried calls
      // really reached it.
      const again = new BoxStore(dir);
      const reopened = await again.openLazyBox('b');
      expect(reopened.keys).toEqual([1, 'kept']);
      expect([await reopened.get(1), await reopened.get('kept')]).toEqual(['second', 3]);
      await again.close();
    },
  );

  it('queue behind a large asynchronous write and go out together after it', async () => {
    const dir = await tempDir();
    const { store, files, appends } = countingStore(dir);
    const box = await store.openLazyBox('b');
    const large = box.put('snapshot', big);
    // The large write is under way; these join one batch behind it, and the first fails.
    await Promise.resolve();
    // Armed once the large write is under way, so the fault meets the small batch and not the
    // snapshot.
    files.fail(1);
    const small = Promise.allSettled([box.add('x'), box.add('y'), box.add('z')]);
    await large;
    expect((await small).map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    // One failed and one good write of the batch; the large one went through the thread pool.
    expect(appends()).toBe(2);
    expect(await box.get('snapshot')).toBe(big);
    await store.close();
    const again = new BoxStore(dir);
    const reopened = await again.openLazyBox('b');
    // The adds took keys 0, 1 and 2 when they were called. Key 0 was lost with its failed write,
    // and the other two keep their numbers.
    expect(reopened.keys).toEqual([1, 2, 'snapshot']);
    expect(await reopened.get(2)).toBe('z');
    await again.close();
  });

  it('never join a batch that a later delete was queued behind', async () => {
    const dir = await tempDir();
    const store = new BoxStore(dir);
    const box = await store.openLazyBox('b');
    await box.put(5, 'old');
    const first = box.put(1, 'a');
    const deleting = box.deleteAll([5]);
    // This put must stay behind the delete. If it joined the batch of the first put, the delete
    // would be written after it and remove the new value of key 5.
    const after = box.put(5, 'new');
    await Promise.all([first, deleting, after]);
    expect(await box.get(5)).toBe('new');
    await store.close();
  });
});

describe('reads issued together', () => {
  it('answer each key, with a damaged frame failing only its own read', async () => {
    const dir = await tempDir();
    const store = new BoxStore(dir);
    const box = await store.openLazyBox('b');
    for (let i = 0; i < 6; i++) await box.add(`event ${i}`);
    await box.put('large', big);
    const lengths = frameLengths(await readFile(fileOf(dir)));
    const handle = await open(fileOf(dir), 'r+');
    // A byte inside the value of the third frame.
    await handle.write(Buffer.from('#'), 0, 1, lengths[0]! + lengths[1]! + 16);
    await handle.close();
    // Key 99 was never stored; it resolves to undefined, whereas the damaged frame rejects.
    const results = await Promise.allSettled([...box.keys, 99].map((key) => box.get(key)));
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual([
      'event 0',
      'event 1',
      'Could not read value from box. Maybe your box is corrupted.',
      'event 3',
      'event 4',
      'event 5',
      big,
      undefined,
    ]);
    await store.close();
  });
});

describe('the lazy index of integer keys', () => {
  it('survives compaction, reopen and deletes of the oldest keys', async () => {
    const dir = await tempDir();
    let store = new BoxStore(dir);
    let box = await store.openLazyBox('b');
    for (let i = 0; i < 400; i++) await box.add(`e${i}`);
    await box.put('text key', 't');
    // Integer keys are listed before text keys, so the three rounds remove 0 to 99, 100 to 199 and
    // 200 to 299. That leaves 300 to 399 and the text key, 101 entries.
    for (let round = 0; round < 3; round++) await box.deleteAll(box.keys.slice(0, 100));
    // Each round of 100 deletions is over the threshold: only the live frames are left.
    expect(frameLengths(await readFile(fileOf(dir)))).toHaveLength(101);
    expect(box.keys.slice(0, 2)).toEqual([300, 301]);
    await store.close();
    store = new BoxStore(dir);
    box = await store.openLazyBox('b');
    expect(box.length).toBe(101);
    expect([await box.get(300), await box.get(399), await box.get('text key')]).toEqual([
      'e300',
      'e399',
      't',
    ]);
    // After reopening, the next key still follows the highest one, 399, although only 100 integer
    // keys are left; counting entries would hand out a key already in use or deleted.
    expect(await box.add('next')).toBe(400);
    await store.close();
  });
});
