/*
 * Checks the box store against real files in temporary directories. The first block runs the same
 * tests on both box kinds, through `openKind`, which gives them one async interface; later blocks
 * cover what only the lazy or the full box does, failed writes and compactions, and the store
 * itself. Many tests write, close, and open the directory again with a new store, because only a
 * reopen shows what really reached the disk. Others compare file bytes or sizes with frames built
 * by the helpers.
 */
import { constants, statSync } from 'node:fs';
import { open, readFile, stat, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BoxStore } from '../../src/storage/box-store.ts';
import type { BoxKey, BoxValue } from '../../src/storage/types.ts';
import { valueCases } from './fixtures/value-cases.ts';
import { faultyFiles, frameLengths, rawFrame, textKey, textValue, useTempDirs } from './helpers.ts';

const tempDir = useTempDirs();

type Kind = 'full' | 'lazy';
const kinds: Kind[] = ['full', 'lazy'];

/** The operations both box kinds share, with get made async for the full box. */
interface AnyBox {
  keys: BoxKey[];
  length: number;
  get(key: BoxKey): Promise<BoxValue | undefined>;
  put(key: BoxKey, value: BoxValue): Promise<void>;
  putAll(entries: Iterable<[BoxKey, BoxValue]>): Promise<void>;
  add(value: BoxValue): Promise<number>;
  delete(key: BoxKey): Promise<void>;
  deleteAll(keys: Iterable<BoxKey>): Promise<void>;
  clear(): Promise<void>;
  compact(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The full box answers `get` directly, so it is wrapped in an object that has the box as its
 * prototype and an async `get` of its own. The other methods are inherited and run with the
 * wrapper as `this`, which would fail if they used `#private` fields.
 */
async function openKind(store: BoxStore, name: string, kind: Kind): Promise<AnyBox> {
  if (kind === 'lazy') return store.openLazyBox(name);
  const box = await store.openBox(name);
  return Object.assign(Object.create(box), { get: async (key: BoxKey) => box.get(key) }) as AnyBox;
}

const fileOf = (dir: string, name: string) => join(dir, `${name}.cellar`);

describe.each(kinds)('%s box', (kind) => {
  it('writes "kiosk_mode" = true as one 22-byte frame', async () => {
    const dir = await tempDir();
    const store = new BoxStore(dir);
    const box = await openKind(store, 'settings', kind);
    await box.put('kiosk_mode', true);
    const file = await readFile(fileOf(dir, 'settings'));
    expect(file).toEqual(rawFrame(textKey('kiosk_mode'), [3, 1]));
    // Ten key characters and two value bytes leave ten bytes for the rest of the frame.
    expect(file.length).toBe(22);
    await store.close();
  });

  it('round-trips every value type through write, reopen and read', async () => {
    const dir = await tempDir();
    let store = new BoxStore(dir);
    let box = await openKind(store, 'values', kind);
    await box.putAll(valueCases.map(({ name, value }) => [name, value]));
    // The full box answers the objects it was given until the next open.
    for (const { name, value, reads } of valueCases) {
      // The lazy box already reads from the file here, so it gives the decoded form, which `reads`
      // holds where it differs from the value written.
      expect(await box.get(name)).toEqual(kind === 'full' ? value : (reads ?? value));
    }
    await store.close();
    store = new BoxStore(dir);
    box = await openKind(store, 'values', kind);
    // After the reopen both kinds have only the file to go by, so both must give the decoded form.
    for (const { name, value, reads } of valueCases) expect(await box.get(name)).toEqual(reads ?? value);
    await store.close();
  });

  it('keeps an integer wider than 32 bits exact', async () => {
    const dir = await tempDir();
    // Far above 2 ** 32 = 4,294,967,296, so passing through a 32-bit integer anywhere would change
    // it.
    const now = 1_797_713_230_122;
    let store = new BoxStore(dir);
    await (await openKind(store, 'b', kind)).put('last_sync_time', now);
    await store.close();
    store = new BoxStore(dir);
    expect(await (await openKind(store, 'b', kind)).get('last_sync_time')).toBe(now);
    await store.close();
  });

  it('adds under 0, then 1, and after a reopen continues after the largest integer key', async () => {
    const dir = await tempDir();
    let store = new BoxStore(dir);
    let box = await openKind(store, 'events', kind);
    expect(await box.add('a')).toBe(0);
    expect(await box.add('b')).toBe(1);
    // Key 41 is gone from the index after the delete, but its frames are still in the file. The
    // reopened box has to count them, or `add` would hand out 2 instead of 42.
    await box.put(41, 'c');
    await box.delete(41);
    await store.close();
    store = new BoxStore(dir);
    box = await openKind(store, 'events', kind);
    expect(box.keys).toEqual([0, 1]);
    expect(await box.add('d')).toBe(42);
    await store.close();
  });

  it('orders keys: integers ascending, then texts in code-unit order', async () => {
    const store = new BoxStore(await tempDir());
    const box = await openKind(store, 'b', kind);
    await box.putAll([
      ['b', 1],
      [10, 1],
      ['B', 1],
      [2, 1],
      ['a', 1],
      ['ä', 1],
    ]);
    // 10 comes after 2 because integers compare as numbers; as text it would come first. Code
    // units put "B" (66) before "a" (97) and "ä" (228) last, where a locale-aware sort would mix
    // them.
    expect(box.keys).toEqual([2, 10, 'B', 'a', 'b', 'ä']);
    expect(box.length).toBe(6);
    await store.close();
  });

  it('writes a batch with one append and deletes only present keys', async () => {
    const dir = await tempDir();
    const store = new BoxStore(dir);
    const box = await openKind(store, 'b', kind);
    await box.putAll([
      ['a', 1],
      ['b', 2],
    ]);
    const before = (await stat(fileOf(dir, 'b'))).size;
    await box.delete('absent');
    // Deleting absent keys must not grow the file, so the size stays exactly as it was.
    await box.deleteAll(['absent', 99]);
    expect((await stat(fileOf(dir, 'b'))).size).toBe(before);
    await box.deleteAll(['a', 'a', 'absent']);
    const file = await readFile(fileOf(dir, 'b'));
    // A delete is a frame with a key and no value. Naming "a" twice in one batch still gives a
    // single frame.
    expect(file.subarray(before)).toEqual(rawFrame(textKey('a')));
    expect(box.keys).toEqual(['b']);
    await store.close();
  });

  it('loses only a torn last frame', async () => {
    const dir = await tempDir();
    let store = new BoxStore(dir);
    let box = await openKind(store, 'b', kind);
    for (const key of ['one', 'two', 'three']) await box.put(key, `value of ${key}`);
    await store.close();
    const lengths = frameLengths(await readFile(fileOf(dir, 'b')));
    // Leaves five bytes of the third frame, enough for its length field but not for the frame.
    await truncate(fileOf(dir, 'b'), lengths[0]! + lengths[1]! + 5);
    store = new BoxStore(dir);
    box = await openKind(store, 'b', kind);
    expect(box.keys).toEqual(['one', 'two']);
    // The torn bytes must be gone from the file, not just skipped: a frame appended behind them
    // would be lost at the next open.
    expect((await stat(fileOf(dir, 'b'))).size).toBe(lengths[0]! + lengths[1]!);
    // Writing goes on where the good frames end.
    await box.put('four', 4);
    await store.close();
    store = new BoxStore(dir);
    box = await openKind(store, 'b', kind);
    expect(box.keys).toEqual(['four', 'one', 'two']);
    await store.close();
  });

  it.each([
    ['a flipped byte', 9],
    ['a length reaching past the end', 0],
  ])('keeps the first two frames and truncates at the third with %s', async (_, at) => {
    const dir = await tempDir();
    let store = new BoxStore(dir);
    let box = await openKind(store, 'b', kind);
    for (let i = 0; i < 5; i++) await box.put(`k${i}`, i);
    await store.close();
    const file = await readFile(fileOf(dir, 'b'));
    const lengths = frameLengths(file);
    const third = lengths[0]! + lengths[1]!;
    // The frame length is stored in its first four bytes, so this makes the third frame claim
    // about 2 GiB. The other case leaves the length alone and flips one bit further in.
    if (at === 0) file.writeUInt32LE(0x7fffffff, third);
    else file[third + at]! ^= 0x40;
    await writeFile(fileOf(dir, 'b'), file);
    store = new BoxStore(dir);
    box = await openKind(store, 'b', kind);
    // k3 and k4 were intact but lie behind the bad frame, so they go with it.
    expect(box.keys).toEqual(['k0', 'k1']);
    expect((await stat(fileOf(dir, 'b'))).size).toBe(third);
    await store.close();
  });

  // Compaction needs more than 60 dead frames, and also enough of them compared with the live
  // ones: 61 are enough beside 10 keys but not beside 1000.
  it.each([
    [10, 61, true],
    [10, 60, false],
    [1000, 61, false],
  ])('among %d keys, %d overwrites of one key compact: %s', async (keyCount, overwrites, compacts) => {
    const dir = await tempDir();
    const store = new BoxStore(dir);
    const box = await openKind(store, 'b', kind);
    await box.putAll(Array.from({ length: keyCount }, (_, i): [BoxKey, BoxValue] => [i, 'v']));
    const initial = (await stat(fileOf(dir, 'b'))).size;
    for (let i = 0; i < overwrites; i++) await box.put(0, 'v');
    const size = (await stat(fileOf(dir, 'b'))).size;
    // Integer keys with the same value give frames of equal length, so the average is the length
    // of one frame.
    const frame = initial / keyCount;
    // With 10 keys, 60 overwrites leave 70 frames in the file, while the 61st brings 71 back down
    // to 10. The size is right as soon as the `put` resolves, so that promise also waits for the
    // compaction it started.
    expect(size).toBe(compacts ? initial : initial + overwrites * frame);
    expect(box.length).toBe(keyCount);
    expect(await box.get(0)).toBe('v');
    await store.close();
  });

  it('compacts to the live frames in file order and reads right afterwards', async () => {
    const dir = await tempDir();
    let store = new BoxStore(dir);
    let box = await openKind(store, 'b', kind);
    await box.putAll([
      ['x', 1],
      ['y', 2],
      ['z', 3],
    ]);
    await box.put('x', 10);
    await box.delete('y');
    await box.compact();
    const file = await readFile(fileOf(dir, 'b'));
    // z comes first because the live frame of x is the one written by the later overwrite. The old
    // x, both frames of y and nothing else are dropped.
    expect(file).toEqual(
      Buffer.concat([
        rawFrame(textKey('z'), [1, 0, 0, 0, 0, 0, 0, 8, 64]),
        rawFrame(textKey('x'), [1, 0, 0, 0, 0, 0, 0, 36, 64]),
      ]),
    );
    // The frames have moved, so a lazy box finds the right values only if its offsets were changed
    // to those of the new file.
    expect(await box.get('x')).toBe(10);
    expect(await box.get('z')).toBe(3);
    // Shows that appends go to the compacted file; the reopen below would miss "w" if they still
    // went to the old one.
    await box.put('w', 'after');
    await store.close();
    store = new BoxStore(dir);
    box = await openKind(store, 'b', kind);
    expect(box.keys).toEqual(['w', 'x', 'z']);
    await store.close();
  });

  it('compacts every deleted frame away when no key is left', async () => {
    const dir = await tempDir();
    const store = new BoxStore(dir);
    const box = await openKind(store, 'b', kind);
    const keys: number[] = [];
    for (let i = 0; i < 61; i++) keys.push(await box.add('e'));
    // Adds 61 delete frames behind the 61 adds. None of them is live, so the compacted file is
    // empty.
    await box.deleteAll(keys);
    expect((await stat(fileOf(dir, 'b'))).size).toBe(0);
    // The key counter must not be worked out from the file again here: it is empty, and numbering
    // would restart at 0.
    expect(await box.add('next')).toBe(61);
    await store.close();
  });

  it('clears the file and the index', async () => {
    const dir = await tempDir();
    let store = new BoxStore(dir);
    let box = await openKind(store, 'b', kind);
    await box.putAll([
      ['a', 1],
      ['b', 2],
    ]);
    await box.clear();
    expect(box.keys).toEqual([]);
    expect((await stat(fileOf(dir, 'b'))).size).toBe(0);
    await box.put('c', 3);
    await store.close();
    store = new BoxStore(dir);
    box = await openKind(store, 'b', kind);
    expect(box.keys).toEqual(['c']);
    await store.close();
  });

  it('refuses an oversized key and writes nothing', async () => {
    const dir = await tempDir();
    const store = new BoxStore(dir);
    const box = await openKind(store, 'b', kind);
    await box.put('ok', 1);
    const size = (await stat(fileOf(dir, 'b'))).size;
    // The prefix has 13 characters, so the key is 13 + 250 = 263 bytes long.
    await expect(box.put(`variant_html_${'x'.repeat(250)}`, 'html')).rejects.toThrow(
      /Text key of 263 UTF-8 bytes is too long: the limit is 255 bytes/,
    );
    // The good entry comes first on purpose: it must not reach the file or the index when a later
    // key in the batch is refused.
    await expect(
      box.putAll([
        ['fine', 1],
        [2 ** 32, 1],
      ]),
    ).rejects.toThrow(/Integer key 4294967296/);
    await expect(box.delete(-1)).rejects.toThrow(/Integer key -1/);
    expect((await stat(fileOf(dir, 'b'))).size).toBe(size);
    expect(box.keys).toEqual(['ok']);
    await store.close();
  });

  it('refuses a value it cannot write and writes nothing of the batch', async () => {
    const dir = await tempDir();
    const store = new BoxStore(dir);
    const box = await openKind(store, 'b', kind);
    // Values are turned into bytes before anything is stored, so "good" does not get in ahead of
    // the bad entry.
    await expect(
      box.putAll([
        ['good', 1],
        ['bad', new Set() as unknown as BoxValue],
      ]),
    ).rejects.toThrow('Cannot write, unknown type: Set. Did you forget to register an adapter?');
    await expect(box.add(undefined as unknown as BoxValue)).rejects.toThrow('unknown type: undefined');
    expect(box.keys).toEqual([]);
    expect((await stat(fileOf(dir, 'b'))).size).toBe(0);
    // An `add` refused for its value uses up no key. That differs from an `add` whose write fails
    // on disk, where the key stays used.
    expect(await box.add('first')).toBe(0);
    await store.close();
  });

  it.each([
    [
      'an unknown key type',
      rawFrame([2, 0, 0, 0, 0], [0]),
      'Unsupported key type. Frame might be corrupted.',
    ],
    [
      'an unknown type id',
      rawFrame(textKey('k'), [13]),
      'Cannot read, unknown typeId: 13. Did you forget to register an adapter?',
    ],
  ])('fails to open a good-checksum frame with %s, and leaves no lock', async (_, frame, message) => {
    const dir = await tempDir();
    const content = Buffer.concat([rawFrame(textKey('a'), textValue('x')), frame]);
    await writeFile(fileOf(dir, 'b'), content);
    const store = new BoxStore(dir);
    // The checksum is right, so this is not a torn write but data the box does not understand.
    // Cutting it off would destroy it, so the open fails instead.
    await expect(openKind(store, 'b', kind)).rejects.toThrow(message);
    await expect(stat(join(dir, 'b.lock'))).rejects.toThrow(/ENOENT/);
    // A failed open must not stay registered, or later opens would be answered with a box that
    // never came up.
    expect(store.isBoxOpen('b')).toBe(false);
    // The file is left for inspection, not truncated.
    expect(await readFile(fileOf(dir, 'b'))).toEqual(content);
  });

  // With both files there, the compaction had not replaced the data file yet, so the old data
  // counts and `.cellarc` is dropped. With only `.cellarc` left, it holds the data and takes the
  // place of the missing file.
  it.each([
    ['.cellar and .cellarc', true, ['old']],
    ['only .cellarc', false, ['new']],
  ])('settles an interrupted compaction with %s', async (_, withData, keys) => {
    const dir = await tempDir();
    if (withData) await writeFile(fileOf(dir, 'b'), rawFrame(textKey('old'), [0]));
    await writeFile(join(dir, 'b.cellarc'), rawFrame(textKey('new'), [0]));
    const store = new BoxStore(dir);
    const box = await openKind(store, 'b', kind);
    expect(box.keys).toEqual(keys);
    await expect(stat(join(dir, 'b.cellarc'))).rejects.toThrow(/ENOENT/);
    await store.close();
  });

  it('uses the lower-cased name for every file', async () => {
    const dir = await tempDir();
    const store = new BoxStore(dir);
    const box = await openKind(store, 'Settings', kind);
    await box.put('k', 1);
    expect((await stat(join(dir, 'settings.cellar'))).size).toBeGreaterThan(0);
    expect((await stat(join(dir, 'settings.lock'))).isFile()).toBe(true);
    await store.close();
    await expect(stat(join(dir, 'settings.lock'))).rejects.toThrow(/ENOENT/);
  });
});

describe('lazy box', () => {
  it('fails a read of a value damaged on disk with the corruption text', async () => {
    const dir = await tempDir();
    const store = new BoxStore(dir);
    const box = await store.openLazyBox('events');
    await box.add('{"event":"start"}');
    const handle = await open(fileOf(dir, 'events'), 'r+');
    // Overwrites one byte at offset 14 behind the back of the open box. The check made at open has
    // passed by then, so only a check on reading can notice it.
    await handle.write(Buffer.from('X'), 0, 1, 14);
    await handle.close();
    await expect(box.get(0)).rejects.toThrow('Could not read value from box. Maybe your box is corrupted.');
    // An absent key is answered with undefined and not with an error, even while the file is
    // damaged.
    expect(await box.get(1)).toBeUndefined();
    await store.close();
  });

  it('holds only offsets: its index changes once the write is on disk', async () => {
    const store = new BoxStore(await tempDir());
    const box = await store.openLazyBox('events');
    const writing = box.add('e');
    // Looked at before the write is awaited. The full box would already show the new entry here.
    expect(box.length).toBe(0);
    expect(await writing).toBe(0);
    expect(box.keys).toEqual([0]);
    await store.close();
  });

  it('serves reads while writes go on, and in issue order', async () => {
    const store = new BoxStore(await tempDir());
    const box = await store.openLazyBox('events');
    // None of the adds is awaited before the next is issued, so the keys must not depend on
    // earlier writes having finished.
    const adds = Array.from({ length: 50 }, (_, i) => box.add(`e${i}`));
    expect(await Promise.all(adds)).toEqual(Array.from({ length: 50 }, (_, i) => i));
    const reads = await Promise.all(box.keys.map((key) => box.get(key)));
    expect(reads).toEqual(Array.from({ length: 50 }, (_, i) => `e${i}`));
    await store.close();
  });

  it('fails compaction on a data file that ends early, leaving .cellarc for the next open', async () => {
    const dir = await tempDir();
    const store = new BoxStore(dir);
    const box = await store.openLazyBox('events');
    await box.put(0, 'a');
    await box.put(0, 'b');
    await box.put(1, 'c');
    // The box still has its old offsets, and the live frames now reach past the end of the file.
    await truncate(fileOf(dir, 'events'), 30);
    await expect(box.compact()).rejects.toThrow('Could not compact box: Unexpected EOF.');
    expect((await stat(join(dir, 'events.cellarc'))).isFile()).toBe(true);
    await store.close();
    const reopened = await new BoxStore(dir).openLazyBox('events');
    // `.cellar` was never replaced, so the next open takes it as the data and removes the
    // unfinished `.cellarc`.
    await expect(stat(join(dir, 'events.cellarc'))).rejects.toThrow(/ENOENT/);
    await reopened.close();
  });
});

describe('full box', () => {
  it('changes the index at once; the promise settles when the frame is on disk', async () => {
    const dir = await tempDir();
    const store = new BoxStore(dir);
    const box = await store.openBox('settings');
    const writing = box.put('player_id', 7);
    expect(box.get('player_id')).toBe(7);
    // Looked at before this test yields: the write runs in the queue, after this turn.
    expect(statSync(fileOf(dir, 'settings')).size).toBe(0);
    await writing;
    expect((await stat(fileOf(dir, 'settings'))).size).toBeGreaterThan(0);
    await store.close();
  });

  it('applies writes issued back to back in issue order', async () => {
    const dir = await tempDir();
    let store = new BoxStore(dir);
    let box = await store.openBox('settings');
    // Only the last write is awaited, so the order rests on the queue alone. The clear drops
    // whatever was written to "a" before it, then "b" becomes 3 and "a" becomes 4.
    void box.put('a', 1);
    void box.delete('a');
    void box.put('a', 2);
    void box.clear();
    void box.put('b', 3);
    await box.put('a', 4);
    expect(box.keys).toEqual(['a', 'b']);
    await store.close();
    store = new BoxStore(dir);
    box = await store.openBox('settings');
    // Read from the file this time, which shows that the frames were written in the same order as
    // the index changed.
    expect([box.get('a'), box.get('b')]).toEqual([4, 3]);
    await store.close();
  });
});

describe('a failed write', () => {
  it.each(kinds)('leaves the %s box index and file as before, with add counting on', async (kind) => {
    const dir = await tempDir();
    const files = faultyFiles();
    let store = new BoxStore(dir, files.options);
    let box = await openKind(store, 'b', kind);
    await box.put('a', 1);
    expect(await box.add('first')).toBe(0);
    const size = (await stat(fileOf(dir, 'b'))).size;

    // `fail(1)` arms one failure, so the write that follows is refused with ENOSPC. It is armed
    // again before each write that should fail.
    files.fail(1);
    await expect(box.put('a', 2)).rejects.toThrow(/ENOSPC/);
    files.fail(1, true);
    await expect(
      box.putAll([
        ['b', 'x'.repeat(100)],
        ['c', 'y'.repeat(100)],
      ]),
    ).rejects.toThrow(/ENOSPC/);
    files.fail(1);
    await expect(box.delete('a')).rejects.toThrow(/ENOSPC/);
    files.fail(1);
    await expect(box.add('lost')).rejects.toThrow(/ENOSPC/);

    // Neither "b" nor "c" may appear: a batch that fails on disk leaves no part of itself behind.
    expect(box.keys).toEqual([0, 'a']);
    expect(await box.get('a')).toBe(1);
    expect((await stat(fileOf(dir, 'b'))).size).toBe(size);
    // The failed add's key stays used.
    expect(await box.add('second')).toBe(2);
    await store.close();

    // Opened without the faulty file functions, to read what the failed writes left on disk.
    store = new BoxStore(dir);
    box = await openKind(store, 'b', kind);
    expect(box.keys).toEqual([0, 2, 'a']);
    expect(await box.get('a')).toBe(1);
    await store.close();
  });

  it('hands a key to a later pending write of the full box instead of undoing it', async () => {
    const dir = await tempDir();
    const files = faultyFiles();
    let store = new BoxStore(dir, files.options);
    let box = await store.openBox('b');
    await box.putAll([
      ['a', 0],
      ['b', 0],
    ]);
    files.fail(1);
    // Both keys change in the index at once. When the write fails, "b" goes back to 0, but "a"
    // already belongs to the later put and must keep 2.
    const failed = box.putAll([
      ['a', 1],
      ['b', 1],
    ]);
    const later = box.put('a', 2);
    await expect(failed).rejects.toThrow(/ENOSPC/);
    await later;
    expect([box.get('a'), box.get('b')]).toEqual([2, 0]);

    // A later write that fails too gives back what the first failed one had replaced.
    files.fail(2);
    // The second write is issued on top of the first one's change. Undoing it must not bring back
    // the deleted state, which never reached the disk, but the 0 from before both.
    const first = box.delete('b');
    const second = box.put('b', 5);
    await expect(first).rejects.toThrow(/ENOSPC/);
    await expect(second).rejects.toThrow(/ENOSPC/);
    expect(box.get('b')).toBe(0);
    await store.close();

    store = new BoxStore(dir);
    box = await store.openBox('b');
    expect([box.get('a'), box.get('b')]).toEqual([2, 0]);
    await store.close();
  });

  it('does not lose a replaced frame to a compaction that runs before the write fails', async () => {
    const dir = await tempDir();
    const files = faultyFiles();
    let store = new BoxStore(dir, files.options);
    let box = await store.openBox('b');
    await box.put('keep', 'original');
    await box.put('other', 1);
    await box.put('other', 2);
    // The compaction is only queued here, and the put below changes the index before it runs.
    // Going by that index, the frame of "original" would look dead, yet it has to be copied
    // because the replacement may still fail.
    const compacting = box.compact();
    files.fail(1);
    const failing = box.put('keep', 'replacement');
    await compacting;
    await expect(failing).rejects.toThrow(/ENOSPC/);
    expect(box.get('keep')).toBe('original');
    await store.close();
    // Without the copied frame, "keep" would be missing from the file at this point.
    store = new BoxStore(dir);
    box = await store.openBox('b');
    expect([box.get('keep'), box.get('other')]).toEqual(['original', 2]);
    await store.close();
  });
});

describe('a failed automatic compaction', () => {
  it.each(kinds)('does not fail the %s box write that started it, and is reported', async (kind) => {
    const dir = await tempDir();
    let refuse = true;
    const reported: string[] = [];
    const store = new BoxStore(dir, {
      // Refuses only the compaction file, so the ordinary appends to `.cellar` go on working.
      openFile: async (path, flags, mode) => {
        if (refuse && path.endsWith('.cellarc')) throw new Error('EACCES: permission denied');
        return open(path, flags, mode);
      },
      onBackgroundError: (error, name) => reported.push(`${name}: ${error.message}`),
    });
    const box = await openKind(store, 'b', kind);
    await box.putAll(Array.from({ length: 10 }, (_, i): [BoxKey, BoxValue] => [i, 'v']));
    for (let i = 0; i < 61; i++) await box.put(0, i);
    // The 61st overwrite started the one compaction that failed. The loop still got through,
    // because the frame of that write was already on disk.
    expect(reported).toEqual(['b: EACCES: permission denied']);
    expect(await box.get(0)).toBe(60);
    refuse = false;
    await box.put(0, 'later');
    const size = (await stat(fileOf(dir, 'b'))).size;
    // The next write tries again: 72 frames with 62 of them dead come down to the 10 live ones.
    expect(frameLengths(await readFile(fileOf(dir, 'b')))).toHaveLength(10);
    expect(size).toBeGreaterThan(0);
    await store.close();
  });
});

describe('store', () => {
  it('shares one opening between concurrent opens and answers an open box', async () => {
    const store = new BoxStore(await tempDir());
    // Neither open has finished when the other starts, so the store must remember the opening
    // itself and not just the finished box, under the lower-cased name.
    const [a, b] = await Promise.all([store.openBox('settings'), store.openBox('SETTINGS')]);
    expect(a).toBe(b);
    expect(await store.openBox('Settings')).toBe(a);
    await expect(store.openLazyBox('settings')).rejects.toThrow(/already open as a fully read box/);
    await store.close();
    expect(a.isOpen).toBe(false);
    // On a closed full box `get` throws at once, while `put` gives a rejected promise.
    expect(() => a.get('k')).toThrow(/has already been closed/);
    await expect(a.put('k', 1)).rejects.toThrow(/has already been closed/);
  });

  it('reopens a box that was closed, even while its close is still running', async () => {
    const store = new BoxStore(await tempDir());
    const box = await store.openBox('b');
    await box.put('k', 1);
    // Not awaited on purpose: the open below has to wait for the lock and the file to be released,
    // and must not hand out the closing box.
    void box.close();
    const again = await store.openBox('b');
    expect(again).not.toBe(box);
    expect(again.get('k')).toBe(1);
    await store.close();
  });

  it('creates the directory 0700 and box files 0600', async () => {
    const dir = join(await tempDir(), 'nested', 'storage');
    // The trailing slash and the two missing directory levels are part of the case.
    const store = new BoxStore(`${dir}/`);
    const box = await store.openBox('settings');
    await box.put('auth_token', 'secret');
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect((await stat(join(dir, 'settings.cellar'))).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, 'settings.lock'))).mode & 0o777).toBe(0o600);
    await box.put('a', 1);
    await box.put('a', 2);
    // Compaction puts a new file in place of the old one, so the mode has to be right for that
    // file as well.
    await box.compact();
    expect((await stat(join(dir, 'settings.cellar'))).mode & 0o777).toBe(0o600);
    await store.close();
  });

  it('tightens a box file that others could read', async () => {
    const dir = await tempDir();
    await writeFile(fileOf(dir, 'settings'), '', { mode: 0o644 });
    const store = new BoxStore(dir);
    await store.openBox('settings');
    expect((await stat(fileOf(dir, 'settings'))).mode & 0o777).toBe(0o600);
    await store.close();
  });

  it('deletes a box from disk, closing it first', async () => {
    const dir = await tempDir();
    const store = new BoxStore(dir);
    const box = await store.openLazyBox('playback_events');
    await box.add('e');
    await writeFile(join(dir, 'playback_events.cellarc'), '');
    // Called while the box is open and with other capitals, so it has to find the open box under
    // the lower-cased name and close it.
    await store.deleteBoxFromDisk('Playback_Events');
    expect(box.isOpen).toBe(false);
    for (const ext of ['cellar', 'cellarc', 'lock']) {
      await expect(stat(join(dir, `playback_events.${ext}`))).rejects.toThrow(/ENOENT/);
    }
    const fresh = await store.openLazyBox('playback_events');
    expect(fresh.keys).toEqual([]);
    await store.close();
    // Deleting from a directory that does not exist must succeed quietly.
    await new BoxStore(join(dir, 'missing')).deleteBoxFromDisk('x');
  });

  it('refuses a second store opening or deleting a box that the first holds', async () => {
    const dir = await tempDir();
    const first = new BoxStore(dir);
    const box = await first.openBox('settings');
    await box.put('k', 1);
    // Both stores live in one process, so the lock has to tell stores apart and not just
    // processes. The process id in the message is then our own.
    const second = new BoxStore(dir);
    await expect(second.openBox('settings')).rejects.toThrow(
      /Box "settings" is already open in another process or box store: its lock file .*settings.lock is held by process \d+/,
    );
    // Deleting needs the lock too, or the file would vanish under the store that has it open.
    await expect(second.deleteBoxFromDisk('settings')).rejects.toThrow(/already open/);
    expect((await stat(fileOf(dir, 'settings'))).size).toBeGreaterThan(0);
    // The failed opener left the holder's lock file in place.
    expect((await readFile(join(dir, 'settings.lock'), 'utf8')).trim()).toBe(String(process.pid));
    await first.close();
    const reopened = await second.openBox('settings');
    expect(reopened.get('k')).toBe(1);
    await second.close();
  });

  // The name becomes part of a file path, so empty names, dots and slashes are refused; "../x"
  // would otherwise lead out of the directory.
  it.each(['', '.', '..', 'a/b', '../x'])('refuses box name %j', async (name) => {
    const store = new BoxStore(await tempDir());
    await expect(store.openBox(name)).rejects.toThrow(/Invalid box name/);
  });

  it('leaves box files of others in the directory alone on open', async () => {
    const dir = await tempDir();
    await writeFile(join(dir, 'other.cellarc'), 'x', { flag: constants.O_CREAT | constants.O_WRONLY });
    const store = new BoxStore(dir);
    await store.openBox('settings');
    // An open settles only the leftover `.cellarc` of its own box. This one may belong to a box
    // that another process has open.
    expect((await stat(join(dir, 'other.cellarc'))).size).toBe(1);
    await store.close();
  });
});
