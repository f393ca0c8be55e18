/*
 * Tests how DeviceService settles on a hardware id and builds the device info. An Android ID from
 * the host wins over the stored id, a stored id over a new UUID, and a newly chosen id is written
 * to the store. Most tests use a store in memory; the last group uses the settings storage and
 * reopens it to act out a restart. The host's answers are scripted per test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LoggerService } from '../../src/logging/logger.ts';
import { DeviceService, type HwidStore } from '../../src/platform/device-service.ts';
import { NativeSettingsService } from '../../src/platform/native-settings-service.ts';
import { FakeClock } from '../support/fake-clock.ts';
import { answers, type ScriptedAnswer, SimulatedHost } from '../support/simulated-host.ts';
import { createTestStorage, type TestStorage } from '../support/test-storage.ts';

/**
 * The 4 that opens the third group is the version; the fourth group opens with 8, 9, a or b, which
 * marks the variant.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Lists its writes besides holding the id, so a test can tell an id that was left alone from one
 * written again with the same value.
 */
class MemoryHwidStore implements HwidStore {
  writes: string[] = [];
  constructor(public hwid: string | undefined = undefined) {}
  setHwid(hwid: string): Promise<void> {
    this.hwid = hwid;
    this.writes.push(hwid);
    return Promise.resolve();
  }
}

const deviceSource = {
  getDeviceDetails: async () => ({ manufacturer: 'Acme', model: 'Box 4', release: '11' }),
};
const packageSource = { getPackageInfo: async () => ({ version: '2.3.0', buildNumber: '41' }) };

let clock: FakeClock;
let host: SimulatedHost;

beforeEach(() => {
  clock = new FakeClock();
  // The host shares the test's clock, so a delayed answer comes when the test advances the time.
  host = new SimulatedHost(undefined, clock);
});

function makeService(store: HwidStore) {
  return new DeviceService(
    store,
    deviceSource,
    packageSource,
    new NativeSettingsService(host.channels, new LoggerService()),
  );
}

describe('DeviceService hardware id', () => {
  // The columns are the host's answer, the stored id, the expected id and whether the store is
  // written. An undefined answer leaves the method without a script. A missing handler, an error,
  // an empty string and null all count as no Android ID.
  it.each<[string, ScriptedAnswer | undefined, string | undefined, string | RegExp, boolean]>([
    ['Android ID on a fresh install', answers.value('a1b2'), undefined, 'a1b2', true],
    ['Android ID replaces a stored UUID', answers.value('a1b2'), '0c5e-uuid', 'a1b2', true],
    ['no handler keeps the stored id', undefined, 'stored-1', 'stored-1', false],
    ['an error answer keeps the stored id', answers.error('FAIL'), 'stored-1', 'stored-1', false],
    ['an empty Android ID keeps the stored id', answers.value(''), 'stored-1', 'stored-1', false],
    ['null and nothing stored makes a UUID', answers.value(null), undefined, uuidV4, true],
    ['no handler and nothing stored makes a UUID', undefined, undefined, uuidV4, true],
  ])('%s', async (_name, androidId, stored, expected, written) => {
    if (androidId) host.script('settings', 'getAndroidId', androidId);
    const store = new MemoryHwidStore(stored);
    const info = await makeService(store).getDeviceInfo();
    if (typeof expected === 'string') expect(info.hwid).toBe(expected);
    else expect(info.hwid).toMatch(expected);
    // This holds without a write too, since the id that was kept is then the stored one.
    expect(store.hwid).toBe(info.hwid);
    expect(store.writes.length > 0).toBe(written);
  });

  it('treats an empty stored id as none', async () => {
    // An empty string is not undefined, so a check for a missing value alone would hand it out as
    // the id.
    const store = new MemoryHwidStore('');
    expect((await makeService(store).getDeviceInfo()).hwid).toMatch(uuidV4);
  });

  it('gives two concurrent first calls one generated id', async () => {
    // The delay keeps the first call open while the second comes in. Both must share one lookup,
    // as two separate ones would each generate a UUID and write it.
    host.script('settings', 'getAndroidId', (_args) => answers.delayed(10, answers.value(null)));
    const store = new MemoryHwidStore();
    const service = makeService(store);
    const both = Promise.all([service.getDeviceInfo(), service.getDeviceInfo()]);
    await clock.advance(10);
    const [a, b] = await both;
    expect(a.hwid).toBe(b.hwid);
    expect(store.writes).toEqual([a.hwid]);
  });

  it('keeps the id in memory when the store write fails', async () => {
    // Saving is a side step: its failure must not reach a caller who only needs the id.
    const store: HwidStore = { hwid: undefined, setHwid: () => Promise.reject(new Error('disk full')) };
    host.respond('settings', 'getAndroidId', 'a1b2');
    expect((await makeService(store).getDeviceInfo()).hwid).toBe('a1b2');
  });
});

describe('DeviceService device info', () => {
  it('builds the server forms and memoises them', async () => {
    const store = new MemoryHwidStore('h');
    const service = makeService(store);
    const info = await service.getDeviceInfo();
    // The release "11" turns into "Android 11", and the build number of the package does not
    // appear.
    expect({ ...info }).toEqual({
      hwid: 'h',
      manufacturer: 'Acme',
      model: 'Box 4',
      osVersion: 'Android 11',
      platform: 'android',
      appVersion: '2.3.0',
    });
    store.hwid = 'changed';
    // toBe compares identity, so the very same object must come back although the store has
    // changed, and the host is asked once in total.
    expect(await service.getDeviceInfo()).toBe(info);
    expect(host.callsTo('settings', 'getAndroidId')).toHaveLength(1);
  });

  // A kept rejection would make a passing fault permanent: the second call on the same service has
  // to ask the source again.
  it('passes a failing device source to the caller and memoises nothing', async () => {
    let fail = true;
    const service = new DeviceService(
      new MemoryHwidStore('h'),
      {
        getDeviceDetails: async () => {
          if (fail) throw new Error('no device');
          return { manufacturer: 'm', model: 'x', release: '9' };
        },
      },
      packageSource,
      new NativeSettingsService(host.channels, new LoggerService()),
    );
    await expect(service.getDeviceInfo()).rejects.toThrow('no device');
    fail = false;
    expect((await service.getDeviceInfo()).osVersion).toBe('Android 9');
  });
});

describe('DeviceService over the settings store', () => {
  let t: TestStorage | undefined;
  afterEach(async () => {
    await t?.cleanup();
    t = undefined;
  });

  // A new service has nothing memoised, so one call stands for one start of the app. It reads
  // t.storage when called and so picks up the storage that reopen left in place.
  const startOnce = async (storageHost: SimulatedHost) => {
    const service = new DeviceService(
      t!.storage,
      deviceSource,
      packageSource,
      new NativeSettingsService(storageHost.channels, new LoggerService()),
    );
    return (await service.getDeviceInfo()).hwid;
  };

  it('keeps a generated UUID for every later start', async () => {
    t = await createTestStorage();
    const first = await startOnce(t.host);
    expect(first).toMatch(uuidV4);
    // After reopening, the id can only match if it was saved, because a new UUID would differ.
    await t.reopen();
    expect(await startOnce(t.host)).toBe(first);
  });

  it('replaces a stored UUID with the Android ID once the host gives one', async () => {
    // Seeds the state that an earlier start without an Android ID would have left behind.
    t = await createTestStorage({ seed: { settings: { hwid: '9b1deb4d-3b7d-4bad-9bdd-2b0d7b3dcb6d' } } });
    t.host.respond('settings', 'getAndroidId', 'f00dfeed');
    expect(await startOnce(t.host)).toBe('f00dfeed');
    await t.reopen();
    // Read after the reopen, so it shows that the replacement was saved and not just returned.
    expect(t.storage.hwid).toBe('f00dfeed');
  });
});
