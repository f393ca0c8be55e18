import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AsyncDisposableStore } from '../../src/base/lifecycle.ts';
import { buildSettings } from '../../src/config/build-settings.ts';
import type { StorageService } from '../../src/config/storage-service.ts';
import { logger } from '../../src/logging/logger.ts';
import type { StoragePaths } from '../../src/platform/host.ts';
import { Environment } from '../../src/startup/environment.ts';
import { runStartup, type StartupDeps, type StartupResult } from '../../src/startup/main-sequence.ts';
import { storageServiceProvider } from '../../src/startup/service-slots.ts';
import { BoxStore } from '../../src/storage/box-store.ts';
import type { BoxValue } from '../../src/storage/types.ts';
import { flushMicrotasks } from '../support/fake-clock.ts';
import { answers, SimulatedHost } from '../support/simulated-host.ts';

let dir: string;
let host: SimulatedHost;
let steps: string[];
let result: StartupResult | undefined;
let closers: AsyncDisposableStore;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kivo-startup-'));
  host = new SimulatedHost();
  steps = [];
  closers = new AsyncDisposableStore();
  for (const method of ['setAutoStartOnBoot', 'setKioskMode']) {
    host.script('settings', method, () => {
      steps.push(`host ${method}`);
      return answers.value(null);
    });
  }
});

afterEach(async () => {
  await closers.dispose();
  result = undefined;
  host.dispose();
  Environment.resetForTests();
  await rm(dir, { recursive: true, force: true });
});

async function seedSettings(values: Record<string, BoxValue>) {
  const store = new BoxStore(dir);
  const box = await store.openBox('settings');
  await box.putAll(Object.entries(values));
  // Closed before the start opens the same folder, so that two stores never hold the box at once.
  await store.close();
}

async function readSettings() {
  // The running storage is closed first and a new store opened, so the values come from the file
  // and not from the memory of the started app.
  await result?.storage.close();
  const store = new BoxStore(dir);
  const box = await store.openBox('settings');
  const values = Object.fromEntries(box.keys.map((k) => [k, box.get(k)]));
  await store.close();
  return values;
}

function provision(url: string | undefined) {
  host.script('settings', 'getProvisionedServerUrl', () => {
    steps.push('host getProvisionedServerUrl');
    return url === undefined ? answers.missing() : answers.value(url);
  });
}

function deps(overrides: Partial<StartupDeps> = {}): StartupDeps {
  const paths: StoragePaths = {
    getStoragePath: async () => {
      steps.push('storage path');
      return dir;
    },
    getSupportPath: async () => dir,
  };
  return {
    closers,
    channels: host.channels,
    packageInfoSource: {
      getPackageInfo: async () => {
        steps.push('package info');
        return { version: '2.4.0', buildNumber: '57' };
      },
    },
    deviceInfoSource: { getDeviceDetails: async () => ({ manufacturer: 'm', model: 'x', release: '12' }) },
    systemUi: {
      enterImmersiveSticky: async () => {
        steps.push('immersive');
      },
    },
    storagePaths: paths,
    prepareHost: () => {
      steps.push('prepare host');
    },
    createHdmiMonitor: () => {
      steps.push('create hdmi');
      return { start: () => steps.push('start hdmi'), dispose: () => steps.push('stop hdmi') };
    },
    cleanupUpdatesDir: async () => {
      steps.push('cleanup updates');
    },
    createAutoUpdatePoller: () => {
      steps.push('create poller');
      return { start: () => steps.push('start poller'), dispose: () => steps.push('stop poller') };
    },
    ...overrides,
  };
}

/** Start-up, then the root app the caller runs on the overrides it answers. */
async function startThenRoot(startupDeps: StartupDeps): Promise<StartupResult> {
  const started = await runStartup(startupDeps);
  steps.push(`root app (${started.overrides.map((o) => o.slot.name).join(', ')})`);
  return started;
}

describe('runStartup order', () => {
  it('runs every step in order with a provisioned URL', async () => {
    provision('http://new:9000/');
    result = await startThenRoot(deps());
    expect(steps).toEqual([
      'prepare host',
      'package info',
      'immersive',
      'storage path',
      'host setKioskMode',
      // Told once the host said it keeps no auto-start state of its own.
      'host getProvisionedServerUrl',
      'host setAutoStartOnBoot',
      'create hdmi',
      'start hdmi',
      'cleanup updates',
      'create poller',
      'start poller',
      'root app (storageServiceProvider)',
    ]);
    expect(Environment.serverUrl).toBe('http://new:9000');
    expect(Environment.fullVersion).toBe('2.4.0 (build 57)');
  });

  it('goes on with the stored URL when the host has no handler, and without the later hooks', async () => {
    await seedSettings({ server_url: 'http://stored:8080///' });
    result = await startThenRoot(
      deps({ createHdmiMonitor: undefined, createAutoUpdatePoller: undefined, cleanupUpdatesDir: undefined }),
    );
    expect(steps.at(-1)).toBe('root app (storageServiceProvider)');
    expect(Environment.serverUrl).toBe('http://stored:8080');
    expect(result.overrides.map((o) => o.slot)).toEqual([storageServiceProvider]);
  });

  it('uses the build default when nothing is provisioned or stored', async () => {
    provision('');
    result = await startThenRoot(deps());
    expect(Environment.serverUrl).toBe(buildSettings.defaultServerUrl);
  });

  it('stops before any screen when the settings store cannot be opened', async () => {
    const failing = deps({
      storagePaths: {
        getStoragePath: () => Promise.reject(new Error('no documents folder')),
        getSupportPath: async () => dir,
      },
    });
    await expect(runStartup(failing)).rejects.toThrow('no documents folder');
    // The error reaches the caller, and neither the host settings nor the root app are touched.
    // 'storage path' is absent because the override does not record itself.
    expect(steps).toEqual(['prepare host', 'package info', 'immersive']);
  });

  it('goes on when the system bars cannot be hidden', async () => {
    result = await startThenRoot(
      deps({
        systemUi: {
          enterImmersiveSticky: () => Promise.reject(new Error('no window')),
        },
      }),
    );
    expect(steps.at(-1)).toMatch(/^root app/);
  });

  it('logs a failing update clean-up and poller start instead of leaving them unhandled', async () => {
    logger.clearLogs();
    result = await startThenRoot(
      deps({
        cleanupUpdatesDir: () => Promise.reject(new Error('EACCES')),
        createAutoUpdatePoller: () => ({
          start: () => Promise.reject(new Error('offline')),
          dispose: () => {},
        }),
      }),
    );
    await flushMicrotasks();
    expect(logger.allLogs.map((e) => e.message).filter((m) => m.startsWith('Startup'))).toEqual([
      'Startup: update clean-up failed: Error: EACCES',
      'Startup: auto-update poller failed: Error: offline',
    ]);
  });
});

describe('runStartup server environment', () => {
  const pairedSettings = {
    server_url: 'http://old:8080',
    auth_token: 'tok',
    player_id: 7,
    player_name: 'Lobby',
    hwid: 'hw-1',
    kiosk_mode: false,
  };

  it.each([
    ['another server with a slash', 'http://new:9000/', 'http://new:9000', undefined],
    ['the stored server with a slash', 'http://old:8080/', 'http://old:8080', 'tok'],
  ])('provisioned %s', async (_name, provisioned, serverUrl, token) => {
    await seedSettings(pairedSettings);
    provision(provisioned);
    result = await startThenRoot(deps());
    expect(Environment.serverUrl).toBe(serverUrl);
    const stored = await readSettings();
    expect(stored['auth_token']).toBe(token);
    expect(stored['server_url']).toBe(serverUrl);
    expect(stored['hwid']).toBe('hw-1');
  });
});

describe('runStartup result', () => {
  it('hands the root app the opened store and the HDMI monitor', async () => {
    result = await startThenRoot(deps());
    const seen = result.overrides.find((o) => o.slot === storageServiceProvider)?.value as StorageService;
    expect(result.hdmiMonitor).toBeDefined();
    expect(seen).toBe(result.storage);
    expect(seen.isOpen).toBe(true);
  });
});

describe('runStartup and the stop list', () => {
  const fail = (what: string) => () => {
    throw new Error(what);
  };

  it.each<[string, Partial<StartupDeps>, string[]]>([
    [
      'the HDMI monitor fails to start',
      { createHdmiMonitor: () => ({ start: fail('no drm'), dispose: () => steps.push('stop hdmi') }) },
      ['stop hdmi'],
    ],
    ['the poller cannot be made', { createAutoUpdatePoller: fail('bad settings') }, ['stop hdmi']],
    ['nothing fails', {}, ['stop poller', 'stop hdmi']],
  ])('when %s, the stop closes what opened, the last first', async (_name, failing, stops) => {
    let storage: StorageService | undefined;
    const d = deps(failing);
    const createHdmiMonitor = d.createHdmiMonitor!;
    d.createHdmiMonitor = (opened) => {
      storage = opened;
      return createHdmiMonitor(opened);
    };
    await runStartup(d).catch(() => {});
    expect(storage?.isOpen).toBe(true);
    steps = [];
    await closers.dispose();
    expect(steps).toEqual(stops);
    expect(storage?.isOpen).toBe(false);
  });

  it('leaves nothing on the list when the store cannot be opened', async () => {
    const d = deps({
      storagePaths: {
        getStoragePath: () => Promise.reject(new Error('no folder')),
        getSupportPath: async () => dir,
      },
    });
    await expect(runStartup(d)).rejects.toThrow('no folder');
    steps = [];
    await closers.dispose();
    expect(steps).toEqual([]);
  });
});
