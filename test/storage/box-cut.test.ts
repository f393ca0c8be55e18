/*
 * Checks what happens to the bytes a box cuts off when it finds a bad frame on open. The tests
 * write a good settings file, then flip a bit in it or append garbage, and reopen it. The cut
 * bytes should land unchanged in a side file next to the box, and the cut should be reported
 * through `onCut` or the logger hooks. Further cases cover how many side files are kept and an
 * open that cannot write one.
 */
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { boxStoreLogHooks } from '../../src/logging/box-store-reports.ts';
import { LoggerService } from '../../src/logging/logger.ts';
import { BoxStore } from '../../src/storage/box-store.ts';
import { type BoxCut, keptCutsPerBox } from '../../src/storage/cut-keeper.ts';
import { frameLengths, useTempDirs } from './helpers.ts';

const tempDir = useTempDirs();

/** Nine keys like the settings box holds. */
const settings: [string, string | boolean | number][] = [
  ['auth_token', 'tok-5f1c9a7e2b'],
  ['server_url', 'https://signage.example.test'],
  ['kiosk_pin', '4711'],
  ['kiosk_mode', true],
  ['auto_start_on_boot', true],
  ['player_id', 'p-31337'],
  ['last_sync_time', 1_797_713_230_122],
  ['display_name', 'Lobby screen'],
  ['hwid', 'a9f1c2e4b7d80356'],
];

/**
 * Awaits the puts one by one, so the frames lie in the file in the order of `settings`:
 * `auth_token` first, `server_url` second, `kiosk_pin` third. The tests below count on that order.
 */
async function writeSettings(dir: string): Promise<Buffer> {
  const store = new BoxStore(dir);
  const box = await store.openBox('settings');
  for (const [key, value] of settings) await box.put(key, value);
  await store.close();
  return readFile(join(dir, 'settings.cellar'));
}

/**
 * Side file names carry the time of the cut, so sorting them as text puts the oldest first.
 */
const sideFiles = async (dir: string) => (await readdir(dir)).filter((name) => name.includes('.cut-')).sort();

describe('a box cut at open', () => {
  it('keeps the cut bytes of a damaged first frame in a side file and logs it at error level', async () => {
    const dir = await tempDir();
    const original = await writeSettings(dir);
    const damaged = Buffer.from(original);
    // Byte 8 lies behind the four length bytes, so the frame still has its right length and fails
    // on its content.
    damaged[8]! ^= 0x01;
    await writeFile(join(dir, 'settings.cellar'), damaged);

    const log = new LoggerService();
    const store = new BoxStore(dir, boxStoreLogHooks(log));
    const box = await store.openBox('settings');
    expect(box.keys).toEqual([]);
    // The bad frame is the first one, so the cut starts at byte 0 and takes the eight intact
    // frames behind it too.
    expect((await stat(join(dir, 'settings.cellar'))).size).toBe(0);

    const [side] = await sideFiles(dir);
    expect(side).toMatch(/^settings\.cellar\.cut-\d{4}-\d\d-\d\dT/);
    expect(await readFile(join(dir, side!))).toEqual(damaged);
    // The cut bytes can hold the auth token, so the side file must be as private as the box file.
    expect((await stat(join(dir, side!))).mode & 0o777).toBe(0o600);

    const [entry] = log.allLogs.filter((e) => e.level === 'error');
    expect(entry?.message).toBe(
      `BoxStore: Box "settings" was damaged: the frame at byte 0 of ${join(dir, 'settings.cellar')} does not ` +
        `check, so ${original.length} bytes from there on were cut off; the cut bytes are kept in ${join(dir, side!)}`,
    );
    expect(log.queuedErrorReports).toHaveLength(1);
    await store.close();
  });

  it('keeps only the frames from the bad one on, and the good frames before it stay in the box', async () => {
    const dir = await tempDir();
    const original = await writeSettings(dir);
    const lengths = frameLengths(original);
    // The lengths of the first two frames add up to the offset of the third.
    const third = lengths[0]! + lengths[1]!;
    const damaged = Buffer.from(original);
    damaged[third + 6]! ^= 0x20;
    await writeFile(join(dir, 'settings.cellar'), damaged);
    const cuts: BoxCut[] = [];
    const store = new BoxStore(dir, { onCut: (cut) => cuts.push(cut) });
    const box = await store.openBox('settings');
    expect(box.keys.sort()).toEqual(['auth_token', 'server_url']);
    expect(cuts).toEqual([
      {
        box: 'settings',
        path: join(dir, 'settings.cellar'),
        offset: third,
        bytes: original.length - third,
        keptIn: join(dir, (await sideFiles(dir))[0]!),
      },
    ]);
    expect(await readFile(cuts[0]!.keptIn!)).toEqual(damaged.subarray(third));
    await store.close();
  });

  it(`keeps the newest ${keptCutsPerBox} side files of a box and leaves other boxes' alone`, async () => {
    const dir = await tempDir();
    // Dated long before the cuts made here, so it would be the first to go if the limit were
    // counted across boxes.
    await writeFile(join(dir, 'cache.cellar.cut-2020-01-01T00-00-00-000Z'), 'other box');
    const tails: string[] = [];
    // Each pass leaves a torn tail that the next open cuts, and the open after the loop cuts the
    // last one. That makes two cuts more than the limit, so the two oldest side files have to go.
    for (let i = 0; i < keptCutsPerBox + 2; i++) {
      const store = new BoxStore(dir, { onCut: () => {} });
      const box = await store.openBox('settings');
      await box.put('k', i);
      await store.close();
      // A torn frame after a crash, different each time.
      const tail = `torn ${i}`;
      tails.push(tail);
      await writeFile(join(dir, 'settings.cellar'), tail, { flag: 'a' });
    }
    const store = new BoxStore(dir, { onCut: () => {} });
    const box = await store.openBox('settings');
    expect(box.get('k')).toBe(keptCutsPerBox + 1);
    const kept = (await sideFiles(dir)).filter((name) => name.startsWith('settings.'));
    expect(kept).toHaveLength(keptCutsPerBox);
    const contents = await Promise.all(kept.map((name) => readFile(join(dir, name), 'utf8')));
    expect(contents).toEqual(tails.slice(-keptCutsPerBox));
    expect(await readFile(join(dir, 'cache.cellar.cut-2020-01-01T00-00-00-000Z'), 'utf8')).toBe('other box');
    await store.close();
  });

  it('still opens the box, saying the bytes are lost, when the side file cannot be written', async () => {
    const dir = await tempDir();
    await writeSettings(dir);
    await writeFile(join(dir, 'settings.cellar'), 'torn', { flag: 'a' });
    const cuts: BoxCut[] = [];
    const store = new BoxStore(dir, { onCut: (cut) => cuts.push(cut) });
    // A directory squatting on every name the side file could take.
    vi.useFakeTimers({ toFake: ['Date'] });
    // With the clock held at the epoch the side file name is known in advance. Only `Date` is
    // faked, so real timers keep running.
    vi.setSystemTime(0);
    try {
      // Takes the plain name and the suffixes -1 to -99, a hundred names in all.
      for (let n = 0; n < 100; n++) {
        await mkdir(join(dir, `settings.cellar.cut-1970-01-01T00-00-00-000Z${n === 0 ? '' : `-${n}`}`));
      }
      const box = await store.openBox('settings');
      expect(box.length).toBe(settings.length);
    } finally {
      vi.useRealTimers();
    }
    // The four bytes are the word "torn" appended above.
    expect([cuts[0]!.bytes, cuts[0]!.keptIn]).toEqual([4, undefined]);
    expect(cuts[0]!.keepError?.message).toMatch(/EEXIST/);
    await store.close();
  });
});
