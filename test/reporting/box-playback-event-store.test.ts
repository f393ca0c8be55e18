/*
 * Checks the persistent queue of playback events against real files in temporary directories.
 * Tests fill a box through the store or write raw frames by hand, damage the file where needed,
 * and then look at which events come back and what was logged. Together they fix the rules of the
 * queue: oldest first, keys that keep growing, damaged entries dropped one by one, and a box that
 * cannot be opened replaced by an empty one.
 */
import { open, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { logger } from '../../src/logging/logger.ts';
import {
  BoxPlaybackEventStore,
  openPlaybackEventQueue,
} from '../../src/reporting/box-playback-event-store.ts';
import { BoxStore } from '../../src/storage/box-store.ts';
import { intKey, rawFrame, textValue, useTempDirs } from '../storage/helpers.ts';

const tempDir = useTempDirs();
/**
 * The box's file, which the tests read, overwrite or damage behind the store's back.
 */
const dataFile = (dir: string) => join(dir, 'playback_events.cellar');
const ids = (entries: { event: Record<string, unknown> }[]) => entries.map((e) => e.event['id']);

// The logger is shared between tests and several of them compare whole lists of messages, so old
// entries must go first.
beforeEach(() => logger.clearLogs());

describe('BoxPlaybackEventStore', () => {
  it('the queue as the player opens it reports a damaged box to the log, as the settings boxes do', async () => {
    const dir = await tempDir();
    const boxes = new BoxStore(dir);
    const store = await BoxPlaybackEventStore.open(boxes);
    for (const id of [1, 2, 3]) await store.add({ id });
    // Closed before the file is read, so that the bytes changed below are the complete box.
    await boxes.close();
    const bytes = await readFile(dataFile(dir));
    // Flips a single bit near the end of the file, which falls in the last record. Events 1 and 2
    // lie before it and must survive.
    bytes[bytes.length - 3]! ^= 0x10;
    await writeFile(dataFile(dir), bytes);

    const reopened = await openPlaybackEventQueue(dir);
    expect(ids(await reopened.oldest(10))).toEqual([1, 2]);
    const errors = logger.allLogs.filter((e) => e.level === 'error').map((e) => e.message);
    expect(errors).toEqual([expect.stringMatching(/^BoxStore: Box "playback_events" was damaged: /)]);
    await reopened.close();
  });

  it('keeps arrival order across a reopen, and key order continues after the largest key', async () => {
    const dir = await tempDir();
    let boxes = new BoxStore(dir);
    let store = await BoxPlaybackEventStore.open(boxes);
    for (const id of [1, 2, 3]) await store.add({ id });
    // Removes key 0, leaving keys 1 and 2. A key taken from the entry count would then be 2 and
    // overwrite event 3; going on from the largest key gives 3.
    await store.remove([(await store.oldest(1))[0]!.key]);
    await boxes.close();

    boxes = new BoxStore(dir);
    store = await BoxPlaybackEventStore.open(boxes);
    await store.add({ id: 4 });
    const entries = await store.oldest(10);
    expect(ids(entries)).toEqual([2, 3, 4]);
    expect(entries.map((e) => e.key)).toEqual([1, 2, 3]);
    expect(store.length).toBe(3);
    await store.evictOldest(2);
    expect(ids(await store.oldest(10))).toEqual([4]);
    await boxes.close();
  });

  it('stores each event as one JSON text under an integer key', async () => {
    const dir = await tempDir();
    const boxes = new BoxStore(dir);
    const store = await BoxPlaybackEventStore.open(boxes);
    await store.add({ content_type: 'asset', content_id: 1 });
    await boxes.close();
    // Compares the whole file, so it also shows that nothing precedes the first frame and that the
    // first key is 0.
    expect(await readFile(dataFile(dir))).toEqual(
      rawFrame(intKey(0), textValue('{"content_type":"asset","content_id":1}')),
    );
  });

  it('deletes damaged entries while reading a batch and answers the good ones', async () => {
    const dir = await tempDir();
    await writeFile(
      dataFile(dir),
      Buffer.concat([
        rawFrame(intKey(0), textValue('{"id":1}')),
        rawFrame(intKey(1), textValue('{"id":')),
        rawFrame(intKey(2), textValue('"just text"')),
        rawFrame(intKey(3), [1, ...new Array(8).fill(0)]),
        rawFrame(intKey(4), textValue('{"id":5}')),
        rawFrame(intKey(5), textValue('{"id":6}')),
      ]),
    );
    const boxes = new BoxStore(dir);
    const store = await BoxPlaybackEventStore.open(boxes);
    // The batch may come back shorter than asked: the next one takes the rest.
    expect(ids(await store.oldest(5))).toEqual([1, 5]);
    expect(store.length).toBe(3);
    expect(ids(await store.oldest(5))).toEqual([1, 5, 6]);
    await boxes.close();
  });

  it('a value damaged on disk after the open counts as damaged', async () => {
    const dir = await tempDir();
    const boxes = new BoxStore(dir);
    const store = await BoxPlaybackEventStore.open(boxes);
    await store.add({ id: 1 });
    await store.add({ id: 2 });
    // Opened for writing in place without truncation, while the store still has the box open. The
    // byte at offset 14 belongs to the first event, so only that one is lost.
    const handle = await open(dataFile(dir), 'r+');
    await handle.write(Buffer.from('X'), 0, 1, 14);
    await handle.close();
    expect(ids(await store.oldest(5))).toEqual([2]);
    expect(store.length).toBe(1);
    await boxes.close();
  });

  it('a box that cannot be read is deleted and made anew, with a warning', async () => {
    const dir = await tempDir();
    // A good checksum around an unknown type id fails the open.
    await writeFile(
      dataFile(dir),
      Buffer.concat([rawFrame(intKey(0), textValue('{}')), rawFrame(intKey(1), [13])]),
    );
    const boxes = new BoxStore(dir);
    const store = await BoxPlaybackEventStore.open(boxes);
    // The readable entry under key 0 is gone as well: the box is replaced as a whole, not
    // repaired.
    expect(store.length).toBe(0);
    await store.add({ id: 1 });
    expect(ids(await store.oldest(1))).toEqual([1]);
    // The list is compared in full, so the recovery must log this one warning and nothing else.
    expect(logger.allLogs.map((e) => `${e.level} ${e.message}`)).toEqual([
      'warn PlaybackEvents: queue unreadable, recreating: BoxFormatError: Cannot read, unknown typeId: 13. Did you forget to register an adapter?',
    ]);
    await boxes.close();
  });

  it('a second failure to open goes to the caller', async () => {
    let deleted = 0;
    // Opening fails each time while deleting works, which takes the store through its recovery and
    // into the second failure.
    const opener = {
      openLazyBox: async () => {
        throw new Error('EACCES');
      },
      deleteBoxFromDisk: async () => {
        deleted++;
      },
    };
    await expect(BoxPlaybackEventStore.open(opener)).rejects.toThrow('EACCES');
    // One deletion means a single retry; the store does not keep deleting and reopening.
    expect(deleted).toBe(1);
  });
});
