import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildSettings } from '../../src/config/build-settings.ts';
import { StorageService } from '../../src/config/storage-service.ts';
import { logger } from '../../src/logging/logger.ts';
import { NativeSettingsService } from '../../src/platform/native-settings-service.ts';
import { BoxStore } from '../../src/storage/box-store.ts';
import type { Box } from '../../src/storage/types.ts';
import { flushMicrotasks } from '../support/fake-clock.ts';
import { SimulatedHost } from '../support/simulated-host.ts';
import { type BoxSeed, createTestStorage, type TestStorage } from '../support/test-storage.ts';

let t: TestStorage | undefined;

async function open(seed?: BoxSeed) {
  t = await createTestStorage({ seed });
  return t.storage;
}

afterEach(async () => {
  await t?.cleanup();
  t = undefined;
});

const paired: BoxSeed = {
  settings: {
    server_url: 'http://old:8080',
    auth_token: 'tok',
    player_id: 7,
    player_name: 'Lobby',
    team_name: 'Ops',
    hwid: 'hw-1',
    kiosk_mode: false,
    auto_start_on_boot: false,
    kiosk_pin: '4821',
    last_sync_time: 1_700_000_000_000,
    hdmi_audio_sink_seen: true,
  },
  cache: { anything: 'x' },
  content: {
    html_snapshot: 'h'.repeat(200),
    snapshot_base_url: 'http://old:8080',
    snapshot_time: 5,
    variant_keys: ['v1'],
    variant_html_v1: '<p>v1</p>',
  },
};

describe('StorageService defaults and init', () => {
  it('reads a fresh install with its defaults', async () => {
    const storage = await open();
    expect({
      serverUrl: storage.serverUrl,
      kioskMode: storage.kioskMode,
      autoStartOnBoot: storage.autoStartOnBoot,
      hdmiAudioSinkSeen: storage.hdmiAudioSinkSeen,
      teamName: storage.teamName,
      playerId: storage.playerId,
      authToken: storage.authToken,
      kioskPin: storage.kioskPin,
      lastSyncTime: storage.lastSyncTime,
      snapshotTime: storage.snapshotTime,
      hasSnapshot: storage.hasSnapshot,
    }).toEqual({
      serverUrl: buildSettings.defaultServerUrl,
      kioskMode: true,
      autoStartOnBoot: true,
      hdmiAudioSinkSeen: false,
      teamName: undefined,
      playerId: undefined,
      authToken: undefined,
      kioskPin: buildSettings.defaultSettingsPin,
      lastSyncTime: undefined,
      snapshotTime: null,
      hasSnapshot: false,
    });
  });

  it('tells the host the stored auto-start and kiosk flags at every start', async () => {
    await open({ settings: { kiosk_mode: false, auto_start_on_boot: false } });
    await flushMicrotasks();
    // A host without a start-up state of its own (it answers no auto-start state) follows the stored flag.
    expect(
      t!.host.calls.filter((c) => c.method !== 'getAutoStartOnBoot').map((c) => [c.method, c.args]),
    ).toEqual([
      ['setKioskMode', { enabled: false }],
      ['setAutoStartOnBoot', { enabled: false }],
    ]);
  });

  it.each([
    { stored: true, host: false, shown: false },
    { stored: false, host: true, shown: true },
    { stored: true, host: null, shown: true },
  ])(
    'a host that reports its own auto-start ($host) is never switched by a start; stored $stored shows $shown',
    async ({ stored, host, shown }) => {
      const simulated = new SimulatedHost().respond('settings', 'getAutoStartOnBoot', host);
      t = await createTestStorage({ host: simulated, seed: { settings: { auto_start_on_boot: stored } } });
      await flushMicrotasks();
      await flushMicrotasks();
      expect(simulated.callsTo('settings', 'setAutoStartOnBoot')).toEqual([]);
      expect(t.storage.autoStartOnBoot).toBe(shown);
      // What the switch shows is stored: the next start shows it too.
      expect((await t.reopen()).autoStartOnBoot).toBe(shown);
    },
  );

  it('refuses reads before init', async () => {
    t = await createTestStorage({ init: false });
    expect(() => t!.storage.kioskMode).toThrow('before init');
  });

  it('fails init when the folder cannot be found', async () => {
    const storage = new StorageService({
      paths: {
        getStoragePath: () => Promise.reject(new Error('no documents folder')),
        getSupportPath: () => Promise.reject(new Error('none')),
      },
      nativeSettings: new NativeSettingsService(new SimulatedHost().channels),
    });
    await expect(storage.init()).rejects.toThrow('no documents folder');
  });

  it.each([
    ['player_id', 'seven', (s: StorageService) => s.playerId, undefined],
    ['kiosk_mode', 'false', (s: StorageService) => s.kioskMode, true],
    ['hdmi_audio_sink_seen', 1, (s: StorageService) => s.hdmiAudioSinkSeen, false],
  ])('reads a wrongly typed %s as its default', async (key, value, read, expected) => {
    const storage = await open({ settings: { [key]: value } });
    expect(read(storage)).toBe(expected);
  });
});

describe('StorageService setters', () => {
  it('keeps every written value for the next start', async () => {
    const storage = await open();
    await Promise.all([
      storage.setAuthToken('tok'),
      storage.setPlayerId(12),
      storage.setPlayerName('Hall'),
      storage.setHwid('hw'),
      storage.setKioskMode(false),
      storage.setAutoStartOnBoot(false),
      storage.setLastSyncTime(1_700_000_000_123.9),
      storage.setHdmiAudioSinkSeen(true),
      storage.setCachedHtmlSnapshot('<html>'),
      storage.setSnapshotBaseUrl('http://h'),
      storage.setSnapshotTime(-1.5),
    ]);
    const next = await t!.reopen();
    expect([
      next.authToken,
      next.playerId,
      next.playerName,
      next.hwid,
      next.kioskMode,
      next.autoStartOnBoot,
      next.lastSyncTime,
      next.hdmiAudioSinkSeen,
      next.cachedHtmlSnapshot,
      next.snapshotBaseUrl,
      next.snapshotTime,
    ]).toEqual(['tok', 12, 'Hall', 'hw', false, false, 1_700_000_000_123, true, '<html>', 'http://h', -2]);
  });

  it('deletes the snapshot keys when given null and stores null as the snapshot time', async () => {
    const storage = await open(paired);
    storage.setCachedHtmlSnapshot(null);
    storage.setSnapshotBaseUrl(null);
    await storage.setSnapshotTime(null);
    const next = await t!.reopen();
    expect([next.cachedHtmlSnapshot, next.snapshotBaseUrl, next.snapshotTime]).toEqual([
      undefined,
      undefined,
      null,
    ]);
  });

  it('pushes kiosk and auto-start changes to the host after storing them', async () => {
    const storage = await open();
    await flushMicrotasks();
    t!.host.calls.length = 0;
    storage.setKioskMode(false);
    storage.setAutoStartOnBoot(true);
    expect(storage.kioskMode).toBe(false);
    await flushMicrotasks();
    expect(t!.host.calls.map((c) => [c.method, c.args])).toEqual([
      ['setKioskMode', { enabled: false }],
      ['setAutoStartOnBoot', { enabled: true }],
    ]);
  });

  it.each([
    [100, false],
    [101, true],
  ])('a snapshot of %i characters: hasSnapshot %s', async (length, expected) => {
    const storage = await open();
    storage.setCachedHtmlSnapshot('x'.repeat(length));
    expect(storage.hasSnapshot).toBe(expected);
  });

  it('clearAuth forgets the identity and keeps hwid, kiosk settings and content', async () => {
    const storage = await open(paired);
    await storage.clearAuth();
    const next = await t!.reopen();
    expect([next.authToken, next.playerId, next.playerName, next.teamName]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect([next.hwid, next.kioskMode, next.autoStartOnBoot, next.kioskPin, next.hasSnapshot]).toEqual([
      'hw-1',
      false,
      false,
      '4821',
      true,
    ]);
  });
});

describe('StorageService.applyServerEnvironment', () => {
  it.each([
    ['nothing stored, the default with a slash', undefined, `${buildSettings.defaultServerUrl}/`],
    ['the stored URL plus a slash', 'http://old:8080', 'http://old:8080/'],
    ['the stored URL exactly', 'http://old:8080', 'http://old:8080'],
    ['a stored URL with trailing slashes', 'http://old:8080///', 'http://old:8080'],
  ])('%s: no change, nothing cleared', async (_name, stored, provisioned) => {
    const seed: BoxSeed = { ...paired, settings: { ...paired.settings, server_url: stored ?? null } };
    if (stored === undefined) delete seed.settings!['server_url'];
    const storage = await open(seed);
    expect(await storage.applyServerEnvironment(provisioned)).toBe(false);
    expect(storage.serverUrl).toBe(provisioned.replace(/\/+$/, ''));
    const next = await t!.reopen();
    expect([next.authToken, next.hasSnapshot, next.getVariantHtml('v1')]).toEqual(['tok', true, '<p>v1</p>']);
    if (stored === undefined) expect(next.serverUrl).toBe(buildSettings.defaultServerUrl);
  });

  it('moves to another server: identity, cache and content go, device settings stay', async () => {
    const storage = await open(paired);
    expect(await storage.applyServerEnvironment('http://new:9000/')).toBe(true);
    expect(storage.serverUrl).toBe('http://new:9000');

    await t!.reopen();
    const next = t!.storage;
    expect(next.serverUrl).toBe('http://new:9000');
    expect([next.authToken, next.playerId, next.playerName, next.teamName]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect([next.cachedHtmlSnapshot, next.snapshotTime, next.getVariantHtml('v1')]).toEqual([
      undefined,
      null,
      undefined,
    ]);
    expect([
      next.hwid,
      next.kioskMode,
      next.autoStartOnBoot,
      next.kioskPin,
      next.lastSyncTime,
      next.hdmiAudioSinkSeen,
    ]).toEqual(['hw-1', false, false, '4821', 1_700_000_000_000, true]);
  });

  it.each([
    ['a query', 'http://new:9000/path?x=1', 'query'],
    ['an empty query', 'http://new:9000/?', 'query'],
    ['a fragment', 'http://new:9000/#top', 'fragment'],
    ['user info', 'http://admin:s3cret@new:9000', 'user and password'],
    ['another scheme', 'ftp://new:9000', 'http or https'],
  ])('refuses a provisioned URL with %s: the old server and its identity stay', async (_n, url, reason) => {
    const storage = await open(paired);
    const before = storage.serverUrl;
    logger.clearLogs();
    expect(await storage.applyServerEnvironment(url)).toBe(false);
    expect(storage.serverUrl).toBe(before);
    const next = await t!.reopen();
    expect([next.serverUrl, next.authToken, next.hasSnapshot]).toEqual([before, 'tok', true]);
    const warning = logger.allLogs.find((e) => e.message.startsWith('StorageService: refused'));
    expect(warning?.message).toContain(reason);
    expect(JSON.stringify(logger.allLogs)).not.toContain('s3cret');
  });
});

describe('StorageService variants', () => {
  let storage: StorageService;
  beforeEach(async () => {
    storage = await open();
  });
  const keys = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `k${from + i}`);

  it('keeps the 10 most recently cached and deletes the oldest one', async () => {
    for (const key of keys(1, 11)) await storage.cacheVariantHtml(key, `<${key}>`);
    const next = await t!.reopen();
    expect(keys(1, 11).map((k) => next.getVariantHtml(k))).toEqual([
      undefined,
      ...keys(2, 11).map((k) => `<${k}>`),
    ]);
    await next.clearVariants();
    expect(
      keys(2, 11)
        .map((k) => next.getVariantHtml(k))
        .every((v) => v === undefined),
    ).toBe(true);
  });

  it('re-caching a key moves it to the newest end without evicting', async () => {
    for (const key of keys(1, 10)) storage.cacheVariantHtml(key, key);
    await storage.cacheVariantHtml('k1', 'again');
    storage.cacheVariantHtml('k11', 'k11');
    // k2 is now the oldest and goes first.
    expect(storage.getVariantHtml('k2')).toBeUndefined();
    expect(storage.getVariantHtml('k1')).toBe('again');
  });

  it('keeps the last base URL given', async () => {
    storage.cacheVariantHtml('a', 'x', 'http://one');
    storage.cacheVariantHtml('b', 'y');
    expect(storage.variantBaseUrl).toBe('http://one');
    storage.cacheVariantHtml('c', 'z', 'http://two');
    expect(storage.variantBaseUrl).toBe('http://two');
  });

  it('clearVariants leaves variant HTML that is not listed', async () => {
    t!.storage = storage = await t!.reopen({ content: { variant_html_stray: 's' } });
    await storage.cacheVariantHtml('a', 'x', 'http://one');
    await storage.clearVariants();
    expect([storage.getVariantHtml('a'), storage.variantBaseUrl, storage.getVariantHtml('stray')]).toEqual([
      undefined,
      undefined,
      's',
    ]);
  });

  it('refuses a key the box cannot hold and changes nothing', async () => {
    await storage.cacheVariantHtml('a', 'x');
    await expect(storage.cacheVariantHtml('k'.repeat(300), 'y')).rejects.toThrow(/too long/);
    for (const key of keys(1, 9)) storage.cacheVariantHtml(key, key);
    expect(storage.getVariantHtml('a')).toBe('x');
  });
});

describe('StorageService on a failing disk', () => {
  it('logs writes nobody waits for instead of leaving them unhandled, and rejects to a waiting caller', async () => {
    const host = new SimulatedHost();
    t = await createTestStorage({ host, init: false });
    const dir = t.dir;
    let store: BoxStore | undefined;
    const failing = (box: Box): Box =>
      new Proxy(box, {
        get(target, prop, receiver) {
          if (prop === 'put') return () => Promise.reject(new Error('disk full'));
          const value = Reflect.get(target, prop, receiver);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
    const storage = new StorageService({
      paths: { getStoragePath: async () => `${dir}/failing`, getSupportPath: async () => dir },
      nativeSettings: new NativeSettingsService(host.channels),
      openStore: (path) => {
        store = new BoxStore(path);
        return { openBox: async (name) => failing(await store!.openBox(name)) };
      },
    });
    await storage.init();
    logger.clearLogs();
    storage.setKioskMode(false);
    await expect(storage.setPlayerId(3)).rejects.toThrow('disk full');
    await flushMicrotasks();
    expect(logger.allLogs.map((e) => e.message).filter((m) => m.startsWith('StorageService'))).toEqual([
      'StorageService: write failed (kiosk_mode): Error: disk full',
      'StorageService: write failed (player_id): Error: disk full',
    ]);
    await store?.close();
  });
});
